// The link an SMP client talks over: whole frames out, whole frames in. BLE, UDP or memory all fit.
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { scanCborItem } from './cborScan';
import { frameLength } from './codec';
import { SMP_HEADER_SIZE } from './header';
import { log } from '../lib/log';
import { SmpError } from './errors';

export type { Subscription };

export interface SmpTransport {
  /** Largest frame one write may carry (the whole SMP frame, header included). */
  readonly mtu: number;
  /**
   * Asks the link for its frame size again, where it can change after connecting (iOS settles
   * the BLE MTU by itself some time after the connection); resolves with the new `mtu`.
   */
  refreshMtu?(): Promise<number>;
  /** Sends one whole SMP frame. */
  send(frame: Uint8Array): Promise<void>;
  /** Whole received SMP frames; the transport reassembles frames that arrive in pieces. */
  onFrame(listener: (frame: Uint8Array) => void): Subscription;
  /** The link was lost. */
  onClose(listener: (error: Error) => void): Subscription;
  close(): Promise<void>;
}

/**
 * Joins the pieces in which a link delivers frames (BLE notifications are at most one ATT payload)
 * into whole frames, using the length in each frame's header.
 *
 * A frame that cannot be right (reserved header bits set, a body that is not CBOR, or one that
 * ends before its announced length) would otherwise make every later frame be read from the wrong
 * place, swallowing replies until their requests time out. Frames start at the start of a piece,
 * so the assembler drops what it holds up to the next piece and reads on from there.
 */
export class SmpFrameAssembler {
  private pending = new Uint8Array(0);
  /** Where in `pending` each piece after the first began. */
  private starts: number[] = [];
  private discarded = 0;

  /** Adds received bytes; returns the frames they complete, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this.pending.length + chunk.length);
    joined.set(this.pending, 0);
    joined.set(chunk, this.pending.length);
    if (this.pending.length > 0 && chunk.length > 0) this.starts.push(this.pending.length);
    this.pending = joined;
    const frames: Uint8Array[] = [];
    for (;;) {
      const verdict = this.frameAtStart();
      if (verdict === 'wait') break;
      if (verdict === 'bad') {
        this.resync();
        continue;
      }
      frames.push(this.pending.slice(0, verdict));
      this.consume(verdict);
    }
    return frames;
  }

  /** Bytes of a frame still incomplete. */
  get buffered(): number {
    return this.pending.length;
  }

  /** Bytes dropped so far because they could not be the start of a frame. */
  get discardedBytes(): number {
    return this.discarded;
  }

  reset(): void {
    this.pending = new Uint8Array(0);
    this.starts = [];
  }

  /** The size of the whole frame at the start, 'wait' for more bytes, or 'bad'. */
  private frameAtStart(): number | 'wait' | 'bad' {
    const bytes = this.pending;
    if (bytes.length === 0) return 'wait';
    // Reserved top bits of the first byte are always sent as zero.
    if (bytes[0] & 0xe0) return 'bad';
    const size = frameLength(bytes);
    if (size === undefined) return 'wait';
    if (size === SMP_HEADER_SIZE) return size;
    const scan = scanCborItem(bytes, SMP_HEADER_SIZE, size);
    if (scan === 'malformed') return 'bad';
    // A body cut short by its length is handed on whole as announced: its request then fails as
    // unreadable at once, and what follows is checked as the next frame.
    if (scan === 'incomplete') return bytes.length >= size ? size : 'wait';
    // A body that ends before its announced length: the length is wrong, and would swallow the
    // frames after it.
    return scan.end === size ? size : 'bad';
  }

  private consume(n: number): void {
    this.pending = this.pending.slice(n);
    this.starts = this.starts.map((s) => s - n).filter((s) => s > 0);
  }

  private resync(): void {
    const next = this.starts[0];
    const drop = next ?? this.pending.length;
    this.discarded += drop;
    log('SMP: ', drop, ' received bytes are no SMP frame; reading on from the next notification');
    this.consume(drop);
  }
}

export interface MemoryTransport extends SmpTransport {
  readonly closed: boolean;
}

export interface MemoryTransportPair {
  /** The client's end: its sends must fit `mtu`. */
  client: MemoryTransport;
  /** The device's end: replies may be larger, as a real link reassembles notifications. */
  device: MemoryTransport;
  /** Drops the link: both ends report `error` to their close listeners. */
  disconnect(error?: Error): void;
}

/**
 * Two connected in-memory ends. Frames are delivered asynchronously (in a microtask), in order,
 * like a real link; a send after the link is down rejects.
 */
export function createMemoryTransportPair(mtu: number, deviceMtu = 0xffff): MemoryTransportPair {
  if (!Number.isInteger(mtu) || mtu < 1) throw new RangeError(`Invalid MTU: ${mtu}`);
  let down = false;
  const frames = [new ListenerSet<[Uint8Array]>(), new ListenerSet<[Uint8Array]>()];
  const closes = [new ListenerSet<[Error]>(), new ListenerSet<[Error]>()];

  const drop = (error: Error, notify: number[]) => {
    if (down) return;
    down = true;
    for (const side of notify) closes[side].emit(error);
    for (const side of [0, 1]) {
      frames[side].clear();
      closes[side].clear();
    }
  };

  const end = (side: number, limit: number): MemoryTransport => ({
    mtu: limit,
    get closed() {
      return down;
    },
    send(frame) {
      if (down) return Promise.reject(new SmpError('LINK_LOST', 'SMP transport is closed'));
      if (frame.length > limit) {
        return Promise.reject(new SmpError('FRAME_TOO_LARGE', `Frame of ${frame.length} bytes exceeds the MTU of ${limit}`));
      }
      const copy = frame.slice();
      return Promise.resolve().then(() => {
        if (!down) frames[1 - side].emit(copy);
      });
    },
    onFrame: (listener) => frames[side].add(listener),
    onClose: (listener) => closes[side].add(listener),
    close() {
      drop(new SmpError('LINK_LOST', 'The other end closed the link'), [1 - side]);
      return Promise.resolve();
    },
  });

  return {
    client: end(0, mtu),
    device: end(1, deviceMtu),
    disconnect: (error = new SmpError('LINK_LOST', 'Link lost')) => drop(error, [0, 1]),
  };
}

export type LoopbackHandler = (frame: Uint8Array, reply: (frame: Uint8Array) => void) => void | Promise<void>;

/**
 * A client transport whose frames go to `handler`, which answers through `reply`. Handy for
 * scripted devices in tests.
 */
export function createLoopbackTransport(
  handler: LoopbackHandler,
  mtu = 256,
): MemoryTransport & { disconnect(error?: Error): void } {
  const pair = createMemoryTransportPair(mtu);
  pair.device.onFrame((frame) => {
    void handler(frame, (out) => {
      pair.device.send(out).catch(() => undefined);
    });
  });
  const client = pair.client;
  return {
    get mtu() {
      return client.mtu;
    },
    get closed() {
      return client.closed;
    },
    send: (f) => client.send(f),
    onFrame: (l) => client.onFrame(l),
    onClose: (l) => client.onClose(l),
    close: () => client.close(),
    disconnect: (e) => pair.disconnect(e),
  };
}
