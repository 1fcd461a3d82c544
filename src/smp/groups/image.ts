// Image management group: slot states, confirm, upload chunks, erase.
import type { SmpRequester, SmpRequestOptions } from '../requester';
import { SmpError, namesByCode } from '../errors';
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

/** Return codes of the `err` form for this group, by name. */
export const ImageRc = {
  OK: 0,
  UNKNOWN: 1,
  FLASH_CONFIG_QUERY_FAIL: 2,
  NO_IMAGE: 3,
  NO_TLVS: 4,
  INVALID_TLV: 5,
  TLV_MULTIPLE_HASHES_FOUND: 6,
  TLV_INVALID_SIZE: 7,
  HASH_NOT_FOUND: 8,
  NO_FREE_SLOT: 9,
  FLASH_OPEN_FAILED: 10,
  FLASH_READ_FAILED: 11,
  FLASH_WRITE_FAILED: 12,
  FLASH_ERASE_FAILED: 13,
  INVALID_SLOT: 14,
  NO_FREE_MEMORY: 15,
  FLASH_CONTEXT_ALREADY_SET: 16,
  FLASH_CONTEXT_NOT_SET: 17,
  FLASH_AREA_DEVICE_NULL: 18,
  INVALID_PAGE_OFFSET: 19,
  INVALID_OFFSET: 20,
  INVALID_LENGTH: 21,
  INVALID_IMAGE_HEADER: 22,
  INVALID_IMAGE_HEADER_MAGIC: 23,
  INVALID_HASH: 24,
  INVALID_FLASH_ADDRESS: 25,
  VERSION_GET_FAILED: 26,
  CURRENT_VERSION_IS_NEWER: 27,
  IMAGE_ALREADY_PENDING: 28,
  INVALID_IMAGE_VECTOR_TABLE: 29,
  INVALID_IMAGE_TOO_LARGE: 30,
  INVALID_IMAGE_DATA_OVERRUN: 31,
  IMAGE_CONFIRMATION_DENIED: 32,
  IMAGE_SETTING_TEST_TO_ACTIVE_DENIED: 33,
  ACTIVE_SLOT_NOT_KNOWN: 34,
} as const;

export const IMAGE_RC_NAMES: Readonly<Record<number, string>> = namesByCode(ImageRc);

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
    // The reader gives a map with text keys as a plain object; an array, a byte string or a map
    // with other keys is no slot entry, and reading one would report image 0, slot 0.
    if (entry === null || typeof entry !== 'object' || Object.getPrototypeOf(entry) !== Object.prototype) throw badReply('an entry is not a map with text keys');
    const e = entry as Record<string, unknown>;
    const hash = e.hash;
    if (hash !== undefined && !(hash instanceof Uint8Array)) throw badReply('"hash" is not a byte string');
    for (const key of ['image', 'slot'] as const) {
      const v = e[key];
      if (v !== undefined && !(typeof v === 'number' && Number.isSafeInteger(v) && v >= 0)) throw badReply(`"${key}" is not an unsigned integer`);
    }
    if (e.version !== undefined && typeof e.version !== 'string') throw badReply('"version" is not text');
    const flag = (key: string): boolean => {
      const v = e[key];
      if (v !== undefined && typeof v !== 'boolean') throw badReply(`"${key}" is not a boolean`);
      return v === true;
    };
    return {
      image: (e.image as number | undefined) ?? 0,
      slot: (e.slot as number | undefined) ?? 0,
      version: (e.version as string | undefined) ?? '',
      hash,
      bootable: flag('bootable'),
      pending: flag('pending'),
      confirmed: flag('confirmed'),
      active: flag('active'),
      permanent: flag('permanent'),
    };
  });
}

export function imageStateReadRequest() {
  return { op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE, body: {} } as const;
}

function imageStateWriteRequest(hash: Uint8Array, confirm: boolean) {
  return { op: SmpOp.WRITE, group: IMAGE_GROUP, commandId: ImageCommand.STATE, body: { hash, confirm } } as const;
}

export async function readImageState(client: SmpRequester, options: SmpRequestOptions = {}): Promise<ImageSlotState[]> {
  return parseImageStates(await client.request(imageStateReadRequest(), options));
}

/** Marks the image with this MCUboot hash for the next boot; `confirm` makes it permanent. */
export async function writeImageState(
  client: SmpRequester,
  args: { hash: Uint8Array; confirm: boolean },
  options: SmpRequestOptions = {},
): Promise<ImageSlotState[]> {
  return parseImageStates(await client.request(imageStateWriteRequest(args.hash, args.confirm), options));
}

export async function eraseImageSlot(client: SmpRequester, slot?: number, options: SmpRequestOptions = {}): Promise<void> {
  await client.request(
    { op: SmpOp.WRITE, group: IMAGE_GROUP, commandId: ImageCommand.ERASE, body: slot === undefined ? {} : { slot } },
    options,
  );
}

interface UploadChunkFields {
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

interface UploadReply {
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
  if (match === undefined) return { off };
  if (typeof match !== 'boolean') {
    throw new SmpError('BAD_REPLY', 'Image upload reply has a "match" that is not a boolean', { group: IMAGE_GROUP });
  }
  return { off, match };
}
