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
import { SMP_HEADER_SIZE } from './header';

/** The first chunk makes the device erase its slot, which can take many seconds. */
export const FIRST_CHUNK_TIMEOUT_MS = 25000;
export const CHUNK_TIMEOUT_MS = 5000;
/** How often the device may send us back to the same offset before the upload gives up. */
const MAX_REPEATED_REWINDS = 5;
/**
 * How often a chunk that got no reply is sent again, from the device's last offset, before the
 * upload fails. A device that stops answering mid-upload thus fails (1 + this) chunk time-outs
 * after its last reply: 20 s with the default 5 s time-out.
 */
export const MAX_CHUNK_RESENDS = 3;
/**
 * Frame sizes to fall back to, largest first, when a device of unknown buffer size drops the first
 * chunk without a word: 380 fits the 384-byte buffers of common SMP servers (frame, length and CRC),
 * 252 a 256-byte one, 124 the smallest in use.
 */
export const FALLBACK_FRAME_SIZES: readonly number[] = [380, 252, 124];
/** After a loss the window shrinks by one; this many replies in order let it grow by one again. */
const WINDOW_GROWTH_REPLIES = 64;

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
  /** Bytes the device has acknowledged, and the image size; only called when that number grows. */
  onProgress?: (bytesSent: number, imageSize: number) => void;
  /** Stops the upload: it rejects with CANCELLED, and nothing of it is left waiting. */
  signal?: CancelSignal;
  /**
   * Requests in flight to begin with (at most `pipelineDepth`), such as what the device's buffers
   * hold; answers in order let the window grow from there to `pipelineDepth`, losses shrink it.
   */
  startWindow?: number;
  /** Resends of a chunk that got no reply; `MAX_CHUNK_RESENDS` when not given. */
  maxResends?: number;
  /**
   * For a device whose buffer size is unknown: smaller frame sizes to try, largest first, when it
   * drops the first chunk. A tiny state read follows the first chunk; the device handles requests
   * in order, so an answer to it while the chunk has none means the chunk was dropped, and it goes
   * again at the next size at once instead of after the first-chunk time-out.
   */
  frameSizeSteps?: readonly number[];
}

export interface UploadResult {
  /** The largest frame the upload used: the device took frames of this size. */
  frameSize: number;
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
  const { data } = options;
  const size = data.length;
  const image = options.image ?? 0;
  if (size === 0) return Promise.reject(new SmpError('INVALID_ARGUMENT', 'The image to upload is empty'));
  if (!Number.isInteger(image) || image < 0) {
    return Promise.reject(new SmpError('INVALID_ARGUMENT', `Invalid image number ${image}`));
  }
  if (options.signal?.aborted) return Promise.reject(cancelledError());
  const depth = Math.max(1, Math.floor(options.pipelineDepth ?? 1));
  const firstTimeoutMs = options.firstTimeoutMs ?? FIRST_CHUNK_TIMEOUT_MS;
  const timeoutMs = options.timeoutMs ?? CHUNK_TIMEOUT_MS;
  const maxResends = Math.max(0, Math.floor(options.maxResends ?? MAX_CHUNK_RESENDS));
  const sha = options.sha ?? sha256(data);

