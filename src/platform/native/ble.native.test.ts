import { flushMicrotasks, VirtualClock } from '../../sim/VirtualClock';
import { BleError, SMP_CHARACTERISTIC_UUID, SMP_SERVICE_UUID } from '../ble';
import { CONNECT_TIMEOUT_MS, NativeBleCentral, STATE_SETTLE_MS, base64ToBytes, bytesToBase64 } from './ble.native';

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

type Listener = (error: unknown, value: unknown) => void;

/**
 * ble-plx's BleManager as its native sides behave:
 * - Android (android/src/main/java/com/bleplx/adapter/BleModule.java safeConnectToDevice): the
 *   `requestMTU` option is exchanged within the connection, and the device handed back carries the
 *   negotiated MTU. A second exchange (requestMTUForDevice) is one ATT allows only once per
 *   connection; before Android 14 a device that ignores it stalls the link, modelled as a call that
 *   never settles.
 * - iOS (src/BleManager.js requestMTUForDevice: "not doing anything on iOS"): the request is
 *   ignored; the MTU is the longest write + 3, which stays 23 until the link has settled, so a
 *   device read at connect time says 23 and later reads give the settled value.
 */
function fakeManager(opts: { mtu?: number; characteristic?: string; platform?: 'ios' | 'android' } = {}) {
  const monitors: Listener[] = [];
  const disconnects: Listener[] = [];
  let scanCb: Listener | undefined;
  const stateListeners: ((s: string) => void)[] = [];
  const platform = opts.platform ?? 'android';
  /** The largest MTU the device accepts; iOS settles on it by itself. */
  const deviceMaxMtu = opts.mtu ?? 247;
  let mtu = 23;
  let exchanges = 0;
  const device = () => ({ id: 'AA:BB', mtu });
  const m = {
    state: jest.fn(async () => 'PoweredOn'),
    onStateChange: jest.fn((cb: (s: string) => void) => {
      stateListeners.push(cb);
      return { remove: jest.fn(() => void stateListeners.splice(stateListeners.indexOf(cb), 1)) };
    }),
    setLogLevel: jest.fn(async (l: string) => l),
    startDeviceScan: jest.fn(async (_u: unknown, _o: unknown, cb: Listener) => {
      scanCb = cb;
    }),
    stopDeviceScan: jest.fn(async () => undefined),
    connectToDevice: jest.fn(async (_id: string, options: { requestMTU?: number } = {}) => {
      mtu = 23;
      exchanges = 0;
      if (platform === 'android' && options.requestMTU) {
        exchanges++;
        mtu = Math.min(options.requestMTU, deviceMaxMtu);
      }
      return device();
    }),
    requestMTUForDevice: jest.fn(async (_id: string, requested: number) => {
      if (platform === 'ios') return device();
      if (++exchanges > 1) return new Promise<never>(() => undefined);
      mtu = Math.min(requested, deviceMaxMtu);
      return device();
    }),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async () => {
      // iOS: the link has settled its MTU by the time the services are known.
      if (platform === 'ios') mtu = deviceMaxMtu;
      return device();
    }),
    devices: jest.fn(async () => [device()]),
    characteristicsForDevice: jest.fn(async () => [
      { uuid: (opts.characteristic ?? SMP_CHARACTERISTIC_UUID).toLowerCase(), isWritableWithoutResponse: true, isNotifiable: true },
    ]),
    writeCharacteristicWithoutResponseForDevice: jest.fn(async () => ({})),
    monitorCharacteristicForDevice: jest.fn((_d: string, _s: string, _c: string, cb: Listener) => {
      monitors.push(cb);
      return { remove: jest.fn() };
    }),
    onDeviceDisconnected: jest.fn((_d: string, cb: Listener) => {
      disconnects.push(cb);
      return { remove: jest.fn() };
    }),
    cancelDeviceConnection: jest.fn(async () => device()),
  };
  return {
    m,
    scanned: (id: string, localName: string | null, name: string | null = null) => scanCb?.(null, { id, localName, name }),
    scanError: (e: unknown) => scanCb?.(e, null),
    notify: (bytes: number[]) => monitors.forEach((cb) => cb(null, { value: bytesToBase64(Uint8Array.from(bytes)) })),
    disconnect: (e: unknown) => disconnects.forEach((cb) => cb(e, null)),
    stateChanged: (state: string) => [...stateListeners].forEach((cb) => cb(state)),
    stateListeners,
    /** iOS: the link's MTU changes later (e.g. once the other side has asked for more). */
    setMtu: (value: number) => {
      mtu = value;
    },
  };
}

function setup(opts?: Parameters<typeof fakeManager>[0]) {
  const clock = new VirtualClock();
  const fake = fakeManager(opts);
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

  it('maps a scan start failure and a failing scan to BleError', async () => {
    const { fake, central } = setup();
    fake.m.startDeviceScan.mockRejectedValueOnce({ errorCode: 102, reason: 'BT off' });
    await expect(central.startScan()).rejects.toMatchObject({ code: 'powered-off', description: 'Scan could not start: BT off' });

    const errors: BleError[] = [];
    const states: boolean[] = [];
    central.onScanResults(() => undefined, (e) => errors.push(e));
    central.onScanningState((s) => states.push(s));
    await central.startScan();
    fake.scanError({ errorCode: 601, reason: 'location off' });
    expect(errors[0]).toBeInstanceOf(BleError);
    expect(errors[0].code).toBe('location-disabled');
    expect(states).toEqual([false, true, false]);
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
    fake.notify(a.slice(0, 5));
    fake.notify(a.slice(5, 10));
    expect(frames).toEqual([]);
    fake.notify([...a.slice(10), ...b]);
    expect(frames).toEqual([a, b]);
  });

  it('reports a disconnect once through onClose as a BleError, and not after close()', async () => {
    const { fake, central } = setup();
    const conn = await central.connectSmp('AA:BB');
    const closes: Error[] = [];
    conn.onClose((e) => closes.push(e));
    fake.disconnect({ errorCode: 201, reason: 'timeout' });
    fake.disconnect(null);
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ name: 'BleError', code: 'disconnected' });
    await expect(conn.send(Uint8Array.of(1))).rejects.toMatchObject({ code: 'not-connected' });

    const second = await central.connectSmp('AA:BB');
    const after: Error[] = [];
    second.onClose((e) => after.push(e));
    await second.close();
    expect(fake.m.cancelDeviceConnection).toHaveBeenCalledWith('AA:BB');
    fake.disconnect(null);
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
