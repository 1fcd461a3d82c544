// Settings templates: the editable settings of one device page, kept under a name and filled into
// the pages of the next devices. Pure, so the field rules are tested on their own.
//
// A template never carries identity (serial, MAC, the bus address unless auto-increment hands out a
// fresh one), calibration, request flags or values the record only carries for the device.
import { checkDisplayMode, convertToSwfn } from './display';
import { DigitalOut, DoCond, type EepromPUser } from './user';
import { AppError } from '../lib/AppError';

/** Valid station addresses and BACnet device instances (the RS485 settings screen's ranges). */
const MODBUS_ADDRESS_RANGE = { min: 1, max: 247 } as const;
const BACNET_MAC_RANGE = { min: 0, max: 127 } as const;
export const BACNET_ID_RANGE = { min: 0, max: 4194302 } as const;

interface CondSettings {
  who: number;
  op: number;
  value: number;
}

interface RuleSettings {
  cond1: CondSettings;
  condOp: number;
  cond2: CondSettings;
}

export interface TemplateSettings {
  rs485: { protocol: boolean; id: number; address: number; baud: number; databits: number; stopbits: number; parity: number };
  doSetting: RuleSettings;
  doOffSetting: RuleSettings;
  dispItem: number;
  /** "Auto", "On" or "Off", applied through the display row's own conversion. */
  displayMode: string;
  /** The description bytes (the record's `alias`). */
  alias: number[];
  co2Aboc: boolean;
}

export interface SettingsTemplate {
  name: string;
  settings: TemplateSettings;
  autoIncrement: boolean;
  /** With auto-increment: the address (Modbus address or BACnet MAC) the next device gets. */
  nextAddress: number | null;
  /** With auto-increment on BACnet: the device instance the next device gets. */
  nextBacnetId: number | null;
  savedAt: string;
}

/** Which overview marks an application sets: the same marks the manual edits set. */
interface TemplateMarks {
  rs485Changed: boolean;
  doChanged: boolean;
  loopPlaybackChanged: boolean;
  displayModeChanged: boolean;
  descriptionChanged: boolean;
  abocChanged: boolean;
}

export interface Assignment {
  address: number;
  bacnetId: number | null;
}

const cond = (c: DoCond): CondSettings => ({ who: c.who, op: c.op, value: c.value });
const rule = (r: DigitalOut): RuleSettings => ({ cond1: cond(r.cond1), condOp: r.condOp, cond2: cond(r.cond2) });
const toCond = (c: CondSettings) => new DoCond(c.who, c.op, c.value);
const toRule = (r: RuleSettings) => new DigitalOut(toCond(r.cond1), r.condOp, toCond(r.cond2));
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The editable settings of a user record, copied so later edits of the page do not reach the template. */
export function captureSettings(user: EepromPUser): TemplateSettings {
  const r = user.rs485;
  return {
    rs485: { protocol: r.protocol, id: r.id, address: r.address, baud: r.baud, databits: r.databits, stopbits: r.stopbits, parity: r.parity },
    doSetting: rule(user.doSetting),
    doOffSetting: rule(user.doOffSetting),
    dispItem: user.dispItem,
    displayMode: checkDisplayMode(user.swfn),
    alias: Array.from({ length: 33 }, (_, i) => user.alias[i] ?? 0),
    co2Aboc: user.co2Aboc,
  };
}

export function addressRange(bacnet: boolean): { min: number; max: number } {
  return bacnet ? BACNET_MAC_RANGE : MODBUS_ADDRESS_RANGE;
}

function inRange(v: number | null, range: { min: number; max: number }): v is number {
  return v !== null && Number.isInteger(v) && v >= range.min && v <= range.max;
}

/**
 * What the next device gets from an auto-incrementing template, or null when the template has run
 * past the end of the valid range (it does not wrap: that would hand out an address already in use).
 */
