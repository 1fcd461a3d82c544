// Timing model of one BLE connection, event by event.
//
// Data moves only in connection events, which start every `connectionIntervalMs` (the anchor
// points). An event is a run of packet exchanges: the central sends one link-layer packet, the
// peripheral answers with one, 150 µs apart, each packet possibly empty. The event goes on as long
// as either side still has data ready when it sends (the link layer's "more data" bit), each side
// starts at most `packetsPerEvent` ATT PDUs in one event, and the next exchange still ends before
// the next anchor point. So an event is as long as its exchanges take on air, and a reply the
// peripheral has ready (its flash write done) while the event is still open goes out in that same
// event; a reply ready after the event has closed waits for the next anchor.
//
// Assumptions: phone and device use the 2M PHY (4 µs per byte on air; 8 µs on the 1M PHY) and data
// length extension, so a link-layer packet carries up to 251 bytes (27 without it). An ATT PDU of
// `attMtu` bytes plus its 4-byte L2CAP header travels in as many link-layer packets as it needs:
// at MTU 247 exactly one, at MTU 498 two. Each packet on air costs its payload plus preamble,
// access address, header and CRC. `packetsPerEvent` counts ATT PDUs (notifications or writes
// without response), the unit a phone's stack and the device's buffers deal in. A packet ready
// for the other side means it is in the sender's controller at the start of the exchange; when it
// gets there is up to the host: the SMP server's flash time, and on the phone `centralLatencyUs`.
// Everything is scheduled on the given `Scheduler`, so on a `VirtualClock` every run is the same.
import type { Scheduler, TimerHandle } from '../platform/scheduler';

type BlePhy = '1M' | '2M';

export interface BleLinkModel {
  /** Shown in benchmark output. */
  name: string;
  /** Negotiated ATT MTU; one ATT PDU carries at most `attMtu - 3` bytes of attribute value. */
  attMtu: number;
  connectionIntervalMs: number;
  /** ATT PDUs each side may start in one connection event. */
  packetsPerEvent: number;
  phy: BlePhy;
  /** Largest link-layer payload: 251 with data length extension, 27 without. */
  maxLlPayload: number;
  /**
   * From the phone's app writing to the write being ready in the phone's controller (the host
   * stack in between). 0: a write issued in answer to a notification can leave in the next
   * exchange of the same event.
   */
  centralLatencyUs: number;
  /** ATT PDUs the peripheral can hold before the link layer holds back the central's packets. */
  peripheralRxBuffers: number;
  /** Connection setup, MTU exchange and service discovery. */
  connectMs: number;
  /** How long the central takes to notice a peripheral that vanished (reset, power loss). */
  supervisionTimeoutMs: number;
}

/** Inter-frame space between the packets of an event. */
export const T_IFS_US = 150;
/** ATT opcode + handle of a write without response or a notification. */
const ATT_HEADER = 3;
const L2CAP_HEADER = 4;

/** Air time of one link-layer packet with `payload` bytes (0: an empty packet). */
export function llPacketAirUs(payload: number, phy: BlePhy): number {
  // Preamble (1 byte on 1M, 2 on 2M), access address 4, header 2, CRC 3.
  const overhead = (phy === '2M' ? 2 : 1) + 4 + 2 + 3;
  return (payload + overhead) * (phy === '2M' ? 4 : 8);
}

/** Link-layer payload sizes an attribute value of `valueBytes` travels in. */
function llFragments(valueBytes: number, maxLlPayload: number): number[] {
  let rest = valueBytes + ATT_HEADER + L2CAP_HEADER;
  const out: number[] = [];
  while (rest > 0) {
    const n = Math.min(rest, maxLlPayload);
    out.push(n);
    rest -= n;
  }
  return out;
}

/** Air time of one exchange carrying a full ATT PDU one way and an empty packet back, both spaces included. */
export function fullExchangeUs(m: BleLinkModel): number {
  const fragments = llFragments(m.attMtu - ATT_HEADER, m.maxLlPayload);
  return fragments.reduce((sum, n) => sum + llPacketAirUs(n, m.phy) + llPacketAirUs(0, m.phy) + 2 * T_IFS_US, 0);
}

