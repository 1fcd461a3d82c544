// The read-back after a write, on both tag forms, against the simulated tag's faults.
import { createPreset } from '../sim/devicePresets';
import type { SimDevice } from '../sim/SimDevice';
import { Iso15693Error } from './iso15693';
import { holdPhoneTo } from '../../test/holdPhoneTo';
import { VirtualClock } from '../sim/VirtualClock';
import { TagVesk, WRITE_FIRST_BLOCK } from '../TagVesk';
import { writeOutcomeText, type WriteOutcome } from '../model/writeOutcome';
import { compareReadBack, verifyWrite } from './writeVerify';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function record(device: SimDevice): number[] {
  const user = device.liveUser();
  user.rs485.address = 42;
  user.updateCrc();
  return user.toBytes();
}

/** Writes and verifies on one discovered tag, as the write flow does; gives both outcomes and the frames. */
async function writeAndVerify(device: SimDevice, forms: 'raw' | 'structured', bytes: number[]) {
  const writer = new TagVesk(holdPhoneTo(device.tag, forms, { clock: new VirtualClock() }).discovered);
  let written = '';
  let writtenOutcome: WriteOutcome | undefined;
  await writer.writeArea3(bytes, (r, outcome) => {
    written = r;
    writtenOutcome = outcome;
  });
  const framesBefore = device.tag.requestLog.length;
  const verified = writtenOutcome?.kind === 'written' ? writeOutcomeText(await verifyWrite(writer, bytes)) : written;
  return { written, verified, readFrames: device.tag.requestLog.slice(framesBefore) };
}

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('verified write', () => {
  it.each(['raw', 'structured'] as const)('%s: one read-multiple frame of the 33 written blocks confirms the write', async (forms) => {
    const device = createPreset('modbus');
    const bytes = record(device);
    const { verified, readFrames } = await writeAndVerify(device, forms, bytes);
    expect(verified).toBe('successful');
    expect(readFrames).toHaveLength(1);
    // Addressed, high data rate, extended read multiple from block 320, count field 32 (33 blocks).
    expect(hex(readFrames[0].subarray(0, 2))).toBe('22 33');
    expect(hex(readFrames[0].subarray(10))).toBe('40 01 20 00');
  });

  const faults: [string, (d: SimDevice) => void, 'read-back-differs' | 'read-back-failed', RegExp][] = [
    ['a worn block that acknowledges but does not hold', (d) => d.tag.injectWeakBlock(WRITE_FIRST_BLOCK + 9), 'read-back-differs', /at block 329$/],
    ['the phone leaving before the read-back', (d) => d.tag.leaveFieldAfter(0), 'read-back-failed', /Tag was lost/],
    ['a read error on a written block', (d) => d.tag.injectBlockError(WRITE_FIRST_BLOCK + 32, Iso15693Error.BLOCK_NOT_PROGRAMMED, 'read'), 'read-back-failed', /0x13/],
    ['the controller holding the memory', (d) => (d.tag.controllerHoldsMemory = true), 'read-back-failed', /did not answer/],
  ];

  it.each(['raw', 'structured'] as const)('%s: a read-back that differs or fails is a failure of its own', async (forms) => {
    for (const [, arm, kind, detail] of faults) {
      const device = createPreset('modbus');
      const bytes = record(device);
      const writer = new TagVesk(holdPhoneTo(device.tag, forms, { clock: new VirtualClock() }).discovered);
      let written = '';
      if (kind === 'read-back-differs') arm(device);
      await writer.writeArea3(bytes, (r) => (written = r));
      expect(written).toBe('successful');
      if (kind === 'read-back-failed') arm(device);
      const outcome = await verifyWrite(writer, bytes);
      expect(writeOutcomeText(outcome)).toMatch(/^failed: /);
      expect(outcome.kind).toBe(kind);
      expect(writeOutcomeText(outcome)).toMatch(detail);
    }
  });

  it('a powered device that has already taken the record up (mailbox cleared) counts as written', async () => {
    const device = createPreset('modbus', { powered: true });
    const bytes = record(device);
    // No scheduler: the powered controller processes the mailbox on every write at once.
    const { written, verified } = await writeAndVerify(device, 'raw', bytes);
    expect(written).toBe('successful');
    expect(Array.from(device.mailbox()).every((b) => b === 0)).toBe(true);
    expect(device.liveUser().rs485.address).toBe(42);
    expect(verified).toBe('successful');
  });
});

describe('compareReadBack', () => {
  const sent = [1, 2, 3, 4, 5, 6];
  it.each([
    ['the same bytes, padded to whole blocks', [1, 2, 3, 4, 5, 6, 0, 0], 'match', undefined],
    ['a pad byte that is not zero', [1, 2, 3, 4, 5, 6, 0, 9], 'mismatch', 321],
    ['a changed byte in the first block', [1, 2, 7, 4, 5, 6, 0, 0], 'mismatch', 320],
    ['too few bytes', [1, 2, 3, 4], 'mismatch', 321],
    ['an emptied mailbox', [0, 0, 0, 0, 0, 0, 0, 0], 'taken-up', undefined],
  ])('%s: %s', (_what, back, kind, block) => {
    const verdict = compareReadBack(sent, Uint8Array.from(back));
    expect(verdict.kind).toBe(kind);
    if (block !== undefined) expect(verdict).toEqual({ kind: 'mismatch', block });
  });
});
