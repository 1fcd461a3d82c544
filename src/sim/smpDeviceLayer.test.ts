import { sha256 } from '@noble/hashes/sha2.js';
import { decodeFrame, encodeFrame } from '../smp/codec';
import { SmpOp } from '../smp/header';
import { buildMcubootImage } from '../smp/mcuboot';
import { fakeFirmwareBody } from './fakeFirmware';
import { SmpDeviceLayer, serialLineCount } from './smpDeviceLayer';
import { SMP_PROFILES, type SmpProfileName } from './smpProfiles';
import { SmpServer } from './smpServer';
import { VirtualClock } from './VirtualClock';

const RUNNING = buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(500, 1) });
const UPDATE = buildMcubootImage({ version: '2.0.0', body: fakeFirmwareBody(12_000, 2) });
const CHUNK = 200;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function device(profile: SmpProfileName, onReply?: () => void) {
  const clock = new VirtualClock();
  const server = new SmpServer({ images: [RUNNING], profile: SMP_PROFILES[profile] });
  const answered: number[] = [];
  const layer = new SmpDeviceLayer({
    scheduler: clock,
    server,
    send: (response) => {
      answered.push(decodeFrame(response).header.sequence);
      onReply?.();
    },
  });
  return { clock, server, layer, answered };
}

const chunk = (sequence: number, off: number) =>
  encodeFrame(
    { op: SmpOp.WRITE, group: 1, commandId: 1, sequence },
    off === 0 ? { len: UPDATE.length, off, sha: sha256(UPDATE), data: UPDATE.subarray(0, CHUNK) } : { off, data: UPDATE.subarray(off, off + CHUNK) },
  );

/** An echo request of exactly `bytes` bytes. */
function frameOf(bytes: number): Uint8Array {
  for (let n = 0; ; n++) {
    const f = encodeFrame({ op: SmpOp.WRITE, group: 0, commandId: 0, sequence: 1 }, { d: 'x'.repeat(n) });
    if (f.length === bytes) return f;
    if (f.length > bytes) throw new Error(`no echo frame of ${bytes} bytes`);
  }
}

describe('SmpDeviceLayer', () => {
  it.each<[SmpProfileName, number, boolean]>([
    ['legacy', 380, true],
    ['legacy', 381, false],
    ['newer', 384, true],
    ['newer', 385, false],
    ['ideal', 2000, true],
  ])('%s: a frame of %i bytes is answered: %s', async (profile, bytes, answered) => {
    const d = device(profile);
    d.layer.receive(frameOf(bytes));
    await d.clock.runAll();
    expect(d.answered).toEqual(answered ? [1] : []);
    expect(d.layer.dropped.map((x) => x.reason)).toEqual(answered ? [] : ['too large']);
  });

  it.each<[SmpProfileName, number[], string[]]>([
    // One handled, two in the receive buffers; the work queue is busy, so the rest find no room.
    ['legacy', [1, 2, 3], ['no receive buffer', 'no receive buffer', 'no receive buffer']],
    // One handled with its reply (two buffers), two waiting: the pool of four is full.
    ['newer', [1, 2, 3], ['no SMP buffer', 'no SMP buffer', 'no SMP buffer']],
    ['ideal', [1, 2, 3, 4, 5, 6], []],
  ])('%s: of six requests arriving at once, it answers %j and drops the rest', async (profile, answered, reasons) => {
    const d = device(profile);
    d.layer.receive(chunk(0, 0));
    await d.clock.runAll();
    for (let i = 1; i <= 6; i++) d.layer.receive(chunk(i, i * CHUNK));
    expect(d.layer.held).toBe(answered.length);
    await d.clock.runAll();
    expect(d.answered).toEqual([0, ...answered]);
    expect(d.layer.dropped.map((x) => x.reason)).toEqual(reasons);
    expect(d.layer.dropped.map((x) => x.header?.sequence)).toEqual([1, 2, 3, 4, 5, 6].filter((s) => !answered.includes(s)));
  });

  it.each<[SmpProfileName, number, number]>([
    ['legacy', 3, 0],
    ['newer', 3, 0],
    // The parameters say four buffers, but a request being handled holds two.
    ['newer', 4, 1],
  ])('%s: a window of %i requests kept full through an upload loses %i', async (profile, window, lost) => {
    let next = 0;
    let seq = 0;
    // Like a pipelined client: each reply lets the next chunk go.
    const sendNext = () => {
      if (next >= UPDATE.length) return;
      d.layer.receive(chunk(seq++ & 0xff, next));
      next += CHUNK;
    };
    const d = device(profile, sendNext);
    for (let i = 0; i < window; i++) sendNext();
    await d.clock.runAll();
    expect(d.layer.dropped.length).toBe(lost);
    if (lost === 0) expect(d.server.slot(0, 1)?.data.length).toBe(UPDATE.length);
  });

  it('sends nothing for a request it was handling when the link went', async () => {
    const d = device('ideal');
    d.layer.receive(chunk(0, 0));
    expect(d.layer.held).toBe(1);
    d.layer.reset();
    await d.clock.runAll();
    expect(d.answered).toEqual([]);
    expect(d.layer.held).toBe(0);
  });
});

// The old build over its serial transport with the sample's default buffers: two receive buffers
// of one 127-byte line each (test/fixtures/smp-zephyr-2.5-2027-01.json, "the same on the defaults
// build").
describe('SmpDeviceLayer with serial line buffers', () => {
  const stateRead = (sequence: number) => encodeFrame({ op: SmpOp.READ, group: 1, commandId: 0, sequence }, {});

  it.each<[number, number, boolean]>([
    // Base64 of length, frame and CRC in lines of 124 characters.
    [124, 2, true],
    [182, 2, true],
    [183, 3, false],
    [252, 3, false],
    [497, 6, false],
  ])('a frame of %i bytes takes %i lines and is answered: %s', async (bytes, lines, answered) => {
    expect(serialLineCount(bytes, 127)).toBe(lines);
    const d = device('smallPool');
    d.layer.receive(frameOf(bytes));
    await d.clock.runAll();
    expect(d.answered).toEqual(answered ? [1] : []);
  });

  it.each<[string, number, number[]]>([
    ['right behind it', 0, []],
    ['a moment later', 100, [7]],
  ])('a state read %s of a 497-byte first chunk: answered %j', async (_name, afterMs, answered) => {
    const d = device('smallPool');
    const big = encodeFrame(
      { op: SmpOp.WRITE, group: 1, commandId: 1, sequence: 6 },
      { len: UPDATE.length, off: 0, sha: sha256(UPDATE), data: UPDATE.subarray(0, 400) },
    );
    expect(big.length).toBeGreaterThan(380);
    d.layer.receive(big);
    await d.clock.advance(afterMs);
    d.layer.receive(stateRead(7));
    await d.clock.runAll();
    expect(d.answered).toEqual(answered);
    expect(d.layer.dropped.map((x) => x.header?.sequence)).toEqual(afterMs === 0 ? [6, 7] : [6]);
  });
});
