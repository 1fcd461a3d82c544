// Image upload: chunks sized to the link, up to `pipelineDepth` requests in flight, and the device's
// answered offset as the single source of truth for what to send next.
import { sha256 } from '@noble/hashes/sha2.js';
import type { SmpRequester } from './requester';
import { encodeBody } from './codec';
import { SmpError, isSmpError } from './errors';
import { log } from '../lib/log';
import { IMAGE_GROUP, imageStateReadRequest, parseUploadReply, uploadRequest, uploadRequestBody } from './groups/image';
import { CancelSource, cancelledError, onCancel, type CancelSignal } from './cancel';
import type { Subscription } from '../lib/ListenerSet';
import { MAX_CHUNK_RESENDS, ResendBudget } from './resendBudget';
import { FrameSizeFallback } from './frameSizeFallback';
import { UploadWindow } from './uploadWindow';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { SMP_HEADER_SIZE } from './header';

/** The first chunk makes the device erase its slot, which can take many seconds. */
export const FIRST_CHUNK_TIMEOUT_MS = 25000;
export const CHUNK_TIMEOUT_MS = 5000;
/**
 * When the size probes follow the first chunk (ms after it). A device short of buffers drops a
 * probe that arrives while the chunk still holds them (on the sample server with its default
 * buffers the state read sent 0 ms behind a 497-byte chunk was dropped with it), so the first
 * waits a moment and a second follows in case the first was lost all the same.
 */
const PROBE_DELAYS_MS: readonly number[] = [50, 1000];
export { MAX_CHUNK_RESENDS } from './resendBudget';
export { FALLBACK_FRAME_SIZES } from './frameSizeFallback';

export interface UploadOptions {
  data: Uint8Array;
  /** Image number (core); sent only when not 0. */
  image?: number;
  /** Requests sent without waiting for their replies. */
  pipelineDepth?: number;
  /** Every chunk but the last ends on a multiple of this. */
  byteAlignment?: number;
  /** Largest whole frame; at most the link's MTU. */
  maxFrameSize?: number;
  firstTimeoutMs?: number;
  timeoutMs?: number;
  /** SHA-256 of the whole file; computed when not given. */
  sha?: Uint8Array;
  /**
   * false: the first chunk carries no SHA, so the device cannot take this for the upload it holds
   * and starts over at offset 0 (for a slot found not to hold what its session said it did).
   */
  resume?: boolean;
  /** Bytes the device has acknowledged, and the image size; only called when that number grows. */
  onProgress?: (bytesSent: number, imageSize: number) => void;
  /** Stops the upload: it rejects with CANCELLED, and nothing of it is left waiting. */
  signal?: CancelSignal;
  /**
   * Requests in flight to begin with (at most `pipelineDepth`), such as what the device's buffers
   * hold; answers in order let the window grow from there to `pipelineDepth`, losses shrink it.
   */
  startWindow?: number;
  /** Answers in order before the window first grows, while nothing was lost; 64 when not given. */
  firstGrowthReplies?: number;
  /** Requests the device says it can hold (its buffers): a failed try above this is final. */
  deviceHolds?: number;
  /**
   * Ways back over sent data (a chunk that got no reply, the device asking again for an offset)
   * without the device moving on; `MAX_CHUNK_RESENDS` when not given.
   */
  maxResends?: number;
  /**
   * For a device whose buffer size is unknown: smaller frame sizes to try, largest first, when it
   * drops the first chunk. A tiny state read follows the first chunk; the device handles requests
   * in order, so an answer to it while the chunk has none means the chunk was dropped, and it goes
   * again at the next size at once instead of after the first-chunk time-out.
   */
  frameSizeSteps?: readonly number[];
  /**
   * Timers for the size probes, which then wait `PROBE_DELAYS_MS` behind the first chunk (without
   * one a single probe goes right behind it), and the clock the window times answers by: with it
   * the window grows only while that makes the device answer faster.
   */
  scheduler?: Scheduler;
}

interface UploadResult {
  /** The largest frame the upload used: the device took frames of this size. */
  frameSize: number;
  /** Requests in flight the device was last found to hold: where the next image may start. */
  window: number;
  /** Answers in order the window waits before it tries a bigger size: where the next image goes on. */
  growthInterval: number;
  /** The largest window still worth trying (growth stopped paying, or a try failed for good). */
  windowLimit: number;
}

