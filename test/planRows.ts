// A plan row as the store hands it back, with the fields a test cares about given over it.
import type { PlanRow } from '../src/platform/SiteStore';

export function planRow(fields: Partial<PlanRow> & { id: number; position: string }): PlanRow {
  return {
    siteId: 1,
    line: fields.id + 1,
    serial: null,
    bus: null,
    protocol: null,
    address: null,
    bacnetId: null,
    baud: null,
    serialFormat: null,
    description: null,
    status: 'not-seen',
    boundSerial: null,
    lastSerial: null,
    lastFirmware: null,
    lastAt: null,
    failure: null,
    asBuilt: null,
    ...fields,
  };
}
