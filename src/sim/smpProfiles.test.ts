// The firmware profiles of the simulated SMP server. The legacy profile is held to frames recorded
// from a real old SMP server: given the same requests and the same slot contents it must answer
// with the same bytes.
import { sha256 } from '@noble/hashes/sha2.js';
import recorded from '../../test/fixtures/smp-legacy-frames.json';
import secondRecording from '../../test/fixtures/smp-zephyr-2.5-2027-01.json';
import { decodeFrame, encodeFrame, type SmpBody } from '../smp/codec';
import { SmpOp, SmpVersion } from '../smp/header';
import { buildMcubootImage, parseMcubootVersion, readMcubootImage } from '../smp/mcuboot';
import { fakeFirmwareBody } from './fakeFirmware';
import { SMP_PROFILES, SMP_PROFILE_NAMES, type SmpDeviceProfile, type SmpProfileName } from './smpProfiles';
import { SmpServer } from './smpServer';

interface RecordedFrame {
  session: string;
  dir: 'tx' | 'rx';
  seq: number;
  group: number;
  cmd: number;
  hex: string;
}
const FRAMES = recorded.frames as RecordedFrame[];

const fromHex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

function frame(session: string, dir: 'tx' | 'rx', seq: number): RecordedFrame {
  const f = FRAMES.find((x) => x.session.startsWith(session) && x.dir === dir && x.seq === seq);
  if (!f) throw new Error(`no recorded ${dir} frame ${session}/${seq}`);
  return f;
}

/**
 * An image file whose header carries `version` and whose hash TLV holds `hash`: the slot contents
 * the recorded device reported. The device reads the hash TLV as stored, so it need not match.
 */
function imageReporting(version: string, hash: string, bodyBytes = 512): Uint8Array {
  const img = buildMcubootImage({ version: parseMcubootVersion(version), body: fakeFirmwareBody(bodyBytes, 5) });
  img.set(fromHex(hash), img.length - 32);
  return img;
}

const RUNNING = imageReporting('1.0.0', '5de28933611c9d1d345a0f5b1924c64b1f8f2122e2f94f967c90824b6953110f');
const HELD = imageReporting('1.2.3.4', 'c4008cbd8a6b90812d5c75fad01d2b0835428cdfb1fab2dab01b4a801a3a63f9');
const MANAGER_UPLOAD = imageReporting('1.2.4', '2b0e768706ce60a5a42f0cb38dbd1e7151b306cd25bb5dd5618101c66c41264d');
// The recorded device took a 200552-byte upload and refused a 440552-byte one as too large.
const SLOT_SIZE = 0x60000;

const legacyServer = (secondary?: Uint8Array) =>
  new SmpServer({ images: [RUNNING], secondary: [secondary], slotSize: SLOT_SIZE, profile: SMP_PROFILES.legacy });

