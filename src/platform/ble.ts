// BLE central port: adapter state, scanning, and a GATT connection to a device's SMP service.
// Adapters (native over the phone's BLE stack, the simulator for tests and the browser) implement
// `BleCentral`; the scan bookkeeping every adapter needs lives here in `BleScanTracker`, and what
// every adapter's SMP connection shares in `SmpConnectionBase`.
import { AppError } from '../lib/AppError';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { log } from '../lib/log';
import type { SmpTransport } from '../smp/transport';
import type { Scheduler, TimerHandle } from './scheduler';

export type { Subscription };

/** The SMP GATT service and its one characteristic (write without response + notify). */
export const SMP_SERVICE_UUID = '8D53DC1D-1DB7-4CD3-868B-8A527460AA84';
export const SMP_CHARACTERISTIC_UUID = 'DA2E7828-FBCE-4E01-AE9E-261174997C48';

/** A scan stops by itself after this long, so a forgotten scan cannot drain the battery. */
const SCAN_DURATION_MS = 25_000;

/** The largest ATT MTU a central may ask for (512-byte attribute + 5). */
export const MAX_ATT_MTU = 517;
/** ATT notification / write-without-response header: opcode + handle. */
export const ATT_HEADER_SIZE = 3;

export type BleAdapterState = 'PoweredOn' | 'PoweredOff' | 'Unauthorized' | 'Unsupported' | 'Resetting' | 'Unknown';
export type BleLogLevel = 'None' | 'Verbose' | 'Debug' | 'Info' | 'Warning' | 'Error';

export interface BleScanResult {
  /** The device's identifier: its BLE address (Android) or the platform's UUID for it (iOS). */
  id: string;
  /** The advertised name; '' when the device advertises none. */
  name: string;
}

/** An open GATT link to a device's SMP characteristic. */
export interface BleSmpConnection extends SmpTransport {
  readonly deviceId: string;
}

export interface BleCentral {
  state(): Promise<BleAdapterState>;
  setLogLevel(level: BleLogLevel): Promise<void>;
  /**
   * Starts a scan with no filters, low latency and no duplicate reports; a running scan is
   * restarted. Stops by itself after `SCAN_DURATION_MS`. Rejects with a BleError when it cannot start.
   */
  startScan(): Promise<void>;
  /** Stopping when no scan runs is not an error. */
  stopScan(): Promise<void>;
  /** Each report is the full list of results of the current scan, in the order first seen. */
  onScanResults(listener: (results: BleScanResult[]) => void, onError?: (error: BleError) => void): Subscription;
  /** Reports the current value at once, then every change. */
  onScanningState(listener: (scanning: boolean) => void): Subscription;
  /**
   * Connects with the largest MTU the phone grants, finds the SMP characteristic and subscribes to
   * its notifications. A later loss of the link is reported through `onClose` with a BleError.
   */
  connectSmp(deviceId: string): Promise<BleSmpConnection>;
}

export type BleErrorCode =
  | 'powered-off'
  | 'unauthorized'
  | 'unsupported'
  | 'not-ready'
  | 'location-disabled'
  | 'scan-failed'
  | 'device-not-found'
  | 'connection-failed'
  | 'disconnected'
  | 'not-connected'
  | 'service-missing'
  | 'write-failed'
  | 'notify-failed'
  | 'frame-too-large'
  | 'timeout'
  | 'cancelled'
  | 'unknown';

/** Error of the BLE service; `code` is stable, `description` is readable text. */
export class BleError extends AppError<BleErrorCode> {
  constructor(
    code: BleErrorCode,
    public readonly description: string,
    cause?: unknown,
  ) {
    super(code, description, cause);
    this.name = 'BleError';
  }

  override toString(): string {
    return `BleError(${this.code}): ${this.description}`;
  }
}

/**
 * What every adapter's SMP connection shares: the frame and close listeners, the checks before a
 * frame is sent, and the one close event of a link that is lost. The adapter frees its own side of
 * the link in `release`.
 */
export abstract class SmpConnectionBase {
  protected readonly frames = new ListenerSet<[Uint8Array]>('SMP frame');
  private readonly closes = new ListenerSet<[Error]>('SMP close');
  protected closed = false;
  abstract readonly mtu: number;

  onFrame(listener: (frame: Uint8Array) => void): Subscription {
    return this.frames.add(listener);
  }

  onClose(listener: (error: Error) => void): Subscription {
    return this.closes.add(listener);
  }