function bstrHeaderSize(n: number): number {
  return n < 24 ? 1 : n < 0x100 ? 2 : n < 0x10000 ? 3 : 5;
}

/**
 * Length of the data of the chunk at `off`: the most that keeps the whole frame (header and CBOR,
 * with this chunk's own `off`, and `len`/`sha`/`image` where sent) within `maxFrameSize`, ending on
 * an `alignment` boundary unless it is the last chunk.
 */
export function uploadChunkLength(args: {
  maxFrameSize: number;
  off: number;
  imageSize: number;
  alignment?: number;
  image?: number;
  sha?: Uint8Array;
}): number {
  const { maxFrameSize, off, imageSize } = args;
  const alignment = Math.max(1, Math.floor(args.alignment ?? 1));
  const first = off === 0;
  const empty = uploadRequestBody({
    image: args.image,
    off,
    data: new Uint8Array(0),
    len: first ? imageSize : undefined,
    sha: first ? (args.sha ?? new Uint8Array(32)) : undefined,
  });
  // Frame size without the data's own byte-string header (1 byte for the empty one).
  const fixed = SMP_HEADER_SIZE + encodeBody(empty).length - 1;
  let n = maxFrameSize - fixed - 1;
  while (n > 0 && fixed + bstrHeaderSize(n) + n > maxFrameSize) n--;
  const remaining = imageSize - off;
  if (n >= remaining) return remaining;
  const end = off + n;
  const alignedEnd = end - (end % alignment);
  if (n <= 0 || alignedEnd <= off) {
    throw new SmpError(
      'FRAME_TOO_LARGE',
      `A frame of ${maxFrameSize} bytes is too small to carry image data at offset ${off}`,
      { group: IMAGE_GROUP },
    );
  }
  return alignedEnd - off;
}

interface Chunk {
  generation: number;
  /** Order of sending: the device answers in this order, so an answer passes every earlier chunk. */
  index: number;
  off: number;
  end: number;
  cancel: CancelSource;
}

/** Uploads one image; resolves once the device holds all of it. */
export function uploadImage(client: SmpRequester, options: UploadOptions): Promise<UploadResult> {
  const size = options.data.length;
  const image = options.image ?? 0;
  if (size === 0) return Promise.reject(new SmpError('INVALID_ARGUMENT', 'The image to upload is empty'));
  if (!Number.isInteger(image) || image < 0) {
    return Promise.reject(new SmpError('INVALID_ARGUMENT', `Invalid image number ${image}`));
  }
  if (options.signal?.aborted) return Promise.reject(cancelledError());
  return new Promise<UploadResult>((resolve, reject) => new ImageUpload(client, options, resolve, reject).start());
}

/**
 * One upload under way: sends chunks as the window allows, reads every answer, and leaves to its
 * parts what to do about a loss (`ResendBudget`), how many may be in flight (`UploadWindow`) and
 * which frame size to try (`FrameSizeFallback`).
 */
class ImageUpload {
  private readonly data: Uint8Array;
  private readonly size: number;
  private readonly image: number;
  private readonly sha: Uint8Array | undefined;
  private readonly firstTimeoutMs: number;
  private readonly timeoutMs: number;
  private readonly window: UploadWindow;
  private readonly budget: ResendBudget;
  private readonly sizes: FrameSizeFallback;
  private readonly inFlight = new Set<Chunk>();
  private settled = false;
  // Chunks sent before the device asked for another offset belong to an older generation; their
  // replies only free their pipeline slot.
  private generation = 0;
  private sent = 0;
  private nextOff = 0;
  private firstReplySeen = false;
  /** The offset the device named last: where a resend starts. */
  private deviceOff = 0;
  private probe: CancelSource | undefined;
  private probeTimers: TimerHandle[] = [];
  private cancelWatch: Subscription | undefined;

