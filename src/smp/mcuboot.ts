// MCUboot image files: header, TLV areas and the image hash that identifies an image on the device.
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { hexNumber, sameBytes } from '../lib/bytes';
import { log } from '../lib/log';
import { SmpError } from './errors';

export const MCUBOOT_IMAGE_MAGIC = 0x96f3b83d;
const MCUBOOT_HEADER_SIZE = 32;
export const TLV_INFO_MAGIC = 0x6907;
export const TLV_PROT_INFO_MAGIC = 0x6908;
const TLV_INFO_SIZE = 4;
const TLV_HEADER_SIZE = 4;

export const TlvType = {
  KEYHASH: 0x01,
  PUBKEY: 0x02,
  SHA256: 0x10,
  SHA384: 0x11,
  SHA512: 0x12,
  RSA2048_PSS: 0x20,
  ECDSA224: 0x21,
  ECDSA_SIG: 0x22,
  RSA3072_PSS: 0x23,
  ED25519: 0x24,
  ENC_RSA2048: 0x30,
  ENC_KW: 0x31,
  ENC_EC256: 0x32,
  ENC_X25519: 0x33,
  ENC_X25519_SHA512: 0x34,
  DEPENDENCY: 0x40,
  SEC_CNT: 0x50,
  BOOT_RECORD: 0x60,
  /** First type of the vendor range; images built here carry their image number in it. */
  IMAGE_NUMBER: 0xa0,
} as const;

const ImageFlag = {
  PIC: 0x01,
  ENCRYPTED_AES128: 0x04,
  ENCRYPTED_AES256: 0x08,
  NON_BOOTABLE: 0x10,
  RAM_LOAD: 0x20,
  ROM_FIXED: 0x100,
} as const;

export interface McubootVersion {
  major: number;
  minor: number;
  revision: number;
  build: number;
}

interface McubootHeader {
  loadAddress: number;
  headerSize: number;
  protectedTlvSize: number;
  imageSize: number;
  flags: number;
  version: McubootVersion;
}

/** The image hash TLVs MCUboot knows, with the length of their digest and how it is made. */
const IMAGE_HASHES: Record<number, { name: string; length: number; digest: (data: Uint8Array) => Uint8Array }> = {
  [TlvType.SHA256]: { name: 'SHA-256', length: 32, digest: sha256 },
  [TlvType.SHA384]: { name: 'SHA-384', length: 48, digest: sha384 },
  [TlvType.SHA512]: { name: 'SHA-512', length: 64, digest: sha512 },
};

/** The TLVs that carry the wrapped key of an encrypted image, one per key exchange. */
const ENCRYPTION_TLVS: number[] = [TlvType.ENC_RSA2048, TlvType.ENC_KW, TlvType.ENC_EC256, TlvType.ENC_X25519, TlvType.ENC_X25519_SHA512];

export const ENCRYPTED_IMAGE_LOG = 'MCUboot image is encrypted: its hash covers the plain image, which the app cannot check; the device checks it';

interface McubootTlv {
  type: number;
  data: Uint8Array;
}

interface McubootImage {
  header: McubootHeader;
  protectedTlvs: McubootTlv[];
  tlvs: McubootTlv[];
  /** Hash over header, body and protected TLVs: what the device reports and what confirm sends. */
  hash: Uint8Array;
  /** Which hash the image carries: images signed with ECDSA P-384 carry SHA-384, pure Ed25519 ones SHA-512. */
  hashAlgorithm: 'SHA-256' | 'SHA-384' | 'SHA-512';
  /** Encrypted in its slot; its hash was not checked here (only the device can). */
  encrypted: boolean;
  /** Bytes up to the end of the TLV area (a file may carry padding after it). */
  imageEnd: number;
}

/** Version text as the device's image state reports it: "1.2.3", or "1.2.3.4" with a build number. */
export function formatMcubootVersion(v: McubootVersion): string {
  const base = `${v.major}.${v.minor}.${v.revision}`;
  return v.build ? `${base}.${v.build}` : base;
}

/** Accepts "1.2.3", "1.2.3+4", "1.2.3.4" and "v1.2". */
export function parseMcubootVersion(text: string): McubootVersion {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:[.+](\d+))?$/.exec(text.trim());
  if (!m) throw new SmpError('BAD_IMAGE', `Not an image version: "${text}"`);
  const v = { major: +m[1], minor: +(m[2] ?? 0), revision: +(m[3] ?? 0), build: +(m[4] ?? 0) };
  if (v.major > 0xff || v.minor > 0xff || v.revision > 0xffff || v.build > 0xffffffff) {
    throw new SmpError('BAD_IMAGE', `Image version out of range: "${text}"`);
  }
  return v;
}

