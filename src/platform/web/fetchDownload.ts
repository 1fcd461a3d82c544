// Downloads for the browser build's in-memory file system: fetch, with the progress read from the
// response stream and a time-out when no data arrives for a while.
import { PlatformError } from '../PlatformError';
import { realScheduler, type Scheduler, type TimerHandle } from '../scheduler';
import type { Fetcher } from './memoryFiles';

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel?(reason?: unknown): Promise<void>;
}

export interface DownloadResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { getReader(): StreamReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type DownloadFetch = (url: string, init: { signal: AbortSignal; cache: 'no-store' }) => Promise<DownloadResponse>;

/** The body's length as the server announced it, or -1 when it did not (or sent it compressed). */
function announcedLength(res: DownloadResponse): number {
  if (res.headers.get('content-encoding')) return -1;
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

export function createFetchDownloader(fetchFn: DownloadFetch = (u, i) => fetch(u, i), scheduler: Scheduler = realScheduler): Fetcher {
  return async (url, options) => {
    const idleMs = options.idleTimeoutMs;
    const controller = new AbortController();
    let stalled = false;
    let idle: TimerHandle | undefined;
    const rearm = () => {
      if (!idleMs) return;
      idle?.cancel();
      idle = scheduler.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, idleMs);
    };
    const stall = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('stalled')));
    });

    const run = async (): Promise<Uint8Array> => {
      const res = await fetchFn(url, { signal: controller.signal, cache: 'no-store' });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP status ${res.status}`);
      const total = announcedLength(res);
      rearm();
      const reader = res.body?.getReader();
      if (!reader) {
        const whole = new Uint8Array(await res.arrayBuffer());
        options.onProgress?.(whole.length, total);
        return whole;
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        chunks.push(value);
        received += value.length;
        rearm();
        options.onProgress?.(received, total);
      }
      const out = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    };

    rearm();
    try {
      return await Promise.race([run(), stall]);
    } catch (e) {
      if (stalled) throw new PlatformError('download-stalled', `no data received for ${(idleMs ?? 0) / 1000} s`, e);
      throw new PlatformError('download-failed', e instanceof Error ? e.message : String(e), e);
    } finally {
      idle?.cancel();
    }
  };
}
