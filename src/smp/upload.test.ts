import { sha256 } from '@noble/hashes/sha2.js';
import { VirtualClock } from '../sim/VirtualClock';
import { SmpClient } from './client';
import { decodeFrame, encodeFrame } from './codec';
import { SMALL_RUNNING_IMAGE, SmpLink, type SmpScript } from '../../test/smpLink';
import { IMAGE_GROUP, ImageCommand, uploadRequest } from './groups/image';
import { SmpOp } from './header';
import { MCUBOOT_IMAGE_MAGIC } from './mcuboot';
import { CHUNK_TIMEOUT_MS, FALLBACK_FRAME_SIZES, FIRST_CHUNK_TIMEOUT_MS, MAX_CHUNK_RESENDS, UploadOptions, uploadChunkLength, uploadImage } from './upload';
import { CancelSource } from './cancel';
import { SMP_PROFILES, type SmpDeviceProfile } from '../sim/smpProfiles';

// Image files as far as the upload is concerned: the device looks only at the header magic of
// the first chunk before it takes the rest.
const image = (n: number) => {
  const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
  new DataView(data.buffer).setUint32(0, MCUBOOT_IMAGE_MAGIC, true);
  return data;
};

// Every chunk the upload would send, from offset 0 with no rewinds.
function plan(mtu: number, size: number, alignment: number, imageNo: number) {
  const data = image(size);
  const sha = sha256(data);
  const frames: { off: number; n: number; frame: Uint8Array }[] = [];
  for (let off = 0; off < size; ) {
    const n = uploadChunkLength({ maxFrameSize: mtu, off, imageSize: size, alignment, image: imageNo, sha });
    const req = uploadRequest({
      image: imageNo,
      off,
      data: data.subarray(off, off + n),
      len: off === 0 ? size : undefined,
      sha: off === 0 ? sha : undefined,
    });
    frames.push({ off, n, frame: encodeFrame({ ...req, sequence: 0 }, req.body) });
    off += n;
  }
  return frames;
}

describe('upload chunk sizing', () => {
  it.each([
    [72, 4, 0],
    [80, 4, 1],
    [100, 4, 0],
    [185, 4, 2],
    [247, 4, 0],
    [252, 1, 0],
    [498, 4, 0],
    [2048, 8, 0],
  ])('MTU %i, alignment %i, image %i: frames fit, are aligned and nearly full', (mtu, alignment, imageNo) => {
    const size = 20_001;
    const frames = plan(mtu, size, alignment, imageNo);
    frames.forEach(({ off, n, frame }, i) => {
      expect(frame.length).toBeLessThanOrEqual(mtu);
      const last = i === frames.length - 1;
      if (!last) {
        expect((off + n) % alignment).toBe(0);
        // One more aligned step would not fit.
        const bigger = uploadRequest({ image: imageNo, off, data: new Uint8Array(n + alignment), len: off ? undefined : size, sha: off ? undefined : new Uint8Array(32) });
        expect(encodeFrame({ ...bigger, sequence: 0 }, bigger.body).length).toBeGreaterThan(mtu);
      }
      const { body } = decodeFrame(frame);
      expect('len' in body && 'sha' in body).toBe(off === 0);
      expect('image' in body).toBe(imageNo !== 0);
    });
    expect(frames.reduce((s, f) => s + f.n, 0)).toBe(size);
  });

  it('accounts for the width of the offset field', () => {
    // At offset 65536 the CBOR integer grows from 3 to 5 bytes, so the chunk shrinks by 2.
    const at = (off: number) => uploadChunkLength({ maxFrameSize: 128, off, imageSize: 200_000 });
    expect(at(1000) - at(70_000)).toBe(2);
  });

  it.each([20, 64])('refuses a %i-byte link, too small for the first chunk', (mtu) => {
    expect(() => uploadChunkLength({ maxFrameSize: mtu, off: 0, imageSize: 70_000, sha: new Uint8Array(32) })).toThrow(
      /too small to carry image data/,
    );
  });
});