  /** Why `frame` cannot be sent now (`linkUp`: the adapter's link can carry it), or undefined. */
  protected sendRefusal(frame: Uint8Array, linkUp = true): BleError | undefined {
    if (this.closed || !linkUp) return new BleError('not-connected', 'The SMP connection is closed');
    if (frame.length > this.mtu) {
      return new BleError('frame-too-large', `Frame of ${frame.length} bytes exceeds the MTU of ${this.mtu}`);
    }
    return undefined;
  }

  /** The link is gone: the close listeners hear `error`, once. */
  protected lost(error: BleError): void {
    if (this.closed) return;
    this.teardown();
    this.closes.emit(error);
    this.closes.clear();
  }

  /** Marks the connection closed, drops the frame listeners and frees the adapter's side. */
  protected teardown(): void {
    this.closed = true;
    this.frames.clear();
    this.release();
  }

  protected abstract release(): void;
}

/** The error a scan or connection attempt gets while the adapter is not usable. */
export function adapterStateError(state: BleAdapterState): BleError | undefined {
  switch (state) {
    case 'PoweredOn':
      return undefined;
    case 'PoweredOff':
      return new BleError('powered-off', 'Bluetooth is turned off');
    case 'Unauthorized':
      return new BleError('unauthorized', 'The app is not allowed to use Bluetooth');
    case 'Unsupported':
      return new BleError('unsupported', 'This phone does not support Bluetooth Low Energy');
    default:
      return new BleError('not-ready', `Bluetooth is not ready (${state})`);
  }
}

/**
 * The scan bookkeeping shared by adapters: the results of the current scan, the scanning state
 * with replay for new listeners, and the timer that ends a scan after `SCAN_DURATION_MS`.
 */
export class BleScanTracker {
  private results = new Map<string, BleScanResult>();
  private scanning = false;
  private stopTimer: TimerHandle | undefined;
  private readonly resultListeners = new ListenerSet<[BleScanResult[]]>('BLE');
  private readonly errorListeners = new ListenerSet<[BleError]>('BLE');
  private readonly stateListeners = new ListenerSet<[boolean]>('BLE');

  /** `stopPlatformScan` is what the timer calls to end the platform's scan. */
  constructor(
    private readonly scheduler: Scheduler,
    private readonly stopPlatformScan: () => Promise<void>,
    private readonly durationMs = SCAN_DURATION_MS,
  ) {}

  get isScanning(): boolean {
    return this.scanning;
  }

  onResults(listener: (results: BleScanResult[]) => void, onError?: (error: BleError) => void): Subscription {
    const a = this.resultListeners.add(listener);
    const b = onError ? this.errorListeners.add(onError) : undefined;
    return {
      remove: () => {
        a.remove();
        b?.remove();
      },
    };
  }

  onScanningState(listener: (scanning: boolean) => void): Subscription {
    const sub = this.stateListeners.add(listener);
    listener(this.scanning);
    return sub;
  }

  /** A new scan has started on the platform: forget the last scan's results and arm the stop timer. */
  started(): void {
    this.results = new Map();
    this.stopTimer?.cancel();
    this.stopTimer = this.scheduler.setTimeout(() => {
      this.stopTimer = undefined;
      this.stopPlatformScan().catch((e) => log('BLE scan stop failed: ', e));
    }, this.durationMs);
    this.setScanning(true);
  }

  /** A device was seen; reports the whole list. Ignored when no scan runs (a late platform callback). */
  seen(id: string, name: string | null | undefined): void {
    if (!this.scanning) return;
    const known = this.results.get(id);
    // A device first seen without a name may advertise one later (scan response); keep the name once known.
    const nextName = name || known?.name || '';
    // Android reports every advertisement whatever the scan asked for, many a second per device:
    // only news is passed on.
    if (known && known.name === nextName) return;
    this.results.set(id, { id, name: nextName });
    this.resultListeners.emit([...this.results.values()].map((r) => ({ ...r })));
  }

  /** The platform's scan failed while running. */
  failed(error: BleError): void {
    this.errorListeners.emit(error);
    this.stopped();
  }

  stopped(): void {
    this.stopTimer?.cancel();
    this.stopTimer = undefined;
    this.setScanning(false);
  }

  private setScanning(value: boolean): void {
    if (this.scanning === value) return;
    this.scanning = value;
    this.stateListeners.emit(value);
  }
}
