// A site's progress: each row's status, the counts, and the rows whose device runs other firmware
// than the newest the site has seen. Pure.
import type { PlanRow, RowStatus } from '../platform/SiteStore';
import { serialKey } from './planMatch';

export type RowFilter = 'all' | RowStatus | 'firmware';

export interface SiteProgress {
  total: number;
  counts: Record<RowStatus, number>;
  /** The newest firmware any device of the site reported ("v1.3.0"), or null. */
  newestFirmware: string | null;
  /** Ids of the rows whose device reported other firmware than `newestFirmware`. */
  firmwareDiffers: ReadonlySet<number>;
}

/** "v1.2.10" → [1, 2, 10]; text that is no version gives null. */
function versionNumbers(text: string): number[] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function compareFirmware(a: string, b: string): number {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/**
 * The firmware a row's device reported at its newest reading: a device read again after its
 * commissioning (a firmware update comes after the hand-off write) runs what it reported then.
 */
export function rowFirmware(row: PlanRow): string | null {
  const b = row.asBuilt;
  if (!b) return row.lastFirmware || null;
  const readSince = row.lastFirmware && row.lastSerial && row.lastAt && serialKey(row.lastSerial) === serialKey(b.serial) && row.lastAt > b.at;
  return (readSince ? row.lastFirmware : b.firmware) || row.lastFirmware || null;
}

export function siteProgress(rows: readonly PlanRow[]): SiteProgress {
  const counts: Record<RowStatus, number> = { 'not-seen': 0, planned: 0, commissioned: 0, failed: 0 };
  let newest: string | null = null;
  for (const r of rows) {
    counts[r.status]++;
    const fw = rowFirmware(r);
    if (fw && versionNumbers(fw) && (newest === null || compareFirmware(fw, newest) > 0)) newest = fw;
  }
  const differs = new Set<number>();
  if (newest !== null) {
    for (const r of rows) {
      const fw = rowFirmware(r);
      if (fw && compareFirmware(fw, newest) !== 0) differs.add(r.id);
    }
  }
  return { total: rows.length, counts, newestFirmware: newest, firmwareDiffers: differs };
}

export function filterRows(rows: readonly PlanRow[], filter: RowFilter, progress: SiteProgress): PlanRow[] {
  if (filter === 'all') return [...rows];
  if (filter === 'firmware') return rows.filter((r) => progress.firmwareDiffers.has(r.id));
  return rows.filter((r) => r.status === filter);
}
