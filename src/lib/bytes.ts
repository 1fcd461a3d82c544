// Byte, hex and text helpers shared by the records, the tag driver and the screens.
// Hex text is two lower-case digits per byte with no separators; fixed text fields on the tag
// are UTF-8 padded with zero bytes.
import { AppError } from './AppError';
import { log } from './log';

/** Raised when text or bytes are not in the expected format (bad hex digit, invalid UTF-8, ...). */
export class FormatError extends AppError<'BAD_FORMAT'> {
  constructor(message: string) {
    super('BAD_FORMAT', message);
    this.name = 'FormatError';
  }
}

const HEX_DIGITS = '0123456789abcdef';

/** Hex text of `bytes`; only the low 8 bits of each element count, so every byte is two digits. */
export function uint8str(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f];
  }
  return out;
}

/** `0x` and the hex digits of a whole number, lower case, left-padded with "0" to `digits`. */
export function hexNumber(value: number, digits: number): string {
  return `0x${value.toString(16).padStart(digits, '0')}`;
}

/** True when both byte lists hold the same bytes in the same order. */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/**
 * Bytes of a hex text (either case). An odd length is a RangeError, a non-hex pair a
 * FormatError; nothing partial is returned.
 */
export function str2uint8(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) {
    log('Error convert error');
    throw new RangeError(`hex text has odd length ${hex.length}`);
  }
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < hex.length; i += 2) {
    const hi = hexValue(hex.charCodeAt(i));
    const lo = hexValue(hex.charCodeAt(i + 1));
    if (hi < 0 || lo < 0) {
      throw new FormatError(`invalid hex pair "${hex.slice(i, i + 2)}" at position ${i}`);
    }
    out[i / 2] = (hi << 4) | lo;
  }
  return out;
}

/** The inputs end to end, in order, as one byte list. */
export function concatenateUint8Lists(lists: ReadonlyArray<ArrayLike<number>>): Uint8Array {
  let total = 0;
  for (const l of lists) total += l.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const l of lists) {
    out.set(l, offset);
    offset += l.length;
  }
  return out;
}

/**
 * Text of a zero-padded UTF-8 field. Every zero byte is dropped, wherever it stands; what remains
 * must be valid UTF-8, else a FormatError is raised.
 */
export function byteListToString(bytes: ArrayLike<number>): string {
  return decodeUtf8(withoutZeros(bytes), true);
}

/**
 * Like `byteListToString`, but bytes that are not valid UTF-8 become U+FFFD, so a damaged field
 * can still be shown.
 */
export function byteListToStringLenient(bytes: ArrayLike<number>): string {
  return decodeUtf8(withoutZeros(bytes), false);
}

/**
 * The text as UTF-8 in exactly 32 bytes: zero padded, or cut at 32 bytes (a cut may split a
 * multi-byte character; the device keeps the field as bytes).
 */
export function stringToByteList(text: string): number[] {
  const encoded = encodeUtf8(text);
  const out = new Array<number>(32).fill(0);
  for (let i = 0; i < 32 && i < encoded.length; i++) out[i] = encoded[i];
  return out;
}

/** The text without its NUL characters; nothing else changes. */
export function cleanInvalidText(text: string): string {
  return text.replace(/\u0000/g, '');
}

function withoutZeros(bytes: ArrayLike<number>): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    if (b !== 0) out.push(b);
  }
  return Uint8Array.from(out);
}

// ---- UTF-8 ----
// The platform codec is used when it offers what we need; some JS engines ship TextDecoder
// without the `fatal` option, or none at all, so a decoder with the same WHATWG behaviour
// (maximal-subpart replacement) stands in.

type Decoder = (bytes: Uint8Array) => string;

function platformDecoder(fatal: boolean): Decoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const d = new TextDecoder('utf-8', { fatal, ignoreBOM: true });
    // An engine that ignores `fatal` would hand back U+FFFD here instead of throwing.
    if (fatal) {
      try {
        d.decode(new Uint8Array([0xff]));
        return null;
      } catch {
        // fatal honoured
      }
    }
    return (bytes) => d.decode(bytes);
  } catch {
    return null;
  }
}

// Made once at load: which decoder an engine has does not change while it runs.
const strictDecoder: Decoder = platformDecoder(true) ?? ((b) => decodeUtf8Fallback(b, true));
const lenientDecoder: Decoder = platformDecoder(false) ?? ((b) => decodeUtf8Fallback(b, false));

/** UTF-8 text of `bytes` as they are (zero bytes included); `fatal` raises a FormatError on bad data. */
export function decodeUtf8(bytes: ArrayLike<number>, fatal: boolean): string {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes, (b) => b & 0xff);
  if (!fatal) {
    return lenientDecoder(data);
  }
  try {
    return strictDecoder(data);
  } catch (e) {
    if (e instanceof FormatError) throw e;
    throw new FormatError('invalid UTF-8 data');
  }
}

/** WHATWG UTF-8 decoding; with `fatal` the first malformed sequence raises a FormatError. */
export function decodeUtf8Fallback(bytes: ArrayLike<number>, fatal: boolean): string {
  const units: number[] = [];
  let out = '';
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  const push = (cp: number) => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length > 4096) flush();
  };
  const bad = (at: number) => {
    if (fatal) throw new FormatError(`invalid UTF-8 data at byte ${at}`);
    push(0xfffd);
  };

  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] & 0xff;
    if (b0 < 0x80) {
      push(b0);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      bad(i);
      i++;
      continue;
    }
    const start = i;
    i++;
    let ok = true;
    for (let k = 0; k < need; k++) {
      if (i >= bytes.length) {
        ok = false;
        break;
      }
      const b = bytes[i] & 0xff;
      if (b < lower || b > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      i++;
    }
    if (ok) push(cp);
    else bad(start); // the offending byte is not consumed; it starts the next sequence
  }
  flush();
  return out;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as the platform encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  if (typeof TextEncoder !== 'undefined') return new TextEncoder().encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(out);
}
