// The progress bar's figures: share of the image, and the time left at the rate measured lately.
import { S } from '../generated/l10n';
import { progressBarLabel } from './updateTexts';
import { RATE_MIN_SPAN_MS, RATE_WINDOW_MS, UploadRate, uploadProgressView } from './uploadProgress';

function rateAfter(samples: [number, number][]): number | null {
  const r = new UploadRate();
  // Samples go into one fresh UploadRate in the listed order, because add compares each with the
  // one before it; the rate is read once, after any shift or restart has taken effect.
  for (const [at, done] of samples) r.add(at, done);
  return r.bytesPerSecond();
}

describe('measured rate', () => {
  // In the slowed-down row the sample at 10,000 ms is 9,000 ms past the second and 8,000 ms past
  // the third, so add shifts twice and leaves 8,000 bytes over 8,000 ms: 1000 per second. In the
  // start-over row the drop to 0 at 3500 clears the list, and the 500 ms measured since are too
  // short for a rate.
  it.each<[string, [number, number][], number | null]>([
    ['nothing yet', [], null],
    ['one sample', [[0, 0]], null],
    ['too short a span to say', [[0, 0], [RATE_MIN_SPAN_MS - 1, 5000]], null],
    ['steady 2 kB/s', [[0, 0], [1000, 2000], [2000, 4000], [3000, 6000]], 2000],
    // Only the last seconds count: a link that slowed down is followed, not averaged away.
    ['slowed down: the old fast stretch drops out of the window', [[0, 0], [1000, 50_000], [2000, 51_000], [2000 + RATE_WINDOW_MS, 51_000 + RATE_WINDOW_MS]], 1000],
    ['stalled', [[0, 4000], [3000, 4000]], null],
    ['a count that starts over starts a new measurement', [[0, 0], [3000, 9000], [3500, 0], [4000, 100]], null],
  ])('%s', (_what, samples, rate) => {
    expect(rateAfter(samples)).toBe(rate);
  });
});

describe('bar figures and caption', () => {
  const s = S.current;
  // A remaining count of 1547 at 500 B/s is 3.094 s, rounded up to 4. In the last row 1200 / 1000
  // is capped at 1 and the -200 bytes are raised to 0, hence 0 s.
  it.each<[string, Parameters<typeof uploadProgressView>[0], number | null, number, number | null, string]>([
    ['start, rate unknown', { image: 1, images: 2, sent: 0, size: 1000, remaining: 2000 }, null, 0, null, '0% · Image 1 of 2'],
    ['image 1 at 45.3 %, 1453 bytes to go at 500 B/s', { image: 1, images: 2, sent: 453, size: 1000, remaining: 1547 }, 500, 0.453, 4, '45% · Image 1 of 2 · About 4 s left'],
    ['last image done', { image: 2, images: 2, sent: 1000, size: 1000, remaining: 0 }, 800, 1, 0, '100% · Image 2 of 2 · About 0 s left'],
    ['an image of unknown (0) size', { image: 1, images: 1, sent: 5, size: 0, remaining: 0 }, null, 0, null, '0% · Image 1 of 1'],
    ['more acknowledged than the size says', { image: 1, images: 1, sent: 1200, size: 1000, remaining: -200 }, 100, 1, 0, '100% · Image 1 of 1 · About 0 s left'],
  ])('%s', (_what, progress, rate, fraction, left, label) => {
    const view = uploadProgressView(progress, rate);
    expect(view.fraction).toBeCloseTo(fraction, 6);
    expect(view.secondsLeft).toBe(left);
    expect(progressBarLabel(view, s)).toBe(label);
  });
});
