import { strToU8, zipSync } from 'fflate';
import { patchCentral, readCentral, storedZip, withSharedBody } from '../../test/zipBytes';
import { PACKAGE_LIMITS } from './preparePackage';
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

/**
 * An archive whose own directory is empty while its end record's comment holds a second directory
 * and end record for an entry stored in front of it: what a reader taking the last signature
 * unpacks, and what others never see. `after` is put after that second end record.
 */
function hiddenDirectory(after: Uint8Array): Uint8Array {
  const inner = storedZip({ 'evil.bin': body(100) });
  const dv = new DataView(inner.buffer);
  const e = inner.length - 22;
  const cdStart = dv.getUint32(e + 16, true);
  const comment = new Uint8Array(inner.length - cdStart + after.length);
  comment.set(inner.subarray(cdStart));
  comment.set(after, inner.length - cdStart);
  // The hidden record points at the hidden directory, which sits right after the outer record.
  new DataView(comment.buffer).setUint32(e - cdStart + 16, cdStart + 22, true);
  const out = new Uint8Array(cdStart + 22 + comment.length);
  out.set(inner.subarray(0, cdStart));
  const ov = new DataView(out.buffer);
  ov.setUint32(cdStart, 0x06054b50, true);
  ov.setUint32(cdStart + 16, cdStart, true);
  ov.setUint16(cdStart + 20, comment.length, true);
  out.set(comment, cdStart + 22);
  return out;
}

describe('readZipEntries finds the one end record', () => {
  it.each<[string, Uint8Array, RegExp]>([
    ['a second directory in the comment, the comment running on after it', hiddenDirectory(strToU8('--')), /comment does not reach the end/],
    ['a second directory in the comment, ending the file', hiddenDirectory(new Uint8Array(0)), /two end records/],
    ['an end record whose comment is longer than the file', (() => { const z = storedZip({ 'a.bin': body(10) }); new DataView(z.buffer).setUint16(z.length - 2, 5, true); return z; })(), /comment does not reach the end/],
  ])('refuses %s', (_what, zip, message) => {
    expect(() => readZipEntries(zip, LIMITS)).toThrow(ZipFormatError);
    expect(() => readZipEntries(zip, LIMITS)).toThrow(message);
  });

  it('reads an archive with a comment', () => {
    const z = zipSync({ 'a.bin': body(10) });
    const withComment = new Uint8Array(z.length + 4);
    withComment.set(z);
    withComment.set(strToU8('note'), z.length);
    new DataView(withComment.buffer).setUint16(z.length - 2, 4, true);
    expect(readZipEntries(withComment, LIMITS).map((e) => e.name)).toEqual(['a.bin']);
  });
});

describe('readZipEntries bounds entry names before unpacking', () => {
  it.each<[string, string, RegExp]>([
    ['one folder nested 20,000 times', 'a/'.repeat(20_000), /nests 19999 folders deep|characters/],
    ['a name of 4,000 levels', `${'ab/'.repeat(4_000)}x.bin`, /characters/],
    ['nine folders deep', `${'a/'.repeat(9)}x.bin`, /nests 9 folders deep, more than 8/],
    ['a name of 513 characters', `${'a'.repeat(200)}/${'b'.repeat(200)}/${'c'.repeat(111)}`, /513 characters, more than 512/],
  ])('refuses %s', (_what, name, message) => {
    expect(() => readZipEntries(storedZip({ [name]: body(1) }), PACKAGE_LIMITS)).toThrow(message);
  });

  it('takes eight folders deep and 512 characters', () => {
    const names = [`${'a/'.repeat(8)}x.bin`, `${'a'.repeat(200)}/${'b'.repeat(200)}/${'c'.repeat(110)}`];
    expect(readZipEntries(storedZip(Object.fromEntries(names.map((n) => [n, body(1)]))), PACKAGE_LIMITS).map((e) => e.name)).toEqual(names);
  });
});
