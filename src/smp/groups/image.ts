// Image management group: slot states, confirm, upload chunks, erase.
import type { SmpRequester } from '../client';
import { SmpError } from '../errors';
import { SmpOp } from '../header';
import type { SmpBody } from '../codec';

export const IMAGE_GROUP = 1;

export const ImageCommand = {
  STATE: 0,
  UPLOAD: 1,
  FILE: 2,
  CORELIST: 3,
  CORELOAD: 4,
  ERASE: 5,
  SLOT_INFO: 6,
} as const;

/** Return codes of the `err` form for this group. */
export const IMAGE_RC_NAMES: Readonly<Record<number, string>> = {
  0: 'OK',
  1: 'UNKNOWN',
  2: 'FLASH_CONFIG_QUERY_FAIL',
  3: 'NO_IMAGE',
  4: 'NO_TLVS',
  5: 'INVALID_TLV',
  6: 'TLV_MULTIPLE_HASHES_FOUND',
  7: 'TLV_INVALID_SIZE',
  8: 'HASH_NOT_FOUND',
  9: 'NO_FREE_SLOT',
  10: 'FLASH_OPEN_FAILED',
  11: 'FLASH_READ_FAILED',
  12: 'FLASH_WRITE_FAILED',
  13: 'FLASH_ERASE_FAILED',
  14: 'INVALID_SLOT',
  15: 'NO_FREE_MEMORY',
  16: 'FLASH_CONTEXT_ALREADY_SET',
  17: 'FLASH_CONTEXT_NOT_SET',
  18: 'FLASH_AREA_DEVICE_NULL',
  19: 'INVALID_PAGE_OFFSET',
  20: 'INVALID_OFFSET',
  21: 'INVALID_LENGTH',
  22: 'INVALID_IMAGE_HEADER',
  23: 'INVALID_IMAGE_HEADER_MAGIC',
  24: 'INVALID_HASH',
  25: 'INVALID_FLASH_ADDRESS',
  26: 'VERSION_GET_FAILED',
  27: 'CURRENT_VERSION_IS_NEWER',
  28: 'IMAGE_ALREADY_PENDING',
  29: 'INVALID_IMAGE_VECTOR_TABLE',
  30: 'INVALID_IMAGE_TOO_LARGE',
  31: 'INVALID_IMAGE_DATA_OVERRUN',
  32: 'IMAGE_CONFIRMATION_DENIED',
  33: 'IMAGE_SETTING_TEST_TO_ACTIVE_DENIED',
  34: 'ACTIVE_SLOT_NOT_KNOWN',
};

export interface ImageSlotState {
  image: number;
  slot: number;
  version: string;
  hash?: Uint8Array;
  bootable: boolean;
  pending: boolean;
  confirmed: boolean;
  active: boolean;
  permanent: boolean;
}

function badReply(what: string): SmpError {
  return new SmpError('BAD_REPLY', `Unexpected image state reply: ${what}`, { group: IMAGE_GROUP });
}

/** Reads the `images` list of a state reply (read or write). */
export function parseImageStates(body: SmpBody): ImageSlotState[] {
  const list = body.images;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw badReply('"images" is not a list');
  return list.map((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') throw badReply('an entry is not a map');
    const e = entry as Record<string, unknown>;
    const hash = e.hash;
    if (hash !== undefined && !(hash instanceof Uint8Array)) throw badReply('"hash" is not a byte string');
    return {
      image: typeof e.image === 'number' ? e.image : 0,
      slot: typeof e.slot === 'number' ? e.slot : 0,
      version: typeof e.version === 'string' ? e.version : '',
      hash,
      bootable: e.bootable === true,
      pending: e.pending === true,
      confirmed: e.confirmed === true,
      active: e.active === true,
      permanent: e.permanent === true,
    };
  });
}

export function imageStateReadRequest() {
  return { op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE, body: {} } as const;
}

export function imageStateWriteRequest(hash: Uint8Array, confirm: boolean) {
  return { op: SmpOp.WRITE, group: IMAGE_GROUP, commandId: ImageCommand.STATE, body: { hash, confirm } } as const;
}

export async function readImageState(client: SmpRequester, options: { timeoutMs?: number } = {}): Promise<ImageSlotState[]> {
  return parseImageStates(await client.request(imageStateReadRequest(), options));
}

/** Marks the image with this MCUboot hash for the next boot; `confirm` makes it permanent. */
export async function writeImageState(
  client: SmpRequester,
  args: { hash: Uint8Array; confirm: boolean },
  options: { timeoutMs?: number } = {},
): Promise<ImageSlotState[]> {
  return parseImageStates(await client.request(imageStateWriteRequest(args.hash, args.confirm), options));
}

export async function eraseImageSlot(client: SmpRequester, slot?: number, options: { timeoutMs?: number } = {}): Promise<void> {
  await client.request(
    { op: SmpOp.WRITE, group: IMAGE_GROUP, commandId: ImageCommand.ERASE, body: slot === undefined ? {} : { slot } },
    options,
  );
}

export interface UploadChunkFields {
  /** Image number; sent only when it is not 0. */
  image?: number;
  off: number;
  data: Uint8Array;
  /** Whole image size: first chunk only. */
  len?: number;
  /** SHA-256 of the whole image file: first chunk only. */
  sha?: Uint8Array;
}

/** Body of an upload request, fields in a fixed order; absent and zero image numbers are left out. */
export function uploadRequestBody(f: UploadChunkFields): SmpBody {
  const body: SmpBody = {};
  if (f.len !== undefined) body.len = f.len;
  body.off = f.off;
  if (f.sha !== undefined) body.sha = f.sha;
  body.data = f.data;
  if (f.image !== undefined && f.image !== 0) body.image = f.image;
  return body;
}

export function uploadRequest(f: UploadChunkFields) {
  return { op: SmpOp.WRITE, group: IMAGE_GROUP, commandId: ImageCommand.UPLOAD, body: uploadRequestBody(f) } as const;
}

export interface UploadReply {
  off: number;
  /** Present on the last reply of devices that check the whole image's SHA-256. */
  match?: boolean;
}

export function parseUploadReply(body: SmpBody): UploadReply {
  const off = body.off;
  if (typeof off !== 'number' || !Number.isInteger(off) || off < 0) {
    throw new SmpError('BAD_REPLY', 'Image upload reply has no valid "off"', { group: IMAGE_GROUP });
  }
  const match = body.match;
  return typeof match === 'boolean' ? { off, match } : { off };
}