describe('upload pipeline', () => {
  function setup(opts: { override?: SmpScript; mtu?: number; eraseDelayMs?: number } = {}) {
    const clock = new VirtualClock();
    // One flash page for any test image, so the slot erase takes just the time a test names.
    const flash = opts.eraseDelayMs === undefined ? undefined : { pageSize: 1 << 20, pageEraseMs: opts.eraseDelayMs };
    const device = new SmpLink({ clock, mtu: opts.mtu ?? 128, script: opts.override, flash, images: [SMALL_RUNNING_IMAGE, SMALL_RUNNING_IMAGE] });
    const client = new SmpClient(device.transport, { scheduler: clock });
    return { clock, device, client };
  }

  async function run(s: ReturnType<typeof setup>, options: UploadOptions, ms = 120_000) {
    const outcome = uploadImage(s.client, options).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    await s.clock.advance(ms);
    return outcome;
  }

  const uploads = (d: SmpLink) => d.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD);

  it('uploads the whole image and reports acknowledged bytes once each', async () => {
    const s = setup({ eraseDelayMs: 15_000 });
    const data = image(5000);
    const progress: number[] = [];
    const err = await run(s, { data, pipelineDepth: 6, byteAlignment: 4, onProgress: (sent, total) => {
      expect(total).toBe(5000);
      progress.push(sent);
    } });
    expect(err).toBeUndefined();
    expect(s.device.server.uploaded()).toEqual(data);
    expect(progress[progress.length - 1]).toBe(5000);
    expect(progress.filter((p) => p >= 5000)).toHaveLength(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(Buffer.from(uploads(s.device)[0].body.sha as Uint8Array).equals(Buffer.from(sha256(data)))).toBe(true);
  });

  it.each([1, 6])('keeps at most %i requests in flight', async (depth) => {
    const s = setup();
    expect(await run(s, { data: image(4000), pipelineDepth: depth })).toBeUndefined();
    expect(s.device.maxInFlight).toBe(depth);
  });

  it('sends only the first chunk until the device has answered it', async () => {
    const s = setup({ eraseDelayMs: 10_000 });
    void uploadImage(s.client, { data: image(4000), pipelineDepth: 6 }).catch(() => undefined);
    await s.clock.advance(9000);
    expect(uploads(s.device)).toHaveLength(1);
    // The first reply arrives just after 10 s (erase, the chunk's write and the reply); the
    // pipeline then fills at once.
    await s.clock.advance(1002);
    expect(uploads(s.device)).toHaveLength(7);
  });

  it('resends from a lower offset the device answers, never skipping data', async () => {
    let rewound = false;
    const override: SmpScript = (req, dev) => {
      if (!rewound && (req.body.off as number) > 1500) {
        rewound = true;
        dev.server.loseUploadFrom(480); // the device lost what followed offset 480
      }
      return undefined;
    };
    const s = setup({ override });
    const data = image(3000);
    expect(await run(s, { data, pipelineDepth: 6, byteAlignment: 4 })).toBeUndefined();
    expect(s.device.server.uploaded()).toEqual(data);
    const offs = uploads(s.device).map((r) => r.body.off as number);
    expect(offs.filter((o) => o === 480).length).toBeGreaterThanOrEqual(1);
    expect(offs.lastIndexOf(480)).toBeGreaterThan(offs.findIndex((o) => o > 1500));
  });

  it('follows a higher offset of a resumed upload', async () => {
    const s = setup({ override: (req) => (req.body.off === 0 ? { off: 2000 } : undefined) });
    // The server never saw the first chunk (the script answered it) and refuses the next one;
    // what counts is that the client went on from the answered offset.
    await run(s, { data: image(3000), pipelineDepth: 1 }, 50);
    expect(uploads(s.device).map((r) => r.body.off)).toEqual([0, 2000]);
  });

  it('gives up when the device keeps asking for the same offset', async () => {
    const s = setup({ override: (req) => ({ off: req.body.off === 0 ? 100 : 100 }) });
    const err = await run(s, { data: image(3000), pipelineDepth: 3 });
    expect(err).toMatchObject({ code: 'BAD_REPLY', message: expect.stringContaining('keeps asking for offset 100') });
  });

  it('times out on a stalled device with a clear error', async () => {
    const s = setup({ override: (req) => ((req.body.off as number) > 1000 ? null : undefined) });
    const err = await run(s, { data: image(3000), pipelineDepth: 6, timeoutMs: 5000 });
    expect(err).toMatchObject({ code: 'TIMEOUT', message: expect.stringMatching(/^No reply from the device to the image upload at offset \d+ within 5 s$/) });
  });

  it('allows the first chunk the long slot-erase time-out', async () => {
    const s = setup({ eraseDelayMs: 20_000 });
    expect(await run(s, { data: image(500), firstTimeoutMs: 25_000, timeoutMs: 5000 })).toBeUndefined();
    const t = setup({ eraseDelayMs: 26_000 });
    expect(await run(t, { data: image(500), firstTimeoutMs: 25_000 })).toMatchObject({ message: expect.stringContaining('offset 0 within 25 s') });
  });

  it('fails with a clear error when the link drops', async () => {
    const s = setup({
      override: (req, dev) => {
        if ((req.body.off as number) > 1000) {
          dev.disconnect(new Error('link supervision timeout'));
          return null;
        }
        return undefined;
      },
    });
    const err = await run(s, { data: image(3000), pipelineDepth: 6 });
    expect(err).toMatchObject({ code: 'LINK_LOST', message: 'Connection to the device lost: link supervision timeout' });
  });

  it('fails when the device reports that the image does not match its SHA-256', async () => {
    const s = setup();
    const err = await run(s, { data: image(3000), pipelineDepth: 4, sha: new Uint8Array(32) });
    expect(err).toMatchObject({ code: 'HASH_MISMATCH' });
  });

  it('fails on a device error in an upload reply', async () => {
    const s = setup({ override: (req) => (req.body.off === 0 ? { err: { group: IMAGE_GROUP, rc: 9 } } : undefined) });
    const err = await run(s, { data: image(3000) });
    expect(err).toMatchObject({ code: 'DEVICE_ERROR', message: 'image group error 9 (NO_FREE_SLOT)' });
  });

  it('sends the image number only for images other than 0', async () => {
    const s = setup();
    expect(await run(s, { data: image(600), image: 1, pipelineDepth: 2 })).toBeUndefined();
    expect(uploads(s.device).every((r) => r.body.image === 1)).toBe(true);
    expect(s.device.server.uploaded(1)).toEqual(image(600));
    expect(uploads(s.device)[0].header.op).toBe(SmpOp.WRITE);
  });
});