function model(name: string, attMtu: number, over: Partial<BleLinkModel> = {}): BleLinkModel {
  return {
    name,
    attMtu,
    connectionIntervalMs: 15,
    packetsPerEvent: 4,
    phy: '2M',
    maxLlPayload: 251,
    centralLatencyUs: 0,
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

export function linkModel(base: BleLinkModel, over: Partial<BleLinkModel>): BleLinkModel {
  return { ...base, ...over };
}

/** Attribute bytes per second the link can carry one way: MTU × packets per event / interval. */
export function rawCapacityBytesPerSecond(m: BleLinkModel): number {
  return (m.attMtu * m.packetsPerEvent * 1000) / m.connectionIntervalMs;
}

interface BleLinkStats {
  /** Connection events that carried data. */
  events: number;
  /** ATT PDUs delivered each way, and their attribute value bytes. */
  centralPackets: number;
  peripheralPackets: number;
  centralBytes: number;
  peripheralBytes: number;
  /** Link-layer exchanges, and the air time of the events (first packet to last). */
  exchanges: number;
  eventAirUs: number;
}

interface BleLinkEnds {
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

/** One side's ATT PDU on its way, fragment by fragment. */
interface Sending {
  bytes: Uint8Array;
  fragments: number[];
  next: number;
}

interface Side {
  queue: Queued[];
  sending: Sending | undefined;
  /** ATT PDUs started in the current event. */
  started: number;
}

export class BleLink {
  readonly stats: BleLinkStats = {
    events: 0,
    centralPackets: 0,
    peripheralPackets: 0,
    centralBytes: 0,
    peripheralBytes: 0,
    exchanges: 0,
    eventAirUs: 0,
  };
  private readonly originUs: number;
  private readonly central: Side = { queue: [], sending: undefined, started: 0 };
  private readonly peripheral: Side = { queue: [], sending: undefined, started: 0 };
  private inFlightToPeripheral = 0;
  private eventTimer: TimerHandle | undefined;
  private inEvent = false;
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
    return this.model.attMtu - ATT_HEADER;
  }

  centralSend(packet: Uint8Array): void {
    this.enqueue(this.central, packet, this.model.centralLatencyUs);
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
    this.eventTimer = undefined;
    this.inEvent = false;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    for (const side of [this.central, this.peripheral]) {
      side.queue.length = 0;
      side.sending = undefined;
    }
    this.scheduler.setTimeout(() => this.ends.closed(reason), noticeMs);
  }

  private nowUs(): number {
    return Math.round(this.scheduler.now() * 1000);
  }

  private enqueue(side: Side, packet: Uint8Array, delayUs = 0): void {
    if (!this.up) return;
    if (packet.length > this.payloadSize) {
      throw new RangeError(`BLE packet of ${packet.length} bytes exceeds the ATT payload of ${this.payloadSize}`);
    }
    side.queue.push({ bytes: packet.slice(), atUs: this.nowUs() + delayUs });
    // An open event picks it up at its next exchange.
    if (!this.inEvent) this.armEvent();
  }

  /** The first anchor point strictly after now (data queued at an anchor misses that event). */
  private armEvent(): void {
    if (this.eventTimer || this.inEvent || !this.up) return;
    const intervalUs = Math.round(this.model.connectionIntervalMs * 1000);
    const now = this.nowUs();
    const k = Math.floor((now - this.originUs) / intervalUs) + 1;
    const anchorUs = this.originUs + k * intervalUs;
    this.eventTimer = this.scheduler.setTimeout(() => {
      this.eventTimer = undefined;
      this.startEvent(anchorUs);
    }, (anchorUs - now) / 1000);
  }

  private hasWork(side: Side): boolean {
    return !!side.sending || side.queue.length > 0;
  }

  private startEvent(plannedUs: number): void {
    if (!this.up) return;
    const anchorUs = Math.max(plannedUs, this.nowUs());
    this.central.started = 0;
    this.peripheral.started = 0;
    if (!this.canSend(this.central, anchorUs, true) && !this.canSend(this.peripheral, anchorUs, false)) {
      // Nothing can move now (the peripheral's buffers are full): try again at the next anchor.
      if (this.hasWork(this.central) || this.hasWork(this.peripheral)) this.armEvent();
      return;
    }
    this.inEvent = true;
    this.stats.events++;
    this.exchange(anchorUs, anchorUs);
  }

  /** Whether `side` has a packet for an exchange starting at `atUs`. */
  private canSend(side: Side, atUs: number, fromCentral: boolean): boolean {
    if (side.sending) return true;
    if (side.started >= this.model.packetsPerEvent) return false;
    const head = side.queue[0];
    if (!head || head.atUs > atUs) return false;
    return !fromCentral || this.peripheralRoom() > 0;
  }

  private peripheralRoom(): number {
    return this.model.peripheralRxBuffers - this.ends.peripheralBacklog() - this.inFlightToPeripheral;
  }

  /** Takes the next link-layer fragment of `side`, starting a new ATT PDU when allowed. */
  private takeFragment(side: Side, atUs: number, fromCentral: boolean): { size: number; done?: Uint8Array } | undefined {
    if (!this.canSend(side, atUs, fromCentral)) return undefined;
    if (!side.sending) {
      const q = side.queue.shift()!;
      side.sending = { bytes: q.bytes, fragments: llFragments(q.bytes.length, this.model.maxLlPayload), next: 0 };
      side.started++;
      if (fromCentral) this.inFlightToPeripheral++;
    }
    const s = side.sending;
    const size = s.fragments[s.next++];
    if (s.next < s.fragments.length) return { size };
    side.sending = undefined;
    return { size, done: s.bytes };
  }

  private exchange(anchorUs: number, plannedUs: number): void {
    if (!this.up) return;
    // A real-time scheduler may fire late; the exchange then starts when it actually runs.
    const atUs = Math.max(plannedUs, this.nowUs());
    const m = this.model;
    const c = this.takeFragment(this.central, atUs, true);
    // The central's more-data bit, as sent with its packet.
    const centralMore = this.canSend(this.central, atUs, true);
    const p = this.takeFragment(this.peripheral, atUs, false);
    const peripheralMore = this.canSend(this.peripheral, atUs, false);
    const cAir = llPacketAirUs(c?.size ?? 0, m.phy);
    const endUs = atUs + cAir + T_IFS_US + llPacketAirUs(p?.size ?? 0, m.phy);
    this.stats.exchanges++;

    if (c?.done) {
      const bytes = c.done;
      this.at(atUs + cAir, () => {
        this.inFlightToPeripheral--;
        this.stats.centralPackets++;
        this.stats.centralBytes += bytes.length;
        this.ends.toPeripheral(bytes);
      });
    }
    if (p?.done) {
      const bytes = p.done;
      this.at(endUs, () => {
        this.stats.peripheralPackets++;
        this.stats.peripheralBytes += bytes.length;
        this.ends.toCentral(bytes);
      });
    }
    // After the deliveries at `endUs`, so that what they start is seen by the next exchange.
    this.at(endUs, () => {
      const nextUs = endUs + T_IFS_US;
      const nextAnchorUs = anchorUs + Math.round(m.connectionIntervalMs * 1000);
      if ((centralMore || peripheralMore) && nextUs + this.nextExchangeUs(nextUs) <= nextAnchorUs) {
        this.at(nextUs, () => this.exchange(anchorUs, nextUs));
        return;
      }
      this.inEvent = false;
      this.stats.eventAirUs += endUs - anchorUs;
      if (this.hasWork(this.central) || this.hasWork(this.peripheral)) this.armEvent();
    });
  }

  /** Longest the next exchange can take with what is ready at `atUs`. */
  private nextExchangeUs(atUs: number): number {
    const size = (side: Side, fromCentral: boolean) => {
      if (side.sending) return side.sending.fragments[side.sending.next];
      if (!this.canSend(side, atUs, fromCentral)) return 0;
      return llFragments(side.queue[0].bytes.length, this.model.maxLlPayload)[0];
    };
    const phy = this.model.phy;
    return llPacketAirUs(size(this.central, true), phy) + T_IFS_US + llPacketAirUs(size(this.peripheral, false), phy);
  }

  private at(atUs: number, fn: () => void): void {
    const t = this.scheduler.setTimeout(() => {
      this.timers.delete(t);
      if (this.up) fn();
    }, (atUs - this.nowUs()) / 1000);
    this.timers.add(t);
  }
}
