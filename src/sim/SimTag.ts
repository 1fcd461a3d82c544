// The device's dynamic tag as the phone sees it: ISO 15693 command handling over a shared
// EEPROM. This file is the protocol only (frame in, reply or silence out); field presence,
// timing and the platform access forms live in simTagForms.ts.
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import {
  IC_MANUFACTURER_ST,
  Iso15693Command,
  Iso15693Error,
  Iso15693Flag,
  REPLY_FLAG_ERROR,
  isCustomCommand,
} from '../model/iso15693';
import { encodeMessage, textRecord, type5Image } from './ndef';

export const BLOCK_SIZE = 4;
const DEFAULT_BLOCK_COUNT = 512;
/** The most blocks one write-multiple frame may carry on this tag. */
export const MAX_WRITE_MULTIPLE = 4;

type BlockFaultScope = 'read' | 'write' | 'both';

export interface SimTagOptions {
  /** UID in air order (least significant byte first, 0xE0 last). Default: E0 02 ... with a fixed serial. */
  uid?: ArrayLike<number>;
  icManufacturerCode?: number;
  blockCount?: number;
  /** The three area end pointers (units of 8 blocks). */
  areaEnds?: readonly [number, number, number];
  /** False for a tag that does not know the read-configuration custom command. */
  readConfiguration?: boolean;
  /** Text of the NDEF text record kept in area 1; null for none. */
  ndefText?: string | null;
}

interface TagResponse {
  /** The whole reply with its flags byte, or null when the tag stays silent. */
  reply: Uint8Array | null;
  /** Blocks programmed before the reply (they cost programming time on the link). */
  programmedBlocks: number;
}

const DEFAULT_UID = [0x42, 0x00, 0x2c, 0x1b, 0xa1, 0x26, 0x02, 0xe0];

export class SimTag {
  readonly uid: Uint8Array;
  readonly icManufacturerCode: number;
  readonly blockCount: number;
  readonly readConfiguration: boolean;
  areaEnds: [number, number, number];

  /** The device's controller owns the memory (I2C side busy): RF requests get no reply. */
  controllerHoldsMemory = false;
  /** The phone's antenna field reaches the tag; managed by the NFC service. */
  inField = false;
  /** Every request frame that reached the tag, oldest first. */
  readonly requestLog: Uint8Array[] = [];

  private readonly memory: Uint8Array;
  private readonly blockFaults = new Map<number, { code: number; scope: BlockFaultScope }>();
  private readonly locked = new Set<number>();
  private readonly weakBlocks = new Set<number>();
  private framesBeforeLeaving: number | null = null;
  private readonly writeListeners = new ListenerSet<[first: number, count: number]>('Simulated tag write');
  private readonly faultListeners = new ListenerSet<[]>('Simulated tag fault');

  constructor(options: SimTagOptions = {}) {
    this.uid = Uint8Array.from(options.uid ?? DEFAULT_UID);
    if (this.uid.length !== 8) throw new RangeError('an ISO 15693 UID has 8 bytes');
    this.icManufacturerCode = options.icManufacturerCode ?? IC_MANUFACTURER_ST;
    this.blockCount = options.blockCount ?? DEFAULT_BLOCK_COUNT;
    this.readConfiguration = options.readConfiguration ?? true;
    this.areaEnds = [...(options.areaEnds ?? [31, 39, 47])] as [number, number, number];
    this.memory = new Uint8Array(this.blockCount * BLOCK_SIZE);
    if (options.ndefText != null) this.setNdefText(options.ndefText);
  }

  // ---- memory, as the device's controller sees it -------------------------------------

  readBytes(offset: number, length: number): Uint8Array {
    return this.memory.slice(offset, offset + length);
  }

  writeBytes(offset: number, bytes: ArrayLike<number>): void {
    if (offset < 0 || offset + bytes.length > this.memory.length) throw new RangeError('outside tag memory');
    this.memory.set(Array.from(bytes, (b) => b & 0xff), offset);
  }

  readBlocks(first: number, count: number): Uint8Array {
    return this.readBytes(first * BLOCK_SIZE, count * BLOCK_SIZE);
  }

  /** Puts an NDEF text record at block 0 (area 1) as a Type 5 image; null clears it. */
  setNdefText(text: string | null): void {
    const areaBytes = (this.areaEnds[0] + 1) * 8 * BLOCK_SIZE;
    if (text === null) {
      this.memory.fill(0, 0, Math.min(areaBytes, this.memory.length));
      return;
    }
    const image = type5Image(encodeMessage([textRecord(text)]), Math.min(areaBytes, this.memory.length));
    this.memory.fill(0, 0, Math.min(areaBytes, this.memory.length));
    this.memory.set(image, 0);
  }

