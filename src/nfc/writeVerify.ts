// Verified write: after the user record has gone to the tag, the written blocks are read back in
// the same session, in one frame, and compared with what was sent. Only a match counts as written.
import { WRITE_FIRST_BLOCK, type TagVesk } from '../TagVesk';
import { log } from '../lib/log';
import { CALI_KEYS, CALIBRATE_REQUEST_OFFSET, EepromPUser, USER_RECORD_LENGTH } from '../model/user';
import { WRITTEN, type WriteOutcome } from '../model/writeOutcome';

const BLOCK_BYTES_ON_TAG = 4;

type ReadBackVerdict =
  | { kind: 'match' }
  /** The powered controller has already taken the record up and cleared its mailbox. */
  | { kind: 'taken-up' }
  | { kind: 'mismatch'; block: number };

/** `sent` as the tag holds it: whole blocks, the last one padded with zero bytes. */
function asBlocks(sent: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(Math.ceil(sent.length / BLOCK_BYTES_ON_TAG) * BLOCK_BYTES_ON_TAG);
  for (let i = 0; i < sent.length; i++) out[i] = sent[i] & 0xff;
  return out;
}

function blocksFor(sent: ArrayLike<number>): number {
  return Math.ceil(sent.length / BLOCK_BYTES_ON_TAG);
}

/**
 * Compares the read-back with what was sent. An all-zero read-back of a non-zero record is the
 * mailbox a powered device empties once it has taken up a record whose CRC held; the device clears
 * it only then, so it counts as written.
 */
export function compareReadBack(sent: ArrayLike<number>, back: Uint8Array, firstBlock = WRITE_FIRST_BLOCK): ReadBackVerdict {
  const expected = asBlocks(sent);
  const sentAnything = expected.some((b) => b !== 0);
  if (sentAnything && back.length >= expected.length && back.subarray(0, expected.length).every((b) => b === 0)) {
    return { kind: 'taken-up' };
  }
  for (let i = 0; i < expected.length; i++) {
    if (back[i] !== expected[i]) return { kind: 'mismatch', block: firstBlock + Math.floor(i / BLOCK_BYTES_ON_TAG) };
  }
  return { kind: 'match' };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Whether every block read back is either the block sent or empty: what a mailbox looks like when
 * the device emptied it in the middle of the write (the blocks written after that are there, the
 * ones before are gone). A worn or torn block is neither.
 */
function emptiedDuringWrite(sent: ArrayLike<number>, back: Uint8Array): boolean {
  const expected = asBlocks(sent);
  if (back.length < expected.length) return false;
  for (let at = 0; at < expected.length; at += BLOCK_BYTES_ON_TAG) {
    const block = back.subarray(at, at + BLOCK_BYTES_ON_TAG);
    const same = block.every((v, i) => v === expected[at + i]);
    if (!same && block.some((v) => v !== 0)) return false;
  }
  return true;
}

/**
 * Whether the device's live record is `sent` as the device takes a record up: it keeps its own
 * `calibratable`, carries out (and so replaces) the calibration requests, clears the update and
 * reset requests and seals the result with its own CRC. A factory reset puts the device's defaults
 * in instead, which the phone cannot know, so a reset is never found this way.
 */
function liveRecordCarries(sent: ArrayLike<number>, live: ArrayLike<number>): boolean {
  if (sent.length !== USER_RECORD_LENGTH || live.length < USER_RECORD_LENGTH) return false;
  const expected = EepromPUser.fromBytes(sent);
  if (expected.doFactoryReset) return false;
  const actual = EepromPUser.fromBytes(Array.from({ length: USER_RECORD_LENGTH }, (_, i) => live[i]));
  expected.calibratable = actual.calibratable;
  for (const key of CALI_KEYS) {
    if (expected.calibration[key].offset !== CALIBRATE_REQUEST_OFFSET) continue;
    expected.calibration[key].offset = actual.calibration[key].offset;
    expected.calibration[key].coe = actual.calibration[key].coe;
  }
  expected.doDfu = 0;
  expected.crc16 = actual.crc16;
  const a = expected.toBytes();
  const b = actual.toBytes();
  return a.every((v, i) => v === b[i]);
}

/**
 * Reads the written blocks back through `writer` and gives the write's final outcome. The record
 * counts as written when it is found in the mailbox, or, where the mailbox holds something else,
 * in the device's live record: a powered device takes a record up the moment its mailbox holds
 * one whose CRC holds, and empties the mailbox. A retry after a write it refused completes the
 * record with its first frames, so the device takes it up in the middle of the write, and the
 * frames after that land in the emptied mailbox, which then differs from the record sent. Only a
 * mailbox of sent and emptied blocks sends the check on to the live record.
 */
export async function verifyWrite(writer: TagVesk, sent: ArrayLike<number>): Promise<WriteOutcome> {
  if (sent.length === 0) return WRITTEN;
  let back: Uint8Array;
  try {
    back = await writer.readBlocks(WRITE_FIRST_BLOCK, blocksFor(sent));
  } catch (e) {
    log('read-back failed: ', e);
    return { kind: 'read-back-failed', cause: errorText(e) };
  }
  const verdict = compareReadBack(sent, back);
  if (verdict.kind === 'mismatch') {
    if (!emptiedDuringWrite(sent, back)) {
      log('read-back differs from the record written, first at block ', verdict.block);
      return { kind: 'read-back-differs', block: verdict.block };
    }
    let live: Uint8Array;
    try {
      live = await writer.readLiveUserRecord();
    } catch (e) {
      log('read-back differs at block ', verdict.block, '; the live record could not be read: ', e);
      return { kind: 'read-back-differs', block: verdict.block };
    }
    if (liveRecordCarries(sent, live)) {
      log('read-back: the mailbox differs at block ', verdict.block, ', but the device has taken the record up');
      return { kind: 'written', takenUp: true };
    }
    log('read-back differs from the record written, first at block ', verdict.block, ', and the live record does not hold it');
    return { kind: 'read-back-differs', block: verdict.block };
  }
  if (verdict.kind === 'taken-up') {
    log('read-back: the device has already taken the record up');
    return { kind: 'written', takenUp: true };
  }
  return WRITTEN;
}