  constructor(
    private readonly client: SmpRequester,
    private readonly options: UploadOptions,
    private readonly resolve: (r: UploadResult) => void,
    private readonly reject: (e: unknown) => void,
  ) {
    this.data = options.data;
    this.size = options.data.length;
    this.image = options.image ?? 0;
    this.sha = options.resume === false ? undefined : (options.sha ?? sha256(options.data));
    this.firstTimeoutMs = options.firstTimeoutMs ?? FIRST_CHUNK_TIMEOUT_MS;
    this.timeoutMs = options.timeoutMs ?? CHUNK_TIMEOUT_MS;
    const depth = Math.max(1, Math.floor(options.pipelineDepth ?? 1));
    this.window = new UploadWindow(depth, options.startWindow ?? depth, options.firstGrowthReplies, options.deviceHolds);
    this.budget = new ResendBudget(Math.max(0, Math.floor(options.maxResends ?? MAX_CHUNK_RESENDS)));
    this.sizes = new FrameSizeFallback(Math.min(options.maxFrameSize ?? client.mtu, client.mtu), options.frameSizeSteps);
  }

  start(): void {
    this.cancelWatch = onCancel(this.options.signal, () => this.fail(cancelledError()));
    this.pump();
  }

  private drop(chunk: Chunk): void {
    this.inFlight.delete(chunk);
    chunk.cancel.cancel();
  }

  private dropAll(): void {
    for (const chunk of [...this.inFlight]) this.drop(chunk);
  }

  private finish(outcome: { error: unknown } | { ok: true }): void {
    if (this.settled) return;
    this.settled = true;
    this.cancelWatch?.remove();
    this.dropAll();
    this.stopProbing();
    if ('ok' in outcome) {
      const w = this.window;
      this.resolve({ frameSize: this.sizes.frameSize, window: w.ceiling || w.size, growthInterval: w.growthInterval, windowLimit: w.limit });
    } else this.reject(outcome.error);
  }

  private fail(error: unknown): void {
    this.finish({ error });
  }

  /** Starts over from `off` with a new generation; what is in flight no longer counts. */
  private restartFrom(off: number, lost?: Chunk): void {
    this.generation++;
    this.nextOff = off;
    if (lost) this.window.lost(lost.index, this.sent);
  }

  private pump(): void {
    // Until the device has answered once (slot erased, offset known) only one chunk is out.
    const limit = this.firstReplySeen ? this.window.size : 1;
    while (!this.settled && this.nextOff < this.size && this.inFlight.size < limit) {
      if (!this.send(this.nextOff)) return;
    }
  }

  private send(off: number): Chunk | undefined {
    let n: number;
    try {
      n = uploadChunkLength({ maxFrameSize: this.sizes.frameSize, off, imageSize: this.size, alignment: this.options.byteAlignment, image: this.image, sha: this.sha });
    } catch (e) {
      this.fail(e);
      return undefined;
    }
    const chunk: Chunk = { generation: this.generation, index: this.sent++, off, end: off + n, cancel: new CancelSource() };
    this.nextOff = chunk.end;
    this.inFlight.add(chunk);
    const first = !this.firstReplySeen;
    const wait = first ? this.firstTimeoutMs : this.timeoutMs;
    const request = uploadRequest({
      image: this.image,
      off,
      data: this.data.subarray(off, chunk.end),
      len: off === 0 ? this.size : undefined,
      sha: off === 0 ? this.sha : undefined,
    });
    this.client.request(request, { timeoutMs: wait, signal: chunk.cancel.signal }).then(
      (body) => this.onReply(chunk, body),
      (e: unknown) => this.onFailure(chunk, e, wait),
    );
    if (first && this.sizes.canStepDown) this.startProbing(chunk);
    return chunk;
  }

  private startProbing(chunk: Chunk): void {
    this.stopProbing();
    const scheduler = this.options.scheduler;
    if (!scheduler) {
      this.sendProbe(chunk);
      return;
    }
    this.probeTimers = PROBE_DELAYS_MS.map((ms) => scheduler.setTimeout(() => this.sendProbe(chunk), ms));
  }

  private stopProbing(): void {
    for (const t of this.probeTimers) t.cancel();
    this.probeTimers = [];
    this.probe?.cancel();
    this.probe = undefined;
  }

  /**
   * A tiny state read behind the first chunk: the device handles requests in order, so an answer
   * to it while the chunk has none means the chunk was dropped.
   */
  private sendProbe(chunk: Chunk): void {
    if (this.settled || !this.inFlight.has(chunk) || this.firstReplySeen) return;
    this.probe?.cancel();
    const own = new CancelSource();
    this.probe = own;
    const answered = () => {
      if (this.settled || this.probe !== own || !this.inFlight.has(chunk) || this.firstReplySeen) return;
      this.stepDown(chunk);
    };
    this.client.request(imageStateReadRequest(), { timeoutMs: this.firstTimeoutMs, signal: own.signal }).then(answered, (e: unknown) => {
      if (isSmpError(e, 'DEVICE_ERROR') || isSmpError(e, 'BAD_REPLY')) answered();
    });
  }

