// CBOR as the old firmware's encoder writes it: every map and array is indefinite-length
// (0xbf … 0xff, 0x9f … 0xff), strings, byte strings and integers in their shortest definite form,
// map keys in the order given. Covers the value kinds SMP replies carry, nothing more.
import { cborHead as head } from '../smp/cbor';
import { encodeUtf8 } from '../lib/bytes';

function put(out: number[], value: unknown): void {
  if (value === false) out.push(0xf4);
  else if (value === true) out.push(0xf5);
  else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new TypeError(`Only integers are encoded, got ${value}`);
    out.push(...(value >= 0 ? head(0, value) : head(1, -1 - value)));
  } else if (typeof value === 'string') {
    const bytes = encodeUtf8(value);
    out.push(...head(3, bytes.length));
    for (const b of bytes) out.push(b);
  } else if (value instanceof Uint8Array) {
    out.push(...head(2, value.length));
    for (const b of value) out.push(b);
  } else if (Array.isArray(value)) {
    out.push(0x9f);
    for (const v of value) put(out, v);
    out.push(0xff);
  } else if (value !== null && typeof value === 'object') {
    out.push(0xbf);
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      put(out, k);
      put(out, v);
    }
    out.push(0xff);
  } else {
    throw new TypeError(`Cannot encode ${String(value)}`);
  }
}

export function encodeIndefinite(value: unknown): Uint8Array {
  const out: number[] = [];
  put(out, value);
  return Uint8Array.from(out);
}
