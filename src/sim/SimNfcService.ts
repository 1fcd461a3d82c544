// The phone's NFC stack over the simulator: availability, a discovery session, and the phone
// being held to (and taken away from) a simulated device.
import {
  NfcError,
  type DiscoveredTag,
  type NfcAvailability,
  type NfcService,
  type NfcSessionEnd,
  type NfcSessionEndReason,
  type StopSessionOptions,
  type TagHandler,
} from '../platform/nfc';
import type { Scheduler } from '../platform/scheduler';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { Iso15693Link } from './iso15693Link';
import type { SimTag } from './SimTag';
import { discoveredTagFor, SimTagExchange, type RadioTimeline, type SimTagForms } from './simTagForms';

interface SimNfcServiceOptions {
  scheduler: Scheduler;
  /** Shared link model; one is made when omitted. */
  link?: Iso15693Link;
  availability?: NfcAvailability;
  /** 'raw' as on Android, 'structured' as on iOS, or both at once. Default 'raw'. */
  forms?: SimTagForms;
  /** Offer NDEF when the tag carries a message (default true). */
  ndef?: boolean;
  /** Time from the tag entering the field to its delivery (polling, anticollision). Default 50 ms. */
  discoveryDelayMs?: number;
  /** Ends every session by itself after this long, as iOS's scan sheet does after 60 s. Default: never. */
  sessionTimeLimitMs?: number;
  /** Whether a session stands for a modal system scan sheet, as on iOS. Default false. */
  showsSystemSheet?: boolean;
  /** Told of every span of radio time: discovery of a tag, each frame on the air. */
  radio?: RadioTimeline;
}

/** Anything holding a tag (a SimDevice) or the tag itself. */
type SimTagHolder = SimTag | { readonly tag: SimTag };

export class SimNfcService implements NfcService {
  readonly scheduler: Scheduler;
  readonly link: Iso15693Link;
  forms: SimTagForms;
  ndef: boolean;
  discoveryDelayMs: number;
  sessionTimeLimitMs: number | undefined;
  showsSystemSheet: boolean;

  private readonly radio?: RadioTimeline;
  private availabilityState: NfcAvailability;
  private handler: TagHandler | null = null;
  private current: SimTag | null = null;
  private busy = false;
  private pendingDelivery = false;
  private deliveryTimer: { cancel(): void } | null = null;
  private readonly listeners = new ListenerSet<[]>('Simulated NFC');
  private readonly ended = new ListenerSet<[NfcSessionEnd]>('Simulated NFC session end');
  private readonly states = new ListenerSet<['available' | 'disabled']>('Simulated NFC state');
  private timeLimit: { cancel(): void } | null = null;
  /** Tags handed to handlers, oldest first. */
  readonly delivered: DiscoveredTag[] = [];
  /** What the flows asked the (iOS) scan sheet to show, oldest first. */
  readonly sessionMessages: string[] = [];
  /** The failure texts the sessions were stopped with, oldest first. */
  readonly stopFailures: string[] = [];

  constructor(options: SimNfcServiceOptions) {
    this.scheduler = options.scheduler;
    this.link = options.link ?? new Iso15693Link();
    this.availabilityState = options.availability ?? 'available';
    this.forms = options.forms ?? 'raw';
    this.ndef = options.ndef ?? true;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 50;
    this.sessionTimeLimitMs = options.sessionTimeLimitMs;
    this.showsSystemSheet = options.showsSystemSheet ?? false;
    this.radio = options.radio;
  }

  // ---- NfcService --------------------------------------------------------------------

  async availability(): Promise<NfcAvailability> {
    return this.availabilityState;
  }

  async startSession(onTag: TagHandler): Promise<void> {
    if (this.availabilityState === 'unsupported') throw new NfcError('not-supported', 'NFC is not supported on this device');
    if (this.availabilityState === 'disabled') throw new NfcError('session', 'NFC is turned off');
    this.handler = onTag;
    this.timeLimit?.cancel();
    this.timeLimit = null;
    if (this.sessionTimeLimitMs !== undefined) {
      this.timeLimit = this.scheduler.setTimeout(() => {
        this.timeLimit = null;
        this.endSession('timeout');
      }, this.sessionTimeLimitMs);
    }
    this.changed();
    if (this.current) this.scheduleDelivery();
  }