  /** The first chunk was dropped: it goes again at the next smaller size. */
  private stepDown(chunk: Chunk): void {
    const from = this.sizes.frameSize;
    const smaller = this.sizes.stepDown();
    log('SMP: the device dropped a frame of ', from, ' bytes; trying ', smaller);
    this.stopProbing();
    this.drop(chunk);
    this.restartFrom(0);
    this.pump();
  }

  private onFailure(chunk: Chunk, e: unknown, wait: number): void {
    if (!this.inFlight.has(chunk)) return;
    this.inFlight.delete(chunk);
    if (this.settled) return;
    if (!isSmpError(e, 'TIMEOUT')) {
      this.fail(e);
      return;
    }
    const timeout = new SmpError('TIMEOUT', `No reply from the device to the image upload at offset ${chunk.off} within ${wait / 1000} s`, {
      group: IMAGE_GROUP,
      cause: e,
    });
    if (!this.firstReplySeen) {
      // Unanswered at every size tried so far, probes and all (a device whose buffers were taken
      // drops those too): the frame may still be too large for it.
      if (this.sizes.canStepDown) {
        this.stepDown(chunk);
        return;
      }
      // The first chunk makes the device erase its slot; sending it again would start that over.
      this.fail(timeout);
      return;
    }
    // An older generation's chunk was already sent again.
    if (chunk.generation !== this.generation) {
      this.pump();
      return;
    }
    if (this.budget.goBack() === 'give up') {
      this.fail(timeout);
      return;
    }
    log('SMP: no reply to the chunk at offset ', chunk.off, '; sending again from ', this.deviceOff, ' (', this.budget.used, '/', this.budget.limit, ')');
    this.dropAll();
    this.restartFrom(this.deviceOff, chunk);
    this.pump();
  }

  private onReply(chunk: Chunk, body: Record<string, unknown>): void {
    if (!this.inFlight.has(chunk)) return;
    this.inFlight.delete(chunk);
    if (this.settled) return;
    const off = this.readOffset(body);
    if (off === undefined) return;
    this.firstReplySeen = true;
    this.sizes.settle();
    this.stopProbing();
    this.deviceOff = off;
    // The device answers in order: a chunk sent before this one and still unanswered was dropped.
    let lost: Chunk | undefined;
    for (const other of [...this.inFlight]) {
      if (other.index < chunk.index) {
        this.drop(other);
        if (!lost) lost = other;
      }
    }
    if (this.budget.answered(off)) this.options.onProgress?.(off, this.size);
    if (off === this.size) {
      this.finish({ ok: true });
      return;
    }
    if (chunk.generation !== this.generation) {
      if (lost) this.window.lost(lost.index, this.sent);
    } else if (off !== chunk.end) {
      // The device expects another offset (lost data, or a resumed upload): continue from there.
      if (off < chunk.end && this.budget.goBack() === 'give up') {
        this.fail(new SmpError('BAD_REPLY', `The device keeps asking for offset ${off}; giving up`, { group: IMAGE_GROUP }));
        return;
      }
      this.restartFrom(off, off < chunk.end ? (lost ?? chunk) : undefined);
    } else if (lost) this.window.lost(lost.index, this.sent);
    else this.window.answered(this.options.scheduler?.now());
    this.pump();
  }

  /** The device's offset from an upload reply; undefined when the reply ended the upload. */
  private readOffset(body: Record<string, unknown>): number | undefined {
    let reply;
    try {
      reply = parseUploadReply(body);
    } catch (e) {
      this.fail(e);
      return undefined;
    }
    if (reply.match === false) {
      this.fail(new SmpError('HASH_MISMATCH', 'The device reports that the uploaded image does not match its SHA-256', { group: IMAGE_GROUP }));
      return undefined;
    }
    if (reply.off > this.size) {
      this.fail(new SmpError('BAD_REPLY', `The device answered offset ${reply.off} beyond the image size ${this.size}`, { group: IMAGE_GROUP }));
      return undefined;
    }
    return reply.off;
  }
}