  hasNdef(): boolean {
    return this.memory[0] === 0xe1 || this.memory[0] === 0xe2;
  }

  /** Called with (first block, count) after every successful RF write. */
  onRfWrite(listener: (first: number, count: number) => void): Subscription {
    return this.writeListeners.add(listener);
  }

  // ---- fault injection ---------------------------------------------------------------

  /** The phone leaves the field after `frames` more exchanges; later ones fail as a lost tag. */
  leaveFieldAfter(frames: number): void {
    this.framesBeforeLeaving = Math.max(0, frames);
    this.faultListeners.emit();
  }

  /** Exchanges still admitted before an armed `leaveFieldAfter` takes the phone away; null when none is armed. */
  get framesBeforeLeavingField(): number | null {
    return this.framesBeforeLeaving;
  }

  /**
   * Called whenever the armed leave counts a frame down, fires, or is armed or cleared, so a panel
   * that shows the fault can stay true while exchanges run.
   */
  onFaultChange(listener: () => void): Subscription {
    return this.faultListeners.add(listener);
  }

  /** Reads and/or writes touching `block` are answered with the ISO error `code`. */
  injectBlockError(block: number, code: number, scope: BlockFaultScope = 'both'): void {
    this.blockFaults.set(block, { code, scope });
  }

  clearBlockError(block: number): void {
    this.blockFaults.delete(block);
  }

  /**
   * A worn EEPROM cell: writes to `block` are acknowledged, but the block keeps its lowest bit
   * flipped. Only reading the block back shows it.
   */
  injectWeakBlock(block: number): void {
    this.weakBlocks.add(block);
  }

  clearWeakBlock(block: number): void {
    this.weakBlocks.delete(block);
  }

  hasWeakBlock(block: number): boolean {
    return this.weakBlocks.has(block);
  }

  lockBlock(block: number): void {
    this.locked.add(block);
  }

  clearFaults(): void {
    const wasArmed = this.framesBeforeLeaving !== null;
    this.blockFaults.clear();
    this.locked.clear();
    this.weakBlocks.clear();
    this.framesBeforeLeaving = null;
    this.controllerHoldsMemory = false;
    if (wasArmed) this.faultListeners.emit();
  }

  /**
   * Gate for one exchange: false when the tag is out of the field (or just left it because the
   * frame budget of `leaveFieldAfter` ran out).
   */
  admitFrame(): boolean {
    if (!this.inField) return false;
    if (this.framesBeforeLeaving !== null) {
      if (this.framesBeforeLeaving === 0) {
        this.inField = false;
        this.framesBeforeLeaving = null;
        this.faultListeners.emit();
        return false;
      }
      this.framesBeforeLeaving--;
      this.faultListeners.emit();
    }
    return true;
  }

  // ---- ISO 15693 ---------------------------------------------------------------------

  handleFrame(frame: ArrayLike<number>): Uint8Array | null {
    return this.respond(frame).reply;
  }

