// Request/response over an SmpTransport: sequence numbers, reply matching, time-outs and link loss.
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { log } from '../lib/log';
import { SmpBody, decodeBody, encodeFrame } from './codec';
import { cancelledError, onCancel } from './cancel';
import { MgmtErr, SmpError, isSmpError } from './errors';
import { groupName, replyError } from './groups/names';
import { SMP_HEADER_SIZE, SmpOp, SmpVersion, decodeHeader, isReplyOp, replyOp } from './header';
import type { SmpTransport, Subscription } from './transport';

import type { SmpRequest, SmpRequester, SmpRequestOptions } from './requester';

export type { SmpRequest, SmpRequester, SmpRequestOptions } from './requester';

interface SmpClientOptions {
  scheduler: Scheduler;
  /** Default reply time-out per request. */
  timeoutMs?: number;
  /** Header version of requests; SMP v2 unless told otherwise. */
  version?: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 5000;

interface Pending {
  sequence: number;
  group: number;
  commandId: number;
  replyOp: SmpOp;
  timer?: TimerHandle;
  cancelWatch?: Subscription;
  resolve(body: SmpBody): void;
  reject(error: SmpError): void;
}

function unreadableReply(group: number, what: string, cause?: unknown): SmpError {
  log('SMP: unreadable reply from the ', groupName(group), ' group: ', what);
  return new SmpError('BAD_REPLY', `Unreadable reply from the ${groupName(group)} group: ${what}`, { group, cause });
}

/**
 * What a reply frame says to the request it answers: its body on success, else the error. What
 * cannot be read as the protocol's map fails the request rather than leaving it to time out, and
 * never counts as success.
 */
export function readReply(group: number, bytes: Uint8Array): SmpBody | SmpError {
  let header;
  try {
    header = decodeHeader(bytes);
  } catch (e) {
    return unreadableReply(group, e instanceof Error ? e.message : String(e), e);
  }
  if (header.version !== SmpVersion.V1 && header.version !== SmpVersion.V2) {
    return new SmpError('BAD_REPLY', `Reply with unknown SMP version ${header.version}`, { group: header.group });
  }
  if (bytes.length !== SMP_HEADER_SIZE + header.length) {
    return unreadableReply(group, `frame is ${bytes.length} bytes, its header announces ${SMP_HEADER_SIZE + header.length}`);
  }
  let body: SmpBody;
  try {
    body = decodeBody(bytes.subarray(SMP_HEADER_SIZE));
  } catch (e) {
    return unreadableReply(group, isSmpError(e) ? e.message : String(e), e);
  }
  return replyError(group, body) ?? body;
}

function describe(req: { group: number; commandId: number }): string {
  return `${groupName(req.group)} command ${req.commandId}`;
}

export class SmpClient implements SmpRequester {
  private readonly transport: SmpTransport;
  private readonly scheduler: Scheduler;
  private readonly defaultTimeoutMs: number;
  private version: number;
  private nextSequence = 0;
  private readonly pending = new Map<number, Pending>();
  private sendChain: Promise<void> = Promise.resolve();
  private failure?: SmpError;
  private readonly subscriptions: Subscription[];

  constructor(transport: SmpTransport, options: SmpClientOptions) {
    this.transport = transport;
    this.scheduler = options.scheduler;
    this.defaultTimeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.version = options.version ?? SmpVersion.V2;
    this.subscriptions = [
      transport.onFrame((frame) => this.onFrame(frame)),
      transport.onClose((error) => this.onLinkLost(error)),
    ];
  }

  get mtu(): number {
    return this.transport.mtu;
  }

  /** Header version used for requests (falls back to 0 when the device only speaks SMP v1). */
  get protocolVersion(): number {
    return this.version;
  }

  /** Number of requests awaiting their reply. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** Sends one request and resolves with the reply body; a non-zero return code rejects with `SmpError`. */
  async request(req: SmpRequest, options: SmpRequestOptions = {}): Promise<SmpBody> {
    const sentVersion = this.version;
    try {
      return await this.requestOnce(req, options, sentVersion);
    } catch (e) {
      // A device that does not speak SMP v2 says so with this code; it then gets v1 headers.
      if (
        e instanceof SmpError &&
        e.form === 'rc' &&
        e.rc === MgmtErr.UNSUPPORTED_TOO_NEW &&
        sentVersion === SmpVersion.V2
      ) {
        this.version = SmpVersion.V1;
        return this.requestOnce(req, options, SmpVersion.V1);
      }
      throw e;
    }
  }

