import { VirtualClock } from '../sim/VirtualClock';
import { SmpLink, type SmpScript } from '../../test/smpLink';
import { BASIC_GROUP, BasicCommand } from './groups/basic';
import { IMAGE_GROUP, ImageCommand } from './groups/image';
import { OS_GROUP, OsCommand } from './groups/os';
import { SmpOp } from './header';
import { buildMcubootImage, readMcubootImage } from './mcuboot';
import { FirmwareImage, UpgradeManager, UpgradeState } from './upgradeManager';
import { CancelSource } from './cancel';
import { SmpClient } from './client';
import { eraseImageSlot } from './groups/image';
import { uploadImage } from './upload';
import { SMP_PROFILES, type SmpDeviceProfile } from '../sim/smpProfiles';

const body = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff);
const app = buildMcubootImage({ version: '2.1.0', body: body(3000, 7) });
const net = buildMcubootImage({ version: '2.1.0', body: body(1500, 11), imageNumber: 1 });
const oldApp = buildMcubootImage({ version: '1.0.0', body: body(100, 5) });
const oldNet = buildMcubootImage({ version: '1.0.0', body: body(80, 13), imageNumber: 1 });

function setup(opts: { images?: Uint8Array[]; secondary?: Array<Uint8Array | undefined>; override?: SmpScript } = {}) {
  const clock = new VirtualClock();
  const device = new SmpLink({ clock, mtu: 247, images: opts.images ?? [oldApp, oldNet], secondary: opts.secondary, script: opts.override });
  const manager = new UpgradeManager(device.transport, { scheduler: clock });
  const states: string[] = [];
  const progress: [number, number][] = [];
  manager.onState((prev, next) => states.push(`${prev}>${next}`));
  manager.onProgress((s, z) => progress.push([s, z]));
  const start = async (images: FirmwareImage[]) => {
    const done = manager.start(images).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    await clock.advance(120_000);
    return done;
  };
  return { clock, device, manager, states, progress, start };
}

const commands = (d: SmpLink) =>
  d.requests
    .map((r) => `${r.header.group}/${r.header.commandId}${r.header.op === SmpOp.WRITE ? 'w' : 'r'}`)
    .filter((c, i, all) => c !== all[i - 1]);

