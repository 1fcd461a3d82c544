// Hand edits of zip archives for the hostile-package tests: find the central directory and local
// headers of an archive that fflate built, and change what they declare.
import { zipSync, type Zippable } from 'fflate';

export const CENTRAL = 0x02014b50;

export interface CentralField {
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  flags: number;
}

const OFFSETS: Record<keyof CentralField, [number, 2 | 4]> = {
  flags: [8, 2],
  method: [10, 2],
  crc: [16, 4],
  compressedSize: [20, 4],
  size: [24, 4],
  localOffset: [42, 4],
};

/** Offsets of the central directory headers, in order. */
export function centralHeaders(zip: Uint8Array): number[] {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const e = zip.length - 22;
  const count = dv.getUint16(e + 10, true);
  let off = dv.getUint32(e + 16, true);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(off);
    off += 46 + dv.getUint16(off + 28, true) + dv.getUint16(off + 30, true) + dv.getUint16(off + 32, true);
  }
  return out;
}

/** A copy of `zip` with central directory fields of entry `index` changed. */
export function patchCentral(zip: Uint8Array, index: number, fields: Partial<CentralField>): Uint8Array {
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  const at = centralHeaders(out)[index];
  for (const [key, value] of Object.entries(fields) as [keyof CentralField, number][]) {
    const [rel, width] = OFFSETS[key];
    if (width === 2) dv.setUint16(at + rel, value, true);
    else dv.setUint32(at + rel, value, true);
  }
  return out;
}

export function readCentral(zip: Uint8Array, index: number): CentralField {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const at = centralHeaders(zip)[index];
  const get = ([rel, width]: [number, 2 | 4]) => (width === 2 ? dv.getUint16(at + rel, true) : dv.getUint32(at + rel, true));
  return {
    flags: get(OFFSETS.flags),
    method: get(OFFSETS.method),
    crc: get(OFFSETS.crc),
    compressedSize: get(OFFSETS.compressedSize),
    size: get(OFFSETS.size),
    localOffset: get(OFFSETS.localOffset),
  };
}

/**
 * An archive whose central directory lists `names` as extra entries that all point at the body
 * of the archive's first entry: one stored body, produced once per listing.
 */
export function withSharedBody(zip: Uint8Array, names: string[]): Uint8Array {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const e = zip.length - 22;
  const count = dv.getUint16(e + 10, true);
  const cdStart = dv.getUint32(e + 16, true);
  const cdSize = dv.getUint32(e + 12, true);
  const first = centralHeaders(zip)[0];
  const copies = names.map((name) => {
    const nameBytes = new TextEncoder().encode(name);
    const h = new Uint8Array(46 + nameBytes.length);
    h.set(zip.subarray(first, first + 46));
    const hv = new DataView(h.buffer);
    hv.setUint16(28, nameBytes.length, true);
    hv.setUint16(30, 0, true);
    hv.setUint16(32, 0, true);
    h.set(nameBytes, 46);
    return h;
  });
  const extra = copies.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(zip.length + extra);
  out.set(zip.subarray(0, cdStart + cdSize));
  let off = cdStart + cdSize;
  for (const c of copies) {
    out.set(c, off);
    off += c.length;
  }
  out.set(zip.subarray(e), off);
  const ov = new DataView(out.buffer);
  ov.setUint16(off + 8, count + names.length, true);
  ov.setUint16(off + 10, count + names.length, true);
  ov.setUint32(off + 12, cdSize + extra, true);
  return out;
}

/** Stored (level 0) archive of the given entries, so bodies sit in the file as they are. */
export function storedZip(entries: Zippable): Uint8Array {
  return zipSync(entries, { level: 0 });
}
