// BLE central over react-native-ble-plx. The library speaks base64 strings and its own error
// objects; this adapter turns them into bytes and BleError, and adds the scan time limit and the
// reassembly of SMP frames from notifications.
import { BleManager, LogLevel, ScanMode, State } from 'react-native-ble-plx';
import type { Device, Subscription as PlxSubscription } from 'react-native-ble-plx';
import {
  adapterStateError,
  ATT_HEADER_SIZE,
  BleAdapterState,
  BleCentral,
  BleError,
  BleErrorCode,
  BleLogLevel,
  BleScanTracker,
  BleSmpConnection,
  MAX_ATT_MTU,
  SMP_CHARACTERISTIC_UUID,
  SMP_SERVICE_UUID,
  SmpConnectionBase,
  Subscription,
} from '../ble';
import type { Scheduler } from '../scheduler';
import { SmpFrameAssembler } from '../../smp/transport';
import { log } from '../../lib/log';

interface NativeBleCentralOptions {
  scheduler: Scheduler;
  /** Injected in tests; made on first use otherwise, since creating one starts the native module. */
  manager?: BleManager;
}

/** Right after the manager is made (and while the permission prompt is up), iOS says "Unknown" for a while. */
export const STATE_SETTLE_MS = 3_000;
/** A connection attempt to a device that has gone away would otherwise wait for ever on iOS. */
export const CONNECT_TIMEOUT_MS = 15_000;

const STATES: Record<string, BleAdapterState> = {
  [State.PoweredOn]: 'PoweredOn',
  [State.PoweredOff]: 'PoweredOff',
  [State.Unauthorized]: 'Unauthorized',
  [State.Unsupported]: 'Unsupported',
  [State.Resetting]: 'Resetting',
};

const LOG_LEVELS: Record<BleLogLevel, LogLevel> = {
  None: LogLevel.None,
  Verbose: LogLevel.Verbose,
  Debug: LogLevel.Debug,
  Info: LogLevel.Info,
  Warning: LogLevel.Warning,
  Error: LogLevel.Error,
};

// ble-plx error codes (BleErrorCode) grouped by what the app can do about them.
const ERROR_CODES: Record<number, BleErrorCode> = {
  2: 'cancelled',
  3: 'timeout',
  100: 'unsupported',
  101: 'unauthorized',
  102: 'powered-off',
  103: 'not-ready',
  104: 'not-ready',
  200: 'connection-failed',
  201: 'disconnected',
  203: 'connection-failed',
  204: 'device-not-found',
  205: 'not-connected',
  206: 'connection-failed',
  300: 'service-missing',
  302: 'service-missing',
  303: 'service-missing',
  400: 'service-missing',
  401: 'write-failed',
  403: 'notify-failed',
  404: 'service-missing',
  405: 'service-missing',
  600: 'scan-failed',
  601: 'location-disabled',
};

