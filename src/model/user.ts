// The 132-byte user record: the settings the app edits and writes back to the tag, with a
// CRC-16 over bytes 0..129. Little-endian throughout; values written are their low 8/16/32 bits.
import { log } from '../lib/log';
import { CRC16 } from './crc16';
import type { DataFields } from './dataFields';
import { OzaRs485, OzaRs485Json, RS485_RECORD_LENGTH } from './rs485';

export { OzaRs485 } from './rs485';
export type { OzaRs485Json } from './rs485';

export const USER_RECORD_LENGTH = 132;
/** Width of the alias and description fields on the tag. */
const USER_TEXT_FIELD_LENGTH = 33;
/** `CaliArgu.offset` value (ASCII "C","A" in record order) that asks the device to calibrate to `coe`. */
export const CALIBRATE_REQUEST_OFFSET = 16707;

/** Relay condition sources, as stored in `DoCond.who`. */
export class EnumDoItem {
  static readonly NONE = 0;
  static readonly TEMP = 1;
  static readonly TEMP_F = 2;
  static readonly HUMI = 3;
  static readonly CO2 = 4;
  static readonly PM1 = 5;
  static readonly PM2_5 = 6;
  static readonly PM10 = 7;
  static readonly VOC = 8;
  static readonly MODBUS = 9;
  static readonly BACNET = 10;
  static readonly TOF = 11;

  private static readonly names: readonly string[] = [
    'NONE',
    '溫度',
    'Temp_f',
    '濕度',
    'CO2',
    'PM1',
    'PM2.5',
    'PM10',
    'VOC',
    'MODBUS',
    'BACNET',
    'TOF',
  ];

  /** Display text of a source number; "Unknown DO_ITEM" for a number outside the table. */
  static toStr(item: number): string {
    return Number.isInteger(item) && item >= 0 && item < EnumDoItem.names.length
      ? EnumDoItem.names[item]
      : 'Unknown DO_ITEM';
  }
}

interface DoCondJson {
  who: number;
  op: number;
  value: number;
}

/** One relay condition: source `who`, comparison code `op`, threshold `value`. */
export class DoCond {
  constructor(
    public who = 0,
    public op = 0,
    public value = 0,
  ) {}

  toJson(): DoCondJson {
    return { who: this.who, op: this.op, value: this.value };
  }
}

interface DigitalOutJson {
  cond1: DoCondJson;
  condOp: number;
  cond2: DoCondJson;
}

/** A relay rule of up to two conditions joined by `condOp`. */
export class DigitalOut {
  constructor(
    public cond1: DoCond = new DoCond(),
    public condOp = 0,
    public cond2: DoCond = new DoCond(),
  ) {}

  toJson(): DigitalOutJson {
    return { cond1: this.cond1.toJson(), condOp: this.condOp, cond2: this.cond2.toJson() };
  }
}

interface CaliArguJson {
  offset: number;
  coe: number;
}

/** One calibration pair. */
export class CaliArgu {
  constructor(
    public offset = 0,
    public coe = 0,
  ) {}

  /** Requests a calibration of this sensor to `value`. */
  cal(value: number): void {
    this.offset = CALIBRATE_REQUEST_OFFSET;
    this.coe = value;
  }

  /** Temperature/humidity offset in hundredths, stored biased by 1000 so small negatives fit. */
  calTemAndHum(value: number): void {
    this.offset = value + 1000;
    this.coe = value;
  }

  toJson(): CaliArguJson {
    return { offset: this.offset, coe: this.coe };
  }

  toString(): string {
    return this.offset === CALIBRATE_REQUEST_OFFSET
      ? `Cali(offset: CA, coe: ${this.coe})`
      : `Cali(offset: ${this.offset}, coe: ${this.coe})`;
  }
}

interface CaliJson {
  pm: CaliArguJson;
  temp: CaliArguJson;
  humi: CaliArguJson;
  ntc: CaliArguJson;
  tvoc: CaliArguJson;
  tof: CaliArguJson;
}

export const CALI_KEYS = ['pm', 'temp', 'humi', 'ntc', 'tvoc', 'tof'] as const;
export type CaliKey = (typeof CALI_KEYS)[number];

/** The calibration set, in record order. */
export class Cali {
  pm: CaliArgu;
  temp: CaliArgu;
  humi: CaliArgu;
  ntc: CaliArgu;
  tvoc: CaliArgu;
  tof: CaliArgu;

