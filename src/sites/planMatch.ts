// A device read in a site meets the site's plan: which row it is, what the row changes on it, and
// whether what it is about to be written would share a bus address with another device. Pure.
import { stringToByteList } from '../lib/bytes';
import { baudRates, SERIAL_FORMATS } from '../model/rs485';
import type { EepromPUser } from '../model/user';
import { addressRange, BACNET_ID_RANGE } from '../model/SettingsTemplate';
import type { PlanProtocol, PlanRow, PlannedValues } from '../platform/SiteStore';

/** Serial numbers compare as the device reports them: upper case, no spaces around. */
export function serialKey(serial: string): string {
  return serial.trim().toUpperCase();
}

export type DeviceMatch =
  /** The plan names the device, or a verified write bound it to the row. */
  | { kind: 'planned'; row: PlanRow }
  /** The plan does not know the device: the next row without a device is offered. */
  | { kind: 'offer'; row: PlanRow }
  /** The device was commissioned under `row`, but the plan names it on `named`. */
  | { kind: 'elsewhere'; row: PlanRow; named: PlanRow }
  /** Not in the plan, and no row is left for it. */
  | { kind: 'none' };

/** A row no device has been bound to, that names none: any device may take it. */
const open = (r: PlanRow) => r.serial === null && r.boundSerial === null && r.status !== 'commissioned';

export function matchDevice(rows: readonly PlanRow[], serial: string): DeviceMatch {
  const key = serialKey(serial);
  const named = rows.find((r) => r.serial !== null && serialKey(r.serial) === key);
  const bound = rows.find((r) => r.boundSerial !== null && serialKey(r.boundSerial) === key);
  if (named && bound && named.id !== bound.id) return { kind: 'elsewhere', row: bound, named };
  if (named ?? bound) return { kind: 'planned', row: (named ?? bound)! };
  // A row this device was tried on before comes first, then one no other device was tried on.
  const free = rows.filter(open);
  const offer =
    free.find((r) => r.lastSerial !== null && serialKey(r.lastSerial) === key) ?? free.find((r) => r.lastSerial === null) ?? free[0];
  return offer ? { kind: 'offer', row: offer } : { kind: 'none' };
}

interface PlanMarks {
  rs485Changed: boolean;
  descriptionChanged: boolean;
}

/** The baud rate the RS485 screen sets when a protocol is picked. */
const PROTOCOL_DEFAULT_BAUD = { bacnet: 76800, modbus: 9600 } as const;

/**
 * Puts the row's planned values into `user`; a value the plan leaves out keeps the device's. A
 * protocol switch brings what the plan leaves out into the new protocol: the address is clamped
 * into its range, a baud rate it does not offer becomes its default, and the BACnet ID is kept
 * only within the valid instances. Every such move counts as an RS485 change, so it shows.
 */
export function applyPlannedValues(values: PlannedValues, user: EepromPUser): PlanMarks {
  const r = user.rs485;
  const before = JSON.stringify([r.protocol, r.id, r.address, r.baud, r.databits, r.stopbits, r.parity]);
  const wasBacnet = r.protocol;
  if (values.protocol) r.protocol = values.protocol === 'bacnet';
  const switched = r.protocol !== wasBacnet;
  const range = addressRange(r.protocol);
  if (values.address !== null) r.address = values.address;
  else r.address = Math.min(Math.max(r.address, range.min), range.max);
  const id = values.bacnetId ?? (switched ? r.id : null);
  if (r.protocol && id !== null) r.id = Math.min(Math.max(id, BACNET_ID_RANGE.min), BACNET_ID_RANGE.max);
  if (values.baud !== null) r.baud = values.baud;
  else if (switched && !baudRates(r.protocol).includes(r.baud)) r.baud = PROTOCOL_DEFAULT_BAUD[r.protocol ? 'bacnet' : 'modbus'];
  if (values.serialFormat !== null && SERIAL_FORMATS.includes(values.serialFormat)) r.parseSerialFormat(values.serialFormat);
  const rs485Changed = before !== JSON.stringify([r.protocol, r.id, r.address, r.baud, r.databits, r.stopbits, r.parity]);

  let descriptionChanged = false;
  if (values.description !== null) {
    const alias = stringToByteList(values.description);
    const was = Array.from({ length: alias.length }, (_, i) => user.alias[i] ?? 0);
    descriptionChanged = JSON.stringify(was) !== JSON.stringify(alias);
    if (descriptionChanged) user.alias = alias;
  }
  return { rs485Changed, descriptionChanged };
}

/** A bus address as the write would leave it. */
interface BusAddress {
  protocol: PlanProtocol;
  address: number;
  /** BACnet only. */
  bacnetId: number | null;
}

export function busAddressOf(user: EepromPUser): BusAddress {
  const bacnet = user.rs485.protocol;
  return { protocol: bacnet ? 'bacnet' : 'modbus', address: user.rs485.address, bacnetId: bacnet ? user.rs485.id : null };
}

/** Another device of the site that already has, or is planned to get, the same address. */
export interface AddressClash {
  what: 'address' | 'bacnet-id';
  address: BusAddress;
  /** The other device's serial number and its row's position. */
  serial: string;
  position: string;
}

/**
 * The devices of the site that would share a bus address with `serial` after the write: those
 * commissioned with it (as read back), and those the plan names by serial number with it planned.
 * An address counts on the device's own bus (`bus`, from its row); a device with no row may be on
 * any bus (`bus` undefined). A BACnet ID counts across the site.
 */
export function addressClashes(rows: readonly PlanRow[], serial: string, after: BusAddress, bus?: string | null): AddressClash[] {
  const key = serialKey(serial);
  const out: AddressClash[] = [];
  for (const r of rows) {
    const other = r.asBuilt?.serial ?? r.boundSerial ?? r.serial;
    if (!other || serialKey(other) === key) continue;
    const protocol = r.asBuilt?.protocol ?? r.protocol;
    const address = r.asBuilt ? r.asBuilt.address : r.address;
    const id = r.asBuilt ? r.asBuilt.bacnetId : r.bacnetId;
    if (protocol !== after.protocol) continue;
    const sameBus = bus === undefined || (r.bus ?? null) === (bus ?? null);
    if (sameBus && address !== null && address === after.address) out.push({ what: 'address', address: after, serial: other, position: r.position });
    else if (protocol === 'bacnet' && id !== null && id === after.bacnetId) out.push({ what: 'bacnet-id', address: after, serial: other, position: r.position });
  }
  return out;
}
