import { sha256 } from '@noble/hashes/sha2.js';
import { decodeFrame, encodeFrame, type SmpBody } from '../smp/codec';
import { SmpOp, SmpVersion } from '../smp/header';
import { buildMcubootImage, readMcubootImage } from '../smp/mcuboot';
import { fakeFirmwareBody } from './bleUpdateMode';
import { SmpServer } from './smpServer';

const running = buildMcubootImage({ version: '1.2.3', body: fakeFirmwareBody(2000, 1) });
const update = buildMcubootImage({ version: '2.0.1', body: fakeFirmwareBody(3000, 2) });
const other = buildMcubootImage({ version: '2.0.2', body: fakeFirmwareBody(3000, 3) });

let seq = 0;
function ask(server: SmpServer, op: number, group: number, commandId: number, body: SmpBody = {}, version: number = SmpVersion.V2) {
  const r = server.handle(encodeFrame({ op: op as 0, group, commandId, sequence: seq++ & 0xff, version }, body));
  return { ...r, body: r.response ? decodeFrame(r.response).body : undefined, header: r.response ? decodeFrame(r.response).header : undefined };
}
const upload = (s: SmpServer, body: SmpBody, v?: number) => ask(s, SmpOp.WRITE, 1, 1, body, v);
const state = (s: SmpServer) => ask(s, SmpOp.READ, 1, 0).body!.images as SmpBody[];

/** Uploads `data` in chunks of `n` starting at `from`, returning the last reply body. */
function uploadAll(s: SmpServer, data: Uint8Array, n = 512, image = 0, from = 0) {
  let body: SmpBody = {};
  for (let off = from; off < data.length; off += n) {
    const first = off === 0 ? { len: data.length, sha: sha256(data) } : {};
    body = upload(s, { ...first, image, off, data: data.subarray(off, off + n) }).body!;
  }
  return body;
}

describe('SmpServer upload', () => {
  it('accepts a whole image, reports match, and puts it in the secondary slot', () => {
    const s = new SmpServer({ images: [running] });
    const first = upload(s, { len: update.length, off: 0, sha: sha256(update), data: update.subarray(0, 512) });
    expect(first.body).toEqual({ off: 512 });
    expect(first.header?.op).toBe(SmpOp.WRITE_RSP);
    // The first chunk pays for erasing the slot.
    expect(first.busyUs).toBeGreaterThan(40_000);
    expect(uploadAll(s, update, 512, 0, 512)).toEqual({ off: update.length, match: true });
    expect(s.slot(0, 1)?.data).toEqual(update);
  });

  it('reports match false when the sha does not fit the data', () => {
    const s = new SmpServer({ images: [running] });
    upload(s, { len: update.length, off: 0, sha: sha256(other), data: update.subarray(0, 512) });
    expect(uploadAll(s, update, 512, 0, 512)).toMatchObject({ match: false });
  });

  it('resumes an upload with the same sha and restarts at 0 for a different one', () => {
    const s = new SmpServer({ images: [running] });
    upload(s, { len: update.length, off: 0, sha: sha256(update), data: update.subarray(0, 1024) });
    expect(s.uploadOffset()).toBe(1024);
    const resumed = upload(s, { len: update.length, off: 0, sha: sha256(update), data: update.subarray(0, 512) });
    expect(resumed.body).toEqual({ off: 1024 });
    expect(s.uploadOffset()).toBe(1024);

    const restarted = upload(s, { len: other.length, off: 0, sha: sha256(other), data: other.subarray(0, 512) });
    expect(restarted.body).toEqual({ off: 512 });
    expect(uploadAll(s, other, 512, 0, 512)).toEqual({ off: other.length, match: true });
  });

  it('answers a chunk at the wrong offset with the offset it expects, and drops its data', () => {
    const s = new SmpServer({ images: [running] });
    uploadAll(s, update.subarray(0, 1024), 512);
    upload(s, { len: update.length, off: 0, sha: sha256(update), data: update.subarray(0, 512) });
    expect(upload(s, { off: 1536, data: update.subarray(1536, 2048) }).body).toEqual({ off: 512 });
    expect(s.uploadOffset()).toBe(512);
  });

  it('answers a chunk beyond the image with the offset it expects, as the recorded server does', () => {
    for (const version of [SmpVersion.V1, SmpVersion.V2]) {
      const s = new SmpServer({ images: [running, running] });
      upload(s, { len: 600, off: 0, data: update.subarray(0, 512) });
      expect(upload(s, { off: 700, data: new Uint8Array(4) }, version).body).toEqual({ off: 512 });
    }
  });

  it.each([
    ['a chunk with no upload running', {}, { off: 512, data: new Uint8Array(4) }, 3, 20],
    ['data past the announced length', { len: 600 }, { off: 512, data: new Uint8Array(100) }, 3, 31],
    ['an unknown image number', {}, { image: 5, off: 0, len: 10, data: new Uint8Array(4) }, 3, 14],
    ['a first chunk that is not an MCUboot image', {}, { off: 0, len: 10, data: new Uint8Array(8) }, 3, 23],
  ])('refuses %s with rc (v1) and err (v2)', (_name, start, req, rcV1, rcV2) => {
    for (const version of [SmpVersion.V1, SmpVersion.V2]) {
      const s = new SmpServer({ images: [running, running] });
      if ('len' in start) upload(s, { len: start.len, off: 0, data: update.subarray(0, 512) });
      const r = upload(s, req, version);
      expect(r.body).toEqual(version === SmpVersion.V1 ? { rc: rcV1 } : { err: { group: 1, rc: rcV2 } });
    }
  });

  it('refuses an image with the injected return code', () => {
    const s = new SmpServer({ images: [running, running] });
    s.faults.uploadRc = { image: 1, rc: 9 };
    expect(upload(s, { image: 1, len: 10, off: 0, data: update.subarray(0, 8) }).body).toEqual({ err: { group: 1, rc: 9 } });
    expect(upload(s, { len: update.length, off: 0, data: update.subarray(0, 8) }).body).toEqual({ off: 8 });
  });
});

