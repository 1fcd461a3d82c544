// A job-log entry as the flows record it: a successful write to one device, with the fields a
// test cares about given over it.
import type { JobEntry, JobRecord } from '../src/platform/JobLogStore';

export function jobEntry(extra: Partial<JobEntry> = {}): JobEntry {
  return {
    at: '2026-12-20T10:00:00.000Z',
    kind: 'write',
    serial: 'OZA2412A1B2C0042',
    model: 'OZV-CTH-M',
    firmware: 'v1.2.3',
    ok: true,
    outcome: 'successful',
    changes: [],
    ...extra,
  };
}

/** The entry as the log hands it back, with its row id. */
export function jobRecord(extra: Partial<JobRecord> = {}): JobRecord {
  return { id: 1, siteId: 0, ...jobEntry(), ...extra };
}
