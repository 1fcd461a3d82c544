import { CRC16 } from '../model/crc16';
import { BleError } from '../platform/ble';
import { formatVersion } from '../model/display';
import { SmpClient } from '../smp/client';
import { eraseStorage } from '../smp/groups/basic';
import { writeImageState } from '../smp/groups/image';
import { osReset } from '../smp/groups/os';
import { buildMcubootImage, readMcubootImage } from '../smp/mcuboot';
import { uploadImage } from '../smp/upload';
import { SimBleCentral } from './SimBleCentral';
import { SimBlePeripheral } from './blePeripheral';
import { attachBleUpdateMode, fakeFirmwareBody, versionToFactoryVer } from './bleUpdateMode';
import { createPreset } from './devicePresets';
import { MAILBOX_BLOCK, type SimDevice } from './SimDevice';
import { SmpServer } from './smpServer';
import { VirtualClock } from './VirtualClock';

const running = buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(1000) });
const update = buildMcubootImage({ version: '3.2.1', body: fakeFirmwareBody(20_000, 5) });
const update1 = buildMcubootImage({ version: '1.1.0', body: fakeFirmwareBody(9_000, 6), imageNumber: 1 });

function world() {
  const clock = new VirtualClock();
  const server = new SmpServer({ images: [running, running] });
  const peripheral = new SimBlePeripheral({ scheduler: clock, id: 'C0:FF:EE:00:00:01', name: 'KVR-A1B2X', server });
  const central = new SimBleCentral({ scheduler: clock, peripherals: [peripheral] });
  return { clock, server, peripheral, central };
}

/** Runs `task` to its end on the virtual clock and returns its outcome. */
async function settle<T>(clock: VirtualClock, task: Promise<T>): Promise<T> {
  let out: { ok: true; v: T } | { ok: false; e: unknown } | undefined;
  task.then((v) => (out = { ok: true, v }), (e) => (out = { ok: false, e }));
  for (let i = 0; i < 2000 && !out; i++) await clock.advance(100);
  if (!out) throw new Error('task did not settle');
  if (!out.ok) throw out.e;
  return out.v;
}

describe('SimBleCentral', () => {
  it('reports advertising devices after an advertising interval, late starters too, and stops after 25 s', async () => {
    const { clock, peripheral, central } = world();
    const reports: unknown[] = [];
    const states: boolean[] = [];
    central.onScanResults((r) => reports.push(r));
    central.onScanningState((s) => states.push(s));
    await central.startScan();
    await clock.advance(1000);
    expect(reports).toEqual([]);
    peripheral.startAdvertising();
    await clock.advance(100);
    expect(reports).toEqual([[{ id: 'C0:FF:EE:00:00:01', name: 'KVR-A1B2X' }]]);
    await clock.advance(23_899);
    expect(states).toEqual([false, true]);
    await clock.advance(1);
    expect(states).toEqual([false, true, false]);
  });

  it('refuses to scan or connect with Bluetooth off, and injects scan start/stop errors', async () => {
    const { central, peripheral } = world();
    peripheral.startAdvertising();
    central.setAdapterState('PoweredOff');
    await expect(central.startScan()).rejects.toMatchObject({ code: 'powered-off' });
    await expect(central.connectSmp(peripheral.id)).rejects.toMatchObject({ code: 'powered-off' });
    central.setAdapterState('PoweredOn');
    central.faults.scanStart = new BleError('scan-failed', 'busy');
    await expect(central.startScan()).rejects.toMatchObject({ description: 'busy' });
    await central.startScan();
  });

  it('connects to an advertising device with MTU - 3 frames, and a device that is gone fails after a time-out', async () => {
    const { clock, central, peripheral } = world();
    await expect(settle(clock, central.connectSmp(peripheral.id))).rejects.toMatchObject({ code: 'connection-failed' });
    peripheral.startAdvertising();
    const conn = await settle(clock, central.connectSmp(peripheral.id));
    expect(conn.mtu).toBe(244);
    expect(peripheral.advertising).toBe(false);
    await conn.close();
    await clock.advance(100);
    expect(peripheral.advertising).toBe(true);
  });

  it('a direct connection waits for a device that starts advertising within the time-out, as a booting device does', async () => {
    const { clock, central, peripheral } = world();
    const started = clock.now();
    const conn = central.connectSmp(peripheral.id);
    await clock.advance(4000);
    peripheral.startAdvertising();
    const link = await settle(clock, conn);
    expect(link.mtu).toBe(244);
    expect(clock.now() - started).toBeLessThan(6000);
    await link.close();
  });
});

