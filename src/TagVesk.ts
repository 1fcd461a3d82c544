// Driver for the device's ISO 15693 dynamic tag: reads the area layout, the record data from
// block 256 and the NDEF message, and writes a new user record to the blocks from 320 on,
// where the device picks it up at its next power-on.
//
// A discovered tag comes in the raw form (whole frames, Android) or the structured form
// (command calls, iOS). Each operation runs the raw path when the tag offers it, else the
// structured path: a tag offered in both forms is driven through one of them only, so no
// frame is sent twice and the raw frames always carry the raw form's identifier.
// The byte helpers come from their own module rather than from the `Common` facade, so the driver
// does not pull in the display and firmware helpers gathered there.
import { cleanInvalidText, concatenateUint8Lists, hexNumber, str2uint8, uint8str } from './lib/bytes';
import { EepromPFactory } from './model/factory';
import { EepromPUser, USER_RECORD_LENGTH } from './model/user';
import { WRITTEN, writeOutcomeText, type WriteOutcome } from './model/writeOutcome';
import { IC_MANUFACTURER_ST, Iso15693Command, Iso15693Flag, isoErrorName, REPLY_FLAG_ERROR } from './model/iso15693';
import {
  isoReplyError,
  NfcError,
  type DiscoveredTag,
  type RawIso15693,
  type StructuredIso15693,
} from './platform/nfc';
import { log } from './lib/log';

/** Request flags of the raw frames and block commands: addressed, high data rate. */
const BLOCK_FLAGS = Iso15693Flag.HIGH_DATA_RATE | Iso15693Flag.ADDRESS;
const CUSTOM_FLAGS = Iso15693Flag.HIGH_DATA_RATE;
const AREA_POINTERS = [0x05, 0x07, 0x09] as const;

/** The record data starts here: factory record, then the live user record. */
const RECORD_FIRST_BLOCK = 256;
const STRUCTURED_READ_BLOCKS = 61;
/** Count field of the raw read; ISO 15693 takes it as blocks − 1, so 62 blocks come back. */
const RAW_READ_COUNT_FIELD = 0x3d;
const FACTORY_LENGTH = 79;

/** Relative block of the first written piece; the tag block is 256 + n. */
const WRITE_FIRST_RELATIVE_BLOCK = 64;
const WRITE_PIECE_BYTES = 16;
/** Tag block of the first written piece: where the device looks for a new user record. */
export const WRITE_FIRST_BLOCK = RECORD_FIRST_BLOCK + WRITE_FIRST_RELATIVE_BLOCK;
const BLOCK_BYTES = 4;
/** The written user record's blocks (the mailbox): 132 bytes. */
const MAILBOX_BLOCKS = 33;

/** Data of a raw response frame; the error flag (bit 0 of the flags byte) becomes an NfcError. */
function rawReplyData(reply: Uint8Array): Uint8Array {
  if (reply.length === 0) throw new NfcError('io', 'Tag sent an empty reply');
  if (reply[0] & REPLY_FLAG_ERROR) throw isoReplyError(reply[1] ?? 0);
  return reply;
}

/**
 * Every block of a structured read must be 4 bytes: one of another size would shift every byte
 * after it, and the shifted record would decode without complaint as somebody else's values.
 */
function checkBlockSizes(blocks: readonly Uint8Array[]): void {
  const at = blocks.findIndex((b) => b.length !== BLOCK_BYTES);
  if (at >= 0) {
    throw new NfcError('io', `Block ${RECORD_FIRST_BLOCK + at} came back with ${blocks[at].length} bytes instead of ${BLOCK_BYTES}`);
  }
}

/**
 * The tag refused to read the record blocks: an error reply to the record read, not a phone moved
 * away. Holding the phone still does not help, so it is named apart from the other read failures.
 */
export class RecordBlocksUnreadableError extends NfcError {
  constructor(
    readonly firstBlock: number,
    readonly blockCount: number,
    isoErrorCode: number,
    cause?: unknown,
  ) {
    const code = hexNumber(isoErrorCode & 0xff, 2);
    super('iso-error', `record blocks ${firstBlock} to ${firstBlock + blockCount - 1} unreadable: the tag refuses them with ISO 15693 error ${code} (${isoErrorName(isoErrorCode)})`, isoErrorCode, cause);
    this.name = 'RecordBlocksUnreadableError';
  }
}