describe('SmpServer state, confirm, erase, reset', () => {
  const hashOf = (img: Uint8Array) => readMcubootImage(img).hash;

  it('reports both slots with version, hash and flags, and marks a confirmed image pending permanent', () => {
    const s = new SmpServer({ images: [running] });
    expect(state(s)).toEqual([
      expect.objectContaining({ image: 0, slot: 0, version: '1.2.3', hash: hashOf(running), active: true, confirmed: true, pending: false }),
    ]);
    uploadAll(s, update);
    const written = ask(s, SmpOp.WRITE, 1, 0, { hash: hashOf(update), confirm: true }).body!.images as SmpBody[];
    expect(written[1]).toMatchObject({ slot: 1, version: '2.0.1', pending: true, permanent: true, active: false });
  });

  it('refuses to confirm a hash it does not hold', () => {
    const s = new SmpServer({ images: [running] });
    expect(ask(s, SmpOp.WRITE, 1, 0, { hash: hashOf(other), confirm: true }).body).toEqual({ err: { group: 1, rc: 8 } });
  });

  it('erases storage and asks for a reset', () => {
    const s = new SmpServer({ images: [running] });
    const erase = ask(s, SmpOp.WRITE, 63, 0);
    expect(erase.body).toEqual({});
    expect(s.storageErases).toBe(1);
    expect(erase.busyUs).toBeGreaterThanOrEqual(250_000);
    expect(ask(s, SmpOp.WRITE, 0, 5).reset).toBe(true);
    expect(ask(s, SmpOp.READ, 9, 9).body).toEqual({ rc: 8 });
  });

  it('swaps a confirmed image in at boot, leaves unconfirmed uploads alone, and reverts an unconfirmed test', () => {
    const s = new SmpServer({ images: [running, running] });
    uploadAll(s, update, 512, 0);
    uploadAll(s, other, 512, 1);
    ask(s, SmpOp.WRITE, 1, 0, { hash: hashOf(update), confirm: true });
    const { swapped, swapMs } = s.boot();
    expect(swapped).toEqual([{ image: 0, version: { major: 2, minor: 0, revision: 1, build: 0 } }]);
    expect(swapMs).toBeGreaterThan(0);
    expect(s.runningVersion(0)).toMatchObject({ major: 2, revision: 1 });
    expect(s.slot(0, 0)?.confirmed).toBe(true);
    expect(s.runningVersion(1)).toMatchObject({ major: 1, minor: 2, revision: 3 });

    // A test boot (not confirmed) goes back to the old image at the next reset.
    ask(s, SmpOp.WRITE, 1, 0, { hash: hashOf(other), confirm: false });
    expect(s.boot().swapped).toEqual([{ image: 1, version: expect.objectContaining({ major: 2, revision: 2 }) }]);
    expect(s.boot().swapped).toEqual([{ image: 1, version: expect.objectContaining({ major: 1, revision: 3 }) }]);
  });
});

describe('SmpServer images made on demand', () => {
  it('builds its images on the first request that needs them, once, and serves them as if given', () => {
    const make = jest.fn(() => [running]);
    const server = new SmpServer({ images: make });
    expect(make).not.toHaveBeenCalled();
    const images = state(server);
    expect(images).toEqual(state(new SmpServer({ images: [running] })));
    expect(server.runningVersion(0)).toEqual({ major: 1, minor: 2, revision: 3, build: 0 });
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe('SmpServer first-chunk erase', () => {
  const flash = { pageSize: 4096, pageEraseMs: 85, writeBytesPerSecond: 100_000, requestOverheadUs: 0 };
  const firstChunk = (firstChunkErase: 'image' | 'slot') => {
    const server = new SmpServer({ images: [running], slotSize: 64 * 4096, flash: { ...flash, firstChunkErase } });
    const data = update.subarray(0, 400);
    return upload(server, { image: 0, off: 0, len: update.length, sha: sha256(update), data }).busyUs;
  };
  const writeUs = Math.ceil((400 * 1e6) / flash.writeBytesPerSecond);

  it.each([
    ['image', Math.ceil(update.length / 4096)],
    ['slot', 64],
  ] as const)('erasing the %s takes %i pages', (mode, pages) => {
    expect(firstChunk(mode)).toBe(pages * 85_000 + writeUs);
  });
});
