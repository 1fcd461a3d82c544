// The writer against the encodings of RFC 8949's appendix A and a general CBOR library on random
// values; the reader against what it must refuse.
import { decode as libraryDecode, encode as libraryEncode } from 'cbor2';
import { seededRandom } from '../../test/seededRandom';
import { CborError, MAX_CBOR_DEPTH, decodeCbor, encodeCbor } from './cbor';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const unhex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/ /g, ''), 'hex'));

describe('CBOR writer', () => {
  it.each<[unknown, string]>([
    [0, '00'],
    [23, '17'],
    [24, '1818'],
    [255, '18ff'],
    [256, '190100'],
    [65535, '19ffff'],
    [65536, '1a00010000'],
    [4294967295, '1affffffff'],
    [4294967296, '1b0000000100000000'],
    [Number.MAX_SAFE_INTEGER, '1b001fffffffffffff'],
    [-1, '20'],
    [-24, '37'],
    [-25, '3818'],
    [-1000, '3903e7'],
    [-Number.MAX_SAFE_INTEGER, '3b001ffffffffffffe'],
    [false, 'f4'],
    [true, 'f5'],
    [null, 'f6'],
    ['', '60'],
    ['a', '6161'],
    ['\u00fc', '62c3bc'],
    ['\u6c34', '63e6b0b4'],
    ['\ud800\udd51', '64f0908591'],
    [new Uint8Array([1, 2, 3, 4]), '4401020304'],
    [[], '80'],
    [[1, [2, 3], [4, 5]], '8301820203820405'],
    [Array.from({ length: 25 }, (_, i) => i + 1), '98190102030405060708090a0b0c0d0e0f101112131415161718181819'],
    [{}, 'a0'],
    [{ a: 1, b: [2, 3] }, 'a26161016162820203'],
    [{ a: 1, skipped: undefined }, 'a1616101'],
    [new Map<unknown, unknown>([[1, 2], [3, 4]]), 'a201020304'],
  ])('writes %p as %s', (value, expected) => {
    expect(hex(encodeCbor(value))).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['an integer past 53 bits', 2 ** 53],
    ['NaN', NaN],
    ['undefined', undefined],
    ['a bigint', 1n],
    ['a date', new Date(0)],
    ['a function', () => 0],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeCbor(value)).toThrow();
  });

  it('refuses a value nested past the reader’s limit, so it never writes what it cannot read', () => {
    let deep: unknown = 0;
    for (let i = 0; i <= MAX_CBOR_DEPTH; i++) deep = [deep];
    expect(() => encodeCbor(deep)).toThrow(RangeError);
  });
});

// Values of every kind SMP bodies carry, nested, with keys and sizes around the head-width edges.
function randomValue(random: () => number, depth: number): unknown {
  const edge = [0, 1, 23, 24, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER];
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  const kind = Math.floor(random() * (depth >= 2 ? 5 : 7));
  switch (kind) {
    case 0:
      // + 0: the library writes -0 as a float, which SMP never carries.
      return (random() < 0.5 ? 1 : -1) * (random() < 0.5 ? pick(edge) : Math.floor(random() * 100000)) + 0;
    case 1:
      return pick([true, false, null]);
    case 2:
      return Array.from({ length: pick([0, 3, 23, 24, 300]) }, () => String.fromCodePoint(pick([0x61, 0xfc, 0x6c34, 0x1f600]))).join('');
    case 3:
      return Uint8Array.from({ length: pick(depth <= 1 ? [0, 1, 24, 256, 65536] : [0, 1, 24, 256]) }, () => Math.floor(random() * 256));
    case 4:
      return pick(['off', 'rc', 'data', 'images', 'é']);
    case 5:
      return Array.from({ length: pick(depth === 0 ? [0, 2, 24] : [0, 2, 3]) }, () => randomValue(random, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = 0, n = pick(depth === 0 ? [0, 1, 3, 24] : [0, 1, 3]); i < n; i++) out[`k${i}${pick(['', 'ü', 'x'.repeat(30)])}`] = randomValue(random, depth + 1);
      return out;
    }
  }
}

// Byte strings as hex text: element-wise comparison of large typed arrays is slow in the matcher.
function comparable(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  if (Array.isArray(value)) return value.map(comparable);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, comparable(v)]));
  return value;
}

describe('CBOR writer and reader against a general CBOR library', () => {
  it('write the same bytes and read each other’s on 200 random values', () => {
    const random = seededRandom(15693);
    for (let i = 0; i < 200; i++) {
      const value = randomValue(random, 0);
      const ours = encodeCbor(value);
      expect(hex(ours)).toBe(hex(libraryEncode(value)));
      expect(comparable(decodeCbor(ours))).toEqual(comparable(value));
      expect(comparable(libraryDecode(ours))).toEqual(comparable(value));
    }
  });
});

