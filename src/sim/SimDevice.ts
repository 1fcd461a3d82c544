// Behaviour of the sensor's controller around its tag: it publishes the factory record and the
// live user record at block 256, and on power-on (or, while powered, after the phone has written
// to the mailbox blocks) takes a new user record from block 320, applies it when its CRC-16
// holds, acts on the requests it carries, republishes the live record and clears the mailbox.
import { CALIBRATION_RESET_VALUE } from '../model/calibration';
import { encodeUtf8 } from '../lib/bytes';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { CRC16 } from '../model/crc16';
import { EepromPFactory } from '../model/factory';
import { CALI_KEYS, CALIBRATE_REQUEST_OFFSET, EepromPUser, type CaliKey } from '../model/user';
import type { Scheduler } from '../platform/scheduler';
import { BLOCK_SIZE, SimTag, type SimTagOptions } from './SimTag';

const RECORD_BLOCK = 256;
export const MAILBOX_BLOCK = 320;
const FACTORY_LENGTH = 79;
const USER_LENGTH = 132;
const FACTORY_AT = RECORD_BLOCK * BLOCK_SIZE;
const LIVE_USER_AT = FACTORY_AT + FACTORY_LENGTH;
const MAILBOX_AT = MAILBOX_BLOCK * BLOCK_SIZE;
const MAILBOX_BLOCKS = Math.ceil(USER_LENGTH / BLOCK_SIZE);


export interface SimFactoryInit {
  /** Serial number, up to 16 characters. */
  sn: string;
  /** Model number, up to 12 characters. */
  mn: string;
  swSku?: number;
  /** Firmware version number as the factory record stores it. */
  ver: number;
  /** BLE MAC as three 16-bit words, as stored. */
  mac: readonly [number, number, number];
  provisioned?: number;
  doValModbus?: number;
  doValBacnet?: number;
}

/** What the sensors measure right now; calibration works out offsets against these. */
interface SimReadings {
  /** Hundredths of a degree Celsius. */
  temp: number;
  /** Hundredths of a percent. */
  humi: number;
  co2: number;
  tvoc: number;
  pm: number;
}

export interface SimDeviceOptions {
  factory: SimFactoryInit;
  /** The settings the device runs with. */
  user: EepromPUser;
  /** Settings a factory reset restores; a copy of `user` when omitted. */
  defaults?: EepromPUser;
  /** An existing tag, or options for a new one. */
  tag?: SimTag | SimTagOptions;
  readings?: Partial<SimReadings>;
  powered?: boolean;
  /** Needed for `memoryHoldMs` and for debouncing mailbox writes while powered. */
  scheduler?: Scheduler;
  /** While processing, the controller holds the memory this long (RF requests get no reply). */
  memoryHoldMs?: number;
  /** False for a bare tag with no controller behind it: nothing is published or taken up. */
  controller?: boolean;
  /** Live record bytes to publish as they are, instead of the encoded `user` (for damaged records). */
  liveRecordOverride?: ArrayLike<number>;
}

export interface PowerOnReport {
  /** A new record was found in the mailbox with a valid CRC and taken up. */
  applied: boolean;
  /** Why nothing was taken up: the mailbox was empty, or its CRC did not hold. */
  rejected?: 'empty' | 'bad-crc';
  calibrated: CaliKey[];
  factoryReset: boolean;
  updateRequested: boolean;
}

const DEFAULT_READINGS: SimReadings = { temp: 2350, humi: 4500, co2: 800, tvoc: 120, pm: 35 };

function fixedText(text: string, width: number): number[] {
  const bytes = encodeUtf8(text);
  return Array.from({ length: width }, (_, i) => bytes[i] ?? 0);
}

function cloneUser(u: EepromPUser): EepromPUser {
  return EepromPUser.fromBytes(u.toBytes());
}

export class SimDevice {
  readonly tag: SimTag;
  readonly readings: SimReadings;
  powered: boolean;
  /** True after an update request until `leaveUpdateMode`. */
  updateMode = false;
  /** Outcome of every processing step, oldest first. */
  readonly history: PowerOnReport[] = [];

