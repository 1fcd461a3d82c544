import type { Scheduler, TimerHandle } from '../platform/scheduler';

interface PendingTimer {
  at: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

/**
 * Deterministic clock for the simulator: link models charge air time with `charge`,
 * timers fire only when time is advanced. Microsecond totals are kept exactly for benchmarks.
 */
export class VirtualClock implements Scheduler {
  private nowUs = 0;
  private seq = 0;
  private timers: PendingTimer[] = [];

  now(): number {
    return this.nowUs / 1000;
  }

  nowMicros(): number {
    return this.nowUs;
  }

  /** Adds air or processing time without firing timers in between (they fire on the next advance). */
  charge(micros: number): void {
    if (micros < 0 || !Number.isFinite(micros)) throw new RangeError(`bad charge ${micros}`);
    this.nowUs += micros;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t: PendingTimer = { at: this.nowUs + Math.max(0, ms) * 1000, seq: this.seq++, fn, cancelled: false };
    this.timers.push(t);
    return { cancel: () => { t.cancelled = true; } };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Moves time forward by `ms`, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.nowUs + ms * 1000;
    for (;;) {
      await flushMicrotasks();
      const next = this.nextDue(end);
      if (!next) break;
      this.nowUs = Math.max(this.nowUs, next.at);
      next.cancelled = true;
      next.fn();
    }
    this.nowUs = Math.max(this.nowUs, end);
    await flushMicrotasks();
  }

  /** Fires timers until none are left (bounded, so a self-rearming timer cannot hang a test). */
  async runAll(maxTimers = 100_000): Promise<void> {
    for (let i = 0; i < maxTimers; i++) {
      await flushMicrotasks();
      const next = this.nextDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      this.nowUs = Math.max(this.nowUs, next.at);
      next.cancelled = true;
      next.fn();
    }
    throw new Error('VirtualClock.runAll: too many timers');
  }

  /** Milliseconds until the earliest pending timer is due (0 when one is already due), or undefined when none is pending. */
  nextTimerIn(): number | undefined {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    return next ? Math.max(0, next.at - this.nowUs) / 1000 : undefined;
  }

  pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private nextDue(limit: number): PendingTimer | undefined {
    this.timers = this.timers.filter((t) => !t.cancelled);
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.at <= limit && (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq))) best = t;
    }
    return best;
  }
}

/** Lets queued promise continuations run; a few macrotask-free rounds are enough for chained awaits. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
