// The simulator's SMP server on the far end of an in-memory transport, for unit tests of the
// client, the upload and the upgrade manager without the BLE link model in between. Like the
// peripheral, it works through one request at a time and is busy for the flash time each one
// costs; a test may script a request's answer, or its silence.
import { decodeFrame, encodeFrame, type SmpBody } from '../src/smp/codec';
import { replyOp, type SmpHeader } from '../src/smp/header';
import { buildMcubootImage } from '../src/smp/mcuboot';
import { createMemoryTransportPair, type MemoryTransport } from '../src/smp/transport';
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
}

export const SMALL_RUNNING_IMAGE = buildMcubootImage({ version: '1.0.0', body: Uint8Array.from({ length: 100 }, (_, i) => (i * 5 + 3) & 0xff) });

export class SmpLink {
  readonly server: SmpServer;
  readonly transport: MemoryTransport;
  readonly requests: SmpRequestSeen[] = [];
  script?: SmpScript;
  inFlight = 0;
  maxInFlight = 0;
  resets = 0;
  private readonly clock: VirtualClock;
  private readonly replyDelayMs: number;
  private readonly pair;
  private readonly queue: Uint8Array[] = [];
  private busy = false;

  constructor(options: SmpLinkOptions) {
    this.clock = options.clock;
    this.replyDelayMs = options.replyDelayMs ?? 1;
    this.script = options.script;
    this.server = new SmpServer({ images: options.images ?? [SMALL_RUNNING_IMAGE], secondary: options.secondary, flash: options.flash });
    this.pair = createMemoryTransportPair(options.mtu ?? 128);
    this.transport = this.pair.client;
    this.pair.device.onFrame((frame) => {
      // Counted on arrival, so a test sees what the client sent while the device is still busy.
      try {
        this.requests.push(decodeFrame(frame));
      } catch {
        // Unreadable: `work` drops it.
      }
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      this.queue.push(frame);
      this.work();
    });
  }

  disconnect(error?: Error): void {
    this.pair.disconnect(error);
  }

  /** Requests of one group/command, in arrival order. */
  requestsOf(group: number, commandId: number): SmpRequestSeen[] {
    return this.requests.filter((r) => r.header.group === group && r.header.commandId === commandId);
  }

  private work(): void {
    if (this.busy) return;
    const frame = this.queue.shift();
    if (!frame) return;
    let req: SmpRequestSeen;
    try {
      req = decodeFrame(frame);
    } catch {
      // A frame the device cannot read is dropped, as its SMP layer does.
      this.inFlight--;
      this.work();
      return;
    }
    const scripted = this.script?.(req, this);
    if (scripted === null) {
      this.inFlight--;
      this.work();
      return;
    }
    const { header } = req;
    const reply =
      scripted === undefined
        ? this.server.handle(frame)
        : {
            response: encodeFrame(
              { op: replyOp(header.op), group: header.group, commandId: header.commandId, sequence: header.sequence, version: header.version },
              scripted,
            ),
            busyUs: 0,
            reset: false,
          };
    this.busy = true;
    this.clock.setTimeout(() => {
      this.busy = false;
      this.inFlight--;
      const sent = reply.response ? this.pair.device.send(reply.response) : Promise.resolve();
      if (reply.reset) {
        this.resets++;
        this.server.boot();
        // The reply goes out first; the restart then ends the link.
        sent.then(() => this.pair.disconnect(new Error('device restarted')), () => undefined);
        return;
      }
      sent.catch(() => undefined);
      this.work();
    }, this.replyDelayMs + reply.busyUs / 1000);
  }
}
