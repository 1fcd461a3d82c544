// ISO 15693 (NFC-V) vocabulary shared by the tag driver, the NFC port and the simulated tag:
// request flags, the commands this app and the simulator use, and the error codes a tag answers
// with. Plain numbers and texts only, so every layer may use it.

import { hexNumber } from '../lib/bytes';

/** Request flags (first byte of a request). The meaning of 0x10–0x40 here is the one without the inventory flag. */
export const Iso15693Flag = {
  SUBCARRIER: 0x01,
  HIGH_DATA_RATE: 0x02,
  INVENTORY: 0x04,
  PROTOCOL_EXTENSION: 0x08,
  SELECT: 0x10,
  ADDRESS: 0x20,
  OPTION: 0x40,
} as const;

/** Reply flags: with bit 0 set the next byte is an error code instead of data. */
export const REPLY_FLAG_ERROR = 0x01;

export const Iso15693Command = {
  READ_SINGLE_BLOCK: 0x20,
  WRITE_SINGLE_BLOCK: 0x21,
  READ_MULTIPLE_BLOCKS: 0x23,
  EXTENDED_READ_SINGLE_BLOCK: 0x30,
  EXTENDED_WRITE_SINGLE_BLOCK: 0x31,
  EXTENDED_READ_MULTIPLE_BLOCKS: 0x33,
  EXTENDED_WRITE_MULTIPLE_BLOCKS: 0x34,
  /** ST25DV custom command: reads one configuration byte (the area end pointers among them). */
  READ_CONFIGURATION: 0xa0,
} as const;

/** Custom commands carry the IC manufacturer code after the command byte; 0x02 is STMicroelectronics. */
export const IC_MANUFACTURER_ST = 0x02;

/** Custom and proprietary commands: 0xA0–0xDF. */
export function isCustomCommand(code: number): boolean {
  return code >= 0xa0 && code <= 0xdf;
}

/** Error codes a tag answers with. */
export const Iso15693Error = {
  NOT_SUPPORTED: 0x01,
  NOT_RECOGNISED: 0x02,
  OPTION_NOT_SUPPORTED: 0x03,
  UNKNOWN: 0x0f,
  BLOCK_NOT_AVAILABLE: 0x10,
  BLOCK_ALREADY_LOCKED: 0x11,
  BLOCK_LOCKED: 0x12,
  BLOCK_NOT_PROGRAMMED: 0x13,
  BLOCK_NOT_LOCKED: 0x14,
} as const;

const ERROR_NAMES: Readonly<Record<number, string>> = {
  [Iso15693Error.NOT_SUPPORTED]: 'command not supported',
  [Iso15693Error.NOT_RECOGNISED]: 'command not recognised',
  [Iso15693Error.OPTION_NOT_SUPPORTED]: 'option not supported',
  [Iso15693Error.UNKNOWN]: 'unknown error',
  [Iso15693Error.BLOCK_NOT_AVAILABLE]: 'block not available',
  [Iso15693Error.BLOCK_ALREADY_LOCKED]: 'block already locked',
  [Iso15693Error.BLOCK_LOCKED]: 'block locked',
  [Iso15693Error.BLOCK_NOT_PROGRAMMED]: 'block not programmed',
  [Iso15693Error.BLOCK_NOT_LOCKED]: 'block not locked',
};

/** The readable name of an error code; codes the standard leaves to the vendor are just "error". */
export function isoErrorName(code: number): string {
  return ERROR_NAMES[code] ?? 'error';
}

/** The text of an error reply, as the driver and the simulated tag both report it. */
export function isoErrorText(code: number): string {
  return `Tag answered with ISO 15693 error ${hexNumber(code & 0xff, 2)} (${isoErrorName(code)})`;
}