describe('UpgradeManager (confirm only)', () => {
  it('reads state, uploads each image, erases settings, confirms, resets and waits for the swap', async () => {
    const s = setup();
    const resetAt: number[] = [];
    s.manager.onState((_p, next) => {
      if (next === UpgradeState.RESET) resetAt.push(s.clock.now());
      if (next === UpgradeState.SUCCESS) resetAt.push(s.clock.now());
    });
    expect(await s.start([{ image: 0, data: app }, { image: 1, data: net }])).toBeUndefined();
    expect(s.states).toEqual([
      'None>Validate',
      'Validate>Upload',
      'Upload>EraseSettings',
      'EraseSettings>Confirm',
      'Confirm>Reset',
      'Reset>Success',
    ]);
    // This device does not tell its buffer size (rc 8 to 0/6), but it answers the first chunk
    // before the size probe is due, so none goes; after the uploads a state read checks that the
    // slots hold the images before they are confirmed.
    expect(commands(s.device)).toEqual(['1/0r', '0/6r', '1/1w', '1/0r', '63/0w', '1/0w', '0/5w']);
    const confirms = s.device.requestsOf(IMAGE_GROUP, ImageCommand.STATE).filter((r) => r.header.op === SmpOp.WRITE);
    expect(confirms.map((r) => r.body)).toEqual([
      { hash: readMcubootImage(app).hash, confirm: true },
      { hash: readMcubootImage(net).hash, confirm: true },
    ]);
    // Confirmed, so the bootloader swapped both in for good at the reset.
    expect(s.device.server.slot(0, 0)?.data).toEqual(app);
    expect(s.device.server.slot(1, 0)?.data).toEqual(net);
    expect(s.device.resets).toBe(1);
    expect(resetAt[1] - resetAt[0]).toBeGreaterThanOrEqual(30_000);
    // Progress per image: each image's own size, ending exactly at it once.
    const ends = s.progress.filter(([sent, size]) => sent === size).map(([, size]) => size);
    expect(ends).toEqual([app.length, net.length]);
    const firstEnd = s.progress.findIndex(([sent, size]) => sent === size);
    expect(s.progress.slice(0, firstEnd + 1).every(([, size]) => size === app.length)).toBe(true);
    expect(s.progress.slice(firstEnd + 1).every(([, size]) => size === net.length)).toBe(true);
  });

  it('does not upload an image the device already holds, yet confirms it and counts it as sent', async () => {
    const s = setup({ secondary: [app] });
    expect(await s.start([{ image: 0, data: app }, { image: 1, data: net }])).toBeUndefined();
    const uploaded = s.device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD);
    expect(uploaded.every((r) => r.body.image === 1)).toBe(true);
    expect(s.progress[0]).toEqual([app.length, app.length]);
    expect(s.device.requestsOf(IMAGE_GROUP, ImageCommand.STATE).filter((r) => r.header.op === SmpOp.WRITE)).toHaveLength(2);
  });

  it('asks the link for its MTU again before the upload and sizes the chunks by the new value', async () => {
    const clock = new VirtualClock();
    const device = new SmpLink({ clock, mtu: 247, images: [oldApp] });
    const inner = device.transport;
    // A BLE link on iOS: 23 at first, settled later.
    let mtu = 64;
    let refreshedAfter = -1;
    const transport = {
      get mtu() {
        return mtu;
      },
      send: (f: Uint8Array) => inner.send(f),
      onFrame: (l: (f: Uint8Array) => void) => inner.onFrame(l),
      onClose: (l: (e: Error) => void) => inner.onClose(l),
      close: () => inner.close(),
      refreshMtu: async () => {
        refreshedAfter = device.requests.length;
        mtu = 247;
        return mtu;
      },
    };
    const manager = new UpgradeManager(transport, { scheduler: clock });
    const done = manager.start([{ image: 0, data: app }]);
    await clock.advance(120_000);
    await done;
    const uploads = device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD);
    expect(refreshedAfter).toBe(device.requests.indexOf(uploads[0]));
    expect(Math.max(...uploads.map((r) => (r.body.data as Uint8Array).length))).toBeGreaterThan(64);
  });

  it('ends at once when the device already runs every image', async () => {
    const s = setup({ images: [app] });
    expect(await s.start([{ image: 0, data: app }])).toBeUndefined();
    expect(commands(s.device)).toEqual(['1/0r']);
    expect(s.states[s.states.length - 1]).toBe('Upload>Success');
  });

  it('tolerates a device that does not support erasing its settings', async () => {
    const s = setup({
      override: (req) => (req.header.group === BASIC_GROUP && req.header.commandId === BasicCommand.ERASE_STORAGE ? { rc: 8 } : undefined),
    });
    expect(await s.start([{ image: 0, data: app }])).toBeUndefined();
    expect(s.manager.state).toBe(UpgradeState.SUCCESS);
  });

  it('fails on another erase error, without confirming', async () => {
    const s = setup({ override: (req) => (req.header.group === BASIC_GROUP ? { err: { group: BASIC_GROUP, rc: 4 } } : undefined) });
    const err = await s.start([{ image: 0, data: app }]);
    expect(err).toMatchObject({ code: 'DEVICE_ERROR', message: 'basic group error 4 (FLASH_ERASE_FAILED)' });
    expect(s.states[s.states.length - 1]).toBe('EraseSettings>Failed');
    expect(s.device.requestsOf(OS_GROUP, OsCommand.RESET)).toHaveLength(0);
  });

  it('refuses a file that is not an MCUboot image before sending anything', async () => {
    const s = setup();
    const err = await s.start([{ image: 0, data: new Uint8Array([0x50, 0x4b, 3, 4, ...new Uint8Array(60)]) }]);
    expect(err).toMatchObject({ code: 'INVALID_ARGUMENT', message: expect.stringContaining('Image 0: Not a valid MCUboot image') });
    expect(s.device.requests).toHaveLength(0);
    expect(s.states).toEqual(['None>Validate', 'Validate>Failed']);
  });

  it('fails with the typed error when the link drops during the upload', async () => {
    const s = setup({
      override: (req, dev) => {
        if (req.header.commandId === ImageCommand.UPLOAD && (req.body.off as number) > 1000) {
          dev.disconnect(new Error('link lost'));
          return null;
        }
        return undefined;
      },
    });
    const err = await s.start([{ image: 0, data: app }]);
    expect(err).toMatchObject({ code: 'LINK_LOST' });
    expect(s.manager.state).toBe(UpgradeState.FAILED);
  });

  it('treats a link dropped by the restarting device as a completed reset', async () => {
    const s = setup({
      override: (req, dev) => {
        if (req.header.group === OS_GROUP && req.header.commandId === OsCommand.RESET) {
          dev.disconnect(new Error('device restarted'));
          return null;
        }
        return undefined;
      },
    });
    expect(await s.start([{ image: 0, data: app }])).toBeUndefined();
    expect(s.manager.state).toBe(UpgradeState.SUCCESS);
  });

  it('names only the reset state with "Reset"', () => {
    const names = Object.values(UpgradeState);
    expect(names.filter((n) => n.includes('Reset'))).toEqual([UpgradeState.RESET]);
    expect(UpgradeState.SUCCESS).toBe('Success');
  });

  it('fails a running upgrade when released', async () => {
    const s = setup({ override: (req) => (req.header.commandId === ImageCommand.UPLOAD ? null : undefined) });
    const done = s.manager.start([{ image: 0, data: app }]).catch((e: unknown) => e);
    await s.clock.advance(10);
    await s.manager.release();
    await s.clock.advance(10);
    expect(await done).toMatchObject({ code: 'CLOSED' });
  });
});

