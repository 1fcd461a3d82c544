// A small in-memory SMP device for unit tests of the client, the upload and the upgrade manager.
// It answers the image, OS and basic groups like a Zephyr device and lets a test script faults.
import { sha256 } from '@noble/hashes/sha2.js';
import type { VirtualClock } from '../sim/VirtualClock';
import { SmpBody, decodeFrame, encodeFrame } from './codec';
import { BASIC_GROUP, BasicCommand } from './groups/basic';
import { IMAGE_GROUP, ImageCommand, ImageSlotState } from './groups/image';
import { OS_GROUP, OsCommand } from './groups/os';
import { SmpHeader, SmpOp, replyOp } from './header';
import { readMcubootImage } from './mcuboot';
import { MemoryTransport, createMemoryTransportPair } from './transport';

export interface FakeRequest {
  header: SmpHeader;
  body: SmpBody;
}

/** Return a body to answer with it, null to never answer, undefined for the normal answer. */
export type FakeOverride = (req: FakeRequest, device: FakeSmpDevice) => SmpBody | null | undefined;

export interface FakeDeviceOptions {
  clock: VirtualClock;
  mtu?: number;
  slots?: ImageSlotState[];
  replyDelayMs?: number;
  /** Extra time the first upload chunk takes (slot erase). */
  eraseDelayMs?: number;
  override?: FakeOverride;
}

interface UploadState {
  size: number;
  sha: Uint8Array;
  buf: Uint8Array;
  off: number;
}

export class FakeSmpDevice {
  readonly transport: MemoryTransport;
  readonly requests: FakeRequest[] = [];
  slots: ImageSlotState[];
  override?: FakeOverride;
  inFlight = 0;
  maxInFlight = 0;
  resets = 0;
  private readonly clock: VirtualClock;
  private readonly replyDelayMs: number;
  private readonly eraseDelayMs: number;
  private readonly uploads = new Map<number, UploadState>();
  private readonly pair;

  constructor(options: FakeDeviceOptions) {
    this.clock = options.clock;
    this.replyDelayMs = options.replyDelayMs ?? 1;
    this.eraseDelayMs = options.eraseDelayMs ?? 0;
    this.slots = options.slots ?? [];
    this.override = options.override;
    this.pair = createMemoryTransportPair(options.mtu ?? 128);
    this.transport = this.pair.client;
    this.pair.device.onFrame((frame) => this.onFrame(frame));
  }

  disconnect(error?: Error): void {
    this.pair.disconnect(error);
  }

  /** Forgets uploaded data from `off` on, as after a failed flash write. */
  rewind(image: number, off: number): void {
    const up = this.uploads.get(image);
    if (up) up.off = Math.min(up.off, off);
  }

  /** Data the device holds for an upload in progress or finished. */
  uploaded(image = 0): Uint8Array | undefined {
    const up = this.uploads.get(image);
    return up?.buf.subarray(0, up.off);
  }

  /** Requests of one group/command, in arrival order. */
  requestsOf(group: number, commandId: number): FakeRequest[] {
    return this.requests.filter((r) => r.header.group === group && r.header.commandId === commandId);
  }

  private onFrame(frame: Uint8Array): void {
    const req = decodeFrame(frame);
    this.requests.push(req);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const custom = this.override?.(req, this);
    if (custom === null) return;
    const { body, delay, after } = custom !== undefined ? { body: custom, delay: 0, after: undefined } : this.handle(req);
    this.clock.setTimeout(() => {
      this.inFlight--;
      const { header } = req;
      const out = encodeFrame(
        { op: replyOp(header.op), group: header.group, commandId: header.commandId, sequence: header.sequence, version: header.version },
        body,
      );
      this.pair.device.send(out).then(after, () => undefined);
    }, this.replyDelayMs + delay);
  }

  private handle(req: FakeRequest): { body: SmpBody; delay: number; after?: () => void } {
    const { header, body } = req;
    const write = header.op === SmpOp.WRITE;
    if (header.group === IMAGE_GROUP && header.commandId === ImageCommand.STATE) {
      if (write) {
        const hash = body.hash as Uint8Array;
        const slot = this.slots.find((s) => s.hash && Buffer.from(s.hash).equals(Buffer.from(hash)));
        if (!slot) return { body: { err: { group: IMAGE_GROUP, rc: 8 } }, delay: 0 };
        if (body.confirm === true) {
          if (slot.active) slot.confirmed = true;
          else {
            slot.pending = true;
            slot.permanent = true;
          }
        }
      }
      return { body: { images: this.slots.map((s) => ({ ...s })) }, delay: 0 };
    }
    if (header.group === IMAGE_GROUP && header.commandId === ImageCommand.UPLOAD) return this.upload(body);
    if (header.group === BASIC_GROUP && header.commandId === BasicCommand.ERASE_STORAGE) return { body: {}, delay: 0 };
    if (header.group === OS_GROUP && header.commandId === OsCommand.RESET) {
      this.resets++;
      return { body: {}, delay: 0, after: () => this.pair.disconnect(new Error('device restarted')) };
    }
    return { body: { rc: 8 }, delay: 0 };
  }

  private upload(body: SmpBody): { body: SmpBody; delay: number } {
    const image = typeof body.image === 'number' ? body.image : 0;
    const off = body.off as number;
    const data = body.data as Uint8Array;
    let delay = 0;
    if (off === 0 && typeof body.len === 'number') {
      this.uploads.set(image, { size: body.len, sha: body.sha as Uint8Array, buf: new Uint8Array(body.len), off: 0 });
      delay = this.eraseDelayMs;
    }
    const up = this.uploads.get(image);
    if (!up) return { body: { rc: 3 }, delay };
    // Like Zephyr: a chunk at an unexpected offset is not written; the reply names the expected one.
    if (off !== up.off) return { body: { off: up.off }, delay };
    if (off + data.length > up.size) return { body: { err: { group: IMAGE_GROUP, rc: 31 } }, delay };
    up.buf.set(data, off);
    up.off += data.length;
    if (up.off < up.size) return { body: { off: up.off }, delay };
    const match = Buffer.from(sha256(up.buf)).equals(Buffer.from(up.sha));
    if (match) this.store(image, up.buf);
    return { body: { off: up.off, match }, delay };
  }

  private store(image: number, data: Uint8Array): void {
    let hash: Uint8Array | undefined;
    let version = '';
    try {
      const img = readMcubootImage(data);
      hash = img.hash;
      const v = img.header.version;
      version = `${v.major}.${v.minor}.${v.revision}`;
    } catch {
      hash = undefined;
    }
    this.slots = this.slots.filter((s) => !(s.image === image && s.slot === 1));
    this.slots.push({ image, slot: 1, version, hash, bootable: true, pending: false, confirmed: false, active: false, permanent: false });
  }
}
