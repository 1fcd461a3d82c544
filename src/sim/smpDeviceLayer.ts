// The device's SMP layer between its transport and the SMP server: it takes whole frames, holds
// them in the firmware profile's buffers, hands them to the server one at a time, keeps the work
// queue busy for the time each request costs, and sends the reply. What does not fit is lost
// without a word, as on the device: a frame larger than its buffer, a frame that finds every
// receive buffer full, a request that finds no SMP buffer for itself or for its reply.
import type { Scheduler } from '../platform/scheduler';
import { decodeHeader, type SmpHeader } from '../smp/header';
import { log } from '../lib/log';
import type { SmpServer, SmpServerReply } from './smpServer';
import type { SmpDeviceProfile } from './smpProfiles';

export type SmpDropReason = 'too large' | 'no receive buffer' | 'no SMP buffer';

interface SmpDroppedFrame {
  reason: SmpDropReason;
  /** Header of the frame, when it had one. */
  header?: SmpHeader;
  bytes: number;
  atMs: number;
}

interface SmpDeviceLayerOptions {
  scheduler: Scheduler;
  server: SmpServer;
  /** The profile whose buffers apply; the server's own (as it is at each frame) by default. */
  profile?: SmpDeviceProfile;
  /** Sends a reply frame towards the phone. */
  send(response: Uint8Array): void;
  /** The request just answered asked the device to restart. */
  onReset?(): void;
  /**
   * Answers one request instead of the server (tests script answers with it); undefined means no
   * answer at all. Throwing drops the frame as unreadable.
   */
  handle?(frame: Uint8Array): SmpServerReply | undefined;
  /** Time on top of each request's own (the SMP layer, the transport). */
  turnaroundMs?: number;
}

export class SmpDeviceLayer {
  /** Frames lost without a reply, oldest first. */
  readonly dropped: SmpDroppedFrame[] = [];
  /** Frames in receive buffers, not yet taken by the SMP layer. */
  private readonly received: Uint8Array[] = [];
  /** Requests in SMP buffers, waiting for the work queue. */
  private readonly queued: Uint8Array[] = [];
  private busy = false;
  /** SMP buffers held by the request being handled and its reply. */
  private busyBuffers = 0;
  /** Bumped when the link goes, so a request still being handled sends nothing. */
  private epoch = 0;
  /** Serial line buffers still taken by the lines of a frame that did not fit. */
  private linesTaken = 0;

  constructor(private readonly options: SmpDeviceLayerOptions) {}

  private get profile(): SmpDeviceProfile {
    return this.options.profile ?? this.options.server.profile;
  }

  /** Frames the device holds and has not answered yet (for the link's flow control and tests). */
  get held(): number {
    return this.received.length + this.queued.length + (this.busy ? 1 : 0);
  }

  /** A whole frame arrived from the transport. */
  receive(frame: Uint8Array): void {
    if (this.profile.buffers?.serialLines) {
      this.receiveLines(frame, this.profile.buffers.serialLines);
      this.work();
      return;
    }
    const max = this.profile.maxFrameBytes;
    if (max !== undefined && frame.length > max) {
      this.drop('too large', frame);
      return;
    }
    const receive = this.profile.buffers?.receive;
    if (receive === undefined) {
      this.toSmpBuffer(frame);
    } else if (this.received.length < receive) {
      this.received.push(frame);
      if (!this.busy) this.takeReceived();
    } else {
      this.drop('no receive buffer', frame);
    }
    this.work();
  }

