import { strToU8, zipSync } from 'fflate';
import { patchCentral, readCentral, storedZip, withSharedBody } from '../../test/zipBytes';
import { crc32, readZipEntries, ZipFormatError } from './zipArchive';

const LIMITS = { maxEntries: 16, maxTotalBytes: 1 << 20 };
const body = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j → %s', (text, crc) => expect(crc32(strToU8(text))).toBe(crc));
});

describe('readZipEntries on well-formed archives', () => {
  it.each([0, 6, 9])('gives every entry back at deflate level %i', (level) => {
    const entries = { 'manifest.json': strToU8('{}'), 'a.bin': body(5000), 'net/b.bin': body(0), 'empty/': new Uint8Array(0) };
    const out = readZipEntries(zipSync(entries, { level: level as 0 | 6 | 9 }), LIMITS);
    expect(out.map((e) => [e.name, e.data.length])).toEqual([['manifest.json', 2], ['a.bin', 5000], ['net/b.bin', 0], ['empty/', 0]]);
    expect(out[1].data).toEqual(body(5000));
  });
});

describe('readZipEntries counts what entries produce, not what they declare', () => {
  const stored = storedZip({ 'a.bin': body(3000) });
  const deflated = zipSync({ 'a.bin': new Uint8Array(200_000) }, { level: 9 });
  const deflatedCentral = readCentral(deflated, 0);

  it.each<[string, Uint8Array, RegExp]>([
    ['a stored entry that declares fewer bytes than it holds', patchCentral(stored, 0, { size: 100 }), /holds 3000 bytes, its header says 100/],
    ['a stored entry that declares more bytes than it holds', patchCentral(stored, 0, { size: 4000 }), /holds 3000 bytes, its header says 4000/],
    ['a deflated entry that declares fewer bytes than it produces', patchCentral(deflated, 0, { size: 1000 }), /produces more than its declared 1000/],
    ['a deflated entry that declares more bytes than it produces', patchCentral(deflated, 0, { size: 200_001 }), /holds 200000 bytes, its header says 200001/],
    ['a deflated entry cut short', patchCentral(deflated, 0, { compressedSize: deflatedCentral.compressedSize - 8 }), /cut short|damaged/],
    ['a wrong CRC-32', patchCentral(stored, 0, { crc: 0x12345678 }), /CRC-32/],
    ['a stored body changed after packing', (() => { const z = stored.slice(); z[30 + 5 + 10] ^= 0xff; return z; })(), /CRC-32/],
    ['an encrypted entry', patchCentral(stored, 0, { flags: 1 }), /encrypted/],
    ['an unknown compression method', patchCentral(stored, 0, { method: 12 }), /compression method 12/],
    ['a body running into the central directory', patchCentral(stored, 0, { compressedSize: 1 << 20 }), /runs into the central directory/],
    ['a local header offset that points nowhere', patchCentral(stored, 0, { localOffset: 7 }), /no local header/],
    ['not a zip', strToU8('PK but not really a zip archive at all'), /not a zip/],
  ])('%s fails', (_what, zip, message) => {
    expect(() => readZipEntries(zip, LIMITS)).toThrow(ZipFormatError);
    expect(() => readZipEntries(zip, LIMITS)).toThrow(message);
  });

  it('counts a shared stored body once for each entry that lists it', () => {
    const shared = withSharedBody(stored, ['b.bin', 'c.bin']);
    expect(readZipEntries(shared, LIMITS).map((e) => [e.name, e.data.length])).toEqual([['a.bin', 3000], ['b.bin', 3000], ['c.bin', 3000]]);
    expect(() => readZipEntries(shared, { maxEntries: 16, maxTotalBytes: 8000 })).toThrow(/more than 8000 bytes/);
    // Declaring the copies small does not hide them: each one still produces its 3000 bytes.
    const lying = patchCentral(patchCentral(shared, 1, { size: 1 }), 2, { size: 1 });
    expect(() => readZipEntries(lying, { maxEntries: 16, maxTotalBytes: 8000 })).toThrow(/holds 3000 bytes, its header says 1/);
  });

  it('stops a deflate bomb that declares a small size before it is unpacked whole', () => {
    const bomb = zipSync({ 'a.bin': new Uint8Array(16 << 20) }, { level: 9 });
    expect(bomb.length).toBeLessThan(50_000);
    const small = patchCentral(bomb, 0, { size: 1000 });
    expect(() => readZipEntries(small, { maxEntries: 4, maxTotalBytes: 16 << 20 })).toThrow(/produces more than its declared 1000/);
    expect(() => readZipEntries(bomb, { maxEntries: 4, maxTotalBytes: 1 << 20 })).toThrow(/declares more than/);
  });

  it('bounds the entry count from the directory, before anything is unpacked', () => {
    const many = storedZip(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}`, body(1)])));
    expect(() => readZipEntries(many, { maxEntries: 4, maxTotalBytes: 1 << 20 })).toThrow(/more than 4 entries/);
  });

});
