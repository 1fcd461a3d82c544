// The upgrade manager against the simulated sensor: update request through the tag, scan, SMP over
// the event-timed BLE link, swap, and the new version read back from the tag; and the link faults
// an upgrade has to survive.
import { Common } from '../Common';
import { TagVesk } from '../TagVesk';
import { decodeFrame } from '../smp/codec';
import { IMAGE_GROUP, ImageCommand } from '../smp/groups/image';
import { buildMcubootImage } from '../smp/mcuboot';
import { UpgradeManager, UpgradeState, type FirmwareImage, type UpgradeConfiguration } from '../smp/upgradeManager';
import type { SmpError } from '../smp/errors';
import { SimBleCentral } from './SimBleCentral';
import {
  BleLink,
  LINK_MTU_247,
  LINK_MTU_498,
  T_IFS_US,
  linkModel,
  llPacketAirUs,
  type BleLinkModel,
} from './bleLink';
import { attachBleUpdateMode, fakeFirmwareBody, type BleUpdateMode } from './bleUpdateMode';
import { createPreset } from './devicePresets';
import { SMP_PROFILES, SMP_PROFILE_NAMES } from './smpProfiles';
import type { SmpDeviceProfile } from './smpProfiles';
import type { SimDevice } from './SimDevice';
import { holdPhoneTo } from '../../test/holdPhoneTo';
import { VirtualClock } from './VirtualClock';

// The 'modbus' preset runs 1.2.3 as image 0 and 1.0.0 as image 1.
const NEW_APP = buildMcubootImage({ version: '2.4.5', body: fakeFirmwareBody(40_000, 11) });
const NEW_NET = buildMcubootImage({ version: '1.1.0', body: fakeFirmwareBody(12_000, 12), imageNumber: 1 });
const IMAGES: FirmwareImage[] = [
  { image: 0, data: NEW_APP },
  { image: 1, data: NEW_NET },
];