describe('legacy profile against the recorded frames', () => {
  it.each([
    ['state read, one image', undefined, 'A', [0]],
    ['state read with an image in the second slot, slot erase, read again', HELD, 'A', [108, 109, 110]],
    ['the first three upload chunks', undefined, 'A', [1, 2, 3]],
    ['upload chunk without an offset', undefined, 'A', [222]],
    ['first chunk that is no MCUboot image', undefined, 'A', [223]],
    // By then the slot held an earlier upload; into an empty slot the device takes the chunks.
    ['image larger than the slot', HELD, 'A', [75]],
    ['confirm of an unknown hash, permanent and test', HELD, 'A', [77, 78]],
    ['confirm of the held image, then a state read', HELD, 'A', [186, 187]],
    ['settings erase (not offered)', undefined, 'A', [188]],
    ['reset', undefined, 'A', [189]],
    ['the upgrade manager: settings erase, confirm, reset', MANAGER_UPLOAD, 'C', [145, 146, 147]],
  ])('%s: the same bytes as the real device', (_name, secondary, session, seqs) => {
    const server = legacyServer(secondary);
    for (const seq of seqs) {
      const reply = server.handle(fromHex(frame(session, 'tx', seq).hex));
      expect(toHex(reply.response!)).toBe(frame(session, 'rx', seq).hex);
    }
  });

  it('ends an upload with the offset alone, no match, as the recorded last chunk', () => {
    const last = frame('A', 'rx', 185);
    const len = decodeFrame(fromHex(last.hex)).body.off as number;
    const data = buildMcubootImage({ version: '1.2.3', body: fakeFirmwareBody(len - 72, 9) });
    expect(data.length).toBe(len);
    const server = legacyServer();
    let reply: Uint8Array | undefined;
    for (let off = 0, n = 0; off < len; off += 16384, n++) {
      const body: SmpBody = off === 0 ? { len, off, sha: sha256(data), data: data.subarray(0, 16384) } : { off, data: data.subarray(off, off + 16384) };
      const sequence = off + 16384 >= len ? last.seq : n & 0xff;
      reply = server.handle(encodeFrame({ op: SmpOp.WRITE, group: 1, commandId: 1, sequence }, body)).response;
    }
    expect(toHex(reply!)).toBe(last.hex);
    expect(toHex(sha256(server.slot(0, 1)!.data))).toBe(toHex(sha256(data)));
  });
});

