// Stand-in firmware code for simulated images and update packages.

/** Deterministic stand-in for firmware code of `size` bytes (xorshift32 from `seed`). */
export function fakeFirmwareBody(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
