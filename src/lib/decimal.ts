// Reading and scaling typed decimal numbers, shared by the entry dialogs and the value encodings.

/** Digits with at most one point (e.g. "12", "12.", "12.5") read as a number; null otherwise. */
export function parseReal(text: string): number | null {
  if (!/^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/**
 * `v × scale` cut toward zero. Binary fractions make 0.29 × 100 come out as 28.999…; the product is
 * first settled to six decimals so a typed two-decimal value scales to its exact hundredths.
 */
export function scaleToInt(v: number, scale: number): number {
  return Math.trunc(Number((v * scale).toFixed(6)));
}
