// Air time of the tag exchanges on the ISO 15693 link model (virtual clock, deterministic):
// a full read and a user-record write, in the raw and the structured form, each beside its
// floor, the fewest frames that move the same bytes with these commands.
import { verifyWrite } from '../src/nfc/writeVerify';
import { writeOutcomeText } from '../src/model/writeOutcome';
import { TagVesk } from '../src/TagVesk';
import { createPreset } from '../src/sim/devicePresets';
import { frameMicros, Iso15693Link, type FrameCost } from '../src/sim/iso15693Link';
import type { SimTagForms } from '../src/sim/simTagForms';
import { MAX_WRITE_MULTIPLE } from '../src/sim/SimTag';
import { holdPhoneTo } from '../test/holdPhoneTo';
import { quiet } from './quiet';

const UID = 8;
const ADDRESSED = 2 + UID; // flags, command, UID
const RECORD_BYTES = 79 + 132;
const USER_BYTES = 132;

interface Row {
  what: string;
  frames: number;
  us: number;
  floorFrames: number;
  floorUs: number;
}

function sum(costs: FrameCost[]): number {
  return costs.reduce((t, c) => t + frameMicros(c), 0);
}

function fmt(us: number): string {
  return (us / 1000).toFixed(3).padStart(9) + ' ms';
}

/** The read as the app makes it, or (`withMailbox` false) as it was before the mailbox was read too. */
async function fullRead(forms: SimTagForms, withMailbox = true): Promise<{ frames: number; us: number; ndefImageBytes: number }> {
  const device = createPreset('modbus');
  const link = new Iso15693Link();
  const { discovered, clock } = holdPhoneTo(device.tag, forms, { link });
  const start = clock.nowMicros();
  const reader = new TagVesk(discovered);
  if (withMailbox) {
    await reader.readInfo();
  } else {
    await reader.readPartition();
    await reader.readArea3();
    await reader.readNdef();
  }
  const c = link.counters();
  if (Math.abs(clock.nowMicros() - start - c.airMicros) > 1e-6) throw new Error('clock and link disagree');
  // CC, TLV header, message, terminator: what an NDEF read has to move at least.
  const image = device.tag.readBytes(0, 64);
  const ndefImageBytes = 4 + 2 + (image[5] ?? 0) + 1;
  return { frames: c.frames, us: c.airMicros, ndefImageBytes };
}

async function userWrite(forms: SimTagForms, verified = false): Promise<{ frames: number; us: number }> {
  const device = createPreset('modbus');
  const link = new Iso15693Link();
  const { discovered } = holdPhoneTo(device.tag, forms, { link });
  const user = device.liveUser();
  const bytes = user.toBytes();
  const writer = new TagVesk(discovered);
  let result = await writer.writeUserArea(bytes);
  if (verified && result.kind === 'written') result = await verifyWrite(writer, bytes);
  if (result.kind !== 'written') throw new Error(`write ${forms}: ${writeOutcomeText(result)}`);
  const c = link.counters();
  return { frames: c.frames, us: c.airMicros };
}

function readFloor(ndefImageBytes: number): FrameCost[] {
  const configs = [0, 1, 2].map(() => ({ requestBytes: ADDRESSED + 1 + 1, responseBytes: 2 }));
  const recordBlocks = Math.ceil(RECORD_BYTES / 4);
  const record = { requestBytes: ADDRESSED + 4, responseBytes: 1 + recordBlocks * 4 };
  const ndef = { requestBytes: 4, responseBytes: 1 + Math.ceil(ndefImageBytes / 4) * 4 };
  return [...configs, record, readBackFloor(), ndef];
}

function writeFloor(): FrameCost[] {
  const blocks = Math.ceil(USER_BYTES / 4);
  const costs: FrameCost[] = [];
  for (let left = blocks; left > 0; left -= MAX_WRITE_MULTIPLE) {
    const n = Math.min(MAX_WRITE_MULTIPLE, left);
    costs.push({ requestBytes: ADDRESSED + 4 + 4 * n, responseBytes: 1, writtenBlocks: n });
  }
  return costs;
}

/** One read-multiple frame of the 33 written blocks. */
function readBackFloor(): FrameCost {
  return { requestBytes: ADDRESSED + 4, responseBytes: 1 + Math.ceil(USER_BYTES / 4) * 4 };
}

export async function run(): Promise<string> {
  // The records and the driver write diagnostics; the report is what this run prints.
  return quiet(measure);
}

async function measure(): Promise<string> {
  const rows: Row[] = [];
  const mailbox: string[] = [];
  for (const forms of ['raw', 'structured'] as const) {
    const r = await fullRead(forms);
    const floor = readFloor(r.ndefImageBytes);
    rows.push({ what: `full read, ${forms}`, frames: r.frames, us: r.us, floorFrames: floor.length, floorUs: sum(floor) });
    const before = await fullRead(forms, false);
    mailbox.push(`mailbox read, ${forms}: +${fmt(r.us - before.us).trim()} per read, +${(((r.us - before.us) / before.us) * 100).toFixed(1)} % (${fmt(before.us).trim()} without it)`);
  }
  const holds: string[] = [];
  for (const forms of ['raw', 'structured'] as const) {
    const w = await userWrite(forms);
    const floor = writeFloor();
    rows.push({ what: `user-record write, ${forms}`, frames: w.frames, us: w.us, floorFrames: floor.length, floorUs: sum(floor) });
    const v = await userWrite(forms, true);
    const vFloor = [...floor, readBackFloor()];
    rows.push({ what: `verified write, ${forms}`, frames: v.frames, us: v.us, floorFrames: vFloor.length, floorUs: sum(vFloor) });
    holds.push(`verified write, ${forms}: +${fmt(v.us - w.us).trim()} hold time, +${(((v.us - w.us) / w.us) * 100).toFixed(1)} % (goal: at most +20 %)`);
  }
  const lines = [
    'ISO 15693 link, 26.48 kbit/s, 5 ms programming per block',
    'operation                    frames   air time        floor frames  floor air time   ratio',
    ...rows.map(
      (r) =>
        `${r.what.padEnd(28)} ${String(r.frames).padStart(6)} ${fmt(r.us)}   ${String(r.floorFrames).padStart(12)} ${fmt(r.floorUs)}   ${(r.us / r.floorUs).toFixed(2)}x`,
    ),
    'read floor: 3 configuration frames, 1 frame of the 53 record blocks used, 1 frame of the 33 mailbox blocks, 1 NDEF frame;',
    'write floor: 33 blocks in write-multiple frames of 4 blocks (9 frames);',
    'verified write: the write, then the 33 written blocks read back in one read-multiple frame.',
    ...holds,
    ...mailbox,
  ];
  return lines.join('\n');
}
