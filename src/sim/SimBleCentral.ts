// The phone's BLE central in the simulator: it sees the simulated peripherals that advertise,
// scans like the real service (results after an advertising interval, stop after 25 s) and opens
// SMP connections over each peripheral's link model.
import {
  BleAdapterState,
  BleCentral,
  BleError,
  BleLogLevel,
  BleScanResult,
  BleScanTracker,
  BleSmpConnection,
  SmpConnectionBase,
  Subscription,
  adapterStateError,
} from '../platform/ble';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { SmpFrameAssembler } from '../smp/transport';
import type { BleLink } from './bleLink';
import type { SimBlePeripheral } from './blePeripheral';

interface SimBleCentralOptions {
  scheduler: Scheduler;
  peripherals?: SimBlePeripheral[];
  state?: BleAdapterState;
  /** How long a connection attempt to a device that does not answer takes to fail. */
  connectTimeoutMs?: number;
  /** Whether the app holds the scan permission; without it the phone refuses to scan. */
  scanPermitted?: () => boolean;
}

interface SimBleCentralFaults {
  /** The next `startScan` rejects with this error. */
  scanStart?: BleError;
  /** The next `stopScan` rejects with this error (the scan stops anyway). */
  scanStop?: BleError;
}

export class SimBleCentral implements BleCentral {
  readonly faults: SimBleCentralFaults = {};
  logLevel: BleLogLevel = 'None';
  private adapterState: BleAdapterState;
  private readonly peripherals = new Map<string, { p: SimBlePeripheral; sub: Subscription }>();
  private readonly scan: BleScanTracker;
  private scanTimers: TimerHandle[] = [];
  private readonly connections = new Set<SimSmpConnection>();

  constructor(private readonly options: SimBleCentralOptions) {
    this.adapterState = options.state ?? 'PoweredOn';
    this.scan = new BleScanTracker(options.scheduler, () => this.stopScan());
    for (const p of options.peripherals ?? []) this.addPeripheral(p);
  }

  addPeripheral(p: SimBlePeripheral): void {
    if (this.peripherals.has(p.id)) return;
    const sub = p.onAdvertisingChange((on) => {
      if (on && this.scan.isScanning) this.reportLater(p);
    });
    this.peripherals.set(p.id, { p, sub });
    if (p.advertising && this.scan.isScanning) this.reportLater(p);
  }

  removePeripheral(p: SimBlePeripheral): void {
    this.peripherals.get(p.id)?.sub.remove();
    this.peripherals.delete(p.id);
  }

  /** Turning Bluetooth off ends the scan and every connection. */
  setAdapterState(state: BleAdapterState): void {
    this.adapterState = state;
    if (state === 'PoweredOn') return;
    this.endScan();
    for (const c of [...this.connections]) c.lostAdapter();
  }

  async state(): Promise<BleAdapterState> {
    return this.adapterState;
  }

  async setLogLevel(level: BleLogLevel): Promise<void> {
    this.logLevel = level;
  }

  async startScan(): Promise<void> {
    const refused =
      adapterStateError(this.adapterState) ??
      (this.options.scanPermitted && !this.options.scanPermitted()
        ? new BleError('unauthorized', 'Bluetooth scan permission was not granted')
        : this.faults.scanStart);
    this.faults.scanStart = undefined;
    if (refused) throw refused;
    this.cancelScanTimers();
    this.scan.started();
    for (const { p } of this.peripherals.values()) if (p.advertising) this.reportLater(p);
  }

  async stopScan(): Promise<void> {
    const failure = this.faults.scanStop;
    this.faults.scanStop = undefined;
    this.endScan();
    if (failure) throw failure;
  }

  onScanResults(listener: (results: BleScanResult[]) => void, onError?: (error: BleError) => void): Subscription {
    return this.scan.onResults(listener, onError);
  }

  onScanningState(listener: (scanning: boolean) => void): Subscription {
    return this.scan.onScanningState(listener);
  }

  async connectSmp(deviceId: string): Promise<BleSmpConnection> {
    const refused = adapterStateError(this.adapterState);
    if (refused) throw refused;
    const p = this.peripherals.get(deviceId)?.p;
    const s = this.options.scheduler;
    // A direct connection waits for the device to advertise (Android's connectGatt without
    // autoConnect, iOS's connect) until the time-out: a device still booting is caught once it starts.
    if (!(await this.advertisingWithin(p, this.options.connectTimeoutMs ?? 10_000)) || !p) {
      throw new BleError('connection-failed', `Connection failed: device ${deviceId} does not answer`);
    }
    await s.sleep(p.linkModel.connectMs);
    const conn = new SimSmpConnection(deviceId, () => this.connections.delete(conn));
    const link = p.accept(conn.end);
    if (!link) throw new BleError('connection-failed', `Connection failed: device ${deviceId} refused the connection`);
    conn.attach(link);
    this.connections.add(conn);
    return conn;
  }

  /** True once `p` advertises, at once or within `ms`; false after `ms` without. */
  private advertisingWithin(p: SimBlePeripheral | undefined, ms: number): Promise<boolean> {
    if (!p) return this.options.scheduler.sleep(ms).then(() => false);
    if (p.advertising) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        timer.cancel();
        sub.remove();
        resolve(ok);
      };
      const timer = this.options.scheduler.setTimeout(() => done(false), ms);
      const sub = p.onAdvertisingChange((on) => on && done(true));
    });
  }

  private reportLater(p: SimBlePeripheral): void {
    const t = this.options.scheduler.setTimeout(() => {
      if (p.advertising && this.peripherals.has(p.id)) this.scan.seen(p.id, p.name);
    }, p.advertisingIntervalMs);
    this.scanTimers.push(t);
  }

  private endScan(): void {
    this.cancelScanTimers();
    this.scan.stopped();
  }

  private cancelScanTimers(): void {
    for (const t of this.scanTimers) t.cancel();
    this.scanTimers = [];
  }
}

class SimSmpConnection extends SmpConnectionBase implements BleSmpConnection {
  // Required on the first connection, not imported: the frame scanner pulls in the CBOR codec,
  // which the start screen has no use for.
  private readonly assembler: SmpFrameAssembler = new (require('../smp/transport') as typeof import('../smp/transport')).SmpFrameAssembler();
  private link: BleLink | undefined;
  mtu = 20;

  readonly end = {
    toCentral: (packet: Uint8Array) => {
      if (this.closed) return;
      for (const f of this.assembler.push(packet)) this.frames.emit(f);
    },
    closed: (reason: string) => this.lost(new BleError('disconnected', `Device disconnected: ${reason}`)),
  };

  constructor(
    readonly deviceId: string,
    private readonly forget: () => void,
  ) {
    super();
  }

  attach(link: BleLink): void {
    this.link = link;
    this.mtu = link.payloadSize;
  }

  async send(frame: Uint8Array): Promise<void> {
    const refused = this.sendRefusal(frame, this.link?.isUp === true);
    if (refused) throw refused;
    this.link!.centralSend(frame);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.teardown();
    // The peripheral learns of it in the next connection event.
    this.link?.drop('Closed by the phone', this.link.model.connectionIntervalMs);
  }

  lostAdapter(): void {
    this.link?.drop('Bluetooth turned off', 0);
    this.lost(new BleError('powered-off', 'Bluetooth was turned off'));
  }

  protected override release(): void {
    this.forget();
  }
}