describe('UpgradeManager on real firmware profiles', () => {
  const bigApp = buildMcubootImage({ version: '2.1.0', body: body(20_000, 7) });
  const bigNet = buildMcubootImage({ version: '2.1.0', body: body(9000, 11), imageNumber: 1 });

  function on(profile: SmpDeviceProfile, mtu: number) {
    const clock = new VirtualClock();
    const device = new SmpLink({ clock, mtu, profile, images: [oldApp, oldNet] });
    const manager = new UpgradeManager(device.transport, { scheduler: clock });
    return { clock, device, manager };
  }
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('sizes frames to the buffer a newer device reports and starts with a window its buffers hold, losing nothing', async () => {
    const s = on(SMP_PROFILES.newer, 498);
    const done = s.manager.start([{ image: 0, data: bigApp }, { image: 1, data: bigNet }]).catch((e: unknown) => e);
    await s.clock.advance(120_000);
    expect(await done).toBeUndefined();
    expect(s.device.requestsOf(OS_GROUP, OsCommand.MCUMGR_PARAMS)).toHaveLength(1);
    const uploads = s.device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD);
    expect(Math.max(...uploads.map((r) => r.header.length + 8))).toBeLessThanOrEqual(384);
    expect(s.device.maxInFlight).toBeLessThanOrEqual(3);
    expect(s.device.layer.dropped).toEqual([]);
    // No state read in between (the buffer size is known): only the one before and the slot check after.
    expect(s.device.requestsOf(IMAGE_GROUP, ImageCommand.STATE).filter((r) => r.header.op === SmpOp.READ)).toHaveLength(2);
  });

  // The device refuses every chunk behind a dropped one, so a try above its pool costs a window of
  // chunks: once one failed where the device's own count said it would, the next image must not
  // make it again (it starts where the first ended and grows no further).
  it('does not repeat at the next image a try of the window that failed above the buffers a device reports', async () => {
    const s = on(SMP_PROFILES.newer, 498);
    const app = buildMcubootImage({ version: '2.1.0', body: body(40_000, 7) });
    const net = buildMcubootImage({ version: '2.1.0', body: body(30_000, 11), imageNumber: 1 });
    let droppedInApp: number | undefined;
    s.manager.onProgress((_sent, total) => {
      if (total === net.length && droppedInApp === undefined) droppedInApp = s.device.layer.dropped.length;
    });
    const done = s.manager.start([{ image: 0, data: app }, { image: 1, data: net }]).catch((e: unknown) => e);
    await s.clock.advance(300_000);
    expect(await done).toBeUndefined();
    // The first image tried one more than the count allows, once, and lost a request to it.
    expect(droppedInApp).toBe(1);
    expect(s.device.layer.dropped).toHaveLength(1);
    const netChunks = s.device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD).filter((r) => r.body.image === 1);
    expect(netChunks.length).toBeGreaterThan(64);
    expect(s.device.server.slot(1, 0)?.data).toEqual(net);
  });

  it('on a legacy device at MTU 498 learns the frame size from the first image and keeps it for the second', async () => {
    const s = on(SMP_PROFILES.legacy, 498);
    const done = s.manager.start([{ image: 0, data: bigApp }, { image: 1, data: bigNet }]).catch((e: unknown) => e);
    await s.clock.advance(120_000);
    expect(await done).toBeUndefined();
    expect(s.device.layer.dropped.filter((d) => d.reason === 'too large')).toHaveLength(1);
    const net = s.device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD).filter((r) => r.body.image === 1);
    expect(Math.max(...net.map((r) => r.header.length + 8))).toBeLessThanOrEqual(380);
    expect(s.device.server.slot(0, 0)?.data).toEqual(bigApp);
    expect(s.device.server.slot(1, 0)?.data).toEqual(bigNet);
  });

  it.each([
    ['during the upload', (st: string, sent: number) => st === UpgradeState.UPLOAD && sent > 5000],
    ['during the wait for the swap', (st: string) => st === UpgradeState.RESET],
  ])('cancelled %s, it stops at once and leaves no timer', async (_name, when) => {
    const s = on(SMP_PROFILES.legacy, 247);
    const cancel = new CancelSource();
    let sent = 0;
    s.manager.onProgress((n) => {
      sent = n;
      if (when(s.manager.state, sent)) cancel.cancel();
    });
    s.manager.onState((_p, next) => when(next, sent) && cancel.cancel());
    const done = s.manager.start([{ image: 0, data: bigApp }], {}, { signal: cancel.signal }).catch((e: unknown) => e);
    await s.clock.advance(120_000);
    expect(await done).toMatchObject({ code: 'CANCELLED' });
    expect(s.manager.state).toBe(UpgradeState.FAILED);
    await s.manager.release();
    expect(s.device.transport.closed).toBe(true);
    expect(s.clock.pendingTimers()).toBe(0);
  });

  // The recorded server keeps its upload session through an image erase: the same image resumes at
  // the old offset into the empty slot, and its confirm then gets rc 3 (test/fixtures/
  // smp-zephyr-2.5-2027-01.json, "image erase does not end the upload session").
  it('sends an image again from offset 0 when the slot does not hold it after an upload resumed into an erased slot', async () => {
    const s = on(SMP_PROFILES.legacy, 247);
    const client = new SmpClient(s.device.transport, { scheduler: s.clock });
    const stop = new CancelSource();
    const cut = uploadImage(client, { data: bigApp, signal: stop.signal, onProgress: (sent) => sent > 8000 && stop.cancel() }).catch((e: unknown) => e);
    await s.clock.advance(10_000);
    expect(await cut).toMatchObject({ code: 'CANCELLED' });
    // Erasing the whole slot takes the device 10 s.
    const erase = eraseImageSlot(client, undefined, { timeoutMs: 20_000 }).catch((e: unknown) => e);
    await s.clock.advance(20_000);
    expect(await erase).toBeUndefined();
    expect(s.device.server.uploadOffset()).toBeGreaterThan(8000);

    const done = s.manager.start([{ image: 0, data: bigApp }]).catch((e: unknown) => e);
    await s.clock.advance(120_000);
    expect(await done).toBeUndefined();
    const firsts = s.device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD).filter((r) => r.body.off === 0);
    // The cut upload's, the resumed one's, and one without a SHA that the device cannot resume.
    expect(firsts.map((r) => r.body.sha !== undefined)).toEqual([true, true, false]);
    expect(s.device.server.slot(0, 0)?.data).toEqual(bigApp);
  });

  it('fails before confirming when the slot still does not hold the image after sending it again', async () => {
    const s = on(SMP_PROFILES.legacy, 247);
    // A state read that never lists the uploaded image.
    s.device.script = (req) =>
      req.header.group === IMAGE_GROUP && req.header.commandId === ImageCommand.STATE && req.header.op === SmpOp.READ ? { images: [] } : undefined;
    const done = s.manager.start([{ image: 0, data: app }]).catch((e: unknown) => e);
    await s.clock.advance(120_000);
    expect(await done).toMatchObject({ code: 'HASH_MISMATCH', step: UpgradeState.UPLOAD });
    expect(s.device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD).filter((r) => r.body.off === 0)).toHaveLength(2);
    expect(s.device.requestsOf(IMAGE_GROUP, ImageCommand.STATE).filter((r) => r.header.op === SmpOp.WRITE)).toEqual([]);
  });

  // The recorded server refuses an image larger than its slot at the first chunk when the slot holds
  // data, and only near the end when it is empty ("an image larger than the slot, slot 1 empty").
  it.each([
    ['holding data', [oldApp], 1],
    // Taken chunk by chunk until the slot is full: at least its size in 247-byte frames.
    ['empty', undefined, Math.floor(12_000 / 247)],
  ])('refuses an image larger than the slot, the slot %s, with the same error at the upload', async (_name, secondary, minUploads) => {
    const clock = new VirtualClock();
    const device = new SmpLink({ clock, mtu: 247, profile: SMP_PROFILES.legacy, images: [oldApp], secondary, slotSize: 12_000 });
    const manager = new UpgradeManager(device.transport, { scheduler: clock });
    const done = manager.start([{ image: 0, data: bigApp }]).catch((e: unknown) => e);
    await clock.advance(120_000);
    expect(await done).toMatchObject({ code: 'DEVICE_ERROR', rc: 1, form: 'rc', step: UpgradeState.UPLOAD });
    expect(device.requestsOf(IMAGE_GROUP, ImageCommand.UPLOAD).length).toBeGreaterThanOrEqual(minUploads);
  });

  it('tells which step an error ended', async () => {
    const s = on(SMP_PROFILES.legacy, 247);
    // Confirm by a hash the device does not hold: legacy answers a bare rc 3.
    s.device.script = (req) =>
      req.header.group === IMAGE_GROUP && req.header.commandId === ImageCommand.STATE && req.header.op === SmpOp.WRITE ? { rc: 3 } : undefined;
    const done = s.manager.start([{ image: 0, data: app }]).catch((e: unknown) => e);
    await s.clock.advance(60_000);
    expect(await done).toMatchObject({ code: 'DEVICE_ERROR', rc: 3, form: 'rc', step: UpgradeState.CONFIRM });
  });
});
