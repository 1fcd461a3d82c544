import {
  byteListToString,
  byteListToStringLenient,
  cleanInvalidText,
  concatenateUint8Lists,
  decodeUtf8Fallback,
  encodeUtf8,
  FormatError,
  hexNumber,
  sameBytes,
  str2uint8,
  stringToByteList,
  uint8str,
} from './bytes';
import { seededRandom as rng } from '../../test/seededRandom';

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const utf8 = (s: string) => Array.from(Buffer.from(s, 'utf8'));

describe('hex text', () => {
  it.each([
    [[], ''],
    [[0x00, 0x0a, 0xff], '000aff'],
    [[0x1ff, -1], 'ffff'],
  ])('uint8str(%j) = %j', (bytes, hex) => {
    expect(uint8str(bytes)).toBe(hex);
  });

  it.each([
    ['', []],
    ['0A0b', [0x0a, 0x0b]],
    ['ffFF00', [0xff, 0xff, 0x00]],
  ])('str2uint8(%j)', (hex, bytes) => {
    const out = str2uint8(hex);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Array.from(out)).toEqual(bytes);
  });

  it('round-trips random bytes', () => {
    const r = rng(1);
    for (let n = 0; n < 100; n++) {
      const bytes = Array.from({ length: n }, () => Math.floor(r() * 256));
      expect(Array.from(str2uint8(uint8str(bytes)))).toEqual(bytes);
    }
  });

  it('odd length logs and raises a RangeError', () => {
    expect(() => str2uint8('abc')).toThrow(RangeError);
    expect(logSpy).toHaveBeenCalledWith('Error convert error');
  });

  // parseInt would accept several of these (" f", "0x", "+1", "f-"); the digits must be strict.
  it.each(['0g', ' f', '0x', '+1', '-1', 'f-', 'zz00', '00é0'])('non-hex %j raises a FormatError', (hex) => {
    expect(() => str2uint8(hex)).toThrow(FormatError);
  });
});

describe('hexNumber and sameBytes', () => {
  it.each([
    [0, 2, '0x00'],
    [0x6907, 4, '0x6907'],
    [0x96f3b83d, 8, '0x96f3b83d'],
    // A value wider than the field keeps every digit: a message must not hide the high ones.
    [0x1234, 2, '0x1234'],
  ])('hexNumber(%d, %d) = %s', (value, digits, text) => {
    expect(hexNumber(value, digits)).toBe(text);
  });

  it.each<[ArrayLike<number>, ArrayLike<number>, boolean]>([
    [[], new Uint8Array(0), true],
    [new Uint8Array([1, 2, 3]), [1, 2, 3], true],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2]), false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]), false],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]), false],
    [new Uint8Array([1, 2, 3]).subarray(1), [2, 3], true],
  ])('sameBytes(%j, %j) = %s', (a, b, same) => {
    expect(sameBytes(a, b)).toBe(same);
    expect(sameBytes(b, a)).toBe(same);
  });
});

describe('concatenateUint8Lists', () => {
  it.each([
    [[], []],
    [[[1, 2], [], [3]], [1, 2, 3]],
    [[Uint8Array.of(9, 8), [7]], [9, 8, 7]],
  ])('%j', (lists, expected) => {
    const out = concatenateUint8Lists(lists as ArrayLike<number>[]);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Array.from(out)).toEqual(expected);
  });
});

