// The simulator's SMP server on the far end of an in-memory transport, for unit tests of the
// client, the upload and the upgrade manager without the BLE link model in between. Like the
// peripheral, it goes through the device's SMP layer (one request at a time, busy for the flash
// time each one costs, the firmware profile's buffers and frame limit); a test may script a
// request's answer, or its silence.
import { decodeFrame, encodeFrame, type SmpBody } from '../src/smp/codec';
import { replyOp, type SmpHeader } from '../src/smp/header';
import { buildMcubootImage } from '../src/smp/mcuboot';
import { createMemoryTransportPair, type MemoryTransport } from '../src/smp/transport';
import { SmpDeviceLayer } from '../src/sim/smpDeviceLayer';
import type { SmpDeviceProfile } from '../src/sim/smpProfiles';
import { SmpServer, type FlashModel } from '../src/sim/smpServer';
import type { VirtualClock } from '../src/sim/VirtualClock';

export interface SmpRequestSeen {
  header: SmpHeader;
  body: SmpBody;
}

/** A body to answer with, null for no answer at all, undefined for the server's own answer. */
export type SmpScript = (req: SmpRequestSeen, link: SmpLink) => SmpBody | null | undefined;

export interface SmpLinkOptions {
  clock: VirtualClock;
  mtu?: number;
  /** Running images (image 0 first); one small image when left out. */
  images?: Uint8Array[];
  /** Images already in the secondary slots. */
  secondary?: Array<Uint8Array | undefined>;
  flash?: Partial<FlashModel>;
  /** Time on the air and in the device's SMP layer, on top of the server's own busy time. */
  replyDelayMs?: number;
  script?: SmpScript;
  /** Firmware generation of the device; the ideal one by default. */
  profile?: SmpDeviceProfile;
  slotSize?: number;
}

export const SMALL_RUNNING_IMAGE = buildMcubootImage({ version: '1.0.0', body: Uint8Array.from({ length: 100 }, (_, i) => (i * 5 + 3) & 0xff) });

export class SmpLink {
  readonly server: SmpServer;
  readonly transport: MemoryTransport;
  readonly layer: SmpDeviceLayer;
  readonly requests: SmpRequestSeen[] = [];
  script?: SmpScript;
  maxInFlight = 0;
  resets = 0;
  private readonly pair;

  constructor(options: SmpLinkOptions) {
    this.script = options.script;
    this.server = new SmpServer({
      images: options.images ?? [SMALL_RUNNING_IMAGE],
      secondary: options.secondary,
      flash: options.flash,
      profile: options.profile,
      slotSize: options.slotSize,
    });
    this.pair = createMemoryTransportPair(options.mtu ?? 128);
    this.transport = this.pair.client;
    const clock = options.clock;
    this.layer = new SmpDeviceLayer({
      scheduler: clock,
      server: this.server,
      turnaroundMs: options.replyDelayMs ?? 1,
      handle: (frame) => this.answer(frame),
      send: (response) => void this.pair.device.send(response).catch(() => undefined),
      onReset: () => {
        this.resets++;
        this.server.boot();
        // The reply goes out first; the restart then ends the link.
        clock.setTimeout(() => this.pair.disconnect(new Error('device restarted')), 0);
      },
    });
    this.pair.device.onFrame((frame) => {
      // Counted on arrival, so a test sees what the client sent while the device is still busy.
      try {
        this.requests.push(decodeFrame(frame));
      } catch {
        // Unreadable: the device layer drops it.
      }
      this.layer.receive(frame);
      this.maxInFlight = Math.max(this.maxInFlight, this.layer.held);
    });
  }

  /** Requests the device holds and has not answered or dropped yet. */
  get inFlight(): number {
    return this.layer.held;
  }

  disconnect(error?: Error): void {
    this.pair.disconnect(error);
  }

  /** Requests of one group/command, in arrival order. */
  requestsOf(group: number, commandId: number): SmpRequestSeen[] {
    return this.requests.filter((r) => r.header.group === group && r.header.commandId === commandId);
  }

  private answer(frame: Uint8Array) {
    const req = decodeFrame(frame);
    const scripted = this.script?.(req, this);
    if (scripted === null) return undefined;
    if (scripted === undefined) return this.server.handle(frame);
    const { header } = req;
    return {
      response: encodeFrame(
        { op: replyOp(header.op), group: header.group, commandId: header.commandId, sequence: header.sequence, version: header.version },
        scripted,
      ),
      busyUs: 0,
    };
  }
}