  private factoryRecord: EepromPFactory;
  private live: EepromPUser;
  private readonly defaults: EepromPUser;
  private readonly scheduler?: Scheduler;
  private readonly memoryHoldMs: number;
  private readonly updateListeners = new ListenerSet<[device: SimDevice]>('Simulated update request');
  private readonly changeListeners = new ListenerSet<[]>('Simulated device');
  private pendingMailbox: { cancel(): void } | null = null;
  private readonly hasController: boolean;

  constructor(options: SimDeviceOptions) {
    this.tag = options.tag instanceof SimTag ? options.tag : new SimTag(options.tag);
    this.readings = { ...DEFAULT_READINGS, ...options.readings };
    this.powered = options.powered ?? false;
    this.scheduler = options.scheduler;
    this.memoryHoldMs = options.memoryHoldMs ?? 0;
    this.defaults = cloneUser(options.defaults ?? options.user);
    this.live = cloneUser(options.user);

    const f = options.factory;
    this.factoryRecord = new EepromPFactory({
      sn: fixedText(f.sn, 16),
      mn: fixedText(f.mn, 12),
      swSku: f.swSku ?? 1,
      ver: f.ver,
      mac: [...f.mac],
      provisioned: f.provisioned ?? 1,
      doValModbus: f.doValModbus ?? 0,
      doValBacnet: f.doValBacnet ?? 0,
    });
    this.hasController = options.controller ?? true;
    if (!this.hasController) return;
    this.publishFactory();
    if (options.liveRecordOverride) this.tag.writeBytes(LIVE_USER_AT, options.liveRecordOverride);
    else this.publishLive();

    this.tag.onRfWrite((first, count) => this.onRfWrite(first, count));
  }

  // ---- what the device shows -----------------------------------------------------------

  get serialNumber(): string {
    return this.factoryRecord.getSN();
  }

  /** The name the device advertises over BLE in update mode. */
  bleName(): string {
    return 'KVR-' + this.serialNumber.substring(8, 12);
  }

  /** The factory record as published on the tag. */
  factory(): EepromPFactory {
    return EepromPFactory.fromRawBytes(this.tag.readBytes(FACTORY_AT, FACTORY_LENGTH));
  }

  /** The live user record as published on the tag. */
  liveUser(): EepromPUser {
    return EepromPUser.fromBytes(this.tag.readBytes(LIVE_USER_AT, USER_LENGTH));
  }

  /** The bytes currently in the mailbox blocks (what the phone last wrote). */
  mailbox(): Uint8Array {
    return this.tag.readBytes(MAILBOX_AT, USER_LENGTH);
  }

  // ---- controls ------------------------------------------------------------------------

  powerOn(): PowerOnReport {
    this.powered = true;
    const report = this.processMailbox();
    this.changed();
    return report;
  }

  powerOff(): void {
    this.powered = false;
    this.pendingMailbox?.cancel();
    this.pendingMailbox = null;
    this.tag.controllerHoldsMemory = false;
    this.changed();
  }

  powerCycle(): PowerOnReport {
    this.powerOff();
    return this.powerOn();
  }

  /** After an image swap: the factory record shows the new version (with a fresh CRC). */
  setFirmwareVersion(ver: number): void {
    if (!this.hasController) return;
    this.factoryRecord.ver = ver & 0xffff;
    this.publishFactory();
    this.changed();
  }

  leaveUpdateMode(): void {
    this.updateMode = false;
    this.changed();
  }

  /** Called when a record with an update request has been taken up (start advertising then). */
  onUpdateRequest(listener: (device: SimDevice) => void): Subscription {
    return this.updateListeners.add(listener);
  }

  /** Called on every change of power, records or mode (for a control panel). */
  subscribe(listener: () => void): Subscription {
    return this.changeListeners.add(listener);
  }

  // ---- controller behaviour --------------------------------------------------------------

  private changed(): void {
    this.changeListeners.emit();
  }

  private publishFactory(): void {
    const bytes = this.factoryRecord.toRawBytes();
    const crc = CRC16(bytes.slice(0, FACTORY_LENGTH - 2));
    this.factoryRecord.crc16 = crc;
    bytes[FACTORY_LENGTH - 2] = crc & 0xff;
    bytes[FACTORY_LENGTH - 1] = crc >> 8;
    this.tag.writeBytes(FACTORY_AT, bytes);
  }