describe('byteListToString', () => {
  it.each([
    [[0x41, 0x00, 0x42, 0x00, 0x00], 'AB'],
    [[0x00, 0x00], ''],
    [[...utf8('溫度'), 0, 0], '溫度'],
    [[0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
    [Uint8Array.of(0x00, 0x4f, 0x4b), 'OK'],
    // zeros go before decoding, so they cannot break a multi-byte character
    [[0xe6, 0x00, 0xba, 0xab], '\u6eab'],
  ])('%j gives %j', (bytes, text) => {
    expect(byteListToString(bytes)).toBe(text);
  });

  it.each([
    ['lone continuation', [0x80]],
    ['invalid byte', [0x41, 0xff]],
    ['truncated sequence', [0xe6, 0xba]],
    ['overlong', [0xc0, 0x80]],
    ['surrogate', [0xed, 0xa0, 0x80]],
  ])('%s raises a FormatError', (_n, bytes) => {
    expect(() => byteListToString(bytes)).toThrow(FormatError);
  });

  it('the lenient form substitutes U+FFFD instead', () => {
    expect(byteListToStringLenient([0x41, 0xff, 0x00, 0x42])).toBe('A\ufffdB');
    expect(byteListToStringLenient([0xe6, 0xba])).toBe('\ufffd');
  });

  it('works on an engine without TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    // @ts-expect-error simulating an engine that lacks it
    delete globalThis.TextDecoder;
    try {
      jest.isolateModules(() => {
        const m = require('./bytes') as typeof import('./bytes');
        expect(m.byteListToString([...utf8('濕度'), 0])).toBe('濕度');
        expect(() => m.byteListToString([0xff])).toThrow(m.FormatError);
        expect(m.byteListToStringLenient([0xff, 0x41])).toBe('\ufffdA');
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });

  it('the stand-in decoder agrees with the platform decoder', () => {
    const r = rng(2);
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
    // Biased to lead and continuation bytes so that malformed and valid sequences both occur often.
    const pool = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe6, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let n = 0; n < 3000; n++) {
      const bytes = Uint8Array.from({ length: Math.floor(r() * 8) }, () =>
        r() < 0.8 ? pool[Math.floor(r() * pool.length)] : Math.floor(r() * 256),
      );
      expect(decodeUtf8Fallback(bytes, false)).toBe(lenient.decode(bytes));
      let expected: string | null;
      try {
        expected = strict.decode(bytes);
      } catch {
        expected = null;
      }
      if (expected === null) expect(() => decodeUtf8Fallback(bytes, true)).toThrow(FormatError);
      else expect(decodeUtf8Fallback(bytes, true)).toBe(expected);
    }
  });
});

describe('stringToByteList', () => {
  const forty = 'abcdefghij'.repeat(4);
  const thirtyTwo = '0123456789abcdef0123456789abcdef';
  it.each([
    ['empty', '', new Array(32).fill(0)],
    ['short', 'AB', [0x41, 0x42, ...new Array(30).fill(0)]],
    ['exactly 32 bytes', thirtyTwo, utf8(thirtyTwo)],
    ['40 bytes', forty, utf8(forty).slice(0, 32)],
    // 1 + 11 × 3 bytes: the cut falls inside the eleventh character.
    ['cut inside a character', 'a' + '中'.repeat(11), utf8('a' + '中'.repeat(11)).slice(0, 32)],
  ])('%s', (_n, text, expected) => {
    const out = stringToByteList(text);
    expect(out).toHaveLength(32);
    expect(out).toEqual(expected);
  });
});

describe('encodeUtf8 without TextEncoder', () => {
  it.each(['', 'abc', 'é', '中文', '😀x', '\ud800', 'a\udc00b', '\u0000'])('%j', (text) => {
    const platform = Array.from(new TextEncoder().encode(text));
    const saved = globalThis.TextEncoder;
    // @ts-expect-error simulating an engine that lacks it
    delete globalThis.TextEncoder;
    try {
      expect(Array.from(encodeUtf8(text))).toEqual(platform);
    } finally {
      globalThis.TextEncoder = saved;
    }
  });
});

describe('cleanInvalidText', () => {
  it.each([
    ['SN01\u0000\u0000\u0000', 'SN01'],
    ['SN01 \u0000', 'SN01 '],
    ['\u0000A\u0000B', 'AB'],
    [' \t x ', ' \t x '],
  ])('%j gives %j', (text, expected) => {
    expect(cleanInvalidText(text)).toBe(expected);
  });
});
