// The device's SMP server: image management (two slots per image, upload with offset and SHA
// session checks, state read and confirm, slot erase), basic erase-storage, OS reset and buffer
// parameters, with the flash time each request costs. What it offers and how its replies look
// follow its firmware profile: by the book it answers in the protocol version the request used
// (SMP v2 requests get group errors as `err: {group, rc}`, v1 requests the bare `rc`); the legacy
// firmware answers every request in the original protocol's forms.
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeFrame, encodeBody, type SmpBody } from '../smp/codec';
import { MgmtErr } from '../smp/errors';
import { BASIC_GROUP, BasicCommand } from '../smp/groups/basic';
import { IMAGE_GROUP, ImageCommand, ImageRc } from '../smp/groups/image';
import { OS_GROUP, OsCommand } from '../smp/groups/os';
import { SMP_HEADER_SIZE, SmpOp, SmpVersion, encodeHeader, replyOp, type SmpHeader } from '../smp/header';
import {
  MCUBOOT_IMAGE_MAGIC,
  formatMcubootVersion,
  readMcubootImage,
  type McubootVersion,
} from '../smp/mcuboot';
import { encodeIndefinite } from './indefiniteCbor';
import { IDEAL_PROFILE, type SmpDeviceProfile } from './smpProfiles';
import { AppError } from '../lib/AppError';
import { sameBytes } from '../lib/bytes';

export interface FlashModel {
  /** Program speed of the image slots' flash, in bytes per second. */
  writeBytesPerSecond: number;
  pageSize: number;
  pageEraseMs: number;
  /** CBOR decode, SHA update and bookkeeping for each request. */
  requestOverheadUs: number;
  /** Erase of the application's settings partition. */
  storageEraseMs: number;
  /**
   * What the first chunk of an upload erases before it is written: the pages the new image will
   * fill, or the whole secondary slot (as a device built without progressive erase does).
   */
  firstChunkErase?: 'image' | 'slot';
}

export const DEFAULT_FLASH: FlashModel = {
  writeBytesPerSecond: 80_000,
  pageSize: 4096,
  pageEraseMs: 40,
  requestOverheadUs: 200,
  storageEraseMs: 250,
};

// Return codes of the image group's `err` form that this server gives.
interface SlotContent {
  data: Uint8Array;
  /** Marked to be swapped in at the next reset. */
  pending: boolean;
  /** With `pending`: the swap is permanent (confirmed), not a test. */
  permanent: boolean;
  /** For the primary slot: the running image is confirmed (a test image is not). */
  confirmed: boolean;
}

export interface SwappedImage {
  image: number;
  version: McubootVersion;
}

interface SmpServerOptions {
  /**
   * Image files in each image's primary slot (image 0 first); the running firmware. A function is
   * called on the first request that needs the slots, so a device that is never updated never
   * builds (and hashes) its images.
   */
  images: Uint8Array[] | (() => Uint8Array[]);
  /** Image files already in each image's secondary slot, as left by an earlier upload. */
  secondary?: Array<Uint8Array | undefined>;
  /** Size of each slot; uploads larger than this are refused. */
  slotSize?: number;
  flash?: Partial<FlashModel>;
  /** Firmware generation: which commands exist and how replies look. The ideal one by default. */
  profile?: SmpDeviceProfile;
}

export interface SmpServerReply {
  /** Absent when the server gives no answer (fault injection). */
  response?: Uint8Array;
  /** Time the device is busy with the request. */
  busyUs: number;
  /** The device resets once the response has gone out. */
  reset?: boolean;
}

interface UploadSession {
  image: number;
  len: number;
  off: number;
  sha?: Uint8Array;
  buffer: Uint8Array;
}

interface SmpServerFaults {
  /** Upload requests for this image are refused with this return code. */
  uploadRc?: { image: number; rc: number };
  /**
   * The bootloader refuses every pending image at the next reset (a signature it does not accept,
   * say) and boots the old firmware again; nothing over SMP tells the phone.
   */
  bootRefusesImages?: boolean;
}