  constructor(fields: Partial<Record<CaliKey, CaliArgu>> = {}) {
    this.pm = fields.pm ?? new CaliArgu();
    this.temp = fields.temp ?? new CaliArgu();
    this.humi = fields.humi ?? new CaliArgu();
    this.ntc = fields.ntc ?? new CaliArgu();
    this.tvoc = fields.tvoc ?? new CaliArgu();
    this.tof = fields.tof ?? new CaliArgu();
  }

  toJson(): CaliJson {
    return {
      pm: this.pm.toJson(),
      temp: this.temp.toJson(),
      humi: this.humi.toJson(),
      ntc: this.ntc.toJson(),
      tvoc: this.tvoc.toJson(),
      tof: this.tof.toJson(),
    };
  }
}

type EepromPUserFields = DataFields<EepromPUser, 'rawBytes'>;

interface EepromPUserJson {
  len: number;
  swfn: number;
  alias: number[];
  rs485: OzaRs485Json;
  doSetting: DigitalOutJson;
  doOffSetting: DigitalOutJson;
  calibratable: number;
  calibration: CaliJson;
  dispItem: number;
  deviceDescription: number[];
  co2Aboc: boolean;
  doDfu: number;
  doFactoryReset: boolean;
  crc16: number;
}

const RS485_AT = 39;
const FLAGS_AT = 93;

export class EepromPUser {
  len: number;
  swfn: number;
  alias: number[];
  rs485: OzaRs485;
  doSetting: DigitalOut;
  doOffSetting: DigitalOut;
  calibratable: number;
  calibration: Cali;
  dispItem: number;
  co2Aboc: boolean;
  doDfu: number;
  doFactoryReset: boolean;
  boot_enter_ftm: number;
  deviceDescription: number[];
  reserved: number;
  crc16: number;
  /** The record as read from the tag; edits and writes leave it alone so `crc16Test` checks the read. */
  rawBytes: number[];

  constructor(fields: Partial<EepromPUserFields> = {}) {
    this.len = fields.len ?? 0;
    this.swfn = fields.swfn ?? 0;
    this.alias = fields.alias ? [...fields.alias] : new Array<number>(USER_TEXT_FIELD_LENGTH).fill(0);
    this.rs485 = fields.rs485 ?? new OzaRs485();
    this.doSetting = fields.doSetting ?? new DigitalOut();
    this.doOffSetting = fields.doOffSetting ?? new DigitalOut();
    this.calibratable = fields.calibratable ?? 0;
    this.calibration = fields.calibration ?? new Cali();
    this.dispItem = fields.dispItem ?? 0;
    this.co2Aboc = fields.co2Aboc ?? false;
    this.doDfu = fields.doDfu ?? 0;
    this.doFactoryReset = fields.doFactoryReset ?? false;
    this.boot_enter_ftm = fields.boot_enter_ftm ?? 0;
    this.deviceDescription = fields.deviceDescription
      ? [...fields.deviceDescription]
      : new Array<number>(USER_TEXT_FIELD_LENGTH).fill(0);
    this.reserved = fields.reserved ?? 0;
    this.crc16 = fields.crc16 ?? 0;
    this.rawBytes = new Array<number>(USER_RECORD_LENGTH).fill(0);
  }

  /** Decodes the first 132 bytes (from a copy); fewer is a RangeError and no record. */
  static fromBytes(bytes: ArrayLike<number>): EepromPUser {
    if (bytes.length < USER_RECORD_LENGTH) {
      throw new RangeError(`user record needs ${USER_RECORD_LENGTH} bytes, got ${bytes.length}`);
    }
    const b = Array.from({ length: USER_RECORD_LENGTH }, (_, i) => bytes[i] & 0xff);
    const u16 = (k: number) => b[k] + b[k + 1] * 256;
    const cond = (at: number) => new DoCond(b[at], b[at + 1], u16(at + 2));
    const rule = (at: number) => new DigitalOut(cond(at), b[at + 4], cond(at + 5));
    const pair = (at: number) => new CaliArgu(u16(at), u16(at + 2));
    log('dispItem(92): ', b[92], ', boot_enter_ftm(94): ', b[94]);
    const flags = b[FLAGS_AT];
    const rec = new EepromPUser({
      len: b[0] + b[1] * 2 ** 8 + b[2] * 2 ** 16 + b[3] * 2 ** 24,
      swfn: u16(4),
      alias: b.slice(6, 6 + USER_TEXT_FIELD_LENGTH),
      rs485: OzaRs485.fromBytes(b.slice(RS485_AT, RS485_AT + RS485_RECORD_LENGTH)),
      doSetting: rule(49),
      doOffSetting: rule(58),
      calibratable: b[67],
      calibration: new Cali({
        pm: pair(68),
        temp: pair(72),
        humi: pair(76),
        ntc: pair(80),
        tvoc: pair(84),
        tof: pair(88),
      }),
      dispItem: b[92],
      co2Aboc: (flags & 0x01) !== 0,
      doDfu: (flags >> 1) & 0x0f,
      doFactoryReset: (flags & 0x20) !== 0,
      boot_enter_ftm: b[94],
      deviceDescription: b.slice(95, 95 + USER_TEXT_FIELD_LENGTH),
      reserved: u16(128),
      crc16: u16(130),
    });
    rec.rawBytes = b;
    return rec;
  }

