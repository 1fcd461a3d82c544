// Verified write: after the user record has gone to the tag, the written blocks are read back in
// the same session, in one frame, and compared with what was sent. Only a match counts as written.
import { WRITE_FIRST_BLOCK, type TagVesk } from '../TagVesk';
import { log } from '../lib/log';
import { WRITTEN, type WriteOutcome } from '../model/writeOutcome';

const BLOCK_BYTES_ON_TAG = 4;

export type ReadBackVerdict =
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

export function blocksFor(sent: ArrayLike<number>): number {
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

/** Reads the written blocks back through `writer` and gives the write's final outcome. */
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
    log('read-back differs from the record written, first at block ', verdict.block);
    return { kind: 'read-back-differs', block: verdict.block };
  }
  if (verdict.kind === 'taken-up') {
    log('read-back: the device has already taken the record up');
    return { kind: 'written', takenUp: true };
  }
  return WRITTEN;
}
