// How many upload requests may be in flight. The device's buffers decide what it can hold; it
// never says so when it runs short, it drops a request, and every request sent behind the dropped
// one is refused and has to go again: one loss costs about a whole window. So the window avoids
// losses rather than finding its limit by them: it grows only while a bigger size makes the device
// answer faster (once it does not, the device is the bottleneck and more requests would only fill
// its buffers), a size that held for a while is its ceiling, a bigger one is tried only rarely, and
// more rarely after each failed try. A device that cannot pipeline settles at one request with
// hardly a loss; one that can keeps the full window.

/** Answers in order at one size before it counts as holding and the next size is tried. */
export const WINDOW_GROWTH_REPLIES = 64;
/**
 * The same before the first loss, for a window that starts small on a device that does not tell its
 * buffers: until the device has shown a limit, the window grows sooner.
 */
export const FIRST_GROWTH_REPLIES = 16;
/**
 * After a failed try the next waits this many times longer: every try that fails costs a dropped
 * request and the whole window behind it, which the device refuses for the gap.
 */
export const TRY_BACKOFF = 16;
/**
 * Share of the speed-up one more request in flight would bring on a link bound only by its latency
 * (from `n` to `n + 1`: 1/n more answers a second) that a growth must show to be kept growing
 * from. Below it the device, not the link, is what limits.
 */
export const MIN_GROWTH_GAIN = 0.5;

export class UploadWindow {
  private current: number;
  private inOrder = 0;
  /** The largest size that held for a whole growth interval; 0 until one has. */
  private holds = 0;
  private interval: number;
  /** The largest size worth trying: `depth` until growth stopped paying or the device said so. */
  private top: number;
  /** Losses of requests sent before this index were already answered by a smaller window. */
  private since = 0;
  /** When the timed answers of this interval began (ms), and how many of `inOrder` came before. */
  private timedFromMs: number | undefined;
  private untimed = 0;
  /** Answers per ms over the last interval, when it ran at the size just below this one. */
  private previousRate: number | undefined;

  /**
   * `depth`: the most the caller allows; `start`: where to begin (at most `depth`); `firstGrowth`:
   * answers in order before the first growth while nothing was lost; `reported`: requests the device
   * says it holds (from its buffer count): a failed try above that is not repeated.
   */
  constructor(
    readonly depth: number,
    start: number = depth,
    firstGrowth: number = WINDOW_GROWTH_REPLIES,
    private readonly reported?: number,
  ) {
    this.current = Math.max(1, Math.min(depth, Math.floor(start)));
    this.interval = Math.max(1, Math.floor(firstGrowth));
    this.top = depth;
  }

  /** Requests that may be in flight now. */
  get size(): number {
    return this.current;
  }

  /** The largest size known to hold (0: none yet). */
  get ceiling(): number {
    return this.holds;
  }

  /** Answers in order before the next bigger size is tried. */
  get growthInterval(): number {
    return this.interval;
  }

  /** The largest size still worth trying: the next image need not go past it either. */
  get limit(): number {
    return this.top;
  }

  /**
   * The device dropped the request sent as number `index` (from 0), with `sent` requests sent so
   * far. One shrink answers every loss among the requests that were in flight when it happened.
   */
  lost(index: number, sent: number): void {
    if (index < this.since) return;
    this.since = sent;
    this.inOrder = 0;
    this.timedFromMs = undefined;
    this.previousRate = undefined;
    this.interval = Math.max(this.interval, WINDOW_GROWTH_REPLIES);
    if (this.holds > 0 && this.current > this.holds) {
      // A try above the ceiling failed: back to it, and wait longer before the next try. Above
      // what the device said it holds, the loss confirms it: no more tries.
      this.current = this.holds;
      if (this.reported !== undefined && this.current >= this.reported) this.top = this.current;
      this.interval *= TRY_BACKOFF;
      return;
    }
    // A loss at a size thought to hold (or before any did): the device holds less than that.
    this.holds = 0;
    this.current = Math.max(1, Math.floor(this.current / 2));
  }

  /**
   * A request was answered in order, with nothing lost before it, at `atMs` when the caller has a
   * clock (without one the window grows by the count of answers alone). True when the window grew:
   * the next request sent tries the bigger size.
   */
  answered(atMs?: number): boolean {
    this.inOrder++;
    if (atMs !== undefined && this.timedFromMs === undefined) {
      this.timedFromMs = atMs;
      this.untimed = this.inOrder;
    }
    if (this.inOrder < this.interval) return false;
    const timed = this.inOrder - this.untimed;
    const rate =
      atMs !== undefined && this.timedFromMs !== undefined && timed > 0 && atMs > this.timedFromMs
        ? timed / (atMs - this.timedFromMs)
        : undefined;
    this.inOrder = 0;
    this.untimed = 0;
    this.timedFromMs = atMs;
    this.holds = Math.max(this.holds, this.current);
    const before = this.previousRate;
    this.previousRate = rate;
    if (rate !== undefined && before !== undefined && rate < before * (1 + MIN_GROWTH_GAIN / (this.current - 1))) {
      // The last growth hardly sped the answers up: keep it (or go back, when it slowed them) and
      // try nothing bigger.
      if (rate < before) this.current = this.holds = this.current - 1;
      this.top = this.current;
      this.previousRate = undefined;
      return false;
    }
    if (this.current >= this.top) {
      this.previousRate = undefined;
      return false;
    }
    this.current++;
    return true;
  }
}
