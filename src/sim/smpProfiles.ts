// Firmware generations of the device's SMP server. A client that only ever meets a server that
// answers by the book proves little: the legacy profile reproduces, byte for byte, what an old
// mcumgr build answered in a recorded session (see `smpProfiles.test.ts`), and the newer profile
// has the same small buffers but says how big they are.

export type SmpProfileName = 'ideal' | 'legacy' | 'newer' | 'smallPool';

interface SmpBufferPool {
  /**
   * Frames the transport can hold before the SMP layer takes them. The SMP layer takes them only
   * between requests (one work queue does both), so while a request is handled arrivals pile up
   * here and the ones that find no room are lost. Left out: frames go straight to an SMP buffer.
   */
  receive?: number;
  /**
   * SMP buffers: every request waiting or being handled holds one, and the reply being built holds
   * another until it is handed to the link. A frame that finds none free is dropped
   * ("failed to alloc SMP buf"), and so is a request whose reply finds none.
   */
  smp: number;
  /**
   * The receive buffers hold lines of a serial transport, not frames: a frame arrives as base64
   * text in lines of `bytes` (start marker and newline included) and takes one buffer per line,
   * each `us` on the wire. A frame with more lines than buffers free is lost, and its lines keep
   * the buffers they found taken until the last has arrived; what comes meanwhile is dropped.
   * Left out: one buffer per frame, as over BLE.
   */
  serialLines?: { bytes: number; us: number };
}

export interface SmpDeviceProfile {
  name: SmpProfileName;
  /** Shown in the simulator panel and the bench. */
  label: string;
  /**
   * Reply forms of the old firmware: header version 0 whatever the request used, `rc: 0` in
   * upload and erase successes, indefinite-length CBOR maps and arrays, errors only as a bare
   * `rc` (its own codes: 1 for an image larger than the slot, 3 for a bad image or hash or a
   * missing offset, 8 for what it lacks), and no `match` after the last chunk.
   */
  legacyReplies: boolean;
  /** The basic group's settings erase (group 63). */
  eraseStorage: boolean;
  /** The image group's erase of the secondary slot (command 5). */
  imageErase: boolean;
  /** What the OS group's parameters command (id 6) answers; left out: not supported (rc 8). */
  mcumgrParams?: { bufSize: number; bufCount: number };
  /**
   * The same image file offered again at offset 0 after its upload finished: true answers the
   * image's length (nothing left to send), false starts the upload over.
   */
  keepsFinishedUpload: boolean;
  /** Frames larger than this get no reply at all; left out: any frame the link carries. */
  maxFrameBytes?: number;
  /** Left out: requests queue without limit. */
  buffers?: SmpBufferPool;
  /** An image erase leaves the upload session alone (the same image resumes into the empty slot). */
  eraseKeepsUpload?: boolean;
  /** An image larger than the slot is refused at its first chunk only when the slot holds data. */
  lateSizeCheck?: boolean;
}

/** The simulator's first server: the protocol by the book, room for whatever the client sends. */
export const IDEAL_PROFILE: SmpDeviceProfile = {
  name: 'ideal',
  label: 'Ideal',
  legacyReplies: false,
  eraseStorage: true,
  imageErase: false,
  keepsFinishedUpload: true,
};

/**
 * An old mcumgr build (Zephyr 2.5's SMP server sample with its defaults): a 384-byte buffer that
 * must hold the frame plus a 2-byte length and a 2-byte CRC, 2 receive and 4 SMP buffers, no
 * settings erase, no parameters command.
 */
const LEGACY_PROFILE: SmpDeviceProfile = {
  name: 'legacy',
  label: 'Legacy',
  legacyReplies: true,
  eraseStorage: false,
  imageErase: true,
  keepsFinishedUpload: false,
  maxFrameBytes: 380,
  buffers: { receive: 2, smp: 4 },
  eraseKeepsUpload: true,
  lateSizeCheck: true,
};

/**
 * The same old build reached over its serial transport with the sample's default buffers: two
 * receive buffers of one 127-byte line each (115200 baud: 11 ms a line). A frame of more than two
 * lines never fits; the recorded server dropped a 497-byte first chunk and the state read sent
 * right behind it ("Failed to alloc SMP buf"), and handled one request at a time.
 */
const SMALL_POOL_PROFILE: SmpDeviceProfile = {
  ...LEGACY_PROFILE,
  name: 'smallPool',
  label: 'Legacy, serial line buffers',
  buffers: { receive: 2, smp: 4, serialLines: { bytes: 127, us: 11_000 } },
};

/** Newer firmware with the same small buffers, which it reports through the parameters command. */
const NEWER_PROFILE: SmpDeviceProfile = {
  name: 'newer',
  label: 'Newer',
  legacyReplies: false,
  eraseStorage: true,
  imageErase: true,
  mcumgrParams: { bufSize: 384, bufCount: 4 },
  keepsFinishedUpload: true,
  maxFrameBytes: 384,
  buffers: { smp: 4 },
};

export const SMP_PROFILES: Readonly<Record<SmpProfileName, SmpDeviceProfile>> = {
  ideal: IDEAL_PROFILE,
  legacy: LEGACY_PROFILE,
  newer: NEWER_PROFILE,
  smallPool: SMALL_POOL_PROFILE,
};

export const SMP_PROFILE_NAMES = Object.keys(SMP_PROFILES) as SmpProfileName[];