describe('SMP over the simulated link', () => {
  async function connected() {
    const w = world();
    w.peripheral.startAdvertising();
    const conn = await settle(w.clock, w.central.connectSmp(w.peripheral.id));
    const client = new SmpClient(conn, { scheduler: w.clock });
    return { ...w, conn, client };
  }

  it('uploads in pipelined frames that respect the MTU, reassembling larger replies', async () => {
    const { clock, client, server } = await connected();
    const progress: number[] = [];
    await settle(clock, uploadImage(client, { data: update, pipelineDepth: 6, byteAlignment: 4, onProgress: (s) => progress.push(s) }));
    expect(server.slot(0, 1)?.data).toEqual(update);
    expect(progress[progress.length - 1]).toBe(update.length);
    // A state reply with four slots is larger than one notification.
    await settle(clock, uploadImage(client, { data: update1, image: 1, pipelineDepth: 6 }));
    const states = await settle(clock, writeImageState(client, { hash: readMcubootImage(update).hash, confirm: true }));
    expect(states.length).toBe(4);
  });

  it('a link dropped mid-upload ends the upload with an error, and a new connection resumes', async () => {
    const { clock, client, peripheral, central, server } = await connected();
    peripheral.faults.dropAtUploadOffset = { offset: 8000 };
    await expect(settle(clock, uploadImage(client, { data: update, pipelineDepth: 6 }))).rejects.toThrow();
    const at = server.uploadOffset()!;
    expect(at).toBeGreaterThan(7000);
    const again = new SmpClient(await settle(clock, central.connectSmp(peripheral.id)), { scheduler: clock });
    const sent: number[] = [];
    await settle(clock, uploadImage(again, { data: update, pipelineDepth: 6, onProgress: (s) => sent.push(s) }));
    expect(sent[0]).toBe(at);
    expect(server.slot(0, 1)?.data).toEqual(update);
  });

  it('a refused image gives a device error with its return code; a silent device times out', async () => {
    const { clock, client, server, peripheral } = await connected();
    server.faults.uploadRc = { image: 1, rc: 9 };
    await expect(settle(clock, uploadImage(client, { data: update1, image: 1 }))).rejects.toMatchObject({ rc: 9 });
    peripheral.faults.silent = true;
    await expect(settle(clock, uploadImage(client, { data: update, firstTimeoutMs: 3000 }))).rejects.toMatchObject({ code: 'TIMEOUT' });
  });
});

describe('update mode of the simulated sensor', () => {
  function requestUpdate(device: SimDevice) {
    const user = device.liveUser();
    user.doDfu = 1;
    const bytes = Array.from(user.toBytes());
    const crc = CRC16(bytes.slice(0, bytes.length - 2));
    bytes[bytes.length - 2] = crc & 0xff;
    bytes[bytes.length - 1] = crc >> 8;
    device.tag.writeBytes(MAILBOX_BLOCK * 4, bytes);
    device.powerCycle();
  }

  it('advertises its scan name on an update request and shows the new version after the swap', async () => {
    const clock = new VirtualClock();
    const device = createPreset('modbus', { scheduler: clock, powered: true });
    const central = new SimBleCentral({ scheduler: clock });
    const mode = attachBleUpdateMode(device, { scheduler: clock, central });
    expect(mode.peripheral.advertising).toBe(false);
    requestUpdate(device);
    expect(mode.peripheral.advertising).toBe(true);
    expect(mode.peripheral.name).toBe(device.bleName());

    const conn = await settle(clock, central.connectSmp(mode.peripheral.id));
    const client = new SmpClient(conn, { scheduler: clock });
    await settle(clock, uploadImage(client, { data: update, pipelineDepth: 6, byteAlignment: 4 }));
    await settle(clock, uploadImage(client, { data: update1, image: 1, pipelineDepth: 6, byteAlignment: 4 }));
    await settle(clock, eraseStorage(client));
    await settle(clock, writeImageState(client, { hash: readMcubootImage(update).hash, confirm: true }));
    await settle(clock, writeImageState(client, { hash: readMcubootImage(update1).hash, confirm: true }));
    const closed: Error[] = [];
    conn.onClose((e) => closed.push(e));
    await settle(clock, osReset(client));
    await clock.advance(30_000);
    expect(closed[0]).toMatchObject({ code: 'disconnected' });
    expect(mode.server.storageErases).toBe(1);
    const ver = device.factory().ver;
    expect(ver).toBe(versionToFactoryVer({ major: 3, minor: 2, revision: 1, build: 0 }));
    expect(formatVersion(ver)).toBe('3.2.1');
    expect(mode.server.runningVersion(1)).toMatchObject({ major: 1, minor: 1 });
    expect(device.updateMode).toBe(false);
  });
});