function view(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

function readTlvArea(data: Uint8Array, start: number, magic: number, what: string): { tlvs: McubootTlv[]; end: number } {
  const dv = view(data);
  if (start + TLV_INFO_SIZE > data.length) {
    throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: the ${what} TLV area is missing (file ends at ${data.length})`);
  }
  const found = dv.getUint16(start, true);
  if (found !== magic) {
    throw new SmpError(
      'BAD_IMAGE',
      `Not a valid MCUboot image: expected the ${what} TLV area (${hexNumber(magic, 4)}) at ${start}, found ${hexNumber(found, 4)}`,
    );
  }
  const total = dv.getUint16(start + 2, true);
  const end = start + total;
  if (total < TLV_INFO_SIZE || end > data.length) {
    throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: the ${what} TLV area of ${total} bytes runs past the end of the file`);
  }
  const tlvs: McubootTlv[] = [];
  let off = start + TLV_INFO_SIZE;
  while (off < end) {
    if (off + TLV_HEADER_SIZE > end) throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: truncated TLV in the ${what} area`);
    const type = dv.getUint16(off, true);
    const len = dv.getUint16(off + 2, true);
    const dataStart = off + TLV_HEADER_SIZE;
    if (dataStart + len > end) {
      throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: TLV ${hexNumber(type, 2)} runs past the ${what} area`);
    }
    tlvs.push({ type, data: data.slice(dataStart, dataStart + len) });
    off = dataStart + len;
  }
  return { tlvs, end };
}

/**
 * Reads an MCUboot image and refuses anything the device would refuse: wrong magic, sizes past the
 * end of the file, missing TLV areas, no hash TLV (SHA-256, SHA-384 or SHA-512), a hash that does
 * not match the contents (wherever MCUboot looks for one, the protected area included), or an
 * encryption flag without an encryption key TLV.
 */
export function readMcubootImage(data: Uint8Array, options: { verifyHash?: boolean } = {}): McubootImage {
  if (data.length < MCUBOOT_HEADER_SIZE) {
    throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: ${data.length} bytes is too short for an image header`);
  }
  const dv = view(data);
  const magic = dv.getUint32(0, true);
  if (magic !== MCUBOOT_IMAGE_MAGIC) {
    throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: bad magic ${hexNumber(magic, 8)}`);
  }
  const header: McubootHeader = {
    loadAddress: dv.getUint32(4, true),
    headerSize: dv.getUint16(8, true),
    protectedTlvSize: dv.getUint16(10, true),
    imageSize: dv.getUint32(12, true),
    flags: dv.getUint32(16, true),
    version: {
      major: dv.getUint8(20),
      minor: dv.getUint8(21),
      revision: dv.getUint16(22, true),
      build: dv.getUint32(24, true),
    },
  };
  if (header.headerSize < MCUBOOT_HEADER_SIZE) {
    throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: header size ${header.headerSize} is below ${MCUBOOT_HEADER_SIZE}`);
  }
  const bodyEnd = header.headerSize + header.imageSize;
  if (bodyEnd > data.length) {
    throw new SmpError(
      'BAD_IMAGE',
      `Not a valid MCUboot image: header and body need ${bodyEnd} bytes, the file has ${data.length}`,
    );
  }
  let protectedTlvs: McubootTlv[] = [];
  let tlvStart = bodyEnd;
  if (header.protectedTlvSize > 0) {
    const prot = readTlvArea(data, bodyEnd, TLV_PROT_INFO_MAGIC, 'protected');
    if (prot.end - bodyEnd !== header.protectedTlvSize) {
      throw new SmpError(
      'BAD_IMAGE',
        `Not a valid MCUboot image: protected TLV area is ${prot.end - bodyEnd} bytes, the header says ${header.protectedTlvSize}`,
      );
    }
    protectedTlvs = prot.tlvs;
    tlvStart = prot.end;
  }
  const { tlvs, end } = readTlvArea(data, tlvStart, TLV_INFO_MAGIC, 'TLV');
  const hashes = tlvs.filter((t) => IMAGE_HASHES[t.type] !== undefined);
  if (hashes.length === 0) throw new SmpError('BAD_IMAGE', 'Not a valid MCUboot image: no SHA-256 hash TLV, nor a SHA-384 or SHA-512 one');
  if (hashes.length > 1) throw new SmpError('BAD_IMAGE', 'Not a valid MCUboot image: more than one hash TLV');
  const kind = IMAGE_HASHES[hashes[0].type];
  const hash = hashes[0].data;
  if (hash.length !== kind.length) {
    throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: ${kind.name} hash TLV has ${hash.length} bytes, not ${kind.length}`);
  }
  // The hash of an encrypted image covers the plain image, which only the device can see. The
  // flag alone proves nothing (setting it on a sound image would skip the check): an encrypted
  // image also carries its wrapped key, where MCUboot looks for it, among the unprotected TLVs.
  const encrypted = (header.flags & (ImageFlag.ENCRYPTED_AES128 | ImageFlag.ENCRYPTED_AES256)) !== 0;
  if (encrypted && !tlvs.some((t) => ENCRYPTION_TLVS.includes(t.type))) {
    throw new SmpError('BAD_IMAGE', 'Not a valid MCUboot image: the encryption flag is set but the image carries no encryption key TLV');
  }
  if (encrypted) {
    log(ENCRYPTED_IMAGE_LOG);
  } else if (options.verifyHash ?? true) {
    const covered = data.subarray(0, bodyEnd + header.protectedTlvSize);
    const actual = kind.digest(covered);
    if (!sameBytes(actual, hash)) {
      throw new SmpError('BAD_IMAGE', 'Not a valid MCUboot image: its hash TLV does not match its contents (file damaged?)');
    }
    // MCUboot walks the protected TLVs as well and checks every hash TLV of the kind it was built
    // for against the image: a wrong one there makes the device refuse the image after the upload.
    // Which kind that is the app cannot know, so each hash TLV in that area must hold.
    for (const t of protectedTlvs) {
      const other = IMAGE_HASHES[t.type];
      if (other === undefined) continue;
      const digest = other === kind ? actual : other.digest(covered);
      if (t.data.length !== other.length || !sameBytes(digest, t.data)) {
        throw new SmpError('BAD_IMAGE', `Not a valid MCUboot image: a ${other.name} hash TLV in the protected area does not match its contents`);
      }
    }
  }
  return { header, protectedTlvs, tlvs, hash, hashAlgorithm: kind.name as McubootImage['hashAlgorithm'], encrypted, imageEnd: end };
}