describe('what each profile offers and how it answers', () => {
  const running = buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(600, 1) });
  const update = buildMcubootImage({ version: '2.0.0', body: fakeFirmwareBody(3000, 2) });
  let seq = 0;
  function ask(profile: SmpDeviceProfile, server: SmpServer, op: SmpOp, group: number, commandId: number, body: SmpBody = {}) {
    const res = server.handle(encodeFrame({ op, group, commandId, sequence: seq++ & 0xff, version: SmpVersion.V2 }, body)).response!;
    const decoded = decodeFrame(res);
    // Every reply of the old firmware is in the original protocol, its maps of indefinite length.
    expect(decoded.header.version).toBe(profile.legacyReplies ? SmpVersion.V1 : SmpVersion.V2);
    expect(res[8]).toBe(profile.legacyReplies ? 0xbf : 0xa0 | Object.keys(decoded.body).length);
    return decoded.body;
  }
  const serverFor = (name: SmpProfileName) => new SmpServer({ images: [running], profile: SMP_PROFILES[name], slotSize: 8192 });
  const uploadAll = (name: SmpProfileName, s: SmpServer, from = 0) => {
    let last: SmpBody = {};
    for (let off = from; off < update.length; off += 1024) {
      const first = off === 0 ? { len: update.length, sha: sha256(update) } : {};
      last = ask(SMP_PROFILES[name], s, SmpOp.WRITE, 1, 1, { ...first, off, data: update.subarray(off, off + 1024) });
    }
    return last;
  };

  // The small-pool build is the legacy firmware with other buffers: it answers alike.
  type Expected = Omit<Record<SmpProfileName, SmpBody>, 'smallPool'>;
  type Case = [string, (name: SmpProfileName, s: SmpServer) => SmpBody, Expected];
  const firstChunk = (n: SmpProfileName, s: SmpServer, len = update.length) =>
    ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { len, off: 0, sha: sha256(update), data: update.subarray(0, 1024) });
  const cases: Case[] = [
    [
      'the parameters command',
      (n, s) => ask(SMP_PROFILES[n], s, SmpOp.READ, 0, 6),
      { ideal: { rc: 8 }, legacy: { rc: 8 }, newer: { buf_size: 384, buf_count: 4 } },
    ],
    ['the settings erase', (n, s) => ask(SMP_PROFILES[n], s, SmpOp.WRITE, 63, 0), { ideal: {}, legacy: { rc: 8 }, newer: {} }],
    [
      'the slot erase, after an upload',
      (n, s) => (uploadAll(n, s), ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 5)),
      { ideal: { rc: 8 }, legacy: { rc: 0 }, newer: {} },
    ],
    [
      'the last chunk of an upload',
      (n, s) => uploadAll(n, s),
      { ideal: { off: update.length, match: true }, legacy: { rc: 0, off: update.length }, newer: { off: update.length, match: true } },
    ],
    [
      'the same image again after its upload finished',
      (n, s) => (uploadAll(n, s), ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { len: update.length, off: 0, sha: sha256(update), data: update.subarray(0, 1024) })),
      { ideal: { off: update.length }, legacy: { rc: 0, off: 1024 }, newer: { off: update.length } },
    ],
    [
      'an image larger than the slot, the slot holding data',
      (n, s) => (uploadAll(n, s), ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { len: 9000, off: 0, data: update.subarray(0, 1024) })),
      { ideal: { err: { group: 1, rc: 30 } }, legacy: { rc: 1 }, newer: { err: { group: 1, rc: 30 } } },
    ],
    [
      'an image larger than the slot, the slot empty: its first chunk',
      (n, s) => ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { len: 9000, off: 0, data: update.subarray(0, 1024) }),
      { ideal: { err: { group: 1, rc: 30 } }, legacy: { rc: 0, off: 1024 }, newer: { err: { group: 1, rc: 30 } } },
    ],
    [
      'an image larger than the slot, the slot empty: the chunk that would overfill it',
      (n, s) => {
        const big = new Uint8Array(9000);
        big.set(update.subarray(0, 1024));
        let last: SmpBody = {};
        for (let off = 0; off < 9000 && !('rc' in last && last.rc !== 0) && !('err' in last); off += 1024) {
          last = ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { ...(off === 0 ? { len: 9000 } : {}), off, data: big.subarray(off, off + 1024) });
        }
        return last;
      },
      { ideal: { err: { group: 1, rc: 30 } }, legacy: { rc: 1 }, newer: { err: { group: 1, rc: 30 } } },
    ],
    [
      'a chunk beyond the image',
      (n, s) => (firstChunk(n, s), ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { off: 999_999, data: update.subarray(0, 64) })),
      { ideal: { off: 1024 }, legacy: { rc: 0, off: 1024 }, newer: { off: 1024 } },
    ],
    [
      'the same image again after a cut upload and a slot erase',
      (n, s) => {
        firstChunk(n, s);
        ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { off: 1024, data: update.subarray(1024, 2048) });
        ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 5);
        return firstChunk(n, s);
      },
      // The ideal server has no slot erase at all, so its session simply goes on.
      { ideal: { off: 2048 }, legacy: { rc: 0, off: 2048 }, newer: { off: 1024 } },
    ],
    [
      'a chunk at an offset the device did not expect',
      (n, s) => {
        ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { len: update.length, off: 0, sha: sha256(update), data: update.subarray(0, 1024) });
        return ask(SMP_PROFILES[n], s, SmpOp.WRITE, 1, 1, { off: 3072, data: update.subarray(3072) });
      },
      { ideal: { off: 1024 }, legacy: { rc: 0, off: 1024 }, newer: { off: 1024 } },
    ],
  ];
  it.each(cases)('%s', (_name, run, expected) => {
    const all: Record<SmpProfileName, SmpBody> = { ...expected, smallPool: expected.legacy };
    for (const name of SMP_PROFILE_NAMES) expect([name, run(name, serverFor(name))]).toEqual([name, all[name]]);
  });

  it('swaps in what the legacy device uploaded and confirmed, as the ideal one does', () => {
    const s = serverFor('legacy');
    uploadAll('legacy', s);
    ask(SMP_PROFILES.legacy, s, SmpOp.WRITE, 1, 0, { hash: readMcubootImage(update).hash, confirm: true });
    expect(s.boot().swapped).toEqual([{ image: 0, version: expect.objectContaining({ major: 2 }) }]);
  });
});

