// The upload's progress as the bar shows it: the share of the current image, image k of n, and
// the time left over all images at the rate measured over the last seconds of the upload. Pure.

/** How far back the rate looks: long enough to even out the window's bursts, short enough to follow a slower link. */
export const RATE_WINDOW_MS = 8000;
/** No time left is given before the upload has run this long: the first frames say little about the rate. */
export const RATE_MIN_SPAN_MS = 2000;

interface Sample {
  readonly at: number;
  readonly done: number;
}

/** The upload rate over a sliding window of (time, bytes acknowledged over all images) samples. */
export class UploadRate {
  private samples: Sample[] = [];

  add(at: number, done: number): void {
    const last = this.samples[this.samples.length - 1];
    // A restart of the count (a new upload) starts a new measurement.
    if (last && (done < last.done || at < last.at)) this.samples = [];
    this.samples.push({ at, done });
    while (this.samples.length > 2 && at - this.samples[1].at >= RATE_WINDOW_MS) this.samples.shift();
  }

  /** Bytes per second, or null while too little has been measured (or nothing moved). */
  bytesPerSecond(): number | null {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || last.at - first.at < RATE_MIN_SPAN_MS || last.done <= first.done) return null;
    return ((last.done - first.done) * 1000) / (last.at - first.at);
  }
}

interface UploadProgressView {
  /** Share of the current image, 0 to 1. */
  readonly fraction: number;
  readonly image: number;
  readonly images: number;
  /** Whole seconds left over all images, or null while the rate is not known. */
  readonly secondsLeft: number | null;
}

/** `sent` of `size` bytes of image `image` of `images`; `remaining`: bytes still to go over all images. */
export function uploadProgressView(
  p: { image: number; images: number; sent: number; size: number; remaining: number },
  bytesPerSecond: number | null,
): UploadProgressView {
  const fraction = p.size > 0 ? Math.min(1, Math.max(0, p.sent / p.size)) : 0;
  const secondsLeft = bytesPerSecond === null ? null : Math.ceil(Math.max(0, p.remaining) / bytesPerSecond);
  return { fraction, image: p.image, images: p.images, secondsLeft };
}
