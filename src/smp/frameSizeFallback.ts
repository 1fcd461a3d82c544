// The frame size of an upload to a device that does not tell its buffer size. Such a device drops a
// frame larger than its buffer without a word, so the first chunk may simply go unanswered; the
// upload then tries the next smaller size.

/**
 * Frame sizes to fall back to, largest first, when a device of unknown buffer size drops the first
 * chunk without a word: 380 fits the 384-byte buffers of common SMP servers (frame, length and CRC),
 * 252 a 256-byte one, 124 the smallest in use.
 */
export const FALLBACK_FRAME_SIZES: readonly number[] = [380, 252, 124];

export class FrameSizeFallback {
  private size: number;
  private steps: readonly number[];

  /** `frameSize`: the size to try first; `steps`: smaller ones to fall back to, largest first. */
  constructor(frameSize: number, steps: readonly number[] = []) {
    this.size = frameSize;
    this.steps = steps.filter((n) => n < frameSize);
  }

  get frameSize(): number {
    return this.size;
  }

  /** A smaller size is left to try. */
  get canStepDown(): boolean {
    return this.steps.length > 0;
  }

  /** Moves to the next smaller size; undefined (and no change) when none is left. */
  stepDown(): number | undefined {
    const next = this.steps[0];
    if (next === undefined) return undefined;
    this.steps = this.steps.slice(1);
    this.size = next;
    return next;
  }

  /** The device took a chunk: the size is settled. */
  settle(): void {
    this.steps = [];
  }
}