  return new Promise<UploadResult>((resolve, reject) => {
    let frameSize = Math.min(options.maxFrameSize ?? client.mtu, client.mtu);
    let steps = (options.frameSizeSteps ?? []).filter((n) => n < frameSize);
    let settled = false;
    // Chunks sent before the device asked for another offset belong to an older generation; their
    // replies only free their pipeline slot.
    let generation = 0;
    let sent = 0;
    let nextOff = 0;
    let firstReplySeen = false;
    // The offset the device named last: where a resend starts.
    let deviceOff = 0;
    let reported = 0;
    let rewindTo = -1;
    let rewinds = 0;
    let resends = 0;
    let window = Math.max(1, Math.min(depth, Math.floor(options.startWindow ?? depth)));
    let inOrder = 0;
    let probe: CancelSource | undefined;
    const inFlight = new Set<Chunk>();

    const dropChunk = (chunk: Chunk) => {
      inFlight.delete(chunk);
      chunk.cancel.cancel();
    };

    let cancelWatch: Subscription | undefined;
    const finish = (outcome: { error: unknown } | { ok: true }) => {
      if (settled) return;
      settled = true;
      cancelWatch?.remove();
      for (const chunk of [...inFlight]) dropChunk(chunk);
      probe?.cancel();
      if ('ok' in outcome) resolve({ frameSize });
      else reject(outcome.error);
    };
    const fail = (error: unknown) => finish({ error });

    cancelWatch = onCancel(options.signal, () => fail(cancelledError()));

    /** Starts over from `off` with a new generation; what is in flight no longer counts. */
    const restartFrom = (off: number, lost: boolean) => {
      generation++;
      nextOff = off;
      if (lost) {
        window = Math.max(1, window - 1);
        inOrder = 0;
      }
    };

    const pump = () => {
      // Until the device has answered once (slot erased, offset known) only one chunk is out.
      const limit = firstReplySeen ? window : 1;
      while (!settled && nextOff < size && inFlight.size < limit) {
        const off = nextOff;
        let n: number;
        try {
          n = uploadChunkLength({ maxFrameSize: frameSize, off, imageSize: size, alignment: options.byteAlignment, image, sha });
        } catch (e) {
          fail(e);
          return;
        }
        const chunk: Chunk = { generation, index: sent++, off, end: off + n, cancel: new CancelSource() };
        nextOff = chunk.end;
        inFlight.add(chunk);
        const first = !firstReplySeen;
        const wait = first ? firstTimeoutMs : timeoutMs;
        client
          .request(
            uploadRequest({
              image,
              off,
              data: data.subarray(off, chunk.end),
              len: off === 0 ? size : undefined,
              sha: off === 0 ? sha : undefined,
            }),
            { timeoutMs: wait, signal: chunk.cancel.signal },
          )
          .then(
            (body) => onReply(chunk, body),
            (e: unknown) => onFailure(chunk, e, wait),
          );
        if (first && steps.length > 0) sendProbe(chunk);
      }
    };

    const sendProbe = (chunk: Chunk) => {
      probe?.cancel();
      const own = new CancelSource();
      probe = own;
      const answered = () => {
        if (settled || probe !== own || !inFlight.has(chunk) || firstReplySeen) return;
        // Answered after the chunk, while the chunk has no answer: the device dropped it.
        const smaller = steps[0];
        log('SMP: the device dropped a frame of ', frameSize, ' bytes; trying ', smaller);
        steps = steps.slice(1);
        frameSize = smaller;
        dropChunk(chunk);
        restartFrom(0, false);
        pump();
      };
      client.request(imageStateReadRequest(), { timeoutMs: firstTimeoutMs, signal: own.signal }).then(answered, (e: unknown) => {
        if (isSmpError(e, 'DEVICE_ERROR') || isSmpError(e, 'BAD_REPLY')) answered();
      });
    };

    const onFailure = (chunk: Chunk, e: unknown, wait: number) => {
      if (!inFlight.has(chunk)) return;
      inFlight.delete(chunk);
      if (settled) return;
      if (!isSmpError(e, 'TIMEOUT')) {
        fail(e);
        return;
      }
      const timeout = new SmpError('TIMEOUT', `No reply from the device to the image upload at offset ${chunk.off} within ${wait / 1000} s`, {
        group: IMAGE_GROUP,
        cause: e,
      });
      // The first chunk makes the device erase its slot; sending it again would start that over.
      if (!firstReplySeen) {
        fail(timeout);
        return;
      }
      // An older generation's chunk was already sent again.
      if (chunk.generation !== generation) {
        pump();
        return;
      }
      if (++resends > maxResends) {
        fail(timeout);
        return;
      }
      log('SMP: no reply to the chunk at offset ', chunk.off, '; sending again from ', deviceOff, ' (', resends, '/', maxResends, ')');
      for (const other of [...inFlight]) dropChunk(other);
      restartFrom(deviceOff, true);
      pump();
    };

    const onReply = (chunk: Chunk, body: Record<string, unknown>) => {
      if (!inFlight.has(chunk)) return;
      inFlight.delete(chunk);
      if (settled) return;
      let reply;
      try {
        reply = parseUploadReply(body);
      } catch (e) {
        fail(e);
        return;
      }
      if (reply.match === false) {
        fail(
          new SmpError('HASH_MISMATCH', 'The device reports that the uploaded image does not match its SHA-256', {
            group: IMAGE_GROUP,
          }),
        );
        return;
      }
      const off = reply.off;
      if (off > size) {
        fail(new SmpError('BAD_REPLY', `The device answered offset ${off} beyond the image size ${size}`, { group: IMAGE_GROUP }));
        return;
      }
      firstReplySeen = true;
      probe?.cancel();
      probe = undefined;
      deviceOff = off;
      // The device answers in order: a chunk sent before this one and still unanswered was dropped.
      let lost = false;
      for (const other of [...inFlight]) {
        if (other.index < chunk.index) {
          dropChunk(other);
          lost = true;
        }
      }
      if (off > reported) {
        reported = off;
        resends = 0;
        options.onProgress?.(off, size);
      }
      if (off === size) {
        finish({ ok: true });
        return;
      }
      if (chunk.generation !== generation) {
        if (lost) window = Math.max(1, window - 1);
        pump();
        return;
      }
      if (off !== chunk.end) {
        // The device expects another offset (lost data, or a resumed upload): continue from there.
        if (off === rewindTo) rewinds++;
        else {
          rewindTo = off;
          rewinds = 1;
        }
        if (rewinds > MAX_REPEATED_REWINDS) {
          fail(new SmpError('BAD_REPLY', `The device keeps asking for offset ${off}; giving up`, { group: IMAGE_GROUP }));
          return;
        }
        restartFrom(off, true);
      } else {
        if (off > rewindTo) rewinds = 0;
        if (lost) {
          window = Math.max(1, window - 1);
          inOrder = 0;
        } else if (++inOrder >= WINDOW_GROWTH_REPLIES && window < depth) {
          window++;
          inOrder = 0;
        }
      }
      pump();
    };

    pump();
  });
}
