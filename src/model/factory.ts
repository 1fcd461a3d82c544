// The 79-byte factory record at the start of the tag's record data. Written at manufacture;
// this app only reads it. Big-endian except `provisioned` and `crc16`.
import { cleanInvalidText, decodeUtf8, FormatError, uint8str } from '../lib/bytes';
import { log } from '../lib/log';
import { CRC16 } from './crc16';
import type { DataFields } from './dataFields';

const FACTORY_RECORD_LENGTH = 79;

type EepromPFactoryFields = DataFields<EepromPFactory, 'rawBytes'>;

interface EepromPFactoryJson {
  sn: string;
  mn: string;
  swSku: number;
  ver: number;
  mac: string;
  provisioned: number;
  doValModbus: number;
  doValBacnet: number;
  unusedSpace: number[];
  crc16: number;
}

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

export class EepromPFactory {
  sn: number[];
  mn: number[];
  swSku: number;
  ver: number;
  mac: number[];
  provisioned: number;
  doValModbus: number;
  doValBacnet: number;
  unusedSpace: number[];
  crc16: number;
  /** The record exactly as decoded. */
  rawBytes: number[];

  constructor(fields: Partial<EepromPFactoryFields> = {}) {
    this.sn = fields.sn ? [...fields.sn] : zeros(16);
    this.mn = fields.mn ? [...fields.mn] : zeros(12);
    this.swSku = fields.swSku ?? 0;
    this.ver = fields.ver ?? 0;
    this.mac = fields.mac ? [...fields.mac] : zeros(3);
    this.provisioned = fields.provisioned ?? 0;
    this.doValModbus = fields.doValModbus ?? 0;
    this.doValBacnet = fields.doValBacnet ?? 0;
    this.unusedSpace = fields.unusedSpace ? [...fields.unusedSpace] : zeros(32);
    this.crc16 = fields.crc16 ?? 0;
    this.rawBytes = zeros(FACTORY_RECORD_LENGTH);
  }

  /** Decodes the first 79 bytes (from a copy); fewer is the FormatError "Invalid raw byte length". */
  static fromRawBytes(bytes: ArrayLike<number>): EepromPFactory {
    if (bytes.length < FACTORY_RECORD_LENGTH) throw new FormatError('Invalid raw byte length');
    const b = Array.from({ length: FACTORY_RECORD_LENGTH }, (_, i) => bytes[i] & 0xff);
    const be16 = (k: number) => b[k] * 256 + b[k + 1];
    const rec = new EepromPFactory({
      sn: b.slice(0, 16),
      mn: b.slice(16, 28),
      swSku: b[28],
      ver: be16(29),
      mac: [be16(31), be16(33), be16(35)],
      provisioned: b[37] + b[38] * 2 ** 8 + b[39] * 2 ** 16 + b[40] * 2 ** 24,
      doValModbus: be16(41),
      doValBacnet: be16(43),
      unusedSpace: b.slice(45, 77),
      crc16: b[77] + b[78] * 256,
    });
    rec.rawBytes = b;
    return rec;
  }

  /** The 79-byte layout of the current fields; `provisioned` in the byte order it is read. */
  toRawBytes(): number[] {
    const out = zeros(FACTORY_RECORD_LENGTH);
    const put = (bytes: number[], at: number, width: number) => {
      for (let i = 0; i < width && i < bytes.length; i++) out[at + i] = bytes[i] & 0xff;
    };
    const be16 = (v: number, at: number) => {
      out[at] = (v >>> 8) & 0xff;
      out[at + 1] = v & 0xff;
    };
    put(this.sn, 0, 16);
    put(this.mn, 16, 12);
    out[28] = this.swSku & 0xff;
    be16(this.ver, 29);
    for (let w = 0; w < 3; w++) be16(this.mac[w] ?? 0, 31 + 2 * w);
    // Little-endian, as the device stores it, so that a decoded record encodes back unchanged.
    out[37] = this.provisioned & 0xff;
    out[38] = (this.provisioned >>> 8) & 0xff;
    out[39] = (this.provisioned >>> 16) & 0xff;
    out[40] = (this.provisioned >>> 24) & 0xff;
    be16(this.doValModbus, 41);
    be16(this.doValBacnet, 43);
    put(this.unusedSpace, 45, 32);
    out[77] = this.crc16 & 0xff;
    out[78] = (this.crc16 >>> 8) & 0xff;
    return out;
  }

  /** Serial number: "" when all zero, else the UTF-8 text trimmed of white space (NULs stay). */
  getSN(): string {
    return isAllZero(this.sn) ? '' : decodeField(this.sn, true).trim();
  }

  /** Model number: "" when all zero, else the UTF-8 text as stored (not trimmed). */
  getMN(): string {
    return isAllZero(this.mn) ? '' : decodeField(this.mn, true);
  }

  /** BLE MAC text: each word low byte then high byte, upper case, e.g. 22:11:44:33:66:55. */
  getMac(): string {
    return this.mac
      .slice(0, 3)
      .map((w) => `${uint8str([w])}:${uint8str([w >>> 8])}`)
      .join(':')
      .toUpperCase();
  }

  /**
   * Diagnostic map. Text fields that are not valid UTF-8 show with U+FFFD here instead of
   * raising, so a damaged serial number cannot break the read's log.
   */
  toJson(): EepromPFactoryJson {
    return {
      sn: isAllZero(this.sn) ? '' : decodeField(this.sn, false).trim(),
      mn: isAllZero(this.mn) ? '' : decodeField(this.mn, false),
      swSku: this.swSku,
      ver: this.ver,
      mac: this.getMac(),
      provisioned: this.provisioned,
      doValModbus: this.doValModbus,
      doValBacnet: this.doValBacnet,
      unusedSpace: [...this.unusedSpace],
      crc16: this.crc16,
    };
  }

  /** Whether the stored CRC matches bytes 0..76 of the record as read. */
  crc16Test(): boolean {
    const computed = CRC16(this.rawBytes.slice(0, FACTORY_RECORD_LENGTH - 2));
    log('Test CRC: ', this.crc16, ' == ', computed);
    log('fr orig: ', this.rawBytes);
    log('to byte: ', this.toRawBytes());
    return computed === this.crc16;
  }
}

function isAllZero(bytes: number[]): boolean {
  return bytes.every((b) => (b & 0xff) === 0);
}

// Unlike `byteListToString`, zero bytes are kept: they are part of the field's text.
function decodeField(bytes: number[], strict: boolean): string {
  return decodeUtf8(bytes, strict);
}

/**
 * A factory text field through its getter, falling back to a lenient decode of its bytes as stored.
 * The zero padding stays in while decoding, so a bad byte is replaced where it is: dropping the
 * zeros first could join a lead byte and a continuation byte that the padding kept apart, showing
 * a character the record does not hold (the diagnostic map decodes the same way).
 */
function factoryText(get: () => string, bytes: readonly number[], trim: boolean): string {
  try {
    return cleanInvalidText(get());
  } catch {
    const text = decodeUtf8(bytes, false);
    return cleanInvalidText(trim ? text.trim() : text);
  }
}

export const serialNumberText = (f: EepromPFactory) => factoryText(() => f.getSN(), f.sn, true);
export const modelNumberText = (f: EepromPFactory) => factoryText(() => f.getMN(), f.mn, false);
