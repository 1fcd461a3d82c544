import { flushMicrotasks, VirtualClock } from '../../sim/VirtualClock';
import { BleError, SMP_CHARACTERISTIC_UUID, SMP_SERVICE_UUID } from '../ble';
import { CONNECT_TIMEOUT_MS, NativeBleCentral, STATE_SETTLE_MS, base64ToBytes, bytesToBase64 } from './ble.native';
import { fakeBlePlx, plxError, SCAN_THROTTLE_WINDOW_MS, type BlePlxFakeOptions } from '../../../test/blePlxFake';

jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(),
  State: {
    Unknown: 'Unknown',
    Resetting: 'Resetting',
    Unsupported: 'Unsupported',
    Unauthorized: 'Unauthorized',
    PoweredOff: 'PoweredOff',
    PoweredOn: 'PoweredOn',
  },
  LogLevel: { None: 'None', Verbose: 'Verbose', Debug: 'Debug', Info: 'Info', Warning: 'Warning', Error: 'Error' },
  ScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
}));

function setup(opts?: Omit<BlePlxFakeOptions, 'now'>) {
  const clock = new VirtualClock();
  const fake = fakeBlePlx({ ...opts, now: () => clock.now() });
  const central = new NativeBleCentral({ scheduler: clock, manager: fake.m as never });
  return { clock, fake, central };
}

describe('base64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0x0a, 0x00, 0x00, 0x01, 0xff, 0xfe], 'CgAAAf/+'],
  ])('%j <-> %s', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
  });
});

