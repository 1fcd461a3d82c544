// The idle time-out of a download: a transfer that receives nothing for a while has stalled, and
// fails as "download-stalled" even when the library under it does not settle on abort.
import { PlatformError } from './PlatformError';
import type { Scheduler, TimerHandle } from './scheduler';

interface IdleTimeout {
  /** Aborted when the transfer stalls; hand it to the library call. */
  readonly signal: AbortSignal;
  /** Rejects when the transfer stalls and never settles otherwise: race the transfer against it. */
  readonly stall: Promise<never>;
  /** A sign of life: the time-out starts again. */
  rearm(): void;
  /** Ends the watch; call it however the transfer ended. */
  stop(): void;
  /** The "download-stalled" error when the transfer has stalled (with `cause`), else undefined. */
  stalledError(cause?: unknown): PlatformError | undefined;
}

/** Watches for `idleMs` without data; undefined: the transfer never stalls. Arms on the first `rearm`. */
export function createIdleTimeout(scheduler: Scheduler, idleMs: number | undefined): IdleTimeout {
  const controller = new AbortController();
  let stalled = false;
  let idle: TimerHandle | undefined;
  const error = (cause?: unknown) => new PlatformError('download-stalled', `no data received for ${(idleMs ?? 0) / 1000} s`, cause);
  const stall = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(error()));
  });
  return {
    signal: controller.signal,
    stall,
    rearm() {
      if (idleMs === undefined) return;
      idle?.cancel();
      idle = scheduler.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, idleMs);
    },
    stop() {
      idle?.cancel();
    },
    stalledError: (cause) => (stalled ? error(cause) : undefined),
  };
}
