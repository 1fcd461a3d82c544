// Timing model of one BLE connection. Data moves only in connection events, every
// `connectionIntervalMs`; in one event each side sends at most `packetsPerEvent` packets (one ATT
// PDU each) from what its host had queued before the event began. A request thus waits for an
// event, the device works on it, and its response waits for a later event: that round trip is what
// an upload pipeline has to cover.
import type { Scheduler, TimerHandle } from '../platform/scheduler';

export interface BleLinkModel {
  /** Shown in benchmark output. */
  name: string;
  /** Negotiated ATT MTU; one packet carries at most `attMtu - 3` bytes of attribute value. */
  attMtu: number;
  connectionIntervalMs: number;
  /** Packets per connection event in each direction. */
  packetsPerEvent: number;
  /** Air time of one packet exchange within an event (sets when, within the event, data arrives). */
  packetSlotUs: number;
  /** Packets the peripheral can hold before the link layer holds back the central's packets. */
  peripheralRxBuffers: number;
  /** Connection setup, MTU exchange and service discovery. */
  connectMs: number;
  /** How long the central takes to notice a peripheral that vanished (reset, power loss). */
  supervisionTimeoutMs: number;
}

/** Air time of a packet pair on the 2M PHY: the data packet, an empty reply, two inter-frame spaces. */
export function packetSlotUs(attMtu: number): number {
  const llPayload = Math.min(attMtu + 4, 251);
  return Math.ceil(((llPayload + 10) * 8) / 2 + 10 * 8 / 2 + 2 * 150);
}

function model(name: string, attMtu: number, over: Partial<BleLinkModel> = {}): BleLinkModel {
  return {
    name,
    attMtu,
    connectionIntervalMs: 15,
    packetsPerEvent: 4,
    packetSlotUs: packetSlotUs(attMtu),
    peripheralRxBuffers: 10,
    connectMs: 600,
    supervisionTimeoutMs: 4000,
    ...over,
  };
}

/** A typical phone with data length extension and a 247-byte MTU. */
export const LINK_MTU_247: BleLinkModel = model('MTU 247', 247);
/** A phone that grants a 498-byte MTU (the device's limit). */
export const LINK_MTU_498: BleLinkModel = model('MTU 498', 498);
/** A phone without MTU exchange (23 bytes). */
export const LINK_MTU_23: BleLinkModel = model('MTU 23', 23);

export function linkModel(base: BleLinkModel, over: Partial<BleLinkModel>): BleLinkModel {
  const m = { ...base, ...over };
  if (over.attMtu !== undefined && over.packetSlotUs === undefined) m.packetSlotUs = packetSlotUs(m.attMtu);
  return m;
}

/** Attribute bytes per second the link can carry one way: MTU × packets per event / interval. */
export function rawCapacityBytesPerSecond(m: BleLinkModel): number {
  return (m.attMtu * m.packetsPerEvent * 1000) / m.connectionIntervalMs;
}

export interface BleLinkStats {
  events: number;
  centralPackets: number;
  peripheralPackets: number;
  centralBytes: number;
  peripheralBytes: number;
}

export interface BleLinkEnds {
  /** A packet from the central reached the peripheral. */
  toPeripheral(packet: Uint8Array): void;
  /** A packet from the peripheral reached the central. */
  toCentral(packet: Uint8Array): void;
  /** Packets the peripheral has received and not yet dealt with (for flow control). */
  peripheralBacklog(): number;
  /** The link is gone. */
  closed(reason: string): void;
}

interface Queued {
  bytes: Uint8Array;
  atUs: number;
}

export class BleLink {
  readonly stats: BleLinkStats = { events: 0, centralPackets: 0, peripheralPackets: 0, centralBytes: 0, peripheralBytes: 0 };
  private readonly originUs: number;
  private readonly central: Queued[] = [];
  private readonly peripheral: Queued[] = [];
  private inFlightToPeripheral = 0;
  private eventTimer: TimerHandle | undefined;
  private readonly timers = new Set<TimerHandle>();
  private up = true;

