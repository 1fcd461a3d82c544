// react-native-ble-plx 3.5's BleManager as its native sides behave, for the BLE adapter tests.
// Paths are inside the package unless said otherwise.
//
// Scanning
// - Android, `android/.../BlePlxModule.java startDeviceScan`: calls the adapter's scan and then
//   resolves the promise; it never rejects (only a destroyed manager does, which the app never
//   does). `adapter/BleModule.java safeStartDeviceScan` subscribes to RxAndroidBle's
//   `scanBleDevices`, whose `Observable.defer` runs `ScanPreconditionsVerifierApi18/Api24.verify`
//   inside `subscribe` (RxAndroidBle 1.17.2 `RxBleClientImpl.java`): Bluetooth off, no scan
//   permission (BLUETOOTH_SCAN, or location up to Android 11), location services off (unless
//   BLUETOOTH_SCAN is declared `neverForLocation`), and a 6th scan within 30 s all throw there, so
//   the error event (`adapter/errors/ErrorConverter.java`: 102, 101, 601, 600) is sent *before*
//   the promise resolves. A throttled start is not counted as a start.
// - Android ignores `allowDuplicates` (not read by `startDeviceScan`; callback type "all
//   matches"): every advertisement is reported, a device many times a second.
// - iOS, `ios/BlePlx.m startDeviceScan` has no promise (the JS promise resolves at once), and
//   MultiplatformBleAdapter 0.2.0 `iOS/classes/BleModule.swift startDeviceScan` sends scan errors
//   later, as events; duplicates only with `allowDuplicates`.
// - `src/BleManager.js startDeviceScan` adds a new scan listener without removing the last one;
//   `stopDeviceScan` removes it.
//
// Links
// - `BlePlxModule.java` connection-state callback: the disconnection event carries a null error.
// - A monitor whose link drops fails with 201 DeviceDisconnected (`ErrorConverter.java`,
//   BleDisconnectedException); removing a monitor cancels its transaction, and
//   `src/BleManager.js _handleMonitorCharacteristic` then calls the listener once more with the
//   cancellation (2).
// - `safeConnectToDevice`: the `requestMTU` option is exchanged within the connection, and the
//   device handed back carries the negotiated MTU. A second exchange (requestMTUForDevice) is one
//   ATT allows only once per connection; before Android 14 a device that ignores it stalls the
//   link, modelled as a call that never settles.
// - iOS (`src/BleManager.js requestMTUForDevice`: "not doing anything on iOS"): the request is
//   ignored; the MTU is the longest write + 3, which stays 23 until the link has settled, so a
//   device read at connect time says 23 and later reads give the settled value.
import { SMP_CHARACTERISTIC_UUID } from '../src/platform/ble';

type Listener = (error: unknown, value: unknown) => void;

/** A ble-plx error as its JS layer hands it over (`src/BleError.js`). */
export interface PlxError {
  errorCode: number;
  reason: string;
  message: string;
}

export const plxError = (errorCode: number, reason: string): PlxError => ({ errorCode, reason, message: reason });

/** RxAndroidBle `ScanPreconditionsVerifierApi24`: more than 5 starts within this window are refused. */
export const SCAN_THROTTLE_WINDOW_MS = 30_000;
const SCAN_THROTTLE_STARTS = 5;

export interface BlePlxFakeOptions {
  mtu?: number;
  characteristic?: string;
  platform?: 'ios' | 'android';
  /** The phone's clock, for the scan throttle. */
  now?: () => number;
}

