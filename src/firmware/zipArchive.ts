// Reads the entries of an update package (a zip) without trusting what its headers declare.
// Layout from the zip format (PKWARE APPNOTE 4.3): end-of-central-directory record, central
// directory headers, local file headers; stored (0) and deflated (8) entries.
// Every entry listed in the central directory is produced on its own, so entries that share
// one body are counted once for each time they are listed; the bytes counted are those
// produced, and each entry must produce exactly its declared size with its declared CRC-32.
import { Inflate } from 'fflate';
import { concatenateUint8Lists, decodeUtf8 } from '../lib/bytes';
import { AppError } from '../lib/AppError';

export interface ZipLimits {
  maxEntries: number;
  /** Bound on the bytes all entries produce together. */
  maxTotalBytes: number;
  /** Bound on an entry name's length in characters; checked on the directory, before anything is unpacked. */
  maxNameLength?: number;
  /** Bound on the folders an entry name nests in ("a/b/c" is 2 deep); checked with the length. */
  maxNameDepth?: number;
}

interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export class ZipFormatError extends AppError<'BAD_ZIP'> {
  constructor(message: string) {
    super('BAD_ZIP', message);
    this.name = 'ZipFormatError';
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_LOCATOR = 0x07064b50;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
/** Input handed to the inflater at a time: at deflate's ratio of at most ~1032:1 this bounds each step. */
const INFLATE_STEP = 4096;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as zip uses it (reflected polynomial 0xEDB88320, initial and final XOR 0xFFFFFFFF). */
export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function fail(message: string): never {
  throw new ZipFormatError(message);
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * The end record: the one whose comment reaches exactly to the end of the file. A signature inside
 * the comment of the real record could start a second directory that other readers never see, so,
 * as yauzl does, the last signature is taken and its comment length must fit; a second record
 * that fits as well makes the file ambiguous and is refused too.
 */
function findEndOfCentralDirectory(data: Uint8Array, dv: DataView): number {
  // The record is 22 bytes plus a comment of at most 65535.
  const lowest = Math.max(0, data.length - 22 - 0xffff);
  let found = -1;
  for (let e = data.length - 22; e >= lowest; e--) {
    if (dv.getUint32(e, true) !== EOCD) continue;
    const fits = dv.getUint16(e + 20, true) === data.length - e - 22;
    if (found < 0 && !fits) fail(`the end record's comment does not reach the end of the file (its length says ${dv.getUint16(e + 20, true)}, ${data.length - e - 22} bytes follow)`);
    if (found >= 0 && fits) fail('two end records, one in the comment of the other');
    if (found < 0) found = e;
  }
  return found >= 0 ? found : fail('not a zip archive (no end of central directory)');
}

function readCentralDirectory(data: Uint8Array, limits: ZipLimits): { entries: CentralEntry[]; start: number } {
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const e = findEndOfCentralDirectory(data, dv);
  if (e >= 20 && dv.getUint32(e - 20, true) === ZIP64_LOCATOR) fail('zip64 archives are not update packages');
  const disk = dv.getUint16(e + 4, true);
  const cdDisk = dv.getUint16(e + 6, true);
  const count = dv.getUint16(e + 10, true);
  const cdSize = dv.getUint32(e + 12, true);
  const cdStart = dv.getUint32(e + 16, true);
  if (disk !== 0 || cdDisk !== 0 || dv.getUint16(e + 8, true) !== count) fail('multi-part archives are not supported');
  if (count > limits.maxEntries) fail(`more than ${limits.maxEntries} entries`);
  if (cdStart + cdSize > e) fail('central directory runs past its end record');

  const entries: CentralEntry[] = [];
  let off = cdStart;
  for (let i = 0; i < count; i++) {
    if (off + 46 > e || dv.getUint32(off, true) !== CENTRAL) fail(`central directory entry ${i} is damaged`);
    const flags = dv.getUint16(off + 8, true);
    const method = dv.getUint16(off + 10, true);
    const crc = dv.getUint32(off + 16, true);
    const compressedSize = dv.getUint32(off + 20, true);
    const size = dv.getUint32(off + 24, true);
    const nameLen = dv.getUint16(off + 28, true);
    const extraLen = dv.getUint16(off + 30, true);
    const commentLen = dv.getUint16(off + 32, true);
    const localOffset = dv.getUint32(off + 42, true);
    const next = off + 46 + nameLen + extraLen + commentLen;
    if (next > e) fail(`central directory entry ${i} runs past the directory`);
    const rawName = data.subarray(off + 46, off + 46 + nameLen);
    let name: string;
    try {
      name = flags & FLAG_UTF8 ? decodeUtf8(rawName, true) : latin1(rawName);
    } catch {
      fail(`entry ${i} has a name that is not UTF-8`);
    }
    // Without the UTF-8 flag a name is CP437, whose upper half is not Latin-1: such a name would be
    // read as another one than the packer meant (and than the manifest names), so it is refused.
    if (!(flags & FLAG_UTF8) && rawName.some((b) => b >= 0x80)) fail(`entry ${i} has a name beyond ASCII without the UTF-8 flag`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) fail(`entry ${name} needs zip64`);
    checkNameBounds(name, i, limits);
    entries.push({ name, flags, method, crc, compressedSize, size, localOffset });
    off = next;
  }
  return { entries, start: cdStart };
}

/**
 * Each folder of a name is a folder made on the phone, and every prefix of the path is looked up
 * again for the next entry: unbounded names cost time and memory quadratic in their length.
 */
function checkNameBounds(name: string, index: number, limits: ZipLimits): void {
  if (limits.maxNameLength !== undefined && name.length > limits.maxNameLength) {
    fail(`entry ${index} has a name of ${name.length} characters, more than ${limits.maxNameLength}`);
  }
  if (limits.maxNameDepth !== undefined) {
    let depth = 0;
    for (let at = name.indexOf('/'); at >= 0 && at < name.length - 1; at = name.indexOf('/', at + 1)) depth++;
    if (depth > limits.maxNameDepth) fail(`entry ${index} nests ${depth} folders deep, more than ${limits.maxNameDepth}`);
  }
}

function inflateCounted(body: Uint8Array, declared: number, budget: number, name: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  let produced = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    produced += chunk.length;
    if (produced > declared) fail(`entry ${name} produces more than its declared ${declared} bytes`);
    if (produced > budget) fail('the archive unpacks to more than its bound');
    if (chunk.length) chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < body.length; at += INFLATE_STEP) {
      const end = Math.min(body.length, at + INFLATE_STEP);
      inflater.push(body.subarray(at, end), end === body.length);
    }
    if (body.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    fail(`entry ${name} is damaged: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!ended) fail(`entry ${name} is cut short`);
  return concatenateUint8Lists(chunks);
}

/**
 * Every entry of the archive with the bytes it produces. Fails on an archive it cannot read
 * whole, an encrypted entry, an entry whose produced length or CRC-32 differs from its central
 * directory header, or more than the limits allow.
 */
export function readZipEntries(data: Uint8Array, limits: ZipLimits): ZipEntry[] {
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const { entries, start } = readCentralDirectory(data, limits);
  let declaredTotal = 0;
  for (const entry of entries) declaredTotal += entry.size;
  if (declaredTotal > limits.maxTotalBytes) fail(`the archive declares more than ${limits.maxTotalBytes} bytes`);

  const out: ZipEntry[] = [];
  let produced = 0;
  for (const entry of entries) {
    const { name } = entry;
    if (entry.flags & FLAG_ENCRYPTED) fail(`entry ${name} is encrypted`);
    const lo = entry.localOffset;
    if (lo + 30 > start || dv.getUint32(lo, true) !== LOCAL) fail(`entry ${name} has no local header`);
    const bodyStart = lo + 30 + dv.getUint16(lo + 26, true) + dv.getUint16(lo + 28, true);
    const bodyEnd = bodyStart + entry.compressedSize;
    if (bodyEnd > start) fail(`entry ${name} runs into the central directory`);
    const body = data.subarray(bodyStart, bodyEnd);
    let bytes: Uint8Array;
    if (entry.method === 0) {
      bytes = body.slice();
    } else if (entry.method === 8) {
      bytes = inflateCounted(body, entry.size, limits.maxTotalBytes - produced, name);
    } else {
      fail(`entry ${name} uses compression method ${entry.method}`);
    }
    produced += bytes.length;
    if (produced > limits.maxTotalBytes) fail('the archive unpacks to more than its bound');
    if (bytes.length !== entry.size) fail(`entry ${name} holds ${bytes.length} bytes, its header says ${entry.size}`);
    if (crc32(bytes) !== entry.crc) fail(`entry ${name} fails its CRC-32 check`);
    out.push({ name, data: bytes });
  }
  return out;
}