let logLines: string[];
beforeEach(() => {
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logLines.push(parts.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/** Drives the virtual clock until `task` settles; resolves with its value or its error. */
async function outcome<T>(clock: VirtualClock, task: Promise<T>, maxMs = 300_000): Promise<{ value?: T; error?: unknown }> {
  let out: { value?: T; error?: unknown } | undefined;
  task.then(
    (value) => (out = { value }),
    (error: unknown) => (out = { error }),
  );
  for (let t = 0; t < maxMs && !out; t += 100) await clock.advance(100);
  if (!out) throw new Error('task did not settle on the virtual clock');
  return out;
}

async function run<T>(clock: VirtualClock, task: Promise<T>): Promise<T> {
  const r = await outcome(clock, task);
  if ('error' in r && r.error !== undefined) throw r.error;
  return r.value as T;
}

/** Reads the tag the way the app does. */
async function readTag(device: SimDevice, clock: VirtualClock): Promise<TagVesk> {
  const vesk = new TagVesk(holdPhoneTo(device.tag, 'raw', { clock }).discovered);
  await vesk.readInfo();
  return vesk;
}

/** A powered sensor asked for an update through its tag, in BLE update mode. */
async function sensorInUpdateMode(options: { link?: BleLinkModel; images?: Uint8Array[]; profile?: SmpDeviceProfile } = {}) {
  const clock = new VirtualClock();
  const device = createPreset('modbus', { scheduler: clock });
  const central = new SimBleCentral({ scheduler: clock });
  const mode = attachBleUpdateMode(device, { scheduler: clock, central, link: options.link, images: options.images, profile: options.profile });

  const vesk = await readTag(device, clock);
  const user = vesk.epUser!;
  user.doDfu = 1;
  user.updateCrc();
  const results: string[] = [];
  await vesk.writeArea3(user.toBytes(), (r) => results.push(r));
  expect(results).toEqual(['successful']);
  expect(mode.peripheral.advertising).toBe(false);
  expect(device.powerOn().updateRequested).toBe(true);
  return { clock, device, central, mode, scanName: vesk.getScanName() };
}

async function findByScan(central: SimBleCentral, clock: VirtualClock, scanName: string): Promise<string> {
  let found: string | undefined;
  const sub = central.onScanResults((results) => {
    found = results.find((r) => r.name.includes(scanName))?.id;
  });
  await central.startScan();
  for (let i = 0; i < 50 && !found; i++) await clock.advance(100);
  await central.stopScan();
  sub.remove();
  if (!found) throw new Error(`no device named like ${scanName} found`);
  return found;
}

/** One upgrade attempt on a new connection, with what it reports. */
async function attempt(
  w: { clock: VirtualClock; central: SimBleCentral; mode: BleUpdateMode; scanName: string },
  arm?: (manager: UpgradeManager) => void,
  configuration: Partial<UpgradeConfiguration> = {},
) {
  const id = await findByScan(w.central, w.clock, w.scanName);
  const conn = await run(w.clock, w.central.connectSmp(id));
  const manager = new UpgradeManager(conn, { scheduler: w.clock });
  const states: string[] = [];
  const progress: Array<[number, number]> = [];
  manager.onState((_prev, next) => states.push(next));
  manager.onProgress((sent, size) => progress.push([sent, size]));
  arm?.(manager);
  const uploads: Array<{ image: number; off: number }> = [];
  const server = w.mode.server;
  const handle = server.handle.bind(server);
  const spy = jest.spyOn(server, 'handle').mockImplementation((frame: Uint8Array) => {
    const { header, body } = decodeFrame(frame);
    if (header.group === IMAGE_GROUP && header.commandId === ImageCommand.UPLOAD) {
      uploads.push({ image: typeof body.image === 'number' ? body.image : 0, off: body.off as number });
    }
    return handle(frame);
  });
  const result = await outcome(w.clock, manager.start(IMAGES, configuration));
  spy.mockRestore();
  return { manager, states, progress, uploads, error: result.error as SmpError | undefined };
}

const progressOf = (progress: Array<[number, number]>, image: Uint8Array) =>
  progress.filter(([, size]) => size === image.length).map(([sent]) => sent);

describe('UpgradeManager against the simulated sensor', () => {
  it.each([LINK_MTU_247, LINK_MTU_498])(
    'upgrades both images over $name, and the tag then shows the new version',
    async (link) => {
      const w = await sensorInUpdateMode({ link });
      expect(w.mode.peripheral.name).toContain(w.scanName);
      const a = await attempt(w);

      expect(a.error).toBeUndefined();
      expect(a.states).toEqual(['Validate', 'Upload', 'EraseSettings', 'Confirm', 'Reset', 'Success']);
      expect(a.manager.state).toBe(UpgradeState.SUCCESS);
      expect(Object.values(UpgradeState).filter((s) => s.includes('Reset'))).toEqual([UpgradeState.RESET]);
      for (const { data } of IMAGES) {
        const sent = progressOf(a.progress, data);
        expect(sent[sent.length - 1]).toBe(data.length);
        expect(sent).toEqual([...sent].sort((x, y) => x - y));
        expect(sent.length).toBeGreaterThan(2);
      }
      // Each image's progress ends before the next one starts.
      expect(a.progress.findIndex(([, size]) => size === NEW_NET.length)).toBeGreaterThan(
        a.progress.map(([, size]) => size).lastIndexOf(NEW_APP.length),
      );
      expect(w.mode.server.storageErases).toBe(1);
      expect(w.mode.peripheral.resets).toBe(1);
      expect(w.mode.server.runningVersion(1)).toMatchObject({ major: 1, minor: 1, revision: 0 });
      expect(w.device.updateMode).toBe(false);

      const after = await readTag(w.device, w.clock);
      expect(after.epFactory!.crc16Test()).toBe(true);
      expect(Common.formatVersion(after.epFactory!.ver)).toBe('2.4.5');
      await a.manager.release();
    },
  );

  // Old firmware drops frames over its buffer and requests beyond its pool, and answers in the old
  // forms; newer firmware says how big its buffers are; the old build over serial line buffers drops
  // whatever arrives while its two lines are taken. The upgrade has to get through on each, at
  // depth 1 and 6.
  // A phone that packs 8 packets into 7.5 ms events outruns the old firmware's buffer pool.
  const FAST_PHONE = linkModel(LINK_MTU_247, { name: 'a fast phone', connectionIntervalMs: 7.5, packetsPerEvent: 8 });
  it.each([
    ...SMP_PROFILE_NAMES.flatMap((name) => [LINK_MTU_247, LINK_MTU_498].flatMap((link) => [1, 6].map((depth) => ({ name, link, depth })))),
    { name: 'legacy' as const, link: FAST_PHONE, depth: 6 },
    { name: 'smallPool' as const, link: FAST_PHONE, depth: 6 },
  ])(
    'upgrades both images on the $name firmware over $link.name at depth $depth',
    async ({ name, link, depth }) => {
      const w = await sensorInUpdateMode({ link, profile: SMP_PROFILES[name] });
      const a = await attempt(w, undefined, { pipelineDepth: depth });
      expect(a.error).toBeUndefined();
      const layer = w.mode.peripheral.smpLayer!;
      const droppedUploads = layer.dropped.filter((d) => d.header?.group === IMAGE_GROUP && d.header.commandId === ImageCommand.UPLOAD).length;
      const resent = a.uploads.length + droppedUploads - new Set(a.uploads.map((u) => `${u.image}:${u.off}`)).size;
      // Every chunk sent again answers a drop: the dropped one, and at depth 6 the ones behind it
      // in flight, which the device refuses for the gap. Nothing is in flight behind one at depth 1.
      expect(resent).toBeLessThanOrEqual((depth === 1 ? 2 : depth) * layer.dropped.length);
      // The window stays below where losses start instead of growing into them again and again.
      expect(layer.dropped.length).toBeLessThanOrEqual(8);
      expect(a.states.slice(-3)).toEqual(['Confirm', 'Reset', 'Success']);
      for (const { data } of IMAGES) expect(progressOf(a.progress, data).pop()).toBe(data.length);
      // Without the parameters command the first chunk that fills an MTU-498 packet is too large.
      const tooLarge = w.mode.peripheral.smpLayer!.dropped.filter((d) => d.reason === 'too large').length;
      if (name === 'legacy' && link === LINK_MTU_498) expect(tooLarge).toBeGreaterThan(0);
      const noBuffer = w.mode.peripheral.smpLayer!.dropped.length - tooLarge;
      // The fast phone outruns the serial-line build's pool at its first try of a bigger window; on
      // the BLE build the window stops growing once answers stop getting faster, below where its
      // pool overflows (a window held at 6 loses frames there).
      if (link === FAST_PHONE) expect(noBuffer > 0).toBe(name === 'smallPool');
      expect(w.mode.server.storageErases).toBe(SMP_PROFILES[name].eraseStorage ? 1 : 0);
      expect(w.mode.server.runningVersion(1)).toMatchObject({ major: 1, minor: 1, revision: 0 });
      expect(Common.formatVersion((await readTag(w.device, w.clock)).epFactory!.ver)).toBe('2.4.5');
      await a.manager.release();
    },
  );

  it('does not upload an image the device already runs, and confirms only the other', async () => {
    const w = await sensorInUpdateMode({
      images: [buildMcubootImage({ version: '1.2.3', body: fakeFirmwareBody(8000, 1) }), NEW_NET],
    });
    const a = await attempt(w);
    expect(a.error).toBeUndefined();
    expect(new Set(a.uploads.map((u) => u.image))).toEqual(new Set([0]));
    expect(progressOf(a.progress, NEW_NET)).toEqual([NEW_NET.length]);
    expect(w.mode.server.slot(1, 1)).toBeNull();
    expect(Common.formatVersion((await readTag(w.device, w.clock)).epFactory!.ver)).toBe('2.4.5');
  });

  type Fault = {
    name: string;
    arm: (w: Awaited<ReturnType<typeof sensorInUpdateMode>>, manager: UpgradeManager) => void;
    clear: (w: Awaited<ReturnType<typeof sensorInUpdateMode>>) => void;
    error: Partial<SmpError>;
    message: RegExp;
    /** Where the second attempt takes up image 1: the device kept what it had received. */
    resumes: boolean;
  };
  const faults: Fault[] = [
    {
      name: 'the link drops during the upload of image 1',
      arm: (w) => {
        w.mode.peripheral.faults.dropAtUploadOffset = { offset: 6000, image: 1 };
      },
      clear: () => undefined,
      error: { code: 'LINK_LOST' },
      message: /lost/i,
      resumes: true,
    },
    {
      name: 'the device refuses image 1 with a return code',
      arm: (w) => {
        w.mode.server.faults.uploadRc = { image: 1, rc: 9 };
      },
      clear: (w) => {
        w.mode.server.faults.uploadRc = undefined;
      },
      error: { code: 'DEVICE_ERROR', group: IMAGE_GROUP, rc: 9, form: 'err' },
      message: /image group error 9/,
      resumes: false,
    },
    {
      name: 'the device stops answering during the upload of image 1',
      arm: (w, manager) => {
        manager.onProgress((sent, size) => {
          if (size === NEW_NET.length && sent >= 4000) w.mode.peripheral.faults.silent = true;
        });
      },
      clear: (w) => {
        w.mode.peripheral.faults.silent = false;
      },
      error: { code: 'TIMEOUT', group: IMAGE_GROUP },
      message: /No reply from the device to the image upload at offset \d+ within 5 s/,
      resumes: true,
    },
  ];

  it.each(faults)('$name: the attempt fails clearly and a new connection finishes the upgrade', async (f) => {
    const w = await sensorInUpdateMode();
    const first = await attempt(w, (m) => f.arm(w, m));
    expect(first.error).toMatchObject(f.error);
    expect(first.error?.message).toMatch(f.message);
    expect(first.manager.state).toBe(UpgradeState.FAILED);
    expect(first.states).toEqual(['Validate', 'Upload', 'Failed']);
    expect(logLines.some((l) => l.startsWith('SMP: upgrade failed: '))).toBe(true);
    // Nothing was confirmed or swapped: the device still runs its old firmware.
    expect(w.mode.peripheral.resets).toBe(0);
    expect(w.mode.server.slot(0, 1)?.pending).toBe(false);
    await first.manager.release();
    f.clear(w);
    await w.clock.advance(5000);
    expect(w.mode.peripheral.advertising).toBe(true);

    const second = await attempt(w);
    expect(second.error).toBeUndefined();
    expect(second.manager.state).toBe(UpgradeState.SUCCESS);
    // Image 0 was complete in its slot already: not sent again.
    expect(second.uploads.filter((u) => u.image === 0)).toEqual([]);
    expect(progressOf(second.progress, NEW_APP)).toEqual([NEW_APP.length]);
    const net = progressOf(second.progress, NEW_NET);
    if (f.resumes) expect(net[0]).toBeGreaterThan(4000);
    else expect(net[0]).toBeLessThan(1000);
    expect(net[net.length - 1]).toBe(NEW_NET.length);
    expect(Common.formatVersion((await readTag(w.device, w.clock)).epFactory!.ver)).toBe('2.4.5');
  });
});

describe('BLE link event timing', () => {
  const FULL = (m: BleLinkModel) => new Uint8Array(m.attMtu - 3);
  const air = (n: number) => llPacketAirUs(n, '2M');
  // A full MTU-247 packet is one 251-byte link-layer packet; a 20-byte reply is 27 bytes.
  const fullExchange = air(251) + T_IFS_US + air(0) + T_IFS_US;
  const ANCHOR = 15_000;

  function rig(model: BleLinkModel, replyAfterUs?: number) {
    const clock = new VirtualClock();
    const toPeripheral: number[] = [];
    const toCentral: number[] = [];
    let backlog = 0;
    const link: BleLink = new BleLink(clock, model, {
      toPeripheral: () => {
        toPeripheral.push(clock.nowMicros());
        if (replyAfterUs !== undefined) clock.setTimeout(() => link.peripheralSend(new Uint8Array(20)), replyAfterUs / 1000);
      },
      toCentral: () => toCentral.push(clock.nowMicros()),
      peripheralBacklog: () => backlog,
      closed: () => undefined,
    });
    return { clock, link, toPeripheral, toCentral, setBacklog: (n: number) => (backlog = n) };
  }

  it.each([
    // Ready before the second exchange of the event: it rides in that exchange.
    ['a reply ready while the event is open goes in that event', 200, ANCHOR + fullExchange + air(251) + T_IFS_US + air(27)],
    // Ready after the event closed: the next anchor, as the first exchange's answer.
    ['a reply ready after the event closed waits for the next anchor', 3000, 2 * ANCHOR + air(0) + T_IFS_US + air(27)],
  ])('%s', async (_name, replyAfterUs, expectedUs) => {
    const r = rig(LINK_MTU_247, replyAfterUs);
    r.link.centralSend(FULL(LINK_MTU_247));
    r.link.centralSend(FULL(LINK_MTU_247));
    await r.clock.runAll();
    expect(r.toPeripheral).toEqual([ANCHOR + air(251), ANCHOR + fullExchange + air(251)]);
    expect(r.toCentral[0]).toBe(expectedUs);
  });

  it('sends an MTU-498 packet as two link-layer packets', async () => {
    const r = rig(LINK_MTU_498);
    r.link.centralSend(FULL(LINK_MTU_498));
    await r.clock.runAll();
    expect(r.toPeripheral).toEqual([ANCHOR + fullExchange + air(251)]);
    expect(r.link.stats.exchanges).toBe(2);
  });

  it.each([
    ['4 packets per event', LINK_MTU_247, 6, [4, 2]],
    // Even with no packet limit, an event ends before the next anchor point.
    ['no packet limit', linkModel(LINK_MTU_498, { packetsPerEvent: 100, peripheralRxBuffers: 100 }), 12, [5, 5, 2]],
  ])('caps each event (%s)', async (_name, model, count, perEvent) => {
    const r = rig(model);
    for (let i = 0; i < count; i++) r.link.centralSend(FULL(model));
    await r.clock.runAll();
    const events = new Map<number, number>();
    for (const t of r.toPeripheral) events.set(Math.floor(t / ANCHOR), (events.get(Math.floor(t / ANCHOR)) ?? 0) + 1);
    expect([...events.values()]).toEqual(perEvent);
  });

  it('holds the central back while the peripheral has no buffer free', async () => {
    const r = rig(LINK_MTU_247);
    r.setBacklog(LINK_MTU_247.peripheralRxBuffers);
    r.link.centralSend(FULL(LINK_MTU_247));
    await r.clock.advance(100);
    expect(r.toPeripheral).toEqual([]);
    r.setBacklog(0);
    await r.clock.runAll();
    expect(r.toPeripheral).toEqual([7 * ANCHOR + air(251)]);
  });
});