  private publishLive(): void {
    // The controller's own CRC routine (the app's `updateCrc` would log as if the phone did it).
    const bytes = this.live.toBytes();
    const crc = CRC16(bytes.slice(0, USER_LENGTH - 2));
    this.live.crc16 = crc;
    bytes[USER_LENGTH - 2] = crc & 0xff;
    bytes[USER_LENGTH - 1] = crc >> 8;
    this.tag.writeBytes(LIVE_USER_AT, bytes);
  }

  private onRfWrite(first: number, count: number): void {
    if (!this.powered) return;
    if (first + count <= MAILBOX_BLOCK || first >= MAILBOX_BLOCK + MAILBOX_BLOCKS) return;
    if (!this.scheduler) {
      this.processMailbox();
      this.changed();
      return;
    }
    // A record arrives in several frames; look at the mailbox once the phone has paused.
    this.pendingMailbox?.cancel();
    this.pendingMailbox = this.scheduler.setTimeout(() => {
      this.pendingMailbox = null;
      if (!this.powered) return;
      this.processMailbox();
      this.changed();
    }, 20);
  }

  private processMailbox(): PowerOnReport {
    const report: PowerOnReport = { applied: false, calibrated: [], factoryReset: false, updateRequested: false };
    if (!this.hasController) return report;
    const bytes = this.mailbox();
    const stored = bytes[USER_LENGTH - 2] | (bytes[USER_LENGTH - 1] << 8);
    if (bytes.every((b) => b === 0)) report.rejected = 'empty';
    else if (CRC16(bytes.subarray(0, USER_LENGTH - 2)) !== stored) report.rejected = 'bad-crc';
    if (report.rejected) {
      this.history.push(report);
      return report;
    }

    this.holdMemory();
    const incoming = EepromPUser.fromBytes(bytes);
    let next = incoming;
    if (incoming.doFactoryReset) {
      next = cloneUser(this.defaults);
      report.factoryReset = true;
    } else {
      // The device decides whether it can calibrate; the phone cannot change that.
      next.calibratable = this.live.calibratable;
      for (const key of CALI_KEYS) {
        const arg = next.calibration[key];
        if (arg.offset !== CALIBRATE_REQUEST_OFFSET) continue;
        if (next.calibratable === 3) {
          this.calibrate(key, arg);
          report.calibrated.push(key);
        } else {
          const kept = this.live.calibration[key];
          arg.offset = kept.offset;
          arg.coe = kept.coe;
        }
      }
    }
    const update = incoming.doDfu === 1;
    next.doDfu = 0;
    next.doFactoryReset = false;
    this.live = next;
    this.publishLive();
    // The mailbox copy has been taken up; clear it so the next power-on does not apply it again.
    this.tag.writeBytes(MAILBOX_AT, new Uint8Array(MAILBOX_BLOCKS * BLOCK_SIZE));
    report.applied = true;
    if (update) {
      report.updateRequested = true;
      this.updateMode = true;
      this.updateListeners.emit(this);
    }
    this.history.push(report);
    return report;
  }

  /**
   * Works out a plausible calibration against the current readings: temperature and humidity
   * store 1000 + (reference − reading) in hundredths; the other sensors a gain in percent.
   * The reference 9999 resets the sensor's calibration.
   */
  private calibrate(key: CaliKey, arg: { offset: number; coe: number }): void {
    const reference = arg.coe;
    const reset = reference === CALIBRATION_RESET_VALUE;
    if (key === 'temp' || key === 'humi' || key === 'ntc') {
      const reading = key === 'humi' ? this.readings.humi : this.readings.temp;
      const signedRef = reference >= 0x8000 ? reference - 0x10000 : reference;
      const offset = reset ? 0 : signedRef - reading;
      arg.offset = Math.max(0, Math.min(0xffff, 1000 + offset));
      arg.coe = reset ? 0 : offset & 0xffff;
      return;
    }
    const reading = key === 'tof' ? this.readings.co2 : key === 'tvoc' ? this.readings.tvoc : this.readings.pm;
    arg.offset = 0;
    arg.coe = reset || reading <= 0 ? 100 : Math.max(1, Math.min(0xffff, Math.round((reference / reading) * 100)));
  }

  private holdMemory(): void {
    if (!this.scheduler || this.memoryHoldMs <= 0) return;
    this.tag.controllerHoldsMemory = true;
    this.scheduler.setTimeout(() => {
      this.tag.controllerHoldsMemory = false;
      this.changed();
    }, this.memoryHoldMs);
  }
}