/** Runs a read of the record blocks; an error reply to it becomes a `RecordBlocksUnreadableError`. */
async function recordRead<T>(firstBlock: number, blockCount: number, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof NfcError && e.code === 'iso-error' && e.isoErrorCode !== undefined) {
      throw new RecordBlocksUnreadableError(firstBlock, blockCount, e.isoErrorCode, e);
    }
    throw e;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The outcome of a write that failed with `e`, by the error's code; the text is the error's.
 * `block`: the first tag block of the piece being written.
 */
function writeFailure(e: unknown, block?: number): WriteOutcome {
  const cause = errorText(e);
  if (!(e instanceof NfcError)) return { kind: 'other-error', cause };
  switch (e.code) {
    case 'tag-lost':
    case 'timeout':
      return { kind: 'tag-lost', cause };
    case 'iso-error':
      return { kind: 'error-reply', block, isoError: e.isoErrorCode ?? 0, cause };
    case 'not-supported':
      return { kind: 'no-access', cause };
    default:
      return { kind: 'other-error', cause };
  }
}

/** Log-friendly copy of `rawInfo`: byte lists as plain number lists. */
function printable(info: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(info)) out[k] = v instanceof Uint8Array ? Array.from(v) : v;
  return out;
}

export class TagVesk {
  identifier: number[] = new Array<number>(8).fill(0);
  area1End = 31;
  area2End = 39;
  area3End = 47;
  area3StartBlock = 96;
  area3BlockCount = 32;
  rawInfo: Record<string, unknown> = {};
  tag: DiscoveredTag | null = null;
  ndefs: string[] = [];
  epFactory: EepromPFactory | null = null;
  epUser: EepromPUser | null = null;
  area3Raw: Uint8Array = new Uint8Array(0);
  /**
   * The mailbox blocks as the read found them: a record written by a phone that the device has not
   * taken up yet (it is unpowered), or zeros once it has. Empty when not read.
   */
  mailbox: Uint8Array = new Uint8Array(0);

  constructor(tag: DiscoveredTag) {
    this._initWithTag(tag);
  }

  _initWithTag(tag: DiscoveredTag): void {
    this.tag = tag;
    const form = tag.raw ?? tag.structured;
    if (form) this.identifier = Array.from(form.identifier, (b) => b & 0xff);
  }

  getID(): string {
    return uint8str(this.identifier);
  }

  /**
   * The tag's UID as it is written on labels and shown by other readers: most significant byte
   * (0xE0) first, upper case. Android's raw form reports it in air order (least significant first).
   */
  uidText(): string {
    const msbFirst = this.tag?.raw ? [...this.identifier].reverse() : this.identifier;
    return uint8str(msbFirst).toUpperCase();
  }

  private get raw(): RawIso15693 | undefined {
    return this.tag?.raw;
  }

  private get structured(): StructuredIso15693 | undefined {
    return this.tag?.raw ? undefined : this.tag?.structured;
  }

  async readInfo(): Promise<void> {
    if (!this.tag) return;
    await this.readPartition();
    await this.readArea3();
    await this.readMailbox();
    await this.readNdef();
  }

  async readPartition(): Promise<void> {
    if (!this.tag) return;
    const ends: number[] = [this.area1End, this.area2End, this.area3End];
    const keys = ['area1', 'area2', 'area3'];
    if (this.raw) {
      for (let i = 0; i < 3; i++) {
        const frame = str2uint8(
          uint8str([BLOCK_FLAGS, Iso15693Command.READ_CONFIGURATION, IC_MANUFACTURER_ST]) +
            this.getID() +
            uint8str([AREA_POINTERS[i]]),
        );
        const reply = rawReplyData(await this.raw.transceive(frame));
        if (reply.length < 2) throw new NfcError('io', 'Tag sent a short configuration reply');
        this.rawInfo[keys[i]] = reply;
        ends[i] = reply[1];
      }
    } else if (this.structured) {
      for (let i = 0; i < 3; i++) {
        const reply = await this.structured.customCommand(Iso15693Command.READ_CONFIGURATION, Uint8Array.of(AREA_POINTERS[i]), CUSTOM_FLAGS);
        if (reply.length < 1) throw new NfcError('io', 'Tag sent a short configuration reply');
        this.rawInfo[keys[i]] = reply;
        ends[i] = reply[0];
      }
    }
    [this.area1End, this.area2End, this.area3End] = ends;
    this.area3StartBlock = (this.area2End + 1) * 8;
    this.area3BlockCount = (this.area3End - this.area2End) * 8;
    log('read area123= ', `${this.area1End} ${this.area2End} ${this.area3End}`);
    log('Area3 block start, size = ', `${this.area3StartBlock}, ${this.area3BlockCount}`);
  }

