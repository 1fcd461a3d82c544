// The read-back after a write, on both tag forms, against the simulated tag's faults.
import { createPreset } from '../sim/devicePresets';
import type { SimDevice } from '../sim/SimDevice';
import { Iso15693Error } from '../model/iso15693';
import { holdPhoneTo } from '../../test/holdPhoneTo';
import { VirtualClock } from '../sim/VirtualClock';
import { TagVesk, WRITE_FIRST_BLOCK } from '../TagVesk';
import { writeOutcomeText, type WriteOutcome } from '../model/writeOutcome';
import { compareReadBack, verifyWrite } from './writeVerify';
import { CaliArgu, CALIBRATE_REQUEST_OFFSET, type EepromPUser } from '../model/user';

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

describe('the verdict of a write on a powered device', () => {
  // What the simulated controller does in this sequence (src/sim/SimDevice.ts): it takes a record
  // up as soon as its mailbox holds one whose CRC holds, then empties the mailbox. The refused
  // first write leaves the whole record there but for the worn block; the retry's third frame
  // mends that block, the device takes the record up and empties the mailbox, and the retry's
  // remaining frames land in the emptied mailbox.
  it.each([
    ['modbus', 'raw'],
    ['bacnet', 'raw'],
    ['modbus', 'structured'],
  ] as const)('%s, %s: a write refused for a worn block, then written again, is written', async (preset, forms) => {
    const device = createPreset(preset, { powered: true });
    const bytes = record(device);
    device.tag.injectWeakBlock(328);
    const first = await writeAndVerify(device, forms, bytes);
    expect(first.verified).toBe('failed: read-back differs at block 328');
    expect(device.liveUser().rs485.address).not.toBe(42);

    device.tag.clearWeakBlock(328);
    const writer = new TagVesk(holdPhoneTo(device.tag, forms, { clock: new VirtualClock() }).discovered);
    expect(await writer.writeUserArea(bytes)).toEqual({ kind: 'written', takenUp: false });
    // The device took the record up in the middle of the write: its mailbox is not what was sent.
    expect(device.history.filter((r) => r.applied)).toHaveLength(1);
    expect(Array.from(device.mailbox().subarray(0, 16)).every((b) => b === 0)).toBe(true);
    expect(await verifyWrite(writer, bytes)).toEqual({ kind: 'written', takenUp: true });
    expect(device.liveUser().rs485.address).toBe(42);
  });
});

describe('verifyWrite verdicts', () => {
  const LIVE_AT = 256 * 4 + 79;
  const MAILBOX_AT = WRITE_FIRST_BLOCK * 4;

  /** A record as the phone seals it, with its own CRC. */
  const sealed = (user: EepromPUser) => {
    user.updateCrc();
    return user.toBytes();
  };
  const withAddress = (device: SimDevice, address: number, change: (u: EepromPUser) => void = () => undefined) => {
    const user = device.liveUser();
    user.rs485.address = address;
    change(user);
    return sealed(user);
  };
  /** The first `blocks` blocks emptied, the rest as sent: the device took the record up after those. */
  const emptiedAfter = (sent: number[], blocks: number) => sent.map((b, i) => (i < blocks * 4 ? 0 : b));
  const flipped = (sent: number[], block: number) => sent.map((b, i) => (i === (block - WRITE_FIRST_BLOCK) * 4 ? b ^ 1 : b));

  type Case = [string, (d: SimDevice) => { sent: number[]; mailbox: number[]; live?: number[] }, WriteOutcome];
  const cases: Case[] = [
    ['the mailbox holds the record', (d) => ({ sent: withAddress(d, 42), mailbox: withAddress(d, 42) }), { kind: 'written', takenUp: false }],
    ['the mailbox has been emptied', (d) => ({ sent: withAddress(d, 42), mailbox: new Array(132).fill(0) }), { kind: 'written', takenUp: true }],
    [
      'emptied during the write, the live record holds it',
      (d) => ({ sent: withAddress(d, 42), mailbox: emptiedAfter(withAddress(d, 42), 12), live: withAddress(d, 42) }),
      { kind: 'written', takenUp: true },
    ],
    [
      'emptied during the write, the calibration it asked for carried out',
      (d) => ({
        sent: withAddress(d, 42, (u) => (u.calibration.temp = new CaliArgu(CALIBRATE_REQUEST_OFFSET, 2500))),
        mailbox: emptiedAfter(withAddress(d, 42, (u) => (u.calibration.temp = new CaliArgu(CALIBRATE_REQUEST_OFFSET, 2500))), 8),
        live: withAddress(d, 42, (u) => (u.calibration.temp = new CaliArgu(1150, 150))),
      }),
      { kind: 'written', takenUp: true },
    ],
    [
      'emptied during the write, the live record still the old one',
      (d) => ({ sent: withAddress(d, 42), mailbox: emptiedAfter(withAddress(d, 42), 12) }),
      { kind: 'read-back-differs', block: 320 },
    ],
    [
      'a worn block, although the live record already has these settings',
      (d) => ({ sent: withAddress(d, 42), mailbox: flipped(withAddress(d, 42), 328), live: withAddress(d, 42) }),
      { kind: 'read-back-differs', block: 328 },
    ],
    [
      'a factory reset the live record cannot show',
      (d) => ({
        sent: withAddress(d, 42, (u) => (u.doFactoryReset = true)),
        mailbox: emptiedAfter(withAddress(d, 42, (u) => (u.doFactoryReset = true)), 4),
        live: withAddress(d, 42),
      }),
      { kind: 'read-back-differs', block: 320 },
    ],
  ];

  it.each(cases)('%s', async (_, rig, expected) => {
    const device = createPreset('modbus');
    const { sent, mailbox, live } = rig(device);
    // Put there by the device's controller, not over the air: nothing is taken up meanwhile.
    device.tag.writeBytes(MAILBOX_AT, mailbox);
    if (live) device.tag.writeBytes(LIVE_AT, live);
    const writer = new TagVesk(holdPhoneTo(device.tag, 'raw', { clock: new VirtualClock() }).discovered);
    expect(await verifyWrite(writer, sent)).toEqual(expected);
  });

  it('a live record that cannot be read leaves the mailbox verdict', async () => {
    const device = createPreset('modbus');
    const sent = withAddress(device, 42);
    device.tag.writeBytes(MAILBOX_AT, emptiedAfter(sent, 12));
    device.tag.writeBytes(LIVE_AT, sent);
    device.tag.injectBlockError(290, Iso15693Error.BLOCK_NOT_PROGRAMMED, 'read');
    const writer = new TagVesk(holdPhoneTo(device.tag, 'raw', { clock: new VirtualClock() }).discovered);
    expect(await verifyWrite(writer, sent)).toEqual({ kind: 'read-back-differs', block: 320 });
  });
});