  respond(frameLike: ArrayLike<number>): TagResponse {
    const frame = Uint8Array.from(frameLike);
    this.requestLog.push(frame);
    const silent: TagResponse = { reply: null, programmedBlocks: 0 };
    if (this.controllerHoldsMemory || frame.length < 2) return silent;
    const flags = frame[0];
    const cmd = frame[1];
    // Inventory and select state are not part of this device's use of the tag.
    if (flags & (Iso15693Flag.INVENTORY | Iso15693Flag.SELECT)) return silent;

    let at = 2;
    const isCustom = isCustomCommand(cmd);
    if (isCustom) {
      if (frame.length < 3) return silent;
      // A custom command for another manufacturer's IC is not ours to answer.
      if (frame[2] !== this.icManufacturerCode) return silent;
      at = 3;
    }
    if (flags & Iso15693Flag.ADDRESS) {
      if (frame.length < at + 8) return silent;
      for (let i = 0; i < 8; i++) if (frame[at + i] !== this.uid[i]) return silent;
      at += 8;
    }
    const params = frame.subarray(at);
    const withSecurity = (flags & Iso15693Flag.OPTION) !== 0;

    switch (cmd) {
      case Iso15693Command.READ_SINGLE_BLOCK:
        return params.length < 1 ? err(Iso15693Error.NOT_RECOGNISED) : this.read(params[0], 1, withSecurity);
      case Iso15693Command.READ_MULTIPLE_BLOCKS:
        return params.length < 2 ? err(Iso15693Error.NOT_RECOGNISED) : this.read(params[0], params[1] + 1, withSecurity);
      case Iso15693Command.EXTENDED_READ_SINGLE_BLOCK:
        return params.length < 2 ? err(Iso15693Error.NOT_RECOGNISED) : this.read(le16(params, 0), 1, withSecurity);
      case Iso15693Command.EXTENDED_READ_MULTIPLE_BLOCKS:
        return params.length < 4
          ? err(Iso15693Error.NOT_RECOGNISED)
          : this.read(le16(params, 0), le16(params, 2) + 1, withSecurity);
      case Iso15693Command.WRITE_SINGLE_BLOCK:
        return params.length !== 1 + BLOCK_SIZE
          ? err(Iso15693Error.NOT_RECOGNISED)
          : this.write(params[0], 1, params.subarray(1));
      case Iso15693Command.EXTENDED_WRITE_SINGLE_BLOCK:
        return params.length !== 2 + BLOCK_SIZE
          ? err(Iso15693Error.NOT_RECOGNISED)
          : this.write(le16(params, 0), 1, params.subarray(2));
      case Iso15693Command.EXTENDED_WRITE_MULTIPLE_BLOCKS: {
        if (params.length < 4) return err(Iso15693Error.NOT_RECOGNISED);
        const count = le16(params, 2) + 1;
        if (count > MAX_WRITE_MULTIPLE) return err(Iso15693Error.UNKNOWN);
        if (params.length !== 4 + count * BLOCK_SIZE) return err(Iso15693Error.NOT_RECOGNISED);
        return this.write(le16(params, 0), count, params.subarray(4));
      }
      case Iso15693Command.READ_CONFIGURATION: {
        if (!this.readConfiguration) return err(Iso15693Error.NOT_SUPPORTED);
        if (params.length !== 1) return err(Iso15693Error.NOT_RECOGNISED);
        const index = [0x05, 0x07, 0x09].indexOf(params[0]);
        if (index < 0) return err(Iso15693Error.BLOCK_NOT_AVAILABLE);
        return ok([this.areaEnds[index] & 0xff]);
      }
      default:
        return err(Iso15693Error.NOT_SUPPORTED);
    }
  }

  private fault(first: number, count: number, op: 'read' | 'write'): number | null {
    for (let b = first; b < first + count; b++) {
      const f = this.blockFaults.get(b);
      if (f && (f.scope === 'both' || f.scope === op)) return f.code;
    }
    return null;
  }

  private read(first: number, count: number, withSecurity: boolean): TagResponse {
    if (first + count > this.blockCount) return err(Iso15693Error.BLOCK_NOT_AVAILABLE);
    const code = this.fault(first, count, 'read');
    if (code !== null) return err(code);
    const out: number[] = [];
    for (let b = first; b < first + count; b++) {
      if (withSecurity) out.push(this.locked.has(b) ? 0x01 : 0x00);
      out.push(...this.memory.subarray(b * BLOCK_SIZE, (b + 1) * BLOCK_SIZE));
    }
    return ok(out);
  }

  private write(first: number, count: number, data: Uint8Array): TagResponse {
    if (first + count > this.blockCount) return err(Iso15693Error.BLOCK_NOT_AVAILABLE);
    for (let b = first; b < first + count; b++) if (this.locked.has(b)) return err(Iso15693Error.BLOCK_LOCKED);
    const code = this.fault(first, count, 'write');
    if (code !== null) return err(code);
    this.memory.set(data.subarray(0, count * BLOCK_SIZE), first * BLOCK_SIZE);
    for (let b = first; b < first + count; b++) if (this.weakBlocks.has(b)) this.memory[b * BLOCK_SIZE] ^= 0x01;
    this.writeListeners.emit(first, count);
    return { reply: Uint8Array.of(0x00), programmedBlocks: count };
  }
}

function le16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function ok(data: ArrayLike<number>): TagResponse {
  const reply = new Uint8Array(1 + data.length);
  reply.set(data, 1);
  return { reply, programmedBlocks: 0 };
}

function err(code: number): TagResponse {
  return { reply: Uint8Array.of(REPLY_FLAG_ERROR, code), programmedBlocks: 0 };
}