  async readArea3(): Promise<void> {
    if (this.raw) {
      const frameHex =
        uint8str([BLOCK_FLAGS, Iso15693Command.EXTENDED_READ_MULTIPLE_BLOCKS]) + this.getID() + uint8str([RECORD_FIRST_BLOCK & 0xff, RECORD_FIRST_BLOCK >> 8, RAW_READ_COUNT_FIELD, 0x00]);
      log('read extend start ', frameHex);
      const reply = await this.raw.transceive(str2uint8(frameHex));
      // Logged before it is judged, so an error reply shows in the diagnostics too.
      log('read extend end ', () => uint8str(reply));
      await recordRead(RECORD_FIRST_BLOCK, RAW_READ_COUNT_FIELD + 1, async () => rawReplyData(reply));
      this.area3Raw = reply.slice(1);
      this.rawInfo['area3_raw'] = this.area3Raw;
      this.rawInfo['area3_raw_len'] = this.area3Raw.length;
    } else if (this.structured) {
      this.area3StartBlock = RECORD_FIRST_BLOCK;
      this.area3BlockCount = STRUCTURED_READ_BLOCKS;
      const structured = this.structured;
      const blocks = await recordRead(RECORD_FIRST_BLOCK, STRUCTURED_READ_BLOCKS, () =>
        structured.extendedReadMultipleBlocks(RECORD_FIRST_BLOCK, STRUCTURED_READ_BLOCKS, BLOCK_FLAGS),
      );
      checkBlockSizes(blocks);
      this.area3Raw = concatenateUint8Lists(blocks);
      this.rawInfo['area3_raw'] = this.area3Raw;
      this.rawInfo['area3_raw_len'] = this.area3Raw.length;
      log('read Iso 1');
      const info = this.rawInfo;
      log(() => printable(info));
    }
    const data = Uint8Array.from(this.area3Raw);
    const factory = EepromPFactory.fromRawBytes(data);
    this.epFactory = factory;
    // Put together when the line is written, before the page that shows the records can edit them.
    log('json = ', () => factory.toJson());
    const user = EepromPUser.fromBytes(data.slice(FACTORY_LENGTH));
    this.epUser = user;
    log('user tojson= ', () => user.toJson());
  }

  /**
   * Reads the mailbox in one frame. The records are read by then, so a mailbox that cannot be read
   * only leaves it unknown: the device page opens without the note of changes waiting.
   */
  async readMailbox(): Promise<void> {
    this.mailbox = new Uint8Array(0);
    try {
      const bytes = await this.readBlocks(WRITE_FIRST_BLOCK, MAILBOX_BLOCKS);
      this.mailbox = bytes;
      log('read mailbox ', () => uint8str(bytes));
    } catch (e) {
      log('read mailbox failed: ', e);
    }
  }

  async readNdef(): Promise<void> {
    log('Read NDef start(Cache?) tag= ', this.tag?.description ?? this.getID());
    this.ndefs = [];
    const ndef = this.tag?.ndef;
    if (ndef) {
      const records = await ndef.read();
      log('messages.count=', records.length);
      let total = 0;
      for (const record of records) {
        const payload = record.payload;
        let text = '';
        for (let i = 3; i < payload.length; i++) text += String.fromCharCode(payload[i]);
        this.ndefs.push(text);
        total += payload.length;
      }
      log('ndef total size ', total);
    } else {
      log('ndef is not ndef');
    }
    log('Read NDef end');
  }

  /**
   * Writes `bytes` from block 320 on and reports "successful" or "failed: " + the error; never
   * throws. The result action is also handed the outcome as a value, which callers decide by.
   */
  async writeArea3(bytes: ArrayLike<number>, onResult: (result: string, outcome: WriteOutcome) => void): Promise<void> {
    const outcome = await this.writeUserArea(bytes);
    onResult(writeOutcomeText(outcome), outcome);
  }

  /** Writes `bytes` from block 320 on; gives the outcome, never throws. */
  async writeUserArea(bytes: ArrayLike<number>): Promise<WriteOutcome> {
    let piece = WRITE_FIRST_RELATIVE_BLOCK;
    try {
      for (let k = 0; WRITE_PIECE_BYTES * k < bytes.length; k++) {
        const rest: number[] = [];
        for (let i = WRITE_PIECE_BYTES * k; i < bytes.length; i++) rest.push(bytes[i] & 0xff);
        piece = WRITE_FIRST_RELATIVE_BLOCK + 4 * k;
        await this.writeBlock(piece, rest);
      }
    } catch (e) {
      return writeFailure(e, RECORD_FIRST_BLOCK + piece);
    }
    return WRITTEN;
  }

