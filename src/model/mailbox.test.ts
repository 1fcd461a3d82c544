import { CRC16 } from './crc16';
import { waitingUserRecord } from './mailbox';
import { EepromPUser } from './user';
import { presetUser } from '../sim/devicePresets';

/** A record's bytes with a CRC that holds, as the phone writes them. */
function sealed(user: EepromPUser): number[] {
  const bytes = user.toBytes();
  const crc = CRC16(bytes.slice(0, 130));
  bytes[130] = crc & 0xff;
  bytes[131] = crc >> 8;
  return bytes;
}

const live = EepromPUser.fromBytes(sealed(presetUser('modbus')));
const edited = EepromPUser.fromBytes(live.rawBytes);
edited.swfn = 0x28;
const written = sealed(edited);
const torn = [...written.slice(0, 64), ...new Array<number>(68).fill(0)];

describe('the record waiting in the mailbox', () => {
  it.each([
    ['a written record the device has not taken up', written, 0x28],
    ['more blocks read than the record fills', [...written, 0, 0, 0, 0], 0x28],
    ['an emptied mailbox (taken up)', new Array<number>(132).fill(0), null],
    ['the live record itself', live.rawBytes, null],
    ['a torn write (CRC fails)', torn, null],
    ['a mailbox not read', [], null],
  ])('%s', (_, mailbox, swfn) => {
    expect(waitingUserRecord(live, mailbox)?.swfn ?? null).toBe(swfn);
  });

  it('is none without a live record to compare with', () => {
    expect(waitingUserRecord(null, written)).toBeNull();
  });
});
