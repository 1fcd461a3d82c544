// Diagnostics are plain console lines with fixed prefixes; one function writes them so tests can read them.
//
// Turning records and frames into text (JSON, byte lists) costs more than the tag work around it,
// and nobody waits for a diagnostic line. So a part may be given as a function, called only when the
// line is written, and the app can have lines written when it is idle (`writeLogWhenIdle`) instead
// of in the middle of a hold: they keep their order, and the parts are taken as they were at the
// call (pass values that are not changed later, or a function of such values).

/** A part of a line: a value, or a function that gives it when the line is written. */
type LogPart = unknown;

/** Runs `write` at a moment of the caller's choosing. */
export type LogWriteScheduler = (write: () => void) => void;

/**
 * The console's lines not yet written, and when to write them: the console is one per process,
 * and so is this queue.
 */
const console_ = {
  pending: [] as LogPart[][],
  later: null as LogWriteScheduler | null,
};

export function log(...parts: LogPart[]): void {
  const later = console_.later;
  if (!later) {
    writeLine(parts);
    return;
  }
  console_.pending.push(parts);
  if (console_.pending.length === 1) later(flushLog);
}

/**
 * Lines are queued and written, oldest first, when `schedule` runs its callback; null (the default)
 * writes each line at once. Lines already queued are written first.
 */
export function setLogWriteScheduler(schedule: LogWriteScheduler | null): void {
  flushLog();
  console_.later = schedule;
}

/** When the event loop has nothing else to do, and at the latest after `maxDelayMs`. */
export function writeLogWhenIdle(maxDelayMs = 200): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  setLogWriteScheduler(idle ? (write) => void idle(write, { timeout: maxDelayMs }) : (write) => void setTimeout(write, 0));
}

/** Writes every queued line now. */
export function flushLog(): void {
  // Lines logged while these are written (a part that logs) queue behind them.
  const lines = console_.pending;
  if (lines.length === 0) return;
  console_.pending = [];
  for (const parts of lines) writeLine(parts);
}

function writeLine(parts: readonly LogPart[]): void {
  let line = '';
  for (const p of parts) line += formatPart(typeof p === 'function' ? evaluate(p as () => unknown) : p);
  console.log(line);
}

function evaluate(part: () => unknown): unknown {
  try {
    return part();
  } catch (e) {
    return e;
  }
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