describe('NativeBleCentral scanning', () => {
  it('scans with no filter, low latency and no duplicates, and reports the whole result list', async () => {
    const { fake, central } = setup();
    const reports: unknown[] = [];
    central.onScanResults((r) => reports.push(r));
    await central.startScan();
    expect(fake.m.startDeviceScan).toHaveBeenCalledWith(null, { scanMode: 2, allowDuplicates: false }, expect.any(Function));
    fake.scanned('A', 'KVR-A1B2');
    fake.scanned('B', null, 'cached');
    fake.scanned('C', null);
    expect(reports[2]).toEqual([
      { id: 'A', name: 'KVR-A1B2' },
      { id: 'B', name: 'cached' },
      { id: 'C', name: '' },
    ]);
  });

  it('replays the scanning state and stops the scan by itself after 25 s', async () => {
    const { clock, fake, central } = setup();
    const states: boolean[] = [];
    central.onScanningState((s) => states.push(s));
    expect(states).toEqual([false]);
    await central.startScan();
    const late: boolean[] = [];
    central.onScanningState((s) => late.push(s));
    expect(late).toEqual([true]);
    await clock.advance(24_999);
    expect(fake.m.stopDeviceScan).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(fake.m.stopDeviceScan).toHaveBeenCalledTimes(1);
    expect(states).toEqual([false, true, false]);
  });

  it.each([
    ['Bluetooth off', plxError(102, 'Bluetooth disabled'), 'powered-off'],
    ['no scan permission', plxError(101, 'Location Permission missing'), 'unauthorized'],
    ['location off (Android 11 and earlier)', plxError(601, 'Location Services disabled'), 'location-disabled'],
  ])('Android: a scan refused at its start (%s) is a refusal with its reason, not a running scan', async (_case, refusal, code) => {
    const { clock, fake, central } = setup();
    const states: boolean[] = [];
    const errors: BleError[] = [];
    central.onScanningState((s) => states.push(s));
    central.onScanResults(() => undefined, (e) => errors.push(e));
    fake.refuseScans(refusal);
    await expect(central.startScan()).rejects.toMatchObject({ name: 'BleError', code, description: `Scan could not start: ${refusal.reason}` });
    expect(states).toEqual([false]);
    // Reported once, by the rejection; the library's listener is taken back, and no stop timer runs.
    expect(errors).toEqual([]);
    expect(fake.scanListenerCount).toBe(0);
    const stops = fake.m.stopDeviceScan.mock.calls.length;
    await clock.advance(30_000);
    expect(fake.m.stopDeviceScan).toHaveBeenCalledTimes(stops);
    // The next start, with the cause gone, is a scan again.
    fake.refuseScans(undefined);
    await central.startScan();
    expect(states).toEqual([false, true]);
  });

  it("Android: the 6th scan within 30 s is refused with the phone's retry hint; later ones start again", async () => {
    const { clock, central } = setup();
    for (let i = 0; i < 5; i++) {
      await central.startScan();
      await clock.advance(1000);
    }
    await expect(central.startScan()).rejects.toMatchObject({ code: 'scan-failed', description: expect.stringContaining('suggested retry date') });
    await clock.advance(SCAN_THROTTLE_WINDOW_MS - 5000);
    await expect(central.startScan()).resolves.toBeUndefined();
  });

  it('iOS: a scan error that comes after the start ends the running scan and reaches the error listener', async () => {
    const { fake, central } = setup({ platform: 'ios' });
    const states: boolean[] = [];
    const errors: BleError[] = [];
    central.onScanningState((s) => states.push(s));
    central.onScanResults(() => undefined, (e) => errors.push(e));
    fake.refuseScans(plxError(101, 'Device is not authorized to use BluetoothLE'));
    await central.startScan();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors.map((e) => e.code)).toEqual(['unauthorized']);
    expect(states).toEqual([false, true, false]);
    // A late platform failure while scanning is mapped the same way.
    fake.refuseScans(undefined);
    await central.startScan();
    fake.scanError(plxError(102, 'Bluetooth disabled'));
    expect(errors.map((e) => e.code)).toEqual(['unauthorized', 'powered-off']);
  });

  it('Android: a flood of reports of the same device is one report, and another when its name arrives', async () => {
    const { fake, central } = setup();
    const reports: unknown[] = [];
    central.onScanResults((r) => reports.push(r));
    await central.startScan();
    for (let i = 0; i < 50; i++) fake.scanned('A', null);
    for (let i = 0; i < 50; i++) fake.scanned('A', 'KVR-A1B2');
    expect(reports).toEqual([[{ id: 'A', name: '' }], [{ id: 'A', name: 'KVR-A1B2' }]]);
  });

  it.each([
    ['PoweredOn', 'PoweredOn'],
    ['PoweredOff', 'PoweredOff'],
    ['Unauthorized', 'Unauthorized'],
  ])('state %s -> %s', async (plx, ours) => {
    const { fake, central } = setup();
    fake.m.state.mockResolvedValueOnce(plx);
    await expect(central.state()).resolves.toBe(ours);
  });

  it.each(['Resetting', 'Unknown'])('a passing state %s is waited out, up to a limit', async (plx) => {
    const { clock, fake, central } = setup();
    // Settles: the state it settles in is the answer (iOS says Unknown right after start-up).
    fake.m.state.mockResolvedValue(plx);
    const settled = central.state();
    await flushMicrotasks(10);
    fake.stateChanged('Unknown');
    fake.stateChanged('PoweredOn');
    await expect(settled).resolves.toBe('PoweredOn');
    expect(fake.stateListeners).toHaveLength(0);
    // Never settles: the passing state, after the limit, with the listener gone.
    const stuck = central.state();
    await flushMicrotasks(10);
    await clock.advance(STATE_SETTLE_MS);
    await expect(stuck).resolves.toBe(plx);
    expect(fake.stateListeners).toHaveLength(0);
  });

  it('refuses to scan unless Bluetooth is on, with the readable reason', async () => {
    const { fake, central } = setup();
    fake.m.state.mockResolvedValue('PoweredOff');
    await expect(central.startScan()).rejects.toMatchObject({ code: 'powered-off', description: 'Bluetooth is turned off' });
    expect(fake.m.startDeviceScan).not.toHaveBeenCalled();
  });

  it('stops a running scan before starting over, so the library drops its old listener', async () => {
    const { fake, central } = setup();
    await central.startScan();
    expect(fake.m.stopDeviceScan).not.toHaveBeenCalled();
    await central.startScan();
    expect(fake.m.stopDeviceScan).toHaveBeenCalledTimes(1);
    expect(fake.m.stopDeviceScan.mock.invocationCallOrder[0]).toBeLessThan(fake.m.startDeviceScan.mock.invocationCallOrder[1]);
  });
});

