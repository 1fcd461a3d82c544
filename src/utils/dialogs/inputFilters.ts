// Input filters and readers shared by the entry dialogs. Pure, so each rule is tested on its own.

export { parseReal, scaleToInt } from '../../lib/decimal';
export { CALIBRATION_RESET_VALUE } from '../../model/calibration';

/** Selection masks carry one bit per item, for the first 64 items. */
const MASK_BITS = 64;

const INT64_MAX = (1n << 63n) - 1n;
const DECIMAL_PREFIX = /^\d+\.?\d{0,2}/;

/** Keeps the ASCII digits 0-9 only (typed or pasted text alike). */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The longest leading part that is digits, an optional point and at most two decimals; '' when none. */
export function decimalPrefix(text: string): string {
  const m = DECIMAL_PREFIX.exec(text);
  return m ? m[0] : '';
}

/**
 * A digit string read as a decimal integer; null when empty, not all digits, or beyond the signed
 * 64-bit range (such a value cannot be meant and must not wrap into a small one).
 */
export function parseInteger(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  if (BigInt(text) > INT64_MAX) return null;
  return Number(text);
}


/** Rounded to two decimals the way it would be written and read back ("12.35" → 12.35). */
export function roundTo2(v: number): number {
  return Number(v.toFixed(2));
}

/** Length of the text in UTF-8 bytes (a lone surrogate counts as the 3-byte replacement character). */
export function utf8ByteLength(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Bit i of `mask` for i below 64; a non-integer mask counts by its whole part. */
export function maskHasBit(mask: number, i: number): boolean {
  if (i < 0 || i >= MASK_BITS || !Number.isFinite(mask)) return false;
  return ((BigInt(Math.trunc(mask)) >> BigInt(i)) & 1n) === 1n;
}

/** The mask of the ticked items; items past the 64th have no bit. */
export function maskOf(ticked: readonly boolean[]): number {
  let m = 0n;
  ticked.forEach((on, i) => {
    if (on && i < MASK_BITS) m |= 1n << BigInt(i);
  });
  return Number(m);
}
