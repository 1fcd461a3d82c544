import { readFileSync } from 'fs';
import { join } from 'path';
import { sha256 } from '@noble/hashes/sha2.js';
import { SmpError } from './errors';
import {
  TLV_PROT_INFO_MAGIC,
  TlvType,
  buildMcubootImage,
  formatMcubootVersion,
  imageFileSha256,
  readMcubootImage,
} from './mcuboot';

const badImage = expect.objectContaining({ constructor: SmpError, code: 'BAD_IMAGE' });

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../test/fixtures', name)));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('MCUboot image reader on real images', () => {
  it.each([
    ['slinky-no-prot-tlv.img', '6c124dd24da5e148739ef7d6e083ea8b3a0e3445db46502d7c6b9f5c37fd7bd4', '00d84a4de9b11aacc328a492ee53a7ae55a4f303f17f566d14f9fa081bb7ebf4', []],
    ['slinky-prot-tlv.img', 'ab8a43ca294d6c3318d69d4b8671b39ed0e632cd1a482b7e64a15ec0ef1da6cb', '7eee0d8e63ba9e546acb29ee71459abbf43e7db4dd841703e73af97d91c4ea15', [0x60, 0x50]],
  ])('%s', (name, imageHash, fileSha, protTypes) => {
    const data = fixture(name);
    const img = readMcubootImage(data);
    expect(img.header).toMatchObject({ headerSize: 0x20, imageSize: 70760, version: { major: 0, minor: 0, revision: 0, build: 0 } });
    expect(img.protectedTlvs.map((t) => t.type)).toEqual(protTypes);
    expect(img.tlvs.some((t) => t.type === TlvType.SHA256)).toBe(true);
    expect(hex(img.hash)).toBe(imageHash);
    expect(hex(imageFileSha256(data))).toBe(fileSha);
    expect(hex(img.hash)).not.toBe(fileSha);
    expect(img.imageEnd).toBeLessThanOrEqual(data.length);
  });
});

describe('MCUboot image reader refuses bad files', () => {
  const good = fixture('slinky-prot-tlv.img');
  const patched = (patch: (b: Uint8Array, dv: DataView) => void) => {
    const b = good.slice();
    patch(b, new DataView(b.buffer));
    return b;
  };
  const bodyEnd = 0x20 + 70760;

  it.each([
    ['an empty file', new Uint8Array(0), /too short/],
    ['a zip file', new Uint8Array([0x50, 0x4b, 3, 4, ...new Uint8Array(40)]), /bad magic 0x04034b50/],
    ['a truncated body', good.slice(0, 5000), /file has 5000/],
    ['a file cut inside the TLV area', good.slice(0, good.length - 10), /runs past the end/],
    ['a file cut before the TLV area', good.slice(0, bodyEnd), /protected TLV area is missing/],
    ['an image size past the end', patched((_b, dv) => dv.setUint32(12, 0x7fffffff, true)), /header and body need/],
    ['a header size below 32', patched((_b, dv) => dv.setUint16(8, 16, true)), /header size 16/],
    ['a wrong protected size', patched((_b, dv) => dv.setUint16(10, 8, true)), /the header says 8/],
    ['a damaged body', patched((b) => (b[100] ^= 1)), /does not match its contents/],
  ])('%s', (_n, data, message) => {
    expect(() => readMcubootImage(data)).toThrow(badImage);
    expect(() => readMcubootImage(data)).toThrow(message);
  });

  it('refuses an image without a SHA-256 TLV', () => {
    const b = fixture('slinky-no-prot-tlv.img');
    const dv = new DataView(b.buffer);
    // Retype every unprotected TLV so no hash is left.
    let off = bodyEnd + 4;
    const end = bodyEnd + dv.getUint16(bodyEnd + 2, true);
    while (off < end) {
      if (dv.getUint16(off, true) === TlvType.SHA256) dv.setUint16(off, 0x7f, true);
      off += 4 + dv.getUint16(off + 2, true);
    }
    expect(() => readMcubootImage(b)).toThrow(/no SHA-256 hash TLV/);
  });
});

describe('buildMcubootImage', () => {
  const body = Uint8Array.from({ length: 1001 }, (_, i) => (i * 7) & 0xff);

  it('builds an image that reads back with a correct hash', () => {
    const data = buildMcubootImage({ version: '1.2.3+4', body, loadAddress: 0x8000 });
    const img = readMcubootImage(data);
    expect(img.header).toMatchObject({ loadAddress: 0x8000, imageSize: 1001, protectedTlvSize: 0, version: { major: 1, minor: 2, revision: 3, build: 4 } });
    expect(formatMcubootVersion(img.header.version)).toBe('1.2.3.4');
    expect(hex(img.hash)).toBe(hex(sha256(data.subarray(0, 32 + 1001))));
    expect(data.subarray(32, 32 + 1001)).toEqual(body);
  });

  it('records a non-zero image number in a protected TLV, which changes the hash', () => {
    const zero = readMcubootImage(buildMcubootImage({ version: { major: 1, minor: 0, revision: 0, build: 0 }, body }));
    const data = buildMcubootImage({ version: '1.0.0', body, imageNumber: 1 });
    const one = readMcubootImage(data);
    expect(one.protectedTlvs).toEqual([{ type: TlvType.IMAGE_NUMBER, data: new Uint8Array([1]) }]);
    expect(new DataView(data.buffer).getUint16(32 + 1001, true)).toBe(TLV_PROT_INFO_MAGIC);
    expect(hex(one.hash)).toBe(hex(sha256(data.subarray(0, 32 + 1001 + one.header.protectedTlvSize))));
    expect(hex(one.hash)).not.toBe(hex(zero.hash));
  });

  it.each(['1.2.3.4.5', 'abc', '256.0.0'])('refuses the version "%s"', (v) => {
    expect(() => buildMcubootImage({ version: v, body })).toThrow(badImage);
  });
});