  private requestOnce(req: SmpRequest, options: SmpRequestOptions, version: number): Promise<SmpBody> {
    if (this.failure) return Promise.reject(this.failure);
    if (options.signal?.aborted) return Promise.reject(cancelledError());
    const sequence = this.allocateSequence();
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ op: req.op, group: req.group, commandId: req.commandId, sequence, version }, req.body ?? {});
    } catch (e) {
      return Promise.reject(
        new SmpError('INVALID_ARGUMENT', `Cannot encode ${describe(req)}: ${e instanceof Error ? e.message : String(e)}`, {
          cause: e,
        }),
      );
    }
    if (frame.length > this.transport.mtu) {
      return Promise.reject(
        new SmpError(
          'FRAME_TOO_LARGE',
          `Request for ${describe(req)} is ${frame.length} bytes, the link carries at most ${this.transport.mtu}`,
          { group: req.group },
        ),
      );
    }
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<SmpBody>((resolve, reject) => {
      const entry: Pending = {
        sequence,
        group: req.group,
        commandId: req.commandId,
        replyOp: replyOp(req.op),
        resolve,
        reject,
      };
      this.pending.set(sequence, entry);
      entry.timer = this.scheduler.setTimeout(() => {
        if (this.pending.get(sequence) !== entry) return;
        this.pending.delete(sequence);
        log('SMP: no reply to ', describe(req), ' (seq ', sequence, ') within ', timeoutMs, ' ms');
        reject(
          new SmpError('TIMEOUT', `No reply from the device to ${describe(req)} within ${timeoutMs / 1000} s`, {
            group: req.group,
          }),
        );
      }, timeoutMs);
      // A cancelled request frees its sequence number and timer at once; a reply that still comes
      // finds no one waiting and is dropped.
      entry.cancelWatch = onCancel(options.signal, () => this.settle(entry, cancelledError()));
      // Sends are chained so that frames leave whole and in the order they were requested.
      this.sendChain = this.sendChain
        .then(() => {
          if (this.pending.get(sequence) !== entry) return undefined;
          return this.transport.send(frame);
        })
        .catch((e: unknown) => {
          this.settle(
            entry,
            new SmpError('LINK_LOST', `Sending ${describe(req)} failed: ${e instanceof Error ? e.message : String(e)}`, {
              group: req.group,
              cause: e,
            }),
          );
        });
    });
  }

  /** Fails every pending request and detaches from the transport, which is closed. */
  async close(): Promise<void> {
    if (!this.failure) this.failure = new SmpError('CLOSED', 'The SMP client was released');
    this.failAll(this.failure);
    for (const s of this.subscriptions) s.remove();
    await this.transport.close().catch(() => undefined);
  }

  private allocateSequence(): number {
    for (let tries = 0; tries < 256; tries++) {
      const s = this.nextSequence;
      this.nextSequence = (this.nextSequence + 1) & 0xff;
      if (!this.pending.has(s)) return s;
    }
    throw new SmpError('INVALID_ARGUMENT', 'All 256 SMP sequence numbers are waiting for replies');
  }

  private settle(entry: Pending, outcome: SmpError | SmpBody): void {
    if (this.pending.get(entry.sequence) !== entry) return;
    this.pending.delete(entry.sequence);
    entry.timer?.cancel();
    entry.cancelWatch?.remove();
    if (outcome instanceof SmpError) entry.reject(outcome);
    else entry.resolve(outcome);
  }

  private onFrame(bytes: Uint8Array): void {
    let header;
    try {
      header = decodeHeader(bytes);
    } catch (e) {
      log('SMP: unreadable frame ignored: ', e instanceof Error ? e.message : String(e));
      return;
    }
    if (!isReplyOp(header.op)) return;
    const entry = this.pending.get(header.sequence);
    // Late replies (after a time-out) and replies to someone else's request are dropped.
    if (!entry || entry.group !== header.group || entry.commandId !== header.commandId || entry.replyOp !== header.op) {
      return;
    }
    this.settle(entry, readReply(header.group, bytes));
  }

  private onLinkLost(error: Error): void {
    if (this.failure) return;
    this.failure = new SmpError('LINK_LOST', `Connection to the device lost: ${error.message}`, { cause: error });
    this.failAll(this.failure);
  }

  private failAll(error: SmpError): void {
    for (const entry of [...this.pending.values()]) this.settle(entry, error);
  }
}