  /** The 132-byte layout of the current fields; `crc16` as it stands (see `updateCrc`). */
  toBytes(): number[] {
    const out = new Array<number>(USER_RECORD_LENGTH).fill(0);
    const u8 = (v: number, at: number) => {
      out[at] = v & 0xff;
    };
    const u16 = (v: number, at: number) => {
      out[at] = v & 0xff;
      out[at + 1] = (v >>> 8) & 0xff;
    };
    const field = (bytes: number[], at: number) => {
      for (let i = 0; i < USER_TEXT_FIELD_LENGTH && i < bytes.length; i++) out[at + i] = bytes[i] & 0xff;
    };
    const cond = (c: DoCond, at: number) => {
      u8(c.who, at);
      u8(c.op, at + 1);
      u16(c.value, at + 2);
    };
    const rule = (r: DigitalOut, at: number) => {
      cond(r.cond1, at);
      u8(r.condOp, at + 4);
      cond(r.cond2, at + 5);
    };

    u16(this.len, 0);
    u16(this.len >>> 16, 2);
    u16(this.swfn, 4);
    field(this.alias, 6);
    this.rs485.toBytes().forEach((v, i) => u8(v, RS485_AT + i));
    rule(this.doSetting, 49);
    rule(this.doOffSetting, 58);
    u8(this.calibratable, 67);
    const c = this.calibration;
    [c.pm, c.temp, c.humi, c.ntc, c.tvoc, c.tof].forEach((p, i) => {
      u16(p.offset, 68 + 4 * i);
      u16(p.coe, 70 + 4 * i);
    });
    u8(this.dispItem, 92);
    out[FLAGS_AT] = (this.co2Aboc ? 0x01 : 0) | ((this.doDfu & 0x0f) << 1) | (this.doFactoryReset ? 0x20 : 0);
    u8(this.boot_enter_ftm, 94);
    field(this.deviceDescription, 95);
    u16(this.reserved, 128);
    u16(this.crc16, 130);
    return out;
  }

  /** Renews `crc16` from the current fields, so every edit made so far is covered. */
  updateCrc(): void {
    const bytes = this.toBytes();
    const next = CRC16(bytes.slice(0, USER_RECORD_LENGTH - 2));
    log('CRC Update! from ', this.crc16, ' to ', next);
    this.crc16 = next;
  }

  /**
   * Whether the record as read carries a CRC that holds over its own bytes. Unlike `crc16Test` it
   * writes no log lines and ignores a CRC renewed by edits, so a screen may ask it at any time.
   */
  readCrcHolds(): boolean {
    const raw = this.rawBytes;
    const stored = (raw[USER_RECORD_LENGTH - 2] & 0xff) | ((raw[USER_RECORD_LENGTH - 1] & 0xff) << 8);
    return CRC16(raw.slice(0, USER_RECORD_LENGTH - 2)) === stored;
  }

  /** Whether the stored CRC matches the record as read (not as edited). */
  crc16Test(): boolean {
    const computed = CRC16(this.rawBytes.slice(0, this.rawBytes.length - 2));
    log('Test CRC: ', this.crc16, ' == ', computed);
    log('fr orig: ', this.rawBytes);
    log('to byte: ', this.toBytes());
    return computed === this.crc16;
  }

  toJson(): EepromPUserJson {
    return {
      len: this.len,
      swfn: this.swfn,
      alias: [...this.alias],
      rs485: this.rs485.toJson(),
      doSetting: this.doSetting.toJson(),
      doOffSetting: this.doOffSetting.toJson(),
      calibratable: this.calibratable,
      calibration: this.calibration.toJson(),
      dispItem: this.dispItem,
      deviceDescription: [...this.deviceDescription],
      co2Aboc: this.co2Aboc,
      doDfu: this.doDfu,
      doFactoryReset: this.doFactoryReset,
      crc16: this.crc16,
    };
  }
}
