// How many upload requests may be in flight. The device's buffers decide what it can hold; it
// never says so when it runs short, it drops a request. The window follows what the answers show.

/** After a loss the window shrinks by one; this many answers in order let it grow by one again. */
export const WINDOW_GROWTH_REPLIES = 64;

export class UploadWindow {
  private current: number;
  private inOrder = 0;

  /** `depth`: the most the caller allows; `start`: where to begin (at most `depth`). */
  constructor(
    readonly depth: number,
    start: number = depth,
  ) {
    this.current = Math.max(1, Math.min(depth, Math.floor(start)));
  }

  /** Requests that may be in flight now. */
  get size(): number {
    return this.current;
  }

  /** The device dropped a request. */
  lost(): void {
    this.current = Math.max(1, this.current - 1);
    this.inOrder = 0;
  }

  /** A request was answered in order, with nothing lost before it. */
  answered(): void {
    if (++this.inOrder >= WINDOW_GROWTH_REPLIES && this.current < this.depth) {
      this.current++;
      this.inOrder = 0;
    }
  }
}