describe('upload to a device that loses requests', () => {
  function setup(opts: { profile?: SmpDeviceProfile; mtu?: number; script?: SmpScript; slotSize?: number } = {}) {
    const clock = new VirtualClock();
    const device = new SmpLink({ clock, mtu: opts.mtu ?? 247, profile: opts.profile, script: opts.script, slotSize: opts.slotSize, images: [SMALL_RUNNING_IMAGE] });
    const client = new SmpClient(device.transport, { scheduler: clock });
    return { clock, device, client };
  }

  /** Runs the upload; gives its outcome and when (virtual ms) it ended. */
  async function run(s: ReturnType<typeof setup>, options: UploadOptions, ms = 200_000) {
    let endedAt = -1;
    const outcome = uploadImage(s.client, options).then(
      (r) => {
        endedAt = s.clock.now();
        return r;
      },
      (e: unknown) => {
        endedAt = s.clock.now();
        return e as Error;
      },
    );
    await s.clock.advance(ms);
    return { outcome: await outcome, endedAt };
  }

  const uploads = (d: SmpLink) => d.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD);
  const quietly = () => jest.spyOn(console, 'log').mockImplementation(() => undefined);
  afterEach(() => jest.restoreAllMocks());

  it('keeps going at depth 6 on a small buffer pool that drops requests, without waiting out a time-out', async () => {
    quietly();
    const s = setup({ profile: SMP_PROFILES.legacy });
    const data = image(40_000);
    const { outcome, endedAt } = await run(s, { data, pipelineDepth: 6, byteAlignment: 4 });
    expect(outcome).toMatchObject({ frameSize: 247 });
    expect(s.device.server.uploaded()).toEqual(data);
    expect(s.device.layer.dropped.length).toBeGreaterThan(0);
    // Every drop was noticed from a later reply, none by waiting 5 s for one.
    expect(endedAt).toBeLessThan(CHUNK_TIMEOUT_MS);
  });

  // The recorded server with its default buffers handled one request at a time: depth 2 and 6 only
  // lost frames (test/fixtures/smp-zephyr-2.5-2027-01.json, notes).
  it('settles at one request in flight on a device that holds only the one it handles, losing a few frames, not one per growth', async () => {
    quietly();
    const oneAtATime: SmpDeviceProfile = { ...SMP_PROFILES.legacy, name: 'legacy', buffers: { smp: 2 } };
    const s = setup({ profile: oneAtATime });
    const data = image(100_000);
    const { outcome } = await run(s, { data, pipelineDepth: 6, startWindow: 1, firstGrowthReplies: 16, byteAlignment: 4 });
    expect(outcome).toMatchObject({ window: 1 });
    expect(s.device.server.uploaded()).toEqual(data);
    // About 450 chunks: tries above one request are rare and rarer after each failure.
    expect(s.device.layer.dropped.length).toBeLessThanOrEqual(4);
  });

  // `n`: the how-manieth upload request (from 0); `last`: it carries the image's last byte.
  it.each<[string, (n: number, last: boolean, seen: number) => boolean, { waitsTimeout: boolean }]>([
    ['a chunk in the middle', (n) => n === 4, { waitsTimeout: false }],
    ['three chunks in a row', (n) => n >= 5 && n <= 7, { waitsTimeout: false }],
    // Nothing comes after it to show it was lost: only its time-out can.
    ['the last chunk', (_n, last, seen) => last && seen === 1, { waitsTimeout: true }],
  ])('a dropped request (%s) is sent again and the upload completes', async (_name, drop, expected) => {
    quietly();
    let n = 0;
    let lastSeen = 0;
    const s = setup({
      mtu: 200,
      script: (req) => {
        if (req.header.commandId !== ImageCommand.UPLOAD) return undefined;
        const last = (req.body.off as number) + (req.body.data as Uint8Array).length === 3000;
        if (last) lastSeen++;
        return drop(n++, last, lastSeen) ? null : undefined;
      },
    });
    const data = image(3000);
    const { outcome, endedAt } = await run(s, { data, pipelineDepth: 6, timeoutMs: 5000 });
    expect(outcome).toMatchObject({ frameSize: 200 });
    expect(s.device.server.uploaded()).toEqual(data);
    const offs = uploads(s.device).map((r) => r.body.off as number);
    expect(new Set(offs).size).toBeLessThan(offs.length);
    expect(endedAt >= 5000).toBe(expected.waitsTimeout);
    // Nothing of it is left waiting: the dropped requests were settled, not left to time out.
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['stops answering mid-upload', 1000, (1 + MAX_CHUNK_RESENDS) * CHUNK_TIMEOUT_MS, /offset \d+ within 5 s$/],
    ['never answers an upload', 0, FIRST_CHUNK_TIMEOUT_MS, /offset 0 within 25 s$/],
  ])('a device that %s fails with a time-out in bounded time', async (_name, from, bound, message) => {
    quietly();
    let silentSince = -1;
    const s = setup({
      script: (req) => {
        if (req.header.commandId === ImageCommand.UPLOAD && (req.body.off as number) >= from) {
          if (silentSince < 0) silentSince = s.clock.now();
          return null;
        }
        return undefined;
      },
    });
    const { outcome, endedAt } = await run(s, { data: image(3000), pipelineDepth: 6 });
    expect(outcome).toMatchObject({ code: 'TIMEOUT', message: expect.stringMatching(message) });
    expect(endedAt - silentSince).toBeGreaterThanOrEqual(bound - 50);
    expect(endedAt - silentSince).toBeLessThanOrEqual(bound + 50);
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('sends a dropped first chunk again in smaller frames, at once, when the device buffer is unknown', async () => {
    quietly();
    const s = setup({ profile: SMP_PROFILES.legacy, mtu: 498 });
    const data = image(6000);
    const { outcome, endedAt } = await run(s, { data, pipelineDepth: 3, frameSizeSteps: FALLBACK_FRAME_SIZES });
    expect(outcome).toMatchObject({ frameSize: 380 });
    expect(s.device.server.uploaded()).toEqual(data);
    expect(s.device.layer.dropped.filter((d) => d.reason === 'too large')).toHaveLength(1);
    expect(s.device.layer.dropped[0]).toMatchObject({ reason: 'too large', bytes: 498 });
    const firsts = uploads(s.device).filter((r) => r.body.off === 0);
    expect(firsts).toHaveLength(2);
    // Found out from the state read that followed it, not from the 25 s first-chunk time-out.
    expect(endedAt).toBeLessThan(1000);
  });

  // The recorded server with its default buffers dropped the state read sent 0 ms behind a 497-byte
  // chunk together with the chunk (test/fixtures/smp-zephyr-2.5-2027-01.json, "the same on the
  // defaults build"): the probes wait a moment, and a second follows the first.
  it('finds the frame size of a device whose full pool drops the probe too, without the first-chunk time-out', async () => {
    quietly();
    const s = setup({ profile: SMP_PROFILES.smallPool, mtu: 498 });
    const data = image(6000);
    const { outcome, endedAt } = await run(s, { data, pipelineDepth: 1, frameSizeSteps: FALLBACK_FRAME_SIZES, scheduler: s.clock });
    expect(outcome).toMatchObject({ frameSize: 124 });
    expect(s.device.server.uploaded()).toEqual(data);
    const firsts = uploads(s.device).filter((r) => r.body.off === 0);
    expect(firsts.map((r) => r.header.length + 8)).toEqual([498, 380, 252, 124]);
    // Some probes were lost with the chunk they followed; later ones told.
    const probes = s.device.requestsOf(IMAGE_GROUP, ImageCommand.STATE);
    expect(s.device.layer.dropped.filter((d) => d.header?.commandId === ImageCommand.STATE).length).toBeGreaterThan(0);
    expect(probes.length).toBeGreaterThan(3);
    expect(endedAt).toBeLessThan(5000);
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('steps the frame size down on the first chunk\'s silence when every probe is lost as well', async () => {
    quietly();
    const s = setup({
      profile: SMP_PROFILES.legacy,
      mtu: 498,
      script: (req) => (req.header.commandId === ImageCommand.STATE ? null : undefined),
    });
    const data = image(6000);
    const { outcome, endedAt } = await run(s, { data, pipelineDepth: 3, frameSizeSteps: FALLBACK_FRAME_SIZES, scheduler: s.clock });
    expect(outcome).toMatchObject({ frameSize: 380 });
    expect(s.device.server.uploaded()).toEqual(data);
    expect(uploads(s.device).filter((r) => r.body.off === 0).map((r) => r.header.length + 8)).toEqual([498, 380]);
    expect(endedAt).toBeGreaterThanOrEqual(FIRST_CHUNK_TIMEOUT_MS);
    expect(endedAt).toBeLessThan(FIRST_CHUNK_TIMEOUT_MS + 1000);
  });

  it('fails after the smallest frame size is dropped too', async () => {
    quietly();
    const s = setup({ mtu: 498, script: (req) => (req.header.commandId === ImageCommand.UPLOAD ? null : undefined) });
    const { outcome, endedAt } = await run(s, { data: image(6000), frameSizeSteps: FALLBACK_FRAME_SIZES });
    expect(outcome).toMatchObject({ code: 'TIMEOUT', message: expect.stringContaining('offset 0 within 25 s') });
    // 498 → 380 → 252 → 124 at once, then one first-chunk time-out.
    expect(uploads(s.device).map((r) => r.header.length + 8)).toEqual([498, 380, 252, 124]);
    expect(endedAt).toBeLessThan(FIRST_CHUNK_TIMEOUT_MS + 1000);
  });

  it('stops when cancelled, leaving no request or timer waiting', async () => {
    const s = setup({ profile: SMP_PROFILES.legacy });
    const cancel = new CancelSource();
    const data = image(40_000);
    const done = uploadImage(s.client, { data, pipelineDepth: 6, signal: cancel.signal, onProgress: (sent) => sent > 10_000 && cancel.cancel() }).catch(
      (e: unknown) => e,
    );
    await s.clock.advance(60_000);
    expect(await done).toMatchObject({ code: 'CANCELLED' });
    const sent = uploads(s.device).length;
    await s.clock.advance(60_000);
    expect(uploads(s.device)).toHaveLength(sent);
    expect(s.client.inFlight).toBe(0);
    expect(s.clock.pendingTimers()).toBe(0);
  });
});
