// The part of CBOR that SMP bodies use: integers, byte and text strings, arrays, maps, true,
// false and null. Written here rather than taken from a general CBOR library because that library
// was the largest single piece of the app's own JavaScript, and SMP needs a strict reader anyway.
import { concatenateUint8Lists, decodeUtf8, encodeUtf8 } from '../lib/bytes';
import { AppError } from '../lib/AppError';

/** Nesting deeper than this is refused (the frame scanner uses the same bound). */
export const MAX_CBOR_DEPTH = 32;

const TWO_32 = 0x1_0000_0000;

/** The head of a data item in its shortest form: major type and argument (a length or an integer). */
export function cborHead(major: number, n: number): number[] {
  const m = major << 5;
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`CBOR argument out of range: ${n}`);
  if (n < 24) return [m | n];
  if (n < 0x100) return [m | 24, n];
  if (n < 0x10000) return [m | 25, n >> 8, n & 0xff];
  if (n < TWO_32) return [m | 26, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const hi = Math.floor(n / TWO_32);
  const lo = n % TWO_32;
  return [m | 27, (hi >>> 24) & 0xff, (hi >>> 16) & 0xff, (hi >>> 8) & 0xff, hi & 0xff, (lo >>> 24) & 0xff, (lo >>> 16) & 0xff, (lo >>> 8) & 0xff, lo & 0xff];
}