  constructor(
    private readonly scheduler: Scheduler,
    readonly model: BleLinkModel,
    private readonly ends: BleLinkEnds,
  ) {
    this.originUs = this.nowUs();
  }

  get isUp(): boolean {
    return this.up;
  }

  /** Largest attribute value one packet carries. */
  get payloadSize(): number {
    return this.model.attMtu - 3;
  }

  centralSend(packet: Uint8Array): void {
    this.enqueue(this.central, packet);
  }

  peripheralSend(packet: Uint8Array): void {
    this.enqueue(this.peripheral, packet);
  }

  /**
   * Ends the link. The side that ends it knows at once; the other notices after `noticeMs`
   * (the supervision time-out when the peripheral just vanished).
   */
  drop(reason: string, noticeMs = 0): void {
    if (!this.up) return;
    this.up = false;
    this.eventTimer?.cancel();
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.central.length = 0;
    this.peripheral.length = 0;
    this.scheduler.setTimeout(() => this.ends.closed(reason), noticeMs);
  }

  private nowUs(): number {
    return Math.round(this.scheduler.now() * 1000);
  }

  private enqueue(queue: Queued[], packet: Uint8Array): void {
    if (!this.up) return;
    if (packet.length > this.payloadSize) {
      throw new RangeError(`BLE packet of ${packet.length} bytes exceeds the ATT payload of ${this.payloadSize}`);
    }
    queue.push({ bytes: packet.slice(), atUs: this.nowUs() });
    this.armEvent();
  }

  /** The first event that starts strictly after now (data queued at an event's start misses it). */
  private armEvent(): void {
    if (this.eventTimer || !this.up) return;
    const intervalUs = Math.round(this.model.connectionIntervalMs * 1000);
    const now = this.nowUs();
    const k = Math.floor((now - this.originUs) / intervalUs) + 1;
    const at = this.originUs + k * intervalUs;
    this.eventTimer = this.scheduler.setTimeout(() => {
      this.eventTimer = undefined;
      this.runEvent(at);
    }, (at - now) / 1000);
  }

  private runEvent(startUs: number): void {
    if (!this.up) return;
    const m = this.model;
    const room = Math.max(0, m.peripheralRxBuffers - this.ends.peripheralBacklog() - this.inFlightToPeripheral);
    const fromCentral = takeReady(this.central, startUs, Math.min(m.packetsPerEvent, room));
    const fromPeripheral = takeReady(this.peripheral, startUs, m.packetsPerEvent);
    if (fromCentral.length || fromPeripheral.length) this.stats.events++;
    this.inFlightToPeripheral += fromCentral.length;
    const slots = Math.max(fromCentral.length, fromPeripheral.length);
    for (let i = 0; i < slots; i++) {
      const c = fromCentral[i];
      const p = fromPeripheral[i];
      this.later(((i + 1) * m.packetSlotUs) / 1000, () => {
        if (c) {
          this.inFlightToPeripheral--;
          this.stats.centralPackets++;
          this.stats.centralBytes += c.bytes.length;
          this.ends.toPeripheral(c.bytes);
        }
        if (p) {
          this.stats.peripheralPackets++;
          this.stats.peripheralBytes += p.bytes.length;
          this.ends.toCentral(p.bytes);
        }
      });
    }
    if (this.central.length || this.peripheral.length) this.armEvent();
  }

  private later(ms: number, fn: () => void): void {
    const t = this.scheduler.setTimeout(() => {
      this.timers.delete(t);
      if (this.up) fn();
    }, ms);
    this.timers.add(t);
  }
}

function takeReady(queue: Queued[], beforeUs: number, max: number): Queued[] {
  let n = 0;
  while (n < max && n < queue.length && queue[n].atUs < beforeUs) n++;
  return queue.splice(0, n);
}