  async stopSession(options: StopSessionOptions = {}): Promise<void> {
    if (options.failure !== undefined && this.handler) this.stopFailures.push(options.failure);
    this.idle();
  }

  onSessionEnded(listener: (end: NfcSessionEnd) => void): Subscription {
    return this.ended.add(listener);
  }

  async setSessionMessage(text: string): Promise<void> {
    if (this.handler) this.sessionMessages.push(text);
  }

  onStateChanged(listener: (state: 'available' | 'disabled') => void): Subscription {
    return this.states.add(listener);
  }

  private idle(): void {
    this.handler = null;
    this.pendingDelivery = false;
    this.deliveryTimer?.cancel();
    this.deliveryTimer = null;
    this.timeLimit?.cancel();
    this.timeLimit = null;
    this.changed();
  }

  // ---- simulator controls ------------------------------------------------------------

  /**
   * The phone's NFC switched on or off (or made missing). As on Android, a running session is not
   * ended by it: it hears of no tag while NFC is off, and of the tag in the field once it is on.
   */
  setAvailability(value: NfcAvailability): void {
    const was = this.availabilityState;
    this.availabilityState = value;
    if (value === 'unsupported' && this.handler) void this.stopSession();
    this.changed();
    if (value === was || value === 'unsupported') return;
    this.states.emit(value);
    if (value === 'available' && this.handler && this.current) this.scheduleDelivery();
  }

  /**
   * Ends the running session the way the platform does by itself: the user closing iOS's scan
   * sheet ('cancelled'), its time limit ('timeout'), or a broken NFC stack ('failed').
   */
  endSession(reason: NfcSessionEndReason): void {
    if (!this.handler) return;
    this.idle();
    const error =
      reason === 'cancelled'
        ? new NfcError('cancelled', 'NFC session was cancelled')
        : reason === 'timeout'
          ? new NfcError('timeout', 'NFC session timed out')
          : new NfcError('session', 'NFC session ended');
    this.ended.emit({ reason, error });
  }

  get sessionRunning(): boolean {
    return this.handler !== null;
  }

  /** The tag in the field, if any. */
  get presented(): SimTag | null {
    return this.current;
  }

  /** Holds the phone to a device (or bare tag); a running session gets it delivered. */
  present(target: SimTagHolder): void {
    const tag = 'tag' in target ? target.tag : target;
    if (this.current && this.current !== tag) this.current.inField = false;
    this.current = tag;
    tag.inField = true;
    this.changed();
    if (this.handler) this.scheduleDelivery();
  }

  /** Takes the phone away; exchanges in flight or later fail as a lost tag. */
  remove(): void {
    if (this.current) this.current.inField = false;
    this.current = null;
    this.pendingDelivery = false;
    this.deliveryTimer?.cancel();
    this.deliveryTimer = null;
    this.changed();
  }

  /** Called on every change of session, availability or presented tag (for a control panel). */
  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  private scheduleDelivery(): void {
    if (this.busy) {
      // One handler call at a time; the tag is handed over again once the current one ends.
      this.pendingDelivery = true;
      return;
    }
    this.deliveryTimer?.cancel();
    const ended = this.radio?.('discovery');
    this.deliveryTimer = this.scheduler.setTimeout(() => {
      this.deliveryTimer = null;
      ended?.();
      void this.deliver();
    }, this.discoveryDelayMs);
  }

  private async deliver(): Promise<void> {
    const handler = this.handler;
    const tag = this.current;
    if (!handler || !tag || !tag.inField || this.availabilityState !== 'available') return;
    const exchange = new SimTagExchange(tag, this.link, this.scheduler, this.radio);
    const discovered = discoveredTagFor(exchange, { forms: this.forms, ndef: this.ndef });
    this.delivered.push(discovered);
    this.busy = true;
    try {
      await handler(discovered);
    } catch {
      // A handler's failure is the handler's business; the session goes on.
    } finally {
      this.busy = false;
    }
    if (this.pendingDelivery) {
      this.pendingDelivery = false;
      if (this.handler && this.current) this.scheduleDelivery();
    }
  }
}
