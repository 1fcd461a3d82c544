// Minimal NDEF support for the simulated tag: text records, the message layout and the
// NFC Forum Type 5 memory image (capability container + NDEF TLV) that sits in area 1.
import { encodeUtf8 } from '../lib/bytes';
import type { NdefRecord } from '../platform/nfc';

const TNF_WELL_KNOWN = 0x01;
const TYPE_TEXT = 0x54; // 'T'

const MB = 0x80;
const ME = 0x40;
const SR = 0x10;
const IL = 0x08;

/** Payload of a well-known text record: status byte (UTF-8, language length), language, text. */
export function textRecord(text: string, lang = 'en'): NdefRecord {
  const langBytes = encodeUtf8(lang);
  const body = encodeUtf8(text);
  const payload = new Uint8Array(1 + langBytes.length + body.length);
  payload[0] = langBytes.length & 0x3f;
  payload.set(langBytes, 1);
  payload.set(body, 1 + langBytes.length);
  return { tnf: TNF_WELL_KNOWN, type: Uint8Array.of(TYPE_TEXT), payload };
}

export function encodeMessage(records: readonly NdefRecord[]): Uint8Array {
  const parts: number[] = [];
  records.forEach((r, i) => {
    const type = r.type ?? new Uint8Array(0);
    const short = r.payload.length < 256;
    let header = (r.tnf ?? TNF_WELL_KNOWN) & 0x07;
    if (i === 0) header |= MB;
    if (i === records.length - 1) header |= ME;
    if (short) header |= SR;
    parts.push(header, type.length);
    if (short) parts.push(r.payload.length);
    else parts.push((r.payload.length >>> 24) & 0xff, (r.payload.length >>> 16) & 0xff, (r.payload.length >>> 8) & 0xff, r.payload.length & 0xff);
    parts.push(...type, ...r.payload);
  });
  return Uint8Array.from(parts);
}

/** Records of an NDEF message; throws on a truncated message. */
export function decodeMessage(bytes: Uint8Array): NdefRecord[] {
  const out: NdefRecord[] = [];
  let at = 0;
  while (at < bytes.length) {
    const need = (n: number) => {
      if (at + n > bytes.length) throw new RangeError('truncated NDEF record');
    };
    need(2);
    const header = bytes[at++];
    const typeLen = bytes[at++];
    let payloadLen: number;
    if (header & SR) {
      need(1);
      payloadLen = bytes[at++];
    } else {
      need(4);
      payloadLen = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
      at += 4;
    }
    let idLen = 0;
    if (header & IL) {
      need(1);
      idLen = bytes[at++];
    }
    need(typeLen + idLen + payloadLen);
    const type = bytes.slice(at, at + typeLen);
    at += typeLen + idLen;
    const payload = bytes.slice(at, at + payloadLen);
    at += payloadLen;
    out.push({ tnf: header & 0x07, type, payload });
    if (header & ME) break;
  }
  return out;
}

/**
 * Type 5 memory image for an NDEF message: the 4-byte capability container (magic 0xE1,
 * version 1.0 read/write, memory size / 8, multiple-block read supported), then the NDEF TLV
 * and the terminator TLV.
 */
export function type5Image(message: Uint8Array, areaBytes: number): Uint8Array {
  const tlvLen = message.length < 0xff ? [message.length] : [0xff, (message.length >>> 8) & 0xff, message.length & 0xff];
  const image = Uint8Array.from([0xe1, 0x40, Math.min(0xff, areaBytes >>> 3), 0x01, 0x03, ...tlvLen, ...message, 0xfe]);
  if (image.length > areaBytes) throw new RangeError('NDEF message does not fit the area');
  return image;
}

/** Where the NDEF message sits in a Type 5 image, or null when there is no valid CC / TLV. */
export function locateMessage(image: Uint8Array): { start: number; length: number } | null {
  if (image.length < 6 || (image[0] !== 0xe1 && image[0] !== 0xe2)) return null;
  let at = 4;
  while (at < image.length) {
    const t = image[at];
    if (t === 0x00) {
      at++;
      continue;
    }
    if (t === 0xfe) return null;
    if (at + 1 >= image.length) return null;
    let len = image[at + 1];
    let head = 2;
    if (len === 0xff) {
      if (at + 3 >= image.length) return null;
      len = (image[at + 2] << 8) | image[at + 3];
      head = 4;
    }
    if (t === 0x03) return { start: at + head, length: len };
    at += head + len;
  }
  return null;
}
