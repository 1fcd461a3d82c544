// How many upload requests may be in flight. The device's buffers decide what it can hold; it
// never says so when it runs short, it drops a request, and every request sent behind the dropped
// one is refused and has to go again. So the window remembers where losses start: a size that held
// for a while is its ceiling, a bigger one is tried only rarely, and more rarely after each failed
// try. A device that cannot pipeline settles at one request with hardly a loss; one that can keeps
// the full window.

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
export const TRY_BACKOFF = 4;

export class UploadWindow {
  private current: number;
  private inOrder = 0;
  /** The largest size that held for a whole growth interval; 0 until one has. */
  private holds = 0;
  private interval: number;
  /** Losses of requests sent before this index were already answered by a smaller window. */
  private since = 0;

  /**
   * `depth`: the most the caller allows; `start`: where to begin (at most `depth`); `firstGrowth`:
   * answers in order before the first growth while nothing was lost.
   */
  constructor(
    readonly depth: number,
    start: number = depth,
    firstGrowth: number = WINDOW_GROWTH_REPLIES,
  ) {
    this.current = Math.max(1, Math.min(depth, Math.floor(start)));
    this.interval = Math.max(1, Math.floor(firstGrowth));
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

  /**
   * The device dropped the request sent as number `index` (from 0), with `sent` requests sent so
   * far. One shrink answers every loss among the requests that were in flight when it happened.
   */
  lost(index: number, sent: number): void {
    if (index < this.since) return;
    this.since = sent;
    this.inOrder = 0;
    this.interval = Math.max(this.interval, WINDOW_GROWTH_REPLIES);
    if (this.holds > 0 && this.current > this.holds) {
      // A try above the ceiling failed: back to it, and wait longer before the next try.
      this.current = this.holds;
      this.interval *= TRY_BACKOFF;
      return;
    }
    // A loss at a size thought to hold (or before any did): the device holds less than that.
    this.holds = 0;
    this.current = Math.max(1, Math.floor(this.current / 2));
  }

  /**
   * A request was answered in order, with nothing lost before it. True when the window grew: the
   * next request sent tries the bigger size.
   */
  answered(): boolean {
    if (++this.inOrder < this.interval) return false;
    this.inOrder = 0;
    this.holds = Math.max(this.holds, this.current);
    if (this.current >= this.depth) return false;
    this.current++;
    return true;
  }
}