/** Maps anything ble-plx throws to a BleError, keeping the original as `cause`. */
function toBleError(e: unknown, fallback: BleErrorCode, context: string): BleError {
  if (e instanceof BleError) return e;
  const err = e as { errorCode?: unknown; reason?: unknown; message?: unknown } | null;
  const code = typeof err?.errorCode === 'number' ? ERROR_CODES[err.errorCode] ?? fallback : fallback;
  const reason =
    (typeof err?.reason === 'string' && err.reason) || (typeof err?.message === 'string' && err.message) || String(e);
  return new BleError(code, `${context}: ${reason}`, e);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX: ReadonlyMap<string, number> = new Map([...B64].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new BleError('unknown', `Invalid base64 character in notification: ${c}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class NativeBleCentral implements BleCentral {
  private managerInstance: BleManager | undefined;
  private readonly scan: BleScanTracker;
  /** The library holds a scan listener of ours: from a start until the next stop. */
  private libraryListening = false;

  constructor(private readonly options: NativeBleCentralOptions) {
    this.managerInstance = options.manager;
    this.scan = new BleScanTracker(options.scheduler, () => this.stopScan());
  }

  private get manager(): BleManager {
    this.managerInstance ??= new BleManager();
    return this.managerInstance;
  }

  /** Waits up to `STATE_SETTLE_MS` for a passing state (Unknown, Resetting) to settle. */
  async state(): Promise<BleAdapterState> {
    let now: BleAdapterState;
    try {
      now = STATES[await this.manager.state()] ?? 'Unknown';
    } catch (e) {
      throw toBleError(e, 'unknown', 'Bluetooth state');
    }
    if (now !== 'Unknown' && now !== 'Resetting') return now;
    return new Promise<BleAdapterState>((resolve) => {
      let done = false;
      let sub: PlxSubscription | undefined;
      const finish = (value: BleAdapterState) => {
        if (done) return;
        done = true;
        timer.cancel();
        sub?.remove();
        resolve(value);
      };
      const timer = this.options.scheduler.setTimeout(() => finish(now), STATE_SETTLE_MS);
      const consider = (plx: string) => {
        const next = STATES[plx] ?? 'Unknown';
        if (next !== 'Unknown' && next !== 'Resetting') finish(next);
      };
      try {
        // Not the library's own "emit current state": its query has no rejection handler.
        sub = this.manager.onStateChange(consider);
        if (done) sub.remove();
        // The state may have settled between the first query and the subscription.
        this.manager.state().then(consider, () => undefined);
      } catch (e) {
        log('BLE state listener failed: ', e);
        finish(now);
      }
    });
  }

  async setLogLevel(level: BleLogLevel): Promise<void> {
    await this.manager.setLogLevel(LOG_LEVELS[level]);
  }

  async startScan(): Promise<void> {
    // Scanning in any other state fails on iOS with a less helpful error, or reports nothing.
    const refused = adapterStateError(await this.state());
    if (refused) throw refused;
    // The library keeps the last scan's listener when a scan is started over it (a running one, or
    // one that failed, whose listener stays until a stop): stop it first.
    if (this.libraryListening) await this.manager.stopDeviceScan().catch(() => undefined);
    this.libraryListening = true;
    // Android checks the scan's preconditions (permission, Bluetooth, location services, at most
    // 5 starts in 30 s) inside the start call and sends a refusal as a scan error event *before*
    // the start resolves; the start itself never rejects. So an error heard while starting is the
    // refusal, and the scan never ran.
    let starting = true;
    let refusal: BleError | undefined;
    try {
      await this.manager.startDeviceScan(
        null,
        { scanMode: ScanMode.LowLatency, allowDuplicates: false },
        (error, device) => {
          if (error) {
            if (starting) refusal ??= toBleError(error, 'scan-failed', 'Scan could not start');
            else this.scan.failed(toBleError(error, 'scan-failed', 'Scan failed'));
          } else if (device && !starting) {
            this.scan.seen(device.id, device.localName ?? device.name);
          }
        },
      );
    } catch (e) {
      refusal ??= toBleError(e, 'scan-failed', 'Scan could not start');
    } finally {
      starting = false;
    }
    if (refusal) {
      this.scan.stopped();
      await this.stopScan().catch(() => undefined);
      throw refusal;
    }
    this.scan.started();
  }

  async stopScan(): Promise<void> {
    this.libraryListening = false;
    try {
      await this.manager.stopDeviceScan();
    } catch (e) {
      throw toBleError(e, 'scan-failed', 'Scan could not stop');
    } finally {
      this.scan.stopped();
    }
  }

  onScanResults(listener: Parameters<BleCentral['onScanResults']>[0], onError?: (error: BleError) => void): Subscription {
    return this.scan.onResults(listener, onError);
  }

  onScanningState(listener: (scanning: boolean) => void): Subscription {
    return this.scan.onScanningState(listener);
  }

  async connectSmp(deviceId: string): Promise<BleSmpConnection> {
    const m = this.manager;
    try {
      // Android exchanges the MTU as part of the connection, once: a second exchange (as
      // requestMTUForDevice would start) is one the ATT protocol forbids before Android 14, and a
      // device that ignores it stalls the link. iOS ignores the request and settles the MTU itself.
      // The app connects only to a device that has just restarted in update mode, under the same
      // address: Android's GATT cache may still hold the services of the firmware before, so it
      // is refreshed on connecting (Android only; the option is ignored on iOS).
      await m.connectToDevice(deviceId, { requestMTU: MAX_ATT_MTU, timeout: CONNECT_TIMEOUT_MS, refreshGatt: 'OnConnected' });
    } catch (e) {
      throw toBleError(e, 'connection-failed', 'Connection failed');
    }
    try {
      // iOS reports the MTU as its longest write + 3, which is 23 until the link has settled: read
      // after discovery, not from the connect.
      const discovered = await m.discoverAllServicesAndCharacteristicsForDevice(deviceId);
      const chars = await m.characteristicsForDevice(deviceId, SMP_SERVICE_UUID).catch(() => []);
      const smp = chars.find((c) => sameUuid(c.uuid, SMP_CHARACTERISTIC_UUID));
      if (!smp) throw new BleError('service-missing', 'The device offers no SMP characteristic');
      if (smp.isWritableWithoutResponse === false || smp.isNotifiable === false) {
        throw new BleError('service-missing', 'The SMP characteristic cannot be written without response or notify');
      }
      return new NativeSmpConnection(m, deviceId, payloadSize(discovered.mtu));
    } catch (e) {
      await m.cancelDeviceConnection(deviceId).catch(() => undefined);
      throw toBleError(e, 'connection-failed', 'SMP service discovery failed');
    }
  }
}

/** The SMP frame size an ATT MTU allows; never below the protocol's minimum MTU of 23. */
function payloadSize(attMtu: number | null | undefined): number {
  return Math.max(23, attMtu || 23) - ATT_HEADER_SIZE;
}

class NativeSmpConnection extends SmpConnectionBase implements BleSmpConnection {
  private readonly assembler = new SmpFrameAssembler();
  private readonly subscriptions: PlxSubscription[];
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly manager: BleManager,
    readonly deviceId: string,
    public mtu: number,
  ) {
    super();
    this.subscriptions = [
      manager.onDeviceDisconnected(deviceId, (error) => {
        this.lost(error ? toBleError(error, 'disconnected', 'Device disconnected') : new BleError('disconnected', 'Device disconnected'));
      }),
      manager.monitorCharacteristicForDevice(deviceId, SMP_SERVICE_UUID, SMP_CHARACTERISTIC_UUID, (error, ch) => {
        if (this.closed) return;
        if (error) {
          this.lost(toBleError(error, 'notify-failed', 'Notifications stopped'));
          void manager.cancelDeviceConnection(deviceId).catch(() => undefined);
          return;
        }
        if (!ch?.value) return;
        let frames: Uint8Array[];
        try {
          frames = this.assembler.push(base64ToBytes(ch.value));
        } catch (e) {
          log('SMP notification dropped: ', e);
          this.assembler.reset();
          return;
        }
        for (const f of frames) this.frames.emit(f);
      }),
    ];
  }

  send(frame: Uint8Array): Promise<void> {
    const refused = this.sendRefusal(frame);
    if (refused) return Promise.reject(refused);
    const value = bytesToBase64(frame);
    // One write at a time, so frames reach the device in the order they were sent.
    const write = this.writes.then(() =>
      this.manager.writeCharacteristicWithoutResponseForDevice(this.deviceId, SMP_SERVICE_UUID, SMP_CHARACTERISTIC_UUID, value),
    );
    this.writes = write.catch(() => undefined);
    return write.then(
      () => undefined,
      (e) => {
        throw toBleError(e, 'write-failed', 'Write failed');
      },
    );
  }

  /** The device as the library knows it now; on iOS its MTU may have grown since discovery. */
  async refreshMtu(): Promise<number> {
    const [device] = await this.manager.devices([this.deviceId]);
    if (device && typeof device.mtu === 'number' && device.mtu > 0) this.mtu = payloadSize(device.mtu);
    return this.mtu;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.teardown();
    await this.manager.cancelDeviceConnection(this.deviceId).catch(() => undefined);
  }

  protected override release(): void {
    for (const s of this.subscriptions) s.remove();
    this.assembler.reset();
  }
}

export function createNativeBleCentral(scheduler: Scheduler): BleCentral {
  return new NativeBleCentral({ scheduler });
}
