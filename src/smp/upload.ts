// Image upload: chunks sized to the link, up to `pipelineDepth` requests in flight, and the device's
// answered offset as the single source of truth for what to send next.
import { sha256 } from '@noble/hashes/sha2.js';
import type { SmpRequester } from './requester';
import { encodeBody } from './codec';
import { SmpError, isSmpError } from './errors';
import { IMAGE_GROUP, parseUploadReply, uploadRequest, uploadRequestBody } from './groups/image';
import { SMP_HEADER_SIZE } from './header';

/** The first chunk makes the device erase its slot, which can take many seconds. */
export const FIRST_CHUNK_TIMEOUT_MS = 25000;
export const CHUNK_TIMEOUT_MS = 5000;
/** How often the device may send us back to the same offset before the upload gives up. */
const MAX_REPEATED_REWINDS = 5;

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
  off: number;
  end: number;
}

/** Uploads one image; resolves once the device holds all of it. */
export function uploadImage(client: SmpRequester, options: UploadOptions): Promise<void> {
  const { data } = options;
  const size = data.length;
  const image = options.image ?? 0;
  if (size === 0) return Promise.reject(new SmpError('INVALID_ARGUMENT', 'The image to upload is empty'));
  if (!Number.isInteger(image) || image < 0) {
    return Promise.reject(new SmpError('INVALID_ARGUMENT', `Invalid image number ${image}`));
  }
  const depth = Math.max(1, Math.floor(options.pipelineDepth ?? 1));
  const maxFrameSize = Math.min(options.maxFrameSize ?? client.mtu, client.mtu);
  const firstTimeoutMs = options.firstTimeoutMs ?? FIRST_CHUNK_TIMEOUT_MS;
  const timeoutMs = options.timeoutMs ?? CHUNK_TIMEOUT_MS;
  const sha = options.sha ?? sha256(data);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // Chunks sent before the device asked for another offset belong to an older generation; their
    // replies only free their pipeline slot.
    let generation = 0;
    let nextOff = 0;
    let firstReplySeen = false;
    let reported = 0;
    let rewindTo = -1;
    let rewinds = 0;
    const inFlight = new Set<Chunk>();

    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e);
    };

    const pump = () => {
      // Until the device has answered once (slot erased, offset known) only one chunk is out.
      const limit = firstReplySeen ? depth : 1;
      while (!settled && nextOff < size && inFlight.size < limit) {
        const off = nextOff;
        let n: number;
        try {
          n = uploadChunkLength({ maxFrameSize, off, imageSize: size, alignment: options.byteAlignment, image, sha });
        } catch (e) {
          fail(e);
          return;
        }
        const chunk: Chunk = { generation, off, end: off + n };
        nextOff = chunk.end;
        inFlight.add(chunk);
        const first = off === 0;
        const wait = first ? firstTimeoutMs : timeoutMs;
        client
          .request(
            uploadRequest({
              image,
              off,
              data: data.subarray(off, chunk.end),
              len: first ? size : undefined,
              sha: first ? sha : undefined,
            }),
            { timeoutMs: wait },
          )
          .then(
            (body) => onReply(chunk, body),
            (e: unknown) => {
              inFlight.delete(chunk);
              fail(
                isSmpError(e, 'TIMEOUT')
                  ? new SmpError('TIMEOUT', `No reply from the device to the image upload at offset ${off} within ${wait / 1000} s`, {
                      group: IMAGE_GROUP,
                      cause: e,
                    })
                  : e,
              );
            },
          );
      }
    };

    const onReply = (chunk: Chunk, body: Record<string, unknown>) => {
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
      if (chunk.generation !== generation) {
        pump();
        return;
      }
      firstReplySeen = true;
      const off = reply.off;
      if (off > size) {
        fail(new SmpError('BAD_REPLY', `The device answered offset ${off} beyond the image size ${size}`, { group: IMAGE_GROUP }));
        return;
      }
      if (off > reported) {
        reported = off;
        options.onProgress?.(off, size);
      }
      if (off === size) {
        settled = true;
        resolve();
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
        generation++;
        nextOff = off;
      } else if (off > rewindTo) {
        rewinds = 0;
      }
      pump();
    };

    pump();
  });
}