export function fakeBlePlx(opts: BlePlxFakeOptions = {}) {
  const monitors: Listener[] = [];
  const disconnects: Listener[] = [];
  let scanListeners: Listener[] = [];
  let scanOptions: { allowDuplicates?: boolean } = {};
  let reportedThisScan = new Set<string>();
  const stateListeners: ((s: string) => void)[] = [];
  const platform = opts.platform ?? 'android';
  const now = opts.now ?? (() => 0);
  const starts: number[] = [];
  /** What the scan preconditions refuse with now (Bluetooth off, no permission, location off). */
  let precondition: PlxError | undefined;
  /** The largest MTU the device accepts; iOS settles on it by itself. */
  const deviceMaxMtu = opts.mtu ?? 247;
  let mtu = 23;
  let exchanges = 0;
  const device = () => ({ id: 'AA:BB', mtu });
  const emitScan = (error: unknown, value: unknown) => [...scanListeners].forEach((cb) => cb(error, value));

  const m = {
    state: jest.fn(async () => 'PoweredOn'),
    onStateChange: jest.fn((cb: (s: string) => void) => {
      stateListeners.push(cb);
      return { remove: jest.fn(() => void stateListeners.splice(stateListeners.indexOf(cb), 1)) };
    }),
    setLogLevel: jest.fn(async (l: string) => l),
    startDeviceScan: jest.fn(async (_u: unknown, options: { allowDuplicates?: boolean } | null, cb: Listener) => {
      scanListeners.push(cb);
      scanOptions = options ?? {};
      reportedThisScan = new Set();
      if (platform === 'ios') {
        if (precondition) {
          const refusal = precondition;
          // An event from the native side: a later turn of the JS thread than the resolved start.
          setTimeout(() => emitScan(refusal, null), 0);
        }
        return;
      }
      let refusal = precondition;
      if (!refusal) {
        const t = now();
        const recent = starts.filter((s) => t - s < SCAN_THROTTLE_WINDOW_MS);
        if (recent.length >= SCAN_THROTTLE_STARTS) {
          const retry = new Date(recent[0] + SCAN_THROTTLE_WINDOW_MS).toString();
          refusal = plxError(600, `Undocumented scan throttle (code 7), suggested retry date is ${retry}`);
        } else {
          starts.push(t);
        }
      }
      // Sent from inside the native call, before it resolves.
      if (refusal) emitScan(refusal, null);
    }),
    stopDeviceScan: jest.fn(async () => {
      scanListeners = [];
    }),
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
      return {
        remove: jest.fn(() => {
          const i = monitors.indexOf(cb);
          if (i < 0) return;
          monitors.splice(i, 1);
          void Promise.resolve().then(() => cb(plxError(2, 'Operation was cancelled'), null));
        }),
      };
    }),
    onDeviceDisconnected: jest.fn((_d: string, cb: Listener) => {
      disconnects.push(cb);
      return { remove: jest.fn(() => void disconnects.splice(disconnects.indexOf(cb), 1)) };
    }),
    cancelDeviceConnection: jest.fn(async () => device()),
  };

  return {
    m,
    /** One advertisement heard; Android reports every one, iOS a device once per scan unless duplicates are allowed. */
    scanned: (id: string, localName: string | null, name: string | null = null) => {
      if (platform === 'ios' && !scanOptions.allowDuplicates && reportedThisScan.has(id)) return;
      reportedThisScan.add(id);
      emitScan(null, { id, localName, name });
    },
    /** The scan's preconditions fail from now on with `error` (undefined: they pass again). */
    refuseScans: (error: PlxError | undefined) => {
      precondition = error;
    },
    /** A running scan fails (e.g. Bluetooth switched off while scanning). */
    scanError: (e: PlxError) => emitScan(e, null),
    get scanListenerCount() {
      return scanListeners.length;
    },
    notify: (bytes: number[], toBase64: (b: Uint8Array) => string) =>
      [...monitors].forEach((cb) => cb(null, { value: toBase64(Uint8Array.from(bytes)) })),
    /** The link drops: the monitors fail with 201, then the disconnection event comes with no error. */
    linkLost: () => {
      [...monitors].forEach((cb) => cb(plxError(201, 'Disconnected from AA:BB with status 8 (GATT_CONN_TIMEOUT)'), null));
      monitors.length = 0;
      [...disconnects].forEach((cb) => cb(null, device()));
    },
    stateChanged: (state: string) => [...stateListeners].forEach((cb) => cb(state)),
    stateListeners,
    /** iOS: the link's MTU changes later (e.g. once the other side has asked for more). */
    setMtu: (value: number) => {
      mtu = value;
    },
  };
}