class RequestError extends AppError<'SMP_REQUEST_REFUSED'> {
  constructor(
    readonly rcV1: number,
    readonly rcV2: number,
    readonly group: number,
    /** The legacy firmware's own code, where it differs from `rcV1`. */
    readonly rcLegacy = rcV1,
  ) {
    super('SMP_REQUEST_REFUSED', `rc ${rcV1}/${rcV2}`);
  }
}

const NOT_SUPPORTED = Object.freeze(new RequestError(MgmtErr.ENOTSUP, MgmtErr.ENOTSUP, 0));
/** An image larger than the slot: the old firmware's own code for it is 1. */
const TOO_LARGE = Object.freeze(new RequestError(MgmtErr.ENOMEM, ImageRc.INVALID_IMAGE_TOO_LARGE, IMAGE_GROUP, MgmtErr.EUNKNOWN));

export class SmpServer {
  readonly flash: FlashModel;
  readonly slotSize: number;
  /** May change between requests (the simulator panel switches it). */
  profile: SmpDeviceProfile;
  readonly faults: SmpServerFaults = {};
  private readonly initialImages: Uint8Array[] | (() => Uint8Array[]);
  private readonly initialSecondary?: Array<Uint8Array | undefined>;
  private slotTable: Array<[SlotContent | null, SlotContent | null]> | undefined;
  private session: UploadSession | undefined;
  /** How often the settings storage was erased. */
  storageErases = 0;
  /** Every request header seen, oldest first (for tests). */
  readonly requests: SmpHeader[] = [];

  constructor(options: SmpServerOptions) {
    this.flash = { ...DEFAULT_FLASH, ...options.flash };
    this.slotSize = options.slotSize ?? 1024 * 1024;
    this.profile = options.profile ?? IDEAL_PROFILE;
    this.initialImages = options.images;
    this.initialSecondary = options.secondary;
  }

  /** Slots per image: [primary, secondary]. */
  private get slots(): Array<[SlotContent | null, SlotContent | null]> {
    if (!this.slotTable) {
      const images = typeof this.initialImages === 'function' ? this.initialImages() : this.initialImages;
      this.slotTable = images.map((data, image) => {
        const held = this.initialSecondary?.[image];
        return [
          { data: data.slice(), pending: false, permanent: false, confirmed: true },
          held ? { data: held.slice(), pending: false, permanent: false, confirmed: false } : null,
        ];
      });
    }
    return this.slotTable;
  }

  get imageCount(): number {
    return this.slots.length;
  }

  slot(image: number, slot: 0 | 1): SlotContent | null {
    return this.slots[image]?.[slot] ?? null;
  }

  /** Bytes of the upload in progress received so far, or undefined when none runs. */
  uploadOffset(image = 0): number | undefined {
    return this.session?.image === image ? this.session.off : undefined;
  }

  /** What the device holds of an image's upload: the part received so far, or the finished file. */
  uploaded(image = 0): Uint8Array | undefined {
    if (this.session?.image === image && this.session.off < this.session.len) return this.session.buffer.subarray(0, this.session.off);
    return this.slot(image, 1)?.data;
  }

  /**
   * Loses what the upload in progress received from `off` on, as after a failed flash write: the
   * next chunk past it is answered with `off`, so the client has to go back.
   */
  loseUploadFrom(off: number): void {
    if (this.session && this.session.off > off) this.session.off = off;
  }

  /** The version of the image running in an image's primary slot. */
  runningVersion(image = 0): McubootVersion | undefined {
    const s = this.slot(image, 0);
    return s ? imageInfo(s.data)?.version : undefined;
  }