export function nextAssignment(template: SettingsTemplate): Assignment | null {
  if (!template.autoIncrement) return null;
  const bacnet = template.settings.rs485.protocol;
  if (!inRange(template.nextAddress, addressRange(bacnet))) return null;
  if (!bacnet) return { address: template.nextAddress, bacnetId: null };
  if (!inRange(template.nextBacnetId, BACNET_ID_RANGE)) return null;
  return { address: template.nextAddress, bacnetId: template.nextBacnetId };
}

/** The value after `own`, or null when that lies outside `range` (the user then enters one). */
function after(own: number, range: { min: number; max: number }): number | null {
  const next = own + 1;
  return inRange(next, range) ? next : null;
}

/**
 * What the save dialog offers as the next device's address: the next value after this device's own,
 * which this device keeps. Offering its own would hand the next device the same address.
 */
export function nextAfterOwn(rs485: { protocol: boolean; address: number; id: number }): { address: number | null; bacnetId: number | null } {
  return {
    address: after(rs485.address, addressRange(rs485.protocol)),
    bacnetId: rs485.protocol ? after(rs485.id, BACNET_ID_RANGE) : null,
  };
}

export class TemplateRangeError extends AppError<'NO_ADDRESS_LEFT'> {
  constructor() {
    super('NO_ADDRESS_LEFT', 'no address left in the valid range');
    this.name = 'TemplateRangeError';
  }
}

/**
 * Fills the template's settings into `user` and tells which marks to set. Without auto-increment the
 * device keeps its own address and BACnet ID: copying them would put two devices on one address.
 * Throws `TemplateRangeError` (changing nothing) when an auto-incrementing template has no address left.
 */
export function applyTemplate(template: SettingsTemplate, user: EepromPUser): { marks: TemplateMarks; assigned: Assignment | null } {
  const assigned = nextAssignment(template);
  if (template.autoIncrement && !assigned) throw new TemplateRangeError();
  const t = template.settings;
  const r = user.rs485;
  const beforeRs485 = JSON.stringify([r.protocol, r.id, r.address, r.baud, r.getModeString(), r.databits, r.stopbits, r.parity]);
  r.protocol = t.rs485.protocol;
  r.baud = t.rs485.baud;
  r.databits = t.rs485.databits;
  r.stopbits = t.rs485.stopbits;
  r.parity = t.rs485.parity;
  if (assigned) {
    r.address = assigned.address;
    if (assigned.bacnetId !== null) r.id = assigned.bacnetId;
  } else if (!inRange(r.address, addressRange(r.protocol))) {
    // A protocol switch can leave the device's own address outside the new protocol's range.
    r.address = Math.min(Math.max(r.address, addressRange(r.protocol).min), addressRange(r.protocol).max);
  }
  const rs485Changed = beforeRs485 !== JSON.stringify([r.protocol, r.id, r.address, r.baud, r.getModeString(), r.databits, r.stopbits, r.parity]);

  const doChanged = !sameJson(rule(user.doSetting), t.doSetting) || !sameJson(rule(user.doOffSetting), t.doOffSetting);
  user.doSetting = toRule(t.doSetting);
  user.doOffSetting = toRule(t.doOffSetting);

  const loopPlaybackChanged = user.dispItem !== t.dispItem;
  user.dispItem = t.dispItem;

  const swfn = convertToSwfn(t.displayMode, user.swfn);
  const displayModeChanged = swfn >= 0 && swfn !== user.swfn;
  if (swfn >= 0) user.swfn = swfn;

  const alias = Array.from({ length: 33 }, (_, i) => t.alias[i] ?? 0);
  const descriptionChanged = !sameJson(Array.from({ length: 33 }, (_, i) => user.alias[i] ?? 0), alias);
  user.alias = alias;

  const abocChanged = user.co2Aboc !== t.co2Aboc;
  user.co2Aboc = t.co2Aboc;

  return { marks: { rs485Changed, doChanged, loopPlaybackChanged, displayModeChanged, descriptionChanged, abocChanged }, assigned };
}

/** Why a template as entered in the save dialog cannot be kept, or null. */
export function templateProblem(template: SettingsTemplate): 'name' | 'range' | null {
  if (template.name.trim() === '') return 'name';
  if (template.autoIncrement && !nextAssignment(template)) return 'range';
  return null;
}