// The second recording of the same old server: replies the first lacks, byte for byte.
describe('legacy profile against the second recording', () => {
  const second = secondRecording.cases as Array<{ name: string; reply?: string; frames?: Array<{ reply: string | null }> }>;
  const replyOf = (name: string, frame?: number) => {
    const c = second.find((x) => x.name === name);
    const hex = frame === undefined ? c?.reply : c?.frames?.[frame]?.reply;
    if (!hex) throw new Error(`no recorded reply for ${name}`);
    return hex;
  };
  const image = buildMcubootImage({ version: '1.2.4', body: fakeFirmwareBody(70_000, 3) });
  const server = (secondary?: Uint8Array, slotSize = SLOT_SIZE) =>
    new SmpServer({ images: [RUNNING], secondary: [secondary], slotSize, profile: SMP_PROFILES.legacy });
  const send = (s: SmpServer, op: SmpOp, group: number, commandId: number, sequence: number, body: SmpBody = {}) =>
    toHex(s.handle(encodeFrame({ op, group, commandId, sequence }, body)).response!);
  const upload = (s: SmpServer, sequence: number, off: number, end: number, data = image) =>
    send(s, SmpOp.WRITE, 1, 1, sequence, off === 0 ? { len: data.length, off, sha: sha256(data), data: data.subarray(0, end) } : { off, data: data.subarray(off, end) });

  it.each<[string, (s: SmpServer) => string, string]>([
    ['parameters not supported', (s) => send(s, SmpOp.READ, 0, 6, 1), 'OS parameters (group 0, id 6) not supported'],
    ['image erase', (s) => send(s, SmpOp.WRITE, 1, 5, 0), 'image erase (group 1, id 5)'],
    ['erase storage not supported', (s) => send(s, SmpOp.WRITE, 63, 0, 0x6e), 'erase storage (group 63) not supported'],
    ['reset', (s) => send(s, SmpOp.WRITE, 0, 5, 0x70), 'reset'],
    ['the same image again after a cut upload', (s) => (upload(s, 9, 0, 60_276), upload(s, 0, 0, 300)), 'resume after a dropped link'],
  ])('%s', (_name, run, recordedName) => {
    expect(run(server())).toBe(replyOf(recordedName));
  });

  it('asks for its offset again when a chunk arrives behind a lost one', () => {
    const s = server();
    upload(s, 31, 0, 112);
    expect(upload(s, 32, 112, 268)).toBe(replyOf('a lost chunk settled by the next answer (defaults build, frame 180, depth 2)', 0));
    expect(upload(s, 34, 424, 580)).toBe(replyOf('a lost chunk settled by the next answer (defaults build, frame 180, depth 2)', 2));
  });

  it('answers an offset beyond the image with the one it expects', () => {
    const s = server();
    upload(s, 0, 0, 188);
    const beyond = send(s, SmpOp.WRITE, 1, 1, 1, { off: 999_999, data: image.subarray(0, 64) });
    expect(decodeFrame(fromHex(beyond)).body).toEqual({ rc: 0, off: 188 });
    expect(decodeFrame(fromHex(upload(s, 2, 4096, 4200))).body).toEqual({ rc: 0, off: 188 });
  });

  it('resumes into a slot erased under its session, which then holds no image to confirm', () => {
    const s = server();
    const name = 'image erase does not end the upload session';
    upload(s, 9, 0, 60_276);
    send(s, SmpOp.WRITE, 1, 5, 1);
    expect(upload(s, 2, 0, 300)).toBe(replyOf(name, 0));
    upload(s, 3, 60_276, image.length);
    expect(send(s, SmpOp.WRITE, 1, 0, 0x6b, { hash: readMcubootImage(image).hash, confirm: true })).toBe(replyOf(name, 1));
  });

  it('takes an image larger than an empty slot until the slot is full, then answers rc 1', () => {
    const s = server(undefined, 60_000);
    const replies: string[] = [];
    for (let off = 0; off < image.length && !replies.some((r) => r.endsWith('01ff')); off += 4096) replies.push(upload(s, 0xce, off, off + 4096));
    // 60000 bytes of slot: 14 chunks of 4096 taken, the 15th would overfill it.
    expect(replies).toHaveLength(15);
    expect(replies[replies.length - 1]).toBe(replyOf('an image larger than the slot, slot 1 empty'));
  });
});