  handle(frame: Uint8Array): SmpServerReply {
    const { header, body } = decodeFrame(frame);
    this.requests.push(header);
    const legacy = this.profile.legacyReplies;
    const reply = (b: SmpBody) => {
      const cbor = legacy ? encodeIndefinite(b) : encodeBody(b);
      const out = new Uint8Array(SMP_HEADER_SIZE + cbor.length);
      out.set(
        encodeHeader({
          // The old firmware knows only the original protocol and says so in every reply.
          version: legacy ? SmpVersion.V1 : header.version,
          op: replyOp(header.op),
          flags: 0,
          length: cbor.length,
          group: header.group,
          sequence: header.sequence,
          commandId: header.commandId,
        }),
      );
      out.set(cbor, SMP_HEADER_SIZE);
      return out;
    };
    const overhead = this.flash.requestOverheadUs;
    try {
      const r = this.dispatch(header, body);
      if (!r) throw NOT_SUPPORTED;
      return { response: reply(r.body), busyUs: overhead + r.busyUs, reset: r.reset };
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      let b: SmpBody;
      if (legacy) b = { rc: e.rcLegacy };
      else if (e === NOT_SUPPORTED || header.version !== SmpVersion.V2) b = { rc: e.rcV1 };
      else b = { err: { group: e.group, rc: e.rcV2 } };
      return { response: reply(b), busyUs: overhead };
    }
  }

  /**
   * What the bootloader does at reset: a pending image is swapped into the primary slot (the old
   * one moves to the secondary); a test image that was never confirmed is swapped back.
   * Returns the images now running a different image and the time the swap took.
   */
  boot(): { swapped: SwappedImage[]; swapMs: number } {
    const swapped: SwappedImage[] = [];
    let swapMs = 0;
    this.session = undefined;
    this.slots.forEach((pair, image) => {
      const [primary, secondary] = pair;
      if (secondary?.pending && this.faults.bootRefusesImages) {
        pair[1] = null;
        return;
      }
      if (secondary?.pending) {
        pair[0] = { data: secondary.data, pending: false, permanent: false, confirmed: secondary.permanent };
        pair[1] = primary ? { ...primary, pending: false, permanent: false, confirmed: false } : null;
      } else if (primary && !primary.confirmed && secondary) {
        pair[0] = { data: secondary.data, pending: false, permanent: false, confirmed: true };
        pair[1] = { ...primary, pending: false, permanent: false, confirmed: false };
      } else {
        return;
      }
      swapMs += this.swapMs(Math.max(pair[0].data.length, pair[1]?.data.length ?? 0));
      const v = imageInfo(pair[0].data)?.version;
      if (v) swapped.push({ image, version: v });
    });
    return { swapped, swapMs };
  }

  private swapMs(bytes: number): number {
    // Swap by moving pages: each page is erased and written twice.
    const pages = Math.ceil(bytes / this.flash.pageSize);
    const writeMs = (this.flash.pageSize * 1000) / this.flash.writeBytesPerSecond;
    return pages * 2 * (this.flash.pageEraseMs + writeMs);
  }

  private writeUs(bytes: number): number {
    return Math.ceil((bytes * 1e6) / this.flash.writeBytesPerSecond);
  }

  private dispatch(h: SmpHeader, body: SmpBody): { body: SmpBody; busyUs: number; reset?: boolean } | undefined {
    const write = h.op === SmpOp.WRITE;
    const p = this.profile;
    if (h.group === IMAGE_GROUP && h.commandId === ImageCommand.STATE) {
      if (write) this.writeState(body);
      return { body: this.stateBody(), busyUs: write ? this.writeUs(16) : 0 };
    }
    if (h.group === IMAGE_GROUP && h.commandId === ImageCommand.UPLOAD && write) return this.upload(body);
    if (h.group === IMAGE_GROUP && h.commandId === ImageCommand.ERASE && write && p.imageErase) return this.eraseSlot(body);
    if (h.group === BASIC_GROUP && h.commandId === BasicCommand.ERASE_STORAGE && write && p.eraseStorage) {
      this.storageErases++;
      return { body: {}, busyUs: this.flash.storageEraseMs * 1000 };
    }
    if (h.group === OS_GROUP && h.commandId === OsCommand.RESET && write) return { body: {}, busyUs: 0, reset: true };
    if (h.group === OS_GROUP && h.commandId === OsCommand.ECHO && write) return { body: { r: String(body.d ?? '') }, busyUs: 0 };
    if (h.group === OS_GROUP && h.commandId === OsCommand.MCUMGR_PARAMS && !write && p.mcumgrParams) {
      return { body: { buf_size: p.mcumgrParams.bufSize, buf_count: p.mcumgrParams.bufCount }, busyUs: 0 };
    }
    return undefined;
  }

