import { scanCborItem } from './cborScan';

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/ /g, ''), 'hex'));

describe('scanCborItem', () => {
  it.each([
    ['empty map', 'a0', 1],
    ['definite map', 'a2 636f6666 00 627263 00', 10],
    ['indefinite map (legacy reply)', 'bf 627263 00 636f6666 18bc ff', 12],
    ['indefinite array of maps', '9f bf ff a0 ff', 5],
    ['byte string with 2-byte length', '5900 03 010203', 6],
    ['indefinite text in chunks', '7f 6161 6162 ff', 6],
    ['tagged integer', 'c1 1a5f000000', 6],
    ['8-byte integer', '1bffffffffffffffff', 9],
    ['float and simple values', '83 f90000 f5 f6', 6],
    ['a two-byte simple value from 32 up', 'f8 20', 2],
    ['an empty open-ended array at the deepest level', '81'.repeat(32) + '9f ff', 34],
  ])('%s ends where it should', (_name, bytes, end) => {
    expect(scanCborItem(hex(bytes))).toEqual({ end });
  });

  it('reads one item and stops, whatever follows', () => {
    expect(scanCborItem(hex('a0 0800'))).toEqual({ end: 1 });
    expect(scanCborItem(hex('00 00 a0'), 2)).toEqual({ end: 3 });
  });

  it.each([
    ['a map missing its value', 'a1 6178'],
    ['a byte string shorter than announced', '5803 0102'],
    ['an indefinite map without its break', 'bf 627263 00'],
    ['a head cut inside its argument', '19 01'],
    ['nothing at all', ''],
  ])('%s is incomplete', (_name, bytes) => {
    expect(scanCborItem(hex(bytes))).toBe('incomplete');
  });

  it('does not read past the limit', () => {
    expect(scanCborItem(hex('5803 010203'), 0, 4)).toBe('incomplete');
    expect(scanCborItem(hex('5803 010203'), 0, 5)).toEqual({ end: 5 });
  });

  it.each([
    ['reserved additional information', '1c'],
    ['a break outside any indefinite item', 'ff'],
    ['a break between a key and its value', 'bf 6161 ff'],
    ['an indefinite integer', '1f'],
    ['a chunk of another type inside an indefinite string', '7f 4161 ff'],
    ['nesting deeper than 32', '81'.repeat(40) + '00'],
    ['a two-byte simple value 0 (RFC 8949 section 3.3)', 'f8 00'],
    ['a two-byte simple value 31', 'f8 1f'],
  ])('%s is malformed', (_name, bytes) => {
    expect(scanCborItem(hex(bytes))).toBe('malformed');
  });
});
