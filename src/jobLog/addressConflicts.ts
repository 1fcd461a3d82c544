// Whether giving a device a bus address would put it on an address the job log shows another
// device was given: pure, so the rule is tested on its own; the write sheet shows what it finds.
import type { OzaRs485 } from '../model/rs485';
import type { AddressUse, BusAddress } from '../platform/JobLogStore';

/** How far back a confirmed write still counts as the other device's address. */
const CONFLICT_WINDOW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

type AddressField = 'modbus-address' | 'bacnet-mac' | 'bacnet-id';

/** One clash: `value` of `field` is already another device's (`serial`), given it at `at` where known. */
export interface AddressConflict {
  readonly field: AddressField;
  readonly value: number;
  readonly serial: string;
  readonly at?: string;
}

export function busAddressOf(rs485: Pick<OzaRs485, 'protocol' | 'address' | 'id'>): BusAddress {
  return rs485.protocol ? { protocol: 'bacnet', address: rs485.address, bacnetId: rs485.id } : { protocol: 'modbus', address: rs485.address };
}

/** The earliest write time that still counts, as the log stores times. */
export function conflictWindowStart(nowMs: number): string {
  return new Date(nowMs - CONFLICT_WINDOW_DAYS * DAY_MS).toISOString();
}

/**
 * What clashes with giving `target` to the device `serial`. Each other device counts with its latest
 * confirmed write inside the window only: a device given another address (or protocol) since no
 * longer holds the old one. Modbus devices clash on the address; BACnet devices on the MS/TP MAC
 * and, separately, on the device ID (unique across the whole network).
 */
export function addressConflicts(target: BusAddress, serial: string, uses: readonly AddressUse[], nowMs: number): AddressConflict[] {
  const since = conflictWindowStart(nowMs);
  const latest = new Map<string, AddressUse>();
  for (const use of uses) {
    if (use.serial === serial || use.serial === '' || use.at < since) continue;
    const known = latest.get(use.serial);
    if (!known || use.at >= known.at) latest.set(use.serial, use);
  }
  const conflicts: AddressConflict[] = [];
  for (const use of latest.values()) {
    const bus = use.bus;
    if (bus.protocol !== target.protocol) continue;
    if (bus.protocol === 'modbus') {
      if (bus.address === target.address) conflicts.push({ field: 'modbus-address', value: target.address, serial: use.serial, at: use.at });
      continue;
    }
    if (target.protocol !== 'bacnet') continue;
    if (bus.address === target.address) conflicts.push({ field: 'bacnet-mac', value: target.address, serial: use.serial, at: use.at });
    if (bus.bacnetId === target.bacnetId) conflicts.push({ field: 'bacnet-id', value: target.bacnetId, serial: use.serial, at: use.at });
  }
  return conflicts;
}
