// The device's BLE side in update mode: it advertises, accepts one connection, hands SMP frames
// written to its characteristic to its SMP layer (buffers of the firmware profile, one request at a
// time, busy for the flash time of each), notifies the responses in ATT-sized pieces, and on an OS
// reset drops the link, lets the bootloader swap images and boots the new firmware.
import type { Scheduler } from '../platform/scheduler';
import { decodeFrame } from '../smp/codec';
import { IMAGE_GROUP, ImageCommand } from '../smp/groups/image';
import { SmpFrameAssembler } from '../smp/transport';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { BleLink, LINK_MTU_247, type BleLinkModel } from './bleLink';
import { SmpDeviceLayer } from './smpDeviceLayer';
import type { SmpServer, SwappedImage } from './smpServer';

export interface SimBlePeripheralOptions {
  scheduler: Scheduler;
  /** The identifier a central sees: the BLE address. */
  id: string;
  /** Advertised name. */
  name: string;
  server: SmpServer;
  /** The connection a phone gets to this device. */
  link?: BleLinkModel;
  advertisingIntervalMs?: number;
  /** Between the reply to an OS reset and the reboot. */
  resetDelayMs?: number;
  /** From the end of the bootloader's work to the application running. */
  bootMs?: number;
  /** Whether the new firmware advertises again after a reset (so a client can reconnect). */
  advertiseAfterBoot?: boolean;
  /** Called when the firmware has booted after a reset, with the images the bootloader swapped in. */
  onBoot?: (swapped: SwappedImage[]) => void;
}

interface SimBleFaults {
  /** Drop the link when an upload chunk at or beyond this offset arrives (once). */
  dropAtUploadOffset?: { offset: number; image?: number };
  /** The server takes requests but never answers. */
  silent?: boolean;
}

interface CentralEnd {
  toCentral(packet: Uint8Array): void;
  closed(reason: string): void;
}

export class SimBlePeripheral {
  readonly id: string;
  name: string;
  readonly server: SmpServer;
  readonly linkModel: BleLinkModel;
  readonly advertisingIntervalMs: number;
  readonly faults: SimBleFaults = {};
  /** Resets carried out, for tests. */
  resets = 0;
  /** Whether the firmware advertises again after a reset; the panel may change it between updates. */
  advertiseAfterBoot: boolean;
  private advertisingNow = false;
  private link: BleLink | undefined;
  private readonly incoming = new SmpFrameAssembler();
  private smp: SmpDeviceLayer | undefined;
  private readonly advertisingListeners = new ListenerSet<[advertising: boolean]>('Simulated advertising');

  constructor(private readonly options: SimBlePeripheralOptions) {
    this.id = options.id;
    this.name = options.name;
    this.server = options.server;
    this.linkModel = options.link ?? LINK_MTU_247;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.advertiseAfterBoot = options.advertiseAfterBoot ?? true;
  }

  get advertising(): boolean {
    return this.advertisingNow;
  }

  get connected(): boolean {
    return !!this.link?.isUp;
  }

  /** The link of the current connection (for benchmarks reading its counters). */
  get currentLink(): BleLink | undefined {
    return this.link;
  }

  /** The SMP layer of the current connection (for tests and benchmarks reading its drops). */
  get smpLayer(): SmpDeviceLayer | undefined {
    return this.smp;
  }

  startAdvertising(): void {
    if (this.advertisingNow || this.connected) return;
    this.setAdvertising(true);
  }

  stopAdvertising(): void {
    this.setAdvertising(false);
  }

  onAdvertisingChange(listener: (advertising: boolean) => void): Subscription {
    return this.advertisingListeners.add(listener);
  }

  /** A central connects; refused (undefined) unless advertising and free. */
  accept(central: CentralEnd): BleLink | undefined {
    if (!this.advertisingNow || this.connected) return undefined;
    this.setAdvertising(false);
    this.incoming.reset();
    const smp = new SmpDeviceLayer({
      scheduler: this.options.scheduler,
      server: this.server,
      send: (response) => {
        if (this.link !== link || this.faults.silent) return;
        const size = link.payloadSize;
        for (let i = 0; i < response.length; i += size) link.peripheralSend(response.subarray(i, i + size));
      },
      onReset: () => {
        if (this.link === link) this.options.scheduler.setTimeout(() => this.reset(link), this.options.resetDelayMs ?? 250);
      },
    });
    this.smp = smp;
    const link = new BleLink(this.options.scheduler, this.linkModel, {
      toPeripheral: (p) => this.received(link, p),
      toCentral: (p) => central.toCentral(p),
      peripheralBacklog: () => smp.held,
      closed: (reason) => {
        if (this.link === link) {
          // The phone went away while the device is still in update mode: advertise for the next attempt.
          this.linkClosed(link);
          this.startAdvertising();
        }
        central.closed(reason);
      },
    });
    this.link = link;
    return link;
  }

  /** The link is lost as if the device went out of range: the phone notices after the supervision time-out. */
  dropLink(reason = 'Link lost'): void {
    const link = this.link;
    if (!link) return;
    link.drop(reason, link.model.supervisionTimeoutMs);
    this.linkClosed(link);
    // Still in update mode: the device advertises again for the next attempt.
    this.startAdvertising();
  }

  private setAdvertising(value: boolean): void {
    if (this.advertisingNow === value) return;
    this.advertisingNow = value;
    this.advertisingListeners.emit(value);
  }

  private linkClosed(link: BleLink): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.smp?.reset();
    this.incoming.reset();
  }

  private received(link: BleLink, packet: Uint8Array): void {
    for (const frame of this.incoming.push(packet)) {
      if (this.shouldDrop(frame)) {
        this.dropLink('Link lost during upload');
        return;
      }
      if (this.link === link) this.smp?.receive(frame);
    }
  }

  private shouldDrop(frame: Uint8Array): boolean {
    const f = this.faults.dropAtUploadOffset;
    if (!f) return false;
    try {
      const { header, body } = decodeFrame(frame);
      if (header.group !== IMAGE_GROUP || header.commandId !== ImageCommand.UPLOAD) return false;
      const image = typeof body.image === 'number' ? body.image : 0;
      if (typeof body.off !== 'number' || body.off < f.offset || (f.image !== undefined && f.image !== image)) return false;
    } catch {
      return false;
    }
    this.faults.dropAtUploadOffset = undefined;
    return true;
  }

  private reset(link: BleLink): void {
    this.resets++;
    // The device just stops: the phone learns of it only by the supervision time-out.
    link.drop('Device reset', link.model.supervisionTimeoutMs);
    this.linkClosed(link);
    this.setAdvertising(false);
    const { swapped, swapMs } = this.server.boot();
    this.options.scheduler.setTimeout(() => {
      this.options.onBoot?.(swapped);
      if (this.advertiseAfterBoot) this.startAdvertising();
    }, swapMs + (this.options.bootMs ?? 1000));
  }
}
