import { readFileSync } from 'fs';
import { join } from 'path';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { SmpError } from './errors';
import {
  ENCRYPTED_IMAGE_LOG,
  TLV_INFO_MAGIC,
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

describe('MCUboot image reader checks hash TLVs where MCUboot does', () => {
  // MCUboot's bootutil_img_validate walks every TLV, protected ones included, and compares each
  // hash TLV of its kind with the hash it computed; one wrong one fails the image.
  const real = fixture('slinky-prot-tlv.img');
  const dv = new DataView(real.buffer, real.byteOffset, real.byteLength);
  const bodyEnd = dv.getUint16(8, true) + dv.getUint32(12, true);
  const protEnd = bodyEnd + dv.getUint16(10, true);
  const tlvsOf = (from: number, to: number) => {
    const out: { type: number; data: Uint8Array }[] = [];
    for (let off = from + 4; off < to; off += 4 + dv.getUint16(off + 2, true)) out.push({ type: dv.getUint16(off, true), data: real.slice(off + 4, off + 4 + dv.getUint16(off + 2, true)) });
    return out;
  };
  const area = (magic: number, tlvs: { type: number; data: Uint8Array }[]) => {
    const total = 4 + tlvs.reduce((n, t) => n + 4 + t.data.length, 0);
    const out = new Uint8Array(total);
    const v = new DataView(out.buffer);
    v.setUint16(0, magic, true);
    v.setUint16(2, total, true);
    let off = 4;
    for (const t of tlvs) {
      v.setUint16(off, t.type, true);
      v.setUint16(off + 2, t.data.length, true);
      out.set(t.data, off + 4);
      off += 4 + t.data.length;
    }
    return out;
  };
  /** The real image with `extra` added to its protected TLVs and its own hash made right again. */
  const withProtected = (extra: { type: number; data: Uint8Array }) => {
    const prot = area(TLV_PROT_INFO_MAGIC, [...tlvsOf(bodyEnd, protEnd), extra]);
    const covered = new Uint8Array(bodyEnd + prot.length);
    covered.set(real.subarray(0, bodyEnd));
    covered.set(prot, bodyEnd);
    new DataView(covered.buffer).setUint16(10, prot.length, true);
    const tlvs = tlvsOf(protEnd, protEnd + dv.getUint16(protEnd + 2, true)).map((t) => (t.type === TlvType.SHA256 ? { ...t, data: sha256(covered) } : t));
    const rest = area(TLV_INFO_MAGIC, tlvs);
    const out = new Uint8Array(covered.length + rest.length);
    out.set(covered);
    out.set(rest, covered.length);
    return out;
  };

  it('takes the real image rebuilt with an extra protected TLV that is no hash', () => {
    expect(() => readMcubootImage(withProtected({ type: 0x50, data: new Uint8Array(4) }))).not.toThrow();
  });

  it.each<[string, { type: number; data: Uint8Array }]>([
    ['a wrong SHA-256 TLV', { type: TlvType.SHA256, data: new Uint8Array(32).fill(0xaa) }],
    ['a SHA-256 TLV holding the image’s hash before the change', { type: TlvType.SHA256, data: readMcubootImage(real).hash }],
    ['a SHA-256 TLV of 16 bytes', { type: TlvType.SHA256, data: new Uint8Array(16) }],
    ['a wrong SHA-384 TLV', { type: TlvType.SHA384, data: new Uint8Array(48) }],
  ])('refuses the real image with %s in its protected area', (_n, extra) => {
    const image = withProtected(extra);
    expect(() => readMcubootImage(image)).toThrow(badImage);
    expect(() => readMcubootImage(image)).toThrow(/in the protected area/);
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

/**
 * Images laid out byte by byte the way MCUboot's imgtool writes them (`imgtool sign --header-size
 * 0x20 --version 1.2.3 --key <key> [--encrypt <key>] in.bin out.img`): the 32-byte header (magic
 * 0x96f3b83d, load address, header size, protected TLV size, body size, flags, version), the
 * body, the protected TLV area (info magic 0x6908) when there are protected TLVs, then the TLV
 * area (info magic 0x6907) with the hash TLV first, over header, body and protected TLVs, then
 * the key hash and the signature. imgtool picks the hash by key: SHA-384 (0x11) for ECDSA P-384,
 * SHA-512 (0x12) for pure Ed25519 (with the SIG_PURE TLV 0x25), SHA-256 (0x10) otherwise.
 * With --encrypt it sets flag 0x04 (AES-128) or 0x08 (AES-256), encrypts the body after hashing
 * the plain image, and adds the wrapped key: ENC_RSA2048 0x30, ENC_KW 0x31, ENC_EC256 0x32 or
 * ENC_X25519 0x33. Signatures and keys here are filler of their real lengths: the app checks
 * hashes, the device checks signatures.
 */
function imgtoolLike(opts: {
  hashType: number;
  digest: (b: Uint8Array) => Uint8Array;
  body?: Uint8Array;
  flags?: number;
  protectedTlvs?: [number, number][];
  tlvs?: [number, number][];
}): Uint8Array {
  const body = opts.body ?? Uint8Array.from({ length: 777 }, (_, i) => (i * 13 + 5) & 0xff);
  const area = (magic: number, items: [number, Uint8Array][]) => {
    const total = 4 + items.reduce((n, [, d]) => n + 4 + d.length, 0);
    const out = new Uint8Array(total);
    const dv = new DataView(out.buffer);
    dv.setUint16(0, magic, true);
    dv.setUint16(2, total, true);
    let off = 4;
    for (const [type, d] of items) {
      dv.setUint16(off, type, true);
      dv.setUint16(off + 2, d.length, true);
      out.set(d, off + 4);
      off += 4 + d.length;
    }
    return out;
  };
  const filler = (len: number, seed: number) => Uint8Array.from({ length: len }, (_, i) => (i + seed) & 0xff);
  const prot = opts.protectedTlvs?.length ? area(0x6908, opts.protectedTlvs.map(([t, len]) => [t, filler(len, t)])) : new Uint8Array(0);
  const covered = new Uint8Array(32 + body.length + prot.length);
  const dv = new DataView(covered.buffer);
  dv.setUint32(0, 0x96f3b83d, true);
  dv.setUint16(8, 32, true);
  dv.setUint16(10, prot.length, true);
  dv.setUint32(12, body.length, true);
  dv.setUint32(16, opts.flags ?? 0, true);
  dv.setUint8(20, 1);
  dv.setUint8(21, 2);
  dv.setUint16(22, 3, true);
  covered.set(body, 32);
  covered.set(prot, 32 + body.length);
  const tlvs = area(0x6907, [[opts.hashType, opts.digest(covered)], ...(opts.tlvs ?? []).map(([t, len]) => [t, filler(len, t)] as [number, Uint8Array])]);
  const out = new Uint8Array(covered.length + tlvs.length);
  out.set(covered);
  out.set(tlvs, covered.length);
  return out;
}

describe('MCUboot images with SHA-384 and SHA-512 hashes', () => {
  it.each<[string, Parameters<typeof imgtoolLike>[0], string, number]>([
    ['ECDSA P-384, SHA-384', { hashType: 0x11, digest: sha384, tlvs: [[0x01, 48], [0x22, 103]] }, 'SHA-384', 48],
    ['pure Ed25519, SHA-512', { hashType: 0x12, digest: sha512, tlvs: [[0x01, 64], [0x24, 64], [0x25, 1]] }, 'SHA-512', 64],
    ['SHA-512 with protected TLVs', { hashType: 0x12, digest: sha512, protectedTlvs: [[0x50, 4], [0x60, 12]], tlvs: [[0x24, 64]] }, 'SHA-512', 64],
    ['ECDSA P-256, SHA-256', { hashType: 0x10, digest: sha256, tlvs: [[0x01, 32], [0x22, 72]] }, 'SHA-256', 32],
  ])('%s is read and confirmed by its own hash', (_what, opts, algorithm, length) => {
    const data = imgtoolLike(opts);
    const img = readMcubootImage(data);
    expect(img.hashAlgorithm).toBe(algorithm);
    expect(img.hash).toHaveLength(length);
    expect(hex(img.hash)).toBe(hex(opts.digest(data.subarray(0, 32 + 777 + img.header.protectedTlvSize))));
    expect(img.encrypted).toBe(false);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['a SHA-384 image with its body changed', (() => { const d = imgtoolLike({ hashType: 0x11, digest: sha384 }); d[40] ^= 1; return d; })(), /does not match its contents/],
    ['a SHA-512 image with a protected TLV changed', (() => { const d = imgtoolLike({ hashType: 0x12, digest: sha512, protectedTlvs: [[0x50, 4]] }); d[32 + 777 + 8] ^= 1; return d; })(), /does not match its contents/],
    ['a SHA-384 digest in a SHA-256 TLV', imgtoolLike({ hashType: 0x10, digest: sha384 }), /SHA-256 hash TLV has 48 bytes, not 32/],
    ['a SHA-256 digest in a SHA-512 TLV', imgtoolLike({ hashType: 0x12, digest: sha256 }), /SHA-512 hash TLV has 32 bytes, not 64/],
    ['two hash TLVs', imgtoolLike({ hashType: 0x10, digest: sha256, tlvs: [[0x12, 64]] }), /more than one hash TLV/],
    ['only an unknown type 0x13 where a hash should be', imgtoolLike({ hashType: 0x13, digest: sha512 }), /no SHA-256 hash TLV/],
  ])('%s is refused', (_what, data, message) => {
    expect(() => readMcubootImage(data)).toThrow(badImage);
    expect(() => readMcubootImage(data)).toThrow(message);
  });
});

describe('MCUboot images with the encryption flag', () => {
  const tamper = (d: Uint8Array) => {
    d[32 + 100] ^= 0x5a;
    return d;
  };

  it.each<[string, number, number, number]>([
    ['AES-128 with an EC256 key', 0x04, 0x32, 113],
    ['AES-256 with an X25519 key', 0x08, 0x33, 80],
    ['AES-128 with an RSA-2048 key', 0x04, 0x30, 256],
    ['AES-128 with a key-wrapped key', 0x04, 0x31, 24],
  ])('%s is accepted unchecked, and the log says so', (_what, flag, encTlv, len) => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The body of an encrypted image differs from what its hash covers, as if encrypted.
    const data = tamper(imgtoolLike({ hashType: 0x10, digest: sha256, flags: flag, tlvs: [[0x01, 32], [0x22, 72], [encTlv, len]] }));
    const img = readMcubootImage(data);
    expect(img.encrypted).toBe(true);
    expect(lines.mock.calls.map((c) => c.join(''))).toContain(ENCRYPTED_IMAGE_LOG);
    lines.mockRestore();
  });

  it.each([
    ['flag 0x04', 0x04],
    ['flag 0x08', 0x08],
    ['both flags', 0x0c],
  ])('a real image with %s set and its body changed is refused: it has no encryption TLV', (_what, flag) => {
    for (const name of ['slinky-no-prot-tlv.img', 'slinky-prot-tlv.img']) {
      const b = fixture(name);
      const dv = new DataView(b.buffer);
      dv.setUint32(16, dv.getUint32(16, true) | flag, true);
      tamper(b);
      expect(() => readMcubootImage(b)).toThrow(/encryption flag is set but the image carries no encryption key TLV/);
    }
  });

  it('an encryption TLV in the protected area does not count: MCUboot looks for it among the others', () => {
    const data = imgtoolLike({ hashType: 0x10, digest: sha256, flags: 0x04, protectedTlvs: [[0x32, 113]] });
    expect(() => readMcubootImage(data)).toThrow(/no encryption key TLV/);
  });
});