class Writer {
  private buf = new Uint8Array(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  head(major: number, n: number): void {
    const h = cborHead(major, n);
    this.room(h.length);
    for (const b of h) this.buf[this.len++] = b;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buf.set(data, this.len);
    this.len += data.length;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

function put(w: Writer, value: unknown, depth: number): void {
  if (depth > MAX_CBOR_DEPTH) throw new RangeError('CBOR value is nested too deeply');
  if (value === null) w.byte(0xf6);
  else if (value === false) w.byte(0xf4);
  else if (value === true) w.byte(0xf5);
  else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`CBOR here carries integers only, got ${value}`);
    if (value >= 0) w.head(0, value);
    else w.head(1, -1 - value);
  } else if (typeof value === 'string') {
    const bytes = encodeUtf8(value);
    w.head(3, bytes.length);
    w.bytes(bytes);
  } else if (value instanceof Uint8Array) {
    w.head(2, value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    w.head(4, value.length);
    for (const v of value) put(w, v, depth + 1);
  } else if (value instanceof Map) {
    w.head(5, value.size);
    for (const [k, v] of value) {
      put(w, k, depth + 1);
      put(w, v, depth + 1);
    }
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    w.head(5, entries.length);
    for (const [k, v] of entries) {
      put(w, k, depth + 1);
      put(w, v, depth + 1);
    }
  } else {
    throw new TypeError(`CBOR here cannot carry ${typeof value === 'object' ? 'this object' : typeof value}`);
  }
}

/**
 * Shortest definite-length encoding; plain objects become maps in key order, their undefined
 * fields left out.
 */
export function encodeCbor(value: unknown): Uint8Array {
  const w = new Writer();
  put(w, value, 0);
  return w.result();
}

/**
 * The bytes of a decoded value in RFC 8949's deterministic encoding (section 4.2.1: shortest
 * heads, definite lengths, map entries ordered by their keys' encodings), as a string: two keys
 * are the same key exactly when these are equal, whatever form they were sent in.
 */
function deterministicBytes(value: unknown): string {
  const text = (bytes: ArrayLike<number>) => {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return s;
  };
  if (Array.isArray(value)) return text(cborHead(4, value.length)) + value.map(deterministicBytes).join('');
  const entries = value instanceof Map ? [...value] : value !== null && typeof value === 'object' && !(value instanceof Uint8Array) ? Object.entries(value) : null;
  if (entries === null) return text(encodeCbor(value));
  const pairs = entries.map(([k, v]) => [deterministicBytes(k), deterministicBytes(v)]);
  // Bytewise order: the strings hold one byte per character, so code-unit order is byte order.
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return text(cborHead(5, pairs.length)) + pairs.map(([k, v]) => k + v).join('');
}

function canonicalKey(key: unknown): string {
  return typeof key === 'string' ? `t${key}` : `b${deterministicBytes(key)}`;
}

/** Why a CBOR item was refused; the message names the first offending byte. */
export class CborError extends AppError<'BAD_CBOR'> {
  constructor(message: string, readonly offset: number) {
    super('BAD_CBOR', `${message} at byte ${offset}`);
    this.name = 'CborError';
  }
}

const BREAK = 0xff;

/**
 * Reads exactly one item that fills `bytes`, strictly: integers within 53 bits, strings (chunked
 * ones too, each chunk of the same kind), arrays and maps of definite or indefinite length, true,
 * false and null. Floats, tags, other simple values, repeated map keys, invalid UTF-8 and trailing
 * bytes are refused. A map whose keys are all text becomes a plain object, any other a Map.
 */
export function decodeCbor(bytes: Uint8Array): unknown {
  const reader = new CborReader(bytes);
  const value = reader.item(0);
  if (reader.pos !== bytes.length) reader.fail('trailing bytes');
  return value;
}

/** One pass over one encoded item: the position, the heads, and a reader per kind of item. */
class CborReader {
  pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  fail(message: string, at = this.pos): never {
    throw new CborError(message, at);
  }

  private next(): number {
    return this.pos < this.bytes.length ? this.bytes[this.pos++] : this.fail('data ends early');
  }

  /** The argument of a head, or -1 for an indefinite length. */
  private argument(ai: number, at: number): number {
    if (ai < 24) return ai;
    if (ai === 31) return -1;
    if (ai > 27) this.fail('reserved additional information', at);
    let v = 0;
    for (let i = 0, n = 1 << (ai - 24); i < n; i++) v = v * 256 + this.next();
    return v;
  }

  private take(n: number): Uint8Array {
    if (n > this.bytes.length - this.pos) this.fail('data ends early');
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** The chunks of a string as sent: one for a definite length. */
  private stringChunks(major: number, n: number): Uint8Array[] {
    if (n >= 0) return [this.take(n)];
    const chunks: Uint8Array[] = [];
    for (;;) {
      const at = this.pos;
      const h = this.next();
      if (h === BREAK) break;
      if (h >> 5 !== major) this.fail('a string chunk of another kind', at);
      const len = this.argument(h & 0x1f, at);
      if (len < 0) this.fail('a string chunk of indefinite length', at);
      chunks.push(this.take(len));
    }
    return chunks;
  }

  /** Reads items until `count` are read or, for an indefinite length (-1), until the break. */
  private more(count: number, i: number): boolean {
    if (count >= 0) return i < count;
    if (this.pos >= this.bytes.length) this.fail('data ends early');
    if (this.bytes[this.pos] !== BREAK) return true;
    this.pos++;
    return false;
  }

  item(depth: number): unknown {
    const at = this.pos;
    const h = this.next();
    // After the head, as the frame scanner counts: a frame cut short there is cut short to both.
    if (depth > MAX_CBOR_DEPTH) this.fail('nesting too deep', at);
    const major = h >> 5;
    const ai = h & 0x1f;
    if (major === 7) return this.simple(h, ai, at);
    if (major === 6) return this.fail('a tag', at);
    const n = this.argument(ai, at);
    switch (major) {
      case 0:
      case 1:
        if (n < 0) return this.fail('an integer of indefinite length', at);
        if (n > Number.MAX_SAFE_INTEGER) return this.fail('an integer beyond 53 bits', at);
        return major === 0 ? n : -1 - n;
      case 2:
        return concatenateUint8Lists(this.stringChunks(2, n)).slice();
      case 3:
        return this.text(n, at);
      case 4: {
        const out: unknown[] = [];
        for (let i = 0; this.more(n, i); i++) out.push(this.item(depth + 1));
        return out;
      }
      default:
        return this.map(n, depth);
    }
  }

  /** Major type 7: only false, true and null are taken. */
  private simple(h: number, ai: number, at: number): boolean | null {
    if (h === 0xf4) return false;
    if (h === 0xf5) return true;
    if (h === 0xf6) return null;
    if (h === BREAK) return this.fail('a break outside an indefinite-length item', at);
    if (ai > 27) return this.fail('reserved additional information', at);
    // RFC 8949 section 3.3: a simple value below 32 has only the one-byte form.
    if (ai === 24 && this.next() < 32) return this.fail('a two-byte simple value below 32', at);
    return this.fail(ai >= 25 ? 'a floating-point number' : 'a simple value', at);
  }

  private text(n: number, at: number): string {
    // RFC 8949 section 3.2.3: every chunk is text on its own, no character split across two.
    let text = '';
    for (const chunk of this.stringChunks(3, n)) {
      try {
        text += decodeUtf8(chunk, true);
      } catch {
        return this.fail('text that is not UTF-8', at);
      }
    }
    return text;
  }

  private map(n: number, depth: number): Record<string, unknown> | Map<unknown, unknown> {
    const keys: unknown[] = [];
    const values: unknown[] = [];
    const seen = new Set<string>();
    for (let i = 0; this.more(n, i); i++) {
      const keyAt = this.pos;
      const k = this.item(depth + 1);
      const id = canonicalKey(k);
      if (seen.has(id)) this.fail('a repeated map key', keyAt);
      seen.add(id);
      keys.push(k);
      values.push(this.item(depth + 1));
    }
    if (keys.every((k) => typeof k === 'string')) {
      const out: Record<string, unknown> = {};
      // defineProperty, so that a "__proto__" key is data and not a prototype.
      keys.forEach((k, i) => Object.defineProperty(out, k as string, { value: values[i], enumerable: true, writable: true, configurable: true }));
      return out;
    }
    return new Map(keys.map((k, i) => [k, values[i]]));
  }
}