describe('CBOR reader', () => {
  it.each<[string, string, unknown]>([
    ['indefinite-length map and array', 'bf 61 61 9f 01 02 ff ff', { a: [1, 2] }],
    ['chunked text', '7f 62 6f 66 61 66 ff', 'off'],
    ['chunked bytes, one chunk empty', '5f 42 0102 40 41 03 ff', new Uint8Array([1, 2, 3])],
    ['an integer not in shortest form', '1b 0000000000000005', 5],
    ['a map with a non-text key', 'a1 01 02', new Map([[1, 2]])],
    ['1 and "1" as two keys', 'a2 01 00 61 31 00', new Map<unknown, unknown>([[1, 0], ['1', 0]])],
    ['a byte string and an array that JSON would write alike', 'a2 41 01 01 81 01 02', new Map<unknown, unknown>([[new Uint8Array([1]), 1], [[1], 2]])],
    ['two maps with integer keys as keys', 'a2 a1 01 02 00 a1 03 04 00', new Map<unknown, unknown>([[new Map([[1, 2]]), 0], [new Map([[3, 4]]), 0]])],
  ])('reads %s', (_name, bytes, expected) => {
    expect(decodeCbor(unhex(bytes))).toEqual(expected);
  });

  it('reads "__proto__" as an ordinary key', () => {
    const value = decodeCbor(unhex('a1 69 5f5f70726f746f5f5f a0')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it('hands out byte strings that do not share the frame’s buffer', () => {
    const frame = unhex('42 0102');
    const bytes = decodeCbor(frame) as Uint8Array;
    frame[1] = 9;
    expect(Array.from(bytes)).toEqual([1, 2]);
  });

  it.each<[string, string, number]>([
    ['an empty input', '', 0],
    ['a cut-short integer', '19 01', 2],
    ['a string longer than the data', '65 6f66', 1],
    ['an unclosed indefinite map', 'bf 61 61 01', 4],
    ['reserved additional information', '1c', 0],
    ['an indefinite-length integer', '1f', 0],
    ['an integer beyond 53 bits', '1b 0020000000000000', 0],
    ['a negative integer beyond 53 bits', '3b 0020000000000000', 0],
    ['a half float', 'f9 0000', 0],
    ['a double', 'fb 3ff0000000000000', 0],
    ['undefined', 'f7', 0],
    ['a simple value', 'f0', 0],
    ['a tag', 'c1 00', 0],
    ['a stray break', 'ff', 0],
    ['a break inside a definite array', '82 01 ff', 2],
    ['a text chunk inside chunked bytes', '5f 61 61 ff', 1],
    ['an indefinite chunk inside chunked text', '7f 7f ff ff', 1],
    ['text that is not UTF-8', '62 c3 28', 0],
    ['chunked text that ends inside a character', '7f 61 c3 ff', 0],
    ['a repeated key', 'a2 61 61 01 61 61 02', 4],
    ['a key repeated in chunks', 'bf 62 7263 01 7f 61 72 61 63 ff 00 ff', 5],
    ['a repeated integer key', 'a2 01 00 01 00', 3],
    ['a key repeated in a longer form', 'a2 81 01 00 81 18 01 00', 4],
    ['a map key repeated with its entries in another order', 'a2 a2 01 02 03 04 00 a2 03 04 01 02 00', 7],
    ['a character split across two text chunks', '7f 61 c3 61 bc ff', 0],
    ['a two-byte simple value below 32', 'f8 00', 0],
    ['the highest two-byte simple value below 32', 'f8 1f', 0],
    ['trailing bytes', 'a0 00', 1],
  ])('refuses %s: %s, at byte %i', (_name, bytes, offset) => {
    let error: unknown;
    try {
      decodeCbor(unhex(bytes));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CborError);
    expect((error as CborError).offset).toBe(offset);
  });

  it(`refuses nesting deeper than ${MAX_CBOR_DEPTH}, without exhausting the stack on a long run of array heads`, () => {
    expect(decodeCbor(unhex('81'.repeat(MAX_CBOR_DEPTH) + '00'))).toBeDefined();
    expect(() => decodeCbor(unhex('81'.repeat(MAX_CBOR_DEPTH + 1) + '00'))).toThrow(CborError);
    expect(() => decodeCbor(new Uint8Array(100000).fill(0x9f))).toThrow(/nesting too deep/);
  });
});