describe('NativeBleCentral SMP connection', () => {
  it.each(['android', 'ios'] as const)(
    '%s: asks for the largest MTU once, with the connection, finds the SMP characteristic and sizes frames to MTU - 3',
    async (platform) => {
      const { fake, central } = setup({ mtu: 247, platform });
      const conn = await central.connectSmp('AA:BB');
      expect(fake.m.connectToDevice).toHaveBeenCalledWith('AA:BB', {
        requestMTU: 517,
        timeout: CONNECT_TIMEOUT_MS,
        // The device has just restarted in update mode: Android's cached services may be stale.
        refreshGatt: 'OnConnected',
      });
      expect(fake.m.requestMTUForDevice).not.toHaveBeenCalled();
      expect(fake.m.characteristicsForDevice).toHaveBeenCalledWith('AA:BB', SMP_SERVICE_UUID);
      expect(conn.mtu).toBe(244);
      expect(conn.deviceId).toBe('AA:BB');
    },
  );

  it('iOS: re-reads the MTU when asked (before the upload), and keeps a sane size if the library says nothing', async () => {
    const { fake, central } = setup({ mtu: 185, platform: 'ios' });
    const conn = await central.connectSmp('AA:BB');
    expect(conn.mtu).toBe(182);
    fake.setMtu(247);
    await expect(conn.refreshMtu!()).resolves.toBe(244);
    expect(conn.mtu).toBe(244);
    fake.m.devices.mockResolvedValueOnce([]);
    await expect(conn.refreshMtu!()).resolves.toBe(244);
  });

  it('writes frames without response as base64, in order, and refuses frames over the MTU', async () => {
    const { fake, central } = setup({ mtu: 23 });
    const conn = await central.connectSmp('AA:BB');
    await Promise.all([conn.send(Uint8Array.of(1, 2, 3)), conn.send(Uint8Array.of(4))]);
    expect(fake.m.writeCharacteristicWithoutResponseForDevice.mock.calls).toEqual([
      ['AA:BB', SMP_SERVICE_UUID, SMP_CHARACTERISTIC_UUID, 'AQID'],
      ['AA:BB', SMP_SERVICE_UUID, SMP_CHARACTERISTIC_UUID, 'BA=='],
    ]);
    await expect(conn.send(new Uint8Array(21))).rejects.toMatchObject({ code: 'frame-too-large' });
    fake.m.writeCharacteristicWithoutResponseForDevice.mockRejectedValueOnce({ errorCode: 401, reason: 'gatt 133' });
    await expect(conn.send(Uint8Array.of(9))).rejects.toMatchObject({ code: 'write-failed' });
  });

  it('reassembles frames split over notifications and joined in one', async () => {
    const { fake, central } = setup();
    const conn = await central.connectSmp('AA:BB');
    const frames: number[][] = [];
    conn.onFrame((f) => frames.push(Array.from(f)));
    const a = [0x0b, 0, 0, 3, 0, 1, 7, 1, 0xa1, 0x61, 0x78];
    const b = [0x0b, 0, 0, 1, 0, 1, 8, 1, 0xa0];
    fake.notify(a.slice(0, 5), bytesToBase64);
    fake.notify(a.slice(5, 10), bytesToBase64);
    expect(frames).toEqual([]);
    fake.notify([...a.slice(10), ...b], bytesToBase64);
    expect(frames).toEqual([a, b]);
  });

  it('reports a lost link once through onClose as a BleError (monitor 201, then a disconnect with no error), and not after close()', async () => {
    const { fake, central } = setup();
    const conn = await central.connectSmp('AA:BB');
    const closes: Error[] = [];
    conn.onClose((e) => closes.push(e));
    fake.linkLost();
    await flushMicrotasks(5);
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ name: 'BleError', code: 'disconnected' });
    await expect(conn.send(Uint8Array.of(1))).rejects.toMatchObject({ code: 'not-connected' });

    const second = await central.connectSmp('AA:BB');
    const after: Error[] = [];
    second.onClose((e) => after.push(e));
    await second.close();
    expect(fake.m.cancelDeviceConnection).toHaveBeenCalledWith('AA:BB');
    // Removing the monitor makes the library call it once more with the cancellation (2).
    await flushMicrotasks(5);
    fake.linkLost();
    expect(after).toEqual([]);
  });

  it('fails with service-missing and disconnects when the device has no SMP characteristic', async () => {
    const { fake, central } = setup({ characteristic: '00002a00-0000-1000-8000-00805f9b34fb' });
    await expect(central.connectSmp('AA:BB')).rejects.toMatchObject({ code: 'service-missing' });
    expect(fake.m.cancelDeviceConnection).toHaveBeenCalledWith('AA:BB');
  });

  it('maps a refused connection', async () => {
    const { fake, central } = setup();
    fake.m.connectToDevice.mockRejectedValueOnce({ errorCode: 200, reason: 'gatt 133' });
    await expect(central.connectSmp('AA:BB')).rejects.toMatchObject({ code: 'connection-failed' });
  });
});
