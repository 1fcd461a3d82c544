import { maskHasBit, maskOf, parseInteger, parseReal, scaleToInt, utf8ByteLength } from './inputFilters';

describe('parseInteger', () => {
  it.each([
    ['0', 0],
    ['007', 7],
    ['9223372036854775807', 9223372036854775807],
    ['9223372036854775808', null],
    ['', null],
    ['12a', null],
    ['-1', null],
  ])('%p → %p', (text, value) => expect(parseInteger(text)).toBe(value));
});

describe('parseReal', () => {
  it.each([
    ['25', 25],
    ['25.', 25],
    ['25.56', 25.56],
    ['', null],
    ['1.2.3', null],
    ['abc', null],
  ])('%p → %p', (text, value) => expect(parseReal(text)).toBe(value));
});

describe('scaleToInt', () => {
  // Plain multiplication gives 28, 56 and 1004 for these.
  it.each([
    [0.29, 100, 29],
    [0.57, 100, 57],
    [10.05, 100, 1005],
    [24.5, 100, 2450],
    [610.35, 100, 61035],
    [25.999, 100, 2599],
  ])('%p × %p → %p', (v, scale, out) => expect(scaleToInt(v, scale)).toBe(out));
});

describe('utf8ByteLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['溫度', 6],
    ['😀', 4],
    ['\ud800', 3],
  ])('%p → %p', (text, n) => expect(utf8ByteLength(text)).toBe(n));
});

describe('selection masks', () => {
  it('reads and builds bits up to the 64th item', () => {
    expect([0, 1, 2, 3].map((i) => maskHasBit(5, i))).toEqual([true, false, true, false]);
    expect(maskHasBit(2 ** 40, 40)).toBe(true);
    expect(maskHasBit(1, 64)).toBe(false);
    expect(maskOf([true, false, true])).toBe(5);
    expect(maskOf([...new Array(64).fill(false), true])).toBe(0);
  });
});