/** SHA-256 of the whole file, which the upload's first chunk carries. */
export function imageFileSha256(data: Uint8Array): Uint8Array {
  return sha256(data);
}

function tlvArea(magic: number, tlvs: McubootTlv[]): Uint8Array {
  const total = TLV_INFO_SIZE + tlvs.reduce((n, t) => n + TLV_HEADER_SIZE + t.data.length, 0);
  if (total > 0xffff) throw new SmpError('BAD_IMAGE', 'TLV area too large');
  const out = new Uint8Array(total);
  const dv = view(out);
  dv.setUint16(0, magic, true);
  dv.setUint16(2, total, true);
  let off = TLV_INFO_SIZE;
  for (const t of tlvs) {
    dv.setUint16(off, t.type, true);
    dv.setUint16(off + 2, t.data.length, true);
    out.set(t.data, off + TLV_HEADER_SIZE);
    off += TLV_HEADER_SIZE + t.data.length;
  }
  return out;
}

interface BuildMcubootImageOptions {
  version: McubootVersion | string;
  body: Uint8Array;
  /** Recorded in a protected TLV when not 0, so images for different cores never share a hash. */
  imageNumber?: number;
  loadAddress?: number;
  headerSize?: number;
  flags?: number;
  protectedTlvs?: McubootTlv[];
}

/** Builds an unsigned MCUboot image (header, body, TLVs with a correct SHA-256 hash). */
export function buildMcubootImage(options: BuildMcubootImageOptions): Uint8Array {
  const version = typeof options.version === 'string' ? parseMcubootVersion(options.version) : options.version;
  const headerSize = options.headerSize ?? MCUBOOT_HEADER_SIZE;
  if (headerSize < MCUBOOT_HEADER_SIZE || headerSize > 0xffff) throw new SmpError('BAD_IMAGE', `Invalid header size ${headerSize}`);
  const prot = [...(options.protectedTlvs ?? [])];
  if (options.imageNumber) prot.push({ type: TlvType.IMAGE_NUMBER, data: new Uint8Array([options.imageNumber & 0xff]) });
  const protArea = prot.length ? tlvArea(TLV_PROT_INFO_MAGIC, prot) : new Uint8Array(0);

  const covered = new Uint8Array(headerSize + options.body.length + protArea.length);
  const dv = view(covered);
  dv.setUint32(0, MCUBOOT_IMAGE_MAGIC, true);
  dv.setUint32(4, options.loadAddress ?? 0, true);
  dv.setUint16(8, headerSize, true);
  dv.setUint16(10, protArea.length, true);
  dv.setUint32(12, options.body.length, true);
  dv.setUint32(16, options.flags ?? 0, true);
  dv.setUint8(20, version.major);
  dv.setUint8(21, version.minor);
  dv.setUint16(22, version.revision, true);
  dv.setUint32(24, version.build, true);
  covered.set(options.body, headerSize);
  covered.set(protArea, headerSize + options.body.length);

  const tlvs = tlvArea(TLV_INFO_MAGIC, [{ type: TlvType.SHA256, data: sha256(covered) }]);
  const out = new Uint8Array(covered.length + tlvs.length);
  out.set(covered, 0);
  out.set(tlvs, covered.length);
  return out;
}
