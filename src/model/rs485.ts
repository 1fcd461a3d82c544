// The device's RS485 port settings: a 10-byte little-endian sub-record of the user record.
import { FormatError } from '../lib/bytes';
import { log } from '../lib/log';
import type { DataFields } from './dataFields';

export const RS485_RECORD_LENGTH = 10;

/** The baud rates the device offers on each protocol, and the serial formats it takes. */
const BACNET_BAUD_RATES: readonly number[] = [9600, 19200, 38400, 76800];
const MODBUS_BAUD_RATES: readonly number[] = [9600, 19200, 38400, 57600, 115200];
export const SERIAL_FORMATS: readonly string[] = ['8N1', '8N2', '8E1', '8O1'];

export function baudRates(bacnet: boolean): readonly number[] {
  return bacnet ? BACNET_BAUD_RATES : MODBUS_BAUD_RATES;
}

type OzaRs485Fields = DataFields<OzaRs485>;

export interface OzaRs485Json {
  id: number;
  protocol: 'BACnet' | 'Modbus';
  baud: number;
  databits: number;
  stopbits: number;
  parity: number;
  preset: number;
}

export class OzaRs485 {
  /** BACnet device instance, 23 bits. */
  id: number;
  /** true: BACnet; false: Modbus. */
  protocol: boolean;
  /** Station address on the bus (Modbus address or BACnet MS/TP MAC), 8 bits. */
  address: number;
  /** Bits per second. */
  baud: number;
  databits: number;
  stopbits: number;
  /** 0 none, 1 odd, 2 even. */
  parity: number;
  /** Carried unchanged. */
  preset: number;

  constructor(fields: Partial<OzaRs485Fields> = {}) {
    this.id = fields.id ?? 0;
    this.protocol = fields.protocol ?? false;
    this.address = fields.address ?? 0;
    this.baud = fields.baud ?? 0;
    this.databits = fields.databits ?? 0;
    this.stopbits = fields.stopbits ?? 0;
    this.parity = fields.parity ?? 0;
    this.preset = fields.preset ?? 0;
  }

  /** Decodes the first 10 bytes; fewer is a RangeError. */
  static fromBytes(bytes: ArrayLike<number>): OzaRs485 {
    if (bytes.length < RS485_RECORD_LENGTH) {
      throw new RangeError(`RS485 record needs ${RS485_RECORD_LENGTH} bytes, got ${bytes.length}`);
    }
    const b = Array.from({ length: RS485_RECORD_LENGTH }, (_, i) => bytes[i] & 0xff);
    log('RS485: ', b);
    return new OzaRs485({
      id: b[0] + b[1] * 256 + (b[2] & 0x7f) * 65536,
      address: ((b[3] << 1) | (b[2] >> 7)) & 0xff,
      protocol: (b[3] & 0x80) !== 0,
      baud: b[4] + b[5] * 2 ** 8 + b[6] * 2 ** 16 + b[7] * 2 ** 24,
      databits: b[8] & 0x0f,
      stopbits: b[8] >> 4,
      parity: b[9] >> 4,
      preset: b[9] & 0x0f,
    });
  }

  /** The 10-byte sub-record; values wider than their bit fields lose their high bits. */
  toBytes(): number[] {
    const out = new Array<number>(RS485_RECORD_LENGTH).fill(0);
    // `>>>` keeps 32-bit values such as a baud above 2^31 unsigned.
    out[0] = this.id & 0xff;
    out[1] = (this.id >>> 8) & 0xff;
    out[2] = ((this.address << 7) & 0xff) | ((this.id >>> 16) & 0x7f);
    out[3] = (this.protocol ? 0x80 : 0) | ((this.address >>> 1) & 0x7f);
    out[4] = this.baud & 0xff;
    out[5] = (this.baud >>> 8) & 0xff;
    out[6] = (this.baud >>> 16) & 0xff;
    out[7] = (this.baud >>> 24) & 0xff;
    // The chosen format's data and stop bits go to the device; a fixed value here would drop
    // a choice such as 8N2.
    out[8] = ((this.stopbits & 0x0f) << 4) | (this.databits & 0x0f);
    out[9] = ((this.parity << 4) & 0xf0) | (this.preset & 0x0f);
    return out;
  }

  toJson(): OzaRs485Json {
    return {
      id: this.id,
      protocol: this.protocol ? 'BACnet' : 'Modbus',
      baud: this.baud,
      databits: this.databits,
      stopbits: this.stopbits,
      parity: this.parity,
      preset: this.preset,
    };
  }

  /** The serial format as shown, e.g. "8N1"; a parity other than 1 or 2 shows as N. */
  getModeString(): string {
    const p = this.parity === 1 ? 'O' : this.parity === 2 ? 'E' : 'N';
    return `${this.databits}${p}${this.stopbits}`;
  }

  /**
   * Sets data bits, parity and stop bits from a format such as "8E1". A text that is not three
   * characters long changes nothing; an unknown parity letter leaves the parity as it is; a
   * non-digit first or third character is a FormatError.
   */
  parseSerialFormat(text: string): void {
    if (text.length !== 3) return;
    // Both digits are checked before anything changes, so a bad text leaves the record whole.
    const databits = digitAt(text, 0);
    const stopbits = digitAt(text, 2);
    this.databits = databits;
    this.stopbits = stopbits;
    const p = text[1];
    if (p === 'N') this.parity = 0;
    else if (p === 'O') this.parity = 1;
    else if (p === 'E') this.parity = 2;
    log('parsed: ', text, ', ', this.databits, ', ', this.parity, ', ', this.stopbits, ' ', this.getModeString());
  }
}

function digitAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0x30 || c > 0x39) throw new FormatError(`serial format "${text}": "${text[i]}" is not a digit`);
  return c - 0x30;
}