  /** Erases an image's secondary slot (`slot` counts both slots of every image; 1 by default). */
  private eraseSlot(body: SmpBody): { body: SmpBody; busyUs: number } {
    const slot = this.profile.legacyReplies || body.slot === undefined ? 1 : body.slot;
    const image = typeof slot === 'number' && Number.isInteger(slot) && slot % 2 === 1 ? (slot - 1) / 2 : -1;
    if (image < 0 || image >= this.slots.length) throw new RequestError(MgmtErr.EINVAL, ImageRc.INVALID_SLOT, IMAGE_GROUP);
    const held = this.slots[image][1];
    if (held?.pending) throw new RequestError(MgmtErr.EBADSTATE, ImageRc.IMAGE_ALREADY_PENDING, IMAGE_GROUP);
    this.slots[image][1] = null;
    if (this.session?.image === image) {
      // The recorded server keeps its upload session through an erase: the same image offered
      // again resumes at the old offset into the now empty slot, and once it is "finished" the slot
      // holds no image (frames "image erase does not end the upload session" in
      // test/fixtures/smp-zephyr-2.5-2027-01.json).
      if (this.profile.eraseKeepsUpload) this.session.buffer.fill(0xff, 0, this.session.off);
      else this.session = undefined;
    }
    const pages = Math.ceil(this.slotSize / this.flash.pageSize);
    return { body: this.ok({}), busyUs: pages * this.flash.pageEraseMs * 1000 };
  }

  /** A success body: the legacy firmware puts `rc: 0` first in its upload and erase replies. */
  private ok(body: SmpBody): SmpBody {
    return this.profile.legacyReplies ? { rc: MgmtErr.EOK, ...body } : body;
  }

  private stateBody(): SmpBody {
    const images: SmpBody[] = [];
    // The legacy firmware names the image only when it manages more than one.
    const named = !this.profile.legacyReplies || this.slots.length > 1;
    this.slots.forEach(([primary, secondary], image) => {
      [primary, secondary].forEach((s, slot) => {
        const info = s && imageInfo(s.data);
        if (!s || !info) return;
        images.push({
          image: named ? image : undefined,
          slot,
          version: formatMcubootVersion(info.version),
          hash: info.hash,
          bootable: true,
          pending: s.pending,
          confirmed: slot === 0 ? s.confirmed : false,
          active: slot === 0,
          permanent: s.pending && s.permanent,
        });
      });
    });
    return { images, splitStatus: 0 };
  }

  private writeState(body: SmpBody): void {
    const confirm = body.confirm === true;
    const hash = body.hash;
    if (hash === undefined) {
      // Without a hash only "confirm the running image" has a meaning.
      if (!confirm) throw new RequestError(MgmtErr.EINVAL, ImageRc.HASH_NOT_FOUND, IMAGE_GROUP);
      const p = this.slot(0, 0);
      if (p) p.confirmed = true;
      return;
    }
    if (!(hash instanceof Uint8Array)) throw new RequestError(MgmtErr.EINVAL, ImageRc.HASH_NOT_FOUND, IMAGE_GROUP);
    for (const pair of this.slots) {
      for (let slot = 0; slot < 2; slot++) {
        const s = pair[slot];
        const info = s && imageInfo(s.data);
        if (!s || !info || !sameBytes(info.hash, hash)) continue;
        if (slot === 0) {
          if (confirm) s.confirmed = true;
        } else {
          s.pending = true;
          s.permanent = confirm;
        }
        return;
      }
    }
    throw new RequestError(MgmtErr.EINVAL, ImageRc.HASH_NOT_FOUND, IMAGE_GROUP);
  }

