// The simulated radio's time in the browser build as User Timing entries ("radio discovery",
// "radio frame"): they show in the browser's performance panel beside the app's own work, and the
// hold benchmark reads them to tell the radio's share of a hold from the app's.
import type { RadioTimeline } from '../../sim/simTagForms';

interface UserTiming {
  now(): number;
  measure?(name: string, options: { start: number; end: number }): unknown;
}

export function userTimingRadio(timing: UserTiming | undefined = (globalThis as { performance?: UserTiming }).performance): RadioTimeline | undefined {
  const perf = timing;
  if (!perf?.measure) return undefined;
  return (what) => {
    const start = perf.now();
    return () => void perf.measure?.(`radio ${what}`, { start, end: perf.now() });
  };
}