  /**
   * Over a serial transport the frame comes as lines, one receive buffer each. A frame that finds
   * too few free is lost, and the lines that did find one keep it until the frame's last line has
   * gone by: whatever arrives meanwhile, a size probe right behind an oversized chunk included, is
   * dropped too (frames "the same on the defaults build" in test/fixtures/smp-zephyr-2.5-2027-01.json).
   */
  private receiveLines(frame: Uint8Array, serial: { bytes: number; us: number }): void {
    const lines = serialLineCount(frame.length, serial.bytes);
    const free = (this.profile.buffers?.receive ?? Infinity) - this.linesTaken - this.receivedLines();
    if (lines <= free) {
      this.received.push(frame);
      if (!this.busy) this.takeReceived();
      return;
    }
    const taken = Math.max(0, free);
    this.linesTaken += taken;
    const epoch = this.epoch;
    this.options.scheduler.setTimeout(() => {
      if (epoch === this.epoch) this.linesTaken -= taken;
    }, (lines * serial.us) / 1000);
    const max = this.profile.maxFrameBytes;
    this.drop(max !== undefined && frame.length > max ? 'too large' : 'no receive buffer', frame);
  }

  private receivedLines(): number {
    const serial = this.profile.buffers?.serialLines;
    return serial ? this.received.reduce((n, f) => n + serialLineCount(f.length, serial.bytes), 0) : this.received.length;
  }

  /** The link is gone: whatever the device held is forgotten. */
  reset(): void {
    this.epoch++;
    this.received.length = 0;
    this.queued.length = 0;
    this.busy = false;
    this.busyBuffers = 0;
    this.linesTaken = 0;
  }

  private freeSmpBuffers(): number {
    const smp = this.profile.buffers?.smp;
    return smp === undefined ? Infinity : smp - this.queued.length - this.busyBuffers;
  }

  private toSmpBuffer(frame: Uint8Array): void {
    if (this.freeSmpBuffers() > 0) this.queued.push(frame);
    else this.drop('no SMP buffer', frame);
  }

  private takeReceived(): void {
    while (this.received.length > 0) this.toSmpBuffer(this.received.shift()!);
  }

  private drop(reason: SmpDropReason, frame: Uint8Array): void {
    let header: SmpHeader | undefined;
    try {
      header = decodeHeader(frame);
    } catch {
      header = undefined;
    }
    this.dropped.push({ reason, header, bytes: frame.length, atMs: this.options.scheduler.now() });
    log(
      reason === 'too large'
        ? `SMP device: frame of ${frame.length} bytes does not fit its buffer; dropped`
        : `SMP device: failed to alloc SMP buf (${reason}); frame of ${frame.length} bytes dropped`,
    );
  }

  private work(): void {
    if (this.busy) return;
    const frame = this.queued.shift();
    if (!frame) return;
    // The request holds its buffer, and its reply needs one of its own.
    if (this.freeSmpBuffers() < 2) {
      this.drop('no SMP buffer', frame);
      this.work();
      return;
    }
    let reply: SmpServerReply | undefined;
    try {
      reply = this.options.handle ? this.options.handle(frame) : this.options.server.handle(frame);
    } catch (e) {
      // A frame the server cannot read is dropped, as the device's SMP layer does.
      log('SMP server dropped a frame: ', e);
      reply = undefined;
    }
    if (!reply) {
      this.work();
      return;
    }
    this.busy = true;
    this.busyBuffers = 2;
    const epoch = this.epoch;
    const ms = (this.options.turnaroundMs ?? 0) + reply.busyUs / 1000;
    this.options.scheduler.setTimeout(() => {
      if (epoch !== this.epoch) return;
      this.busy = false;
      this.busyBuffers = 0;
      // Between requests the work queue moves what the transport received into SMP buffers; a
      // request answering this reply reaches the device only after that.
      this.takeReceived();
      if (reply.response) this.options.send(reply.response);
      if (reply.reset) {
        this.options.onReset?.();
        return;
      }
      this.work();
    }, ms);
  }
}

/**
 * Lines a frame takes on the serial transport: its 2-byte length, the frame and a 2-byte CRC as
 * base64, in lines of `lineBytes` that each spend 3 on the start marker and the newline.
 */
export function serialLineCount(frameBytes: number, lineBytes: number): number {
  const text = 4 * Math.ceil((frameBytes + 4) / 3);
  return Math.ceil(text / (lineBytes - 3));
}