  private upload(body: SmpBody): { body: SmpBody; busyUs: number } {
    const image = body.image === undefined ? 0 : body.image;
    const { off, data, len, sha } = body;
    const bad = (v1: number, v2: number) => new RequestError(v1, v2, IMAGE_GROUP);
    if (typeof image !== 'number' || image < 0 || image >= this.slots.length) throw bad(MgmtErr.EINVAL, ImageRc.INVALID_SLOT);
    if (this.faults.uploadRc && this.faults.uploadRc.image === image) {
      throw bad(this.faults.uploadRc.rc, this.faults.uploadRc.rc);
    }
    if (typeof off !== 'number' || !Number.isInteger(off) || off < 0 || !(data instanceof Uint8Array)) {
      throw bad(MgmtErr.EINVAL, ImageRc.INVALID_OFFSET);
    }
    if (sha !== undefined && (!(sha instanceof Uint8Array) || sha.length < 1 || sha.length > 32)) {
      throw bad(MgmtErr.EINVAL, ImageRc.INVALID_HASH);
    }

    if (off === 0) {
      if (typeof len !== 'number' || !Number.isInteger(len) || len <= 0) throw bad(MgmtErr.EINVAL, ImageRc.INVALID_LENGTH);
      const s = this.session;
      // The same image file again (same length and SHA): carry on where the last attempt stopped.
      // Old firmware forgets a finished upload, so there the same file starts over.
      const finished = s !== undefined && s.off >= s.len;
      if (s && s.image === image && s.len === len && sha && s.sha && sameBytes(s.sha, sha) && (!finished || this.profile.keepsFinishedUpload)) {
        return { body: this.ok({ off: s.off }), busyUs: 0 };
      }
      // The recorded server checks the size at the first chunk only when the slot already holds
      // data; into an empty slot it takes chunks until the slot is full (frames "an image larger
      // than the slot, slot 1 empty").
      if (len > this.slotSize && !(this.profile.lateSizeCheck && this.slots[image][1] === null)) throw TOO_LARGE;
      if (data.length >= 4 && new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true) !== MCUBOOT_IMAGE_MAGIC) {
        throw bad(MgmtErr.EINVAL, ImageRc.INVALID_IMAGE_HEADER_MAGIC);
      }
      if (data.length > len) throw bad(MgmtErr.EINVAL, ImageRc.INVALID_IMAGE_DATA_OVERRUN);
      this.slots[image][1] = null;
      this.session = { image, len, off: 0, sha: sha ? (sha as Uint8Array).slice() : undefined, buffer: new Uint8Array(len) };
      const erased = this.flash.firstChunkErase === 'slot' ? this.slotSize : len;
      const eraseUs = Math.ceil(erased / this.flash.pageSize) * this.flash.pageEraseMs * 1000;
      return this.writeChunk(this.session, data, eraseUs);
    }

    const s = this.session;
    if (!s || s.image !== image) throw bad(MgmtErr.EINVAL, ImageRc.INVALID_OFFSET);
    // Not where the device is, even beyond the image: the data is dropped and the reply says where
    // to go on from (the recorded server answered offsets 4096 and 999999 with the one it expected).
    if (off !== s.off) return { body: this.ok({ off: s.off }), busyUs: 0 };
    if (off + data.length > s.len) throw bad(MgmtErr.EINVAL, ImageRc.INVALID_IMAGE_DATA_OVERRUN);
    if (off + data.length > this.slotSize) throw TOO_LARGE;
    return this.writeChunk(s, data, 0);
  }

  private writeChunk(s: UploadSession, data: Uint8Array, extraUs: number): { body: SmpBody; busyUs: number } {
    s.buffer.set(data, s.off);
    s.off += data.length;
    const busyUs = extraUs + this.writeUs(data.length);
    if (s.off < s.len) return { body: this.ok({ off: s.off }), busyUs };
    this.slots[s.image][1] = { data: s.buffer.slice(), pending: false, permanent: false, confirmed: false };
    const out: SmpBody = this.ok({ off: s.off });
    if (s.sha && !this.profile.legacyReplies) out.match = sameBytes(sha256(s.buffer).subarray(0, s.sha.length), s.sha);
    return { body: out, busyUs };
  }
}

function imageInfo(data: Uint8Array): { version: McubootVersion; hash: Uint8Array } | undefined {
  try {
    // The device reports the hash TLV as the slot holds it; it does not check it against the image.
    const img = readMcubootImage(data, { verifyHash: false });
    return { version: img.header.version, hash: img.hash };
  } catch {
    return undefined;
  }
}
