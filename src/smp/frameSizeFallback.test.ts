import { FALLBACK_FRAME_SIZES, FrameSizeFallback } from './frameSizeFallback';

describe('FrameSizeFallback', () => {
  it.each<[string, number, readonly number[] | undefined, Array<number | undefined>]>([
    ['MTU 498 steps through every fallback size, then stays', 498, FALLBACK_FRAME_SIZES, [380, 252, 124, undefined]],
    ['MTU 247 skips the sizes not smaller than the link', 247, FALLBACK_FRAME_SIZES, [124, undefined]],
    ['a link of exactly 380 bytes skips 380', 380, FALLBACK_FRAME_SIZES, [252, 124, undefined]],
    ['without steps there is nothing to fall back to', 498, undefined, [undefined]],
  ])('%s', (_name, frameSize, steps, expected) => {
    const sizes = new FrameSizeFallback(frameSize, steps);
    const seen = expected.map(() => sizes.stepDown());
    expect(seen).toEqual(expected);
    expect(sizes.frameSize).toBe(seen.filter((n) => n !== undefined).pop() ?? frameSize);
    expect(sizes.canStepDown).toBe(false);
  });

  it('keeps the size once settled', () => {
    const sizes = new FrameSizeFallback(498, FALLBACK_FRAME_SIZES);
    sizes.stepDown();
    sizes.settle();
    expect([sizes.canStepDown, sizes.stepDown(), sizes.frameSize]).toEqual([false, undefined, 380]);
  });
});
