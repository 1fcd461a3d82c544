// The mailbox: the blocks from 320 on, where the phone writes a new user record and where the
// device takes it from at its next power-on (and then clears them). What a read found there says
// whether settings are still waiting for the device.
import { CRC16 } from './crc16';
import { EepromPUser, USER_RECORD_LENGTH } from './user';

/**
 * The record waiting in `mailbox` for the device to take it up: one whose CRC holds and whose bytes
 * differ from the live record's. Null for an emptied mailbox (the device took the record up), one
 * that holds the live record itself, a torn or foreign one (its CRC fails), or one not read.
 */
export function waitingUserRecord(live: EepromPUser | null, mailbox: ArrayLike<number>): EepromPUser | null {
  if (!live || mailbox.length < USER_RECORD_LENGTH) return null;
  const bytes = Array.from({ length: USER_RECORD_LENGTH }, (_, i) => mailbox[i] & 0xff);
  if (bytes.every((b) => b === 0)) return null;
  const stored = bytes[USER_RECORD_LENGTH - 2] | (bytes[USER_RECORD_LENGTH - 1] << 8);
  if (CRC16(bytes.slice(0, USER_RECORD_LENGTH - 2)) !== stored) return null;
  const liveBytes = live.rawBytes;
  if (bytes.every((b, i) => b === (liveBytes[i] & 0xff))) return null;
  return EepromPUser.fromBytes(bytes);
}
