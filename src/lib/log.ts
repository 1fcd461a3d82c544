// Diagnostics are plain console lines with fixed prefixes; one function writes them so tests can read them.
export function log(...parts: unknown[]): void {
  console.log(parts.map(formatPart).join(''));
}

function formatPart(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Uint8Array) return `[${Array.from(p).join(', ')}]`;
  if (p instanceof Error) return p.message ? `${p.name}: ${p.message}` : String(p);
  if (p !== null && typeof p === 'object') {
    try {
      return JSON.stringify(p);
    } catch {
      return String(p);
    }
  }
  return String(p);
}
