// Order statistics the browser benchmarks report.

/** The value at fraction `q` (0–1) of the sorted values, interpolated between neighbours. */
export function quantile(values, q) {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return lo + 1 < s.length ? s[lo] + (s[lo + 1] - s[lo]) * (at - lo) : s[lo];
}

export const median = (values) => quantile(values, 0.5);