  /**
   * Writes up to 16 bytes at relative block `n` (tag block 256 + n). A piece that does not fill
   * its last block is padded with zero bytes, so the frame always holds whole blocks.
   */
  async writeBlock(n: number, bytes: ArrayLike<number>): Promise<void> {
    const length = Math.min(WRITE_PIECE_BYTES, bytes.length);
    const blocks = Math.ceil(length / BLOCK_BYTES);
    if (blocks === 0) return;
    const piece = new Uint8Array(blocks * BLOCK_BYTES);
    for (let i = 0; i < length; i++) piece[i] = bytes[i] & 0xff;
    const first = RECORD_FIRST_BLOCK + n;

    if (this.raw) {
      const frameHex =
        uint8str([BLOCK_FLAGS, Iso15693Command.EXTENDED_WRITE_MULTIPLE_BLOCKS]) +
        this.getID() +
        uint8str([first & 0xff, (first >> 8) & 0xff]) +
        uint8str([blocks - 1, 0x00]) +
        uint8str(piece);
      log(frameHex);
      const reply = await this.raw.transceive(str2uint8(frameHex));
      log('write res=', () => uint8str(reply));
      rawReplyData(reply);
    } else if (this.structured) {
      for (let i = 0; i < blocks; i++) {
        const block = first + i;
        const data = piece.slice(BLOCK_BYTES * i, BLOCK_BYTES * (i + 1));
        log('📥 嘗試 extended 寫入 block ', block, '：', data);
        try {
          await this.structured.extendedWriteSingleBlock(block, data, BLOCK_FLAGS);
        } catch (e) {
          log('❌ block ' + block + ' 寫入失敗: ' + errorText(e));
          throw e;
        }
        log('✅ block ' + block + ' 寫入成功');
      }
    } else {
      throw new NfcError('not-supported', 'Tag offers no ISO 15693 access');
    }
  }

  /**
   * Reads `count` blocks from tag block `first` in one extended read-multiple frame, on the form the
   * tag offers; the data comes back without the response flags.
   */
  async readBlocks(first: number, count: number): Promise<Uint8Array> {
    if (this.raw) {
      const field = count - 1;
      const frameHex = '2233' + this.getID() + uint8str([first & 0xff, (first >> 8) & 0xff, field & 0xff, (field >> 8) & 0xff]);
      const reply = rawReplyData(await this.raw.transceive(str2uint8(frameHex)));
      return reply.slice(1);
    }
    if (this.structured) {
      return concatenateUint8Lists(await this.structured.extendedReadMultipleBlocks(first, count, BLOCK_FLAGS));
    }
    throw new NfcError('not-supported', 'Tag offers no ISO 15693 access');
  }

  /**
   * Reads the live user record (as the device publishes it, from byte 79 of block 256 on) in one
   * read-multiple frame of the blocks that hold it.
   */
  async readLiveUserRecord(): Promise<Uint8Array> {
    const firstBlock = RECORD_FIRST_BLOCK + Math.floor(FACTORY_LENGTH / BLOCK_BYTES);
    const skip = FACTORY_LENGTH % BLOCK_BYTES;
    const blocks = Math.ceil((skip + USER_RECORD_LENGTH) / BLOCK_BYTES);
    const bytes = await this.readBlocks(firstBlock, blocks);
    return bytes.slice(skip, skip + USER_RECORD_LENGTH);
  }

  getScanName(): string {
    try {
      const stored = this.epFactory?.getSN();
      // The serial field is zero padded and getSN keeps the NULs; they are not characters of the serial.
      const sn = stored === undefined ? undefined : cleanInvalidText(stored);
      if (sn === undefined || sn.length < 12) return 'ERROR';
      return ('KVR-' + sn.substring(8, 12)).trim();
    } catch {
      return 'ERROR';
    }
  }

  debugInfo(): string {
    const json = (v: unknown) => (v == null ? 'null' : JSON.stringify(v));
    let out = 'TagID: ' + this.getID();
    out += '\nArea123: ' + `${this.area1End}, ${this.area2End}, ${this.area3End}`;
    out += '\nArea3Raw:\n';
    out += 'ndefs:';
    for (const t of this.ndefs) out += t + '\n';
    out += 'epFactory=: ' + json(this.epFactory?.toJson()) + '\n';
    out += 'epUser=: ' + json(this.epUser?.toJson()) + '\n';
    out += 'Factory CRC PASS=' + (this.epFactory ? String(this.epFactory.crc16Test()) : 'null') + '\n';
    out += 'USER CRC PASS=' + (this.epUser ? String(this.epUser.crc16Test()) : 'null') + '\n';
    return out;
  }
}
