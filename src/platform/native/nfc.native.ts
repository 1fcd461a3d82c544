// NFC service over react-native-nfc-manager. Android hands out NfcV (whole ISO 15693 frames,
// the raw form); iOS hands out Core NFC's ISO 15693 tag (command calls, the structured form).
// The library gives one tag per technology request, so a session is a loop. Android:
// request → deliver to the handler → cancel → request again. iOS: one Core NFC session,
// request → deliver → restart polling → ..., until stopSession or the user closes the sheet.
// What the library does natively, and where that is read from, is in README.md here.
import { Platform } from 'react-native';
import NfcManager, {
  NfcError as LibNfcError,
  NfcEvents,
  NfcTech,
  type NdefRecord as LibNdefRecord,
  type TagEvent,
} from 'react-native-nfc-manager';
import { ListenerSet, type Subscription } from '../../lib/ListenerSet';
import { Iso15693Command, Iso15693Flag, REPLY_FLAG_ERROR } from '../../model/iso15693';
import {
  isoReplyError,
  NfcError,
  type DiscoveredTag,
  type NdefRecord,
  type NfcAvailability,
  type NfcService,
  type NfcSessionEnd,
  type RawIso15693,
  type StopSessionOptions,
  type StructuredIso15693,
  type TagHandler,
} from '../nfc';
import { realScheduler, type Scheduler } from '../scheduler';

export interface NativeNfcOptions {
  os?: 'ios' | 'android';
  scheduler?: Scheduler;
  /**
   * Android: the tag just handled, found again this soon, is held back (the phone has not been
   * taken away). iOS: the wait before polling again while the tag just handled stays in the field.
   */
  sameTagPauseMs?: number;
  /** Pause before a new technology request after the platform refused one. */
  retryDelayMs?: number;
  /** Consecutive refused requests after which the session gives up. */
  maxConsecutiveFailures?: number;
  /** iOS: the line the system's scan sheet shows; read at every request, so it follows the language. */
  alertMessage?: () => string;
}

/** iOS: a tag found again this soon after polling restarted has not left the field. */
const STILL_IN_FIELD_MS = 300;
/**
 * iOS: Core NFC refuses a session it cannot begin with "system is busy" (203) at once, before the
 * sheet is up; the same code later is the end of a session that ran.
 */
const BUSY_AT_BEGIN_MS = 1000;

const LIB_ERRORS: ReadonlyArray<[keyof typeof LibNfcError, NfcError['code'], string]> = [
  ['UserCancel', 'cancelled', 'NFC session was cancelled'],
  ['TagConnectionLost', 'tag-lost', 'Tag connection lost'],
  ['TagNotConnected', 'tag-lost', 'Tag is not connected'],
  ['Timeout', 'timeout', 'NFC session timed out'],
  ['RetryExceeded', 'timeout', 'Tag did not answer (retries exceeded)'],
  ['TagResponseError', 'iso-error', 'Tag answered with an error'],
  ['SessionInvalidated', 'session', 'NFC session ended'],
  ['SystemBusy', 'session', 'NFC is busy'],
  ['RadioDisabled', 'session', 'NFC is turned off'],
  ['UnsupportedFeature', 'not-supported', 'NFC feature not supported'],
  ['SecurityViolation', 'not-supported', 'NFC access not permitted'],
  ['InvalidParameter', 'io', 'Invalid NFC command parameter'],
  ['InvalidParameterLength', 'io', 'Invalid NFC command parameter length'],
  ['ParameterOutOfBound', 'io', 'NFC command parameter out of range'],
  ['PacketTooLong', 'io', 'NFC frame too long'],
  ['InvalidConfiguration', 'io', 'Invalid NFC command configuration'],
  ['Unexpected', 'io', 'Unexpected NFC error'],
];

const ANDROID_TEXTS: Record<string, [NfcError['code'], string]> = {
  'transceive fail': ['io', 'Tag did not answer or left the field (transceive fail)'],
  cancelled: ['cancelled', 'NFC session was cancelled'],
  'no tech request available': ['tag-lost', 'Tag is not connected'],
  'unsupported tag api': ['not-supported', 'Tag does not support this command'],
  'no nfc support': ['not-supported', 'NFC is not supported on this device'],
};

/** Any library failure as an NfcError with a stable code and readable text. */
export function toNfcError(e: unknown): NfcError {
  if (e instanceof NfcError) return e;
  for (const [name, code, text] of LIB_ERRORS) {
    const cls = LibNfcError?.[name] as (new (...a: never[]) => Error) | undefined;
    if (typeof cls === 'function' && e instanceof cls) return new NfcError(code, text, undefined, e);
  }
  const message = typeof e === 'string' ? e : e instanceof Error ? e.message : '';
  const known = ANDROID_TEXTS[message];
  if (known) return new NfcError(known[0], known[1], undefined, e);
  if (/lost/i.test(message)) return new NfcError('tag-lost', `Tag connection lost (${message})`, undefined, e);
  return new NfcError('io', message ? `NFC error: ${message}` : 'NFC error', undefined, e);
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toNfcError(e);
  }
}

function hexToBytes(hex: string | undefined): Uint8Array {
  const clean = (hex ?? '').replace(/[^0-9a-f]/gi, '');
  const out = new Uint8Array(Math.floor(clean.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function typeBytes(type: number[] | string | undefined): Uint8Array {
  if (type === undefined) return new Uint8Array(0);
  if (typeof type === 'string') return Uint8Array.from(type, (ch) => ch.charCodeAt(0) & 0xff);
  return Uint8Array.from(type);
}

function toRecords(records: LibNdefRecord[] | undefined | null): NdefRecord[] {
  return (records ?? []).map((r) => ({ tnf: r.tnf, type: typeBytes(r.type), payload: Uint8Array.from(r.payload ?? []) }));
}

function rawForm(identifier: Uint8Array): RawIso15693 {
  return {
    identifier,
    transceive: (frame) => guarded(async () => Uint8Array.from(await NfcManager.nfcVHandler.transceive(Array.from(frame)))),
  };
}

/**
 * Android: an ISO 15693 tag whose `NfcV.connect()` threw. TagTechnologyRequest.java connect() then
 * goes on to the next requested tech and connects the tag as Ndef; without its raw form the sensor
 * would look like another kind of tag. It is a failed connection: every frame fails as a tag that
 * left the field does, so the flow says so and the user holds the phone to it again.
 */
function unconnectedRawForm(identifier: Uint8Array): RawIso15693 {
  return {
    identifier,
    transceive: async () => {
      throw new NfcError('tag-lost', 'Could not connect to the tag (NfcV), please hold the phone to it again');
    },
  };
}

/** A request as ISO 15693 frames it after flags and command code; the identifier goes in when addressed. */
interface IsoRequest {
  commandCode: number;
  data: number[];
}

function le16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

/**
 * iOS: Core NFC fails a command the tag answered with an error as NFCError 102 and puts the tag's
 * code in the error's userInfo (NFCISO15693TagResponseErrorKey, CoreNFC NFCError.h), which the
 * library drops (ios/RNNfcSwiftUtil.swift errorMessage keeps domain:code only). Its sendRequest
 * (ios/RNNfcManager+Iso15693.swift iso15693SendRequest) hands back the reply's flags and data as
 * they came, so the same request is sent once more that way to learn the code; unaddressed, since
 * the session is connected to this one tag. The first failure stands either way: a repeat that
 * succeeds does not make the command succeed.
 */
async function withTagErrorCode<T>(call: () => Promise<T>, flags: number, request: IsoRequest | null): Promise<T> {
  try {
    return await call();
  } catch (e) {
    const failure = toNfcError(e);
    if (failure.code !== 'iso-error' || failure.isoErrorCode !== undefined || !request) throw failure;
    const code = await tagErrorCode(flags & ~Iso15693Flag.ADDRESS, request).catch(() => undefined);
    throw code === undefined ? failure : isoReplyError(code);
  }
}

async function tagErrorCode(flags: number, request: IsoRequest): Promise<number | undefined> {
  const [replyFlags, data] = await NfcManager.iso15693HandlerIOS.sendRequest({ flags, ...request });
  return replyFlags & REPLY_FLAG_ERROR && data?.length ? data[0] : undefined;
}

/** `icManufacturerCode`: from the tag event, for the custom command's repeat (Core NFC inserts it, sendRequest does not). */
function structuredForm(identifier: Uint8Array, icManufacturerCode: number | undefined): StructuredIso15693 {
  const ios = () => NfcManager.iso15693HandlerIOS;
  return {
    identifier,
    customCommand: (code, params, flags) =>
      withTagErrorCode(
        async () =>
          Uint8Array.from(
            (await ios().customCommand({ flags, customCommandCode: code, customRequestParameters: Array.from(params) })) ?? [],
          ),
        flags,
        icManufacturerCode === undefined ? null : { commandCode: code, data: [icManufacturerCode, ...params] },
      ),
    extendedReadMultipleBlocks: (first, count, flags) =>
      withTagErrorCode(
        async () =>
          ((await ios().extendedReadMultipleBlocks({ flags, blockNumber: first, blockCount: count })) ?? []).map((b) => Uint8Array.from(b)),
        flags,
        { commandCode: Iso15693Command.EXTENDED_READ_MULTIPLE_BLOCKS, data: [...le16(first), ...le16(count - 1)] },
      ),
    extendedWriteSingleBlock: (block, data, flags) =>
      withTagErrorCode(
        async () => {
          await ios().extendedWriteSingleBlock({ flags, blockNumber: block, dataBlock: Array.from(data) });
        },
        flags,
        { commandCode: Iso15693Command.EXTENDED_WRITE_SINGLE_BLOCK, data: [...le16(block), ...data] },
      ),
  };
}

const ANDROID_NFCV = 'android.nfc.tech.NfcV';

/** The discovered-tag handle for what the library connected to. */
export function tagFromEvent(os: 'ios' | 'android', tech: string | null | undefined, event: TagEvent | null | undefined): DiscoveredTag {
  const identifier = hexToBytes(event?.id);
  const techs = event?.techTypes ?? (event?.tech ? [event.tech] : []);
  const hasNdef = Array.isArray(event?.ndefMessage) && event!.ndefMessage!.length > 0;
  let raw: RawIso15693 | undefined;
  let structured: StructuredIso15693 | undefined;
  const nfcvNotConnected = os === 'android' && tech !== NfcTech.NfcV && techs.includes(ANDROID_NFCV);
  if (os === 'android' && tech === NfcTech.NfcV) raw = rawForm(identifier);
  if (nfcvNotConnected) raw = unconnectedRawForm(identifier);
  if (os === 'ios' && (tech === NfcTech.Iso15693IOS || event?.tech === NfcTech.Iso15693IOS)) {
    const icCode = (event as { icManufacturerCode?: unknown } | null | undefined)?.icManufacturerCode;
    structured = structuredForm(identifier, typeof icCode === 'number' ? icCode : undefined);
  }
  const ndef = hasNdef
    ? {
        read: () =>
          guarded(async () => {
            // iOS: getTag has read the message already (RNNfcManager.swift getTag, readNdef by
            // default); reading it again costs session time and another chance to lose the tag.
            if (os === 'ios') return toRecords(event?.ndefMessage);
            // Android keeps the message read at discovery; with NfcV connected it cannot read it again.
            const fresh =
              tech !== NfcTech.Ndef
                ? await NfcManager.ndefHandler.getCachedNdefMessageAndroid()
                : await NfcManager.ndefHandler.getNdefMessage();
            return toRecords(fresh?.ndefMessage ?? event?.ndefMessage);
          }),
      }
    : undefined;
  const connected = nfcvNotConnected ? `NfcV (connect failed, ${tech ?? 'none'})` : (tech ?? 'unknown');
  return {
    raw,
    structured,
    ndef,
    description: `${connected} ${event?.id ?? ''} [${techs.join(', ')}]`.trim(),
  };
}

class NativeNfcService implements NfcService {
  private readonly os: 'ios' | 'android';
  private readonly scheduler: Scheduler;
  private readonly sameTagPauseMs: number;
  private readonly retryDelayMs: number;
  private readonly maxFailures: number;
  private readonly alertMessage: (() => string) | undefined;
  private started: Promise<void> | null = null;
  private generation = 0;
  /** The last stop's cancel, which a new session's first request must follow. */
  private stopping: Promise<void> = Promise.resolve();
  private handler: TagHandler | null = null;
  private readonly ended = new ListenerSet<[NfcSessionEnd]>('NFC session end');
  private readonly states = new ListenerSet<['available' | 'disabled']>('NFC state');
  /** iOS: the session-closed event is listened to from the first session on. */
  private listeningForClose = false;
  /**
   * iOS: a tag is connected and no request is pending, so the session's end (Cancel, time-out)
   * arrives only as the library's session-closed event.
   */
  private betweenRequests = false;

  get showsSystemSheet(): boolean {
    return this.os === 'ios';
  }

  constructor(options: NativeNfcOptions) {
    this.os = options.os ?? (Platform.OS === 'ios' ? 'ios' : 'android');
    this.scheduler = options.scheduler ?? realScheduler;
    this.sameTagPauseMs = options.sameTagPauseMs ?? 1500;
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.maxFailures = options.maxConsecutiveFailures ?? 5;
    this.alertMessage = options.alertMessage;
  }

  private start(): Promise<void> {
    if (!this.started) {
      this.started = guarded(() => NfcManager.start()).then(
        () => {
          if (this.os === 'android') NfcManager.setEventListener(NfcEvents.StateChanged, (payload: unknown) => this.stateChanged(payload));
        },
        (e) => {
          this.started = null;
          throw e;
        },
      );
    }
    return this.started;
  }

  /** Android: NfcAdapterStateChangedReceiver.java sends { state: 'off' | 'turning_on' | 'on' | 'turning_off' }. */
  private stateChanged(payload: unknown): void {
    const state = (payload as { state?: unknown } | null)?.state;
    if (state === 'on') this.states.emit('available');
    else if (state === 'off') this.states.emit('disabled');
  }

  onStateChanged(listener: (state: 'available' | 'disabled') => void): Subscription {
    // The receiver is registered by the library's start(); without it no change is heard.
    if (this.os === 'android') void this.start().catch(() => undefined);
    return this.states.add(listener);
  }

  /**
   * Android: the tag dispatch is registered by the adapter and kept. While it is on and the app is
   * in the foreground, a tag tapped with no request pending comes to this app and is dropped,
   * instead of going to Android's own tag handling (another app, or the "new tag" screen) while a
   * page of the app is open. Left to requestTechnology, every cancel would wait a second and then
   * switch it off, possibly under the request of a session started meanwhile, which would then
   * never see a tag. NfcManager.java onHostDestroy resets the registration, and unregisters the
   * adapter-state receiver, when the activity is recreated while this runtime lives on, so the
   * native state is asked before every request; a lost registration is made again together with
   * the library's start(), which registers the receiver on the new activity.
   */
  private async ensureRegistered(): Promise<void> {
    const lib = NfcManager as unknown as { _hasTagEventRegistrationAndroid?: () => Promise<boolean> };
    if (await guarded(async () => (await lib._hasTagEventRegistrationAndroid?.()) === true)) return;
    this.started = null;
    await this.start();
    await guarded(() => NfcManager.registerTagEvent());
  }

  /** A failing query rejects, so the start screen can say what went wrong instead of "not supported". */
  async availability(): Promise<NfcAvailability> {
    if (!(await guarded(() => NfcManager.isSupported()))) return 'unsupported';
    await this.start();
    return (await guarded(() => NfcManager.isEnabled())) ? 'available' : 'disabled';
  }

  onSessionEnded(listener: (end: NfcSessionEnd) => void): Subscription {
    return this.ended.add(listener);
  }

  async setSessionMessage(text: string): Promise<void> {
    if (this.os !== 'ios') return;
    // Rejects when no session is open ("Not even registered"): then there is no sheet to write on.
    await NfcManager.setAlertMessageIOS(text).catch(() => undefined);
  }

  async startSession(onTag: TagHandler): Promise<void> {
    const supported = await guarded(() => NfcManager.isSupported());
    if (!supported) throw new NfcError('not-supported', 'NFC is not supported on this device');
    await this.start();
    if (!(await guarded(() => NfcManager.isEnabled()))) throw new NfcError('session', 'NFC is turned off');
    await this.stopping;
    if (this.os === 'android') await this.ensureRegistered();
    if (this.os === 'ios' && !this.listeningForClose) {
      NfcManager.setEventListener(NfcEvents.SessionClosed, (error: unknown) => this.sessionClosed(error));
      this.listeningForClose = true;
    }
    this.handler = onTag;
    const generation = ++this.generation;
    void (this.os === 'ios' ? this.iosLoop(generation) : this.androidLoop(generation));
  }

  async stopSession(options: StopSessionOptions = {}): Promise<void> {
    this.generation++;
    this.handler = null;
    this.betweenRequests = false;
    const previous = this.stopping;
    this.stopping = (async () => {
      await previous;
      if (this.os === 'ios' && options.failure) {
        // Rejects with "No active session" when the sheet is already gone.
        await NfcManager.invalidateSessionWithErrorIOS(options.failure).catch(() => undefined);
      } else {
        // iOS: ends the whole Core NFC session (the sheet closes with the success mark).
        // Android: ends the pending request; the dispatch registration stays.
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
      }
    })();
    await this.stopping;
  }

  /** The session ended by itself; the flows hear of it once. */
  private endSession(generation: number, reason: NfcSessionEnd['reason'], error?: NfcError): void {
    if (this.generation !== generation) return;
    this.generation++;
    this.handler = null;
    this.betweenRequests = false;
    this.ended.emit(error ? { reason, error } : { reason });
  }

  /** iOS: the library's session-closed event; `null` stands for the user's Cancel. */
  private sessionClosed(error: unknown): void {
    if (!this.betweenRequests || !this.handler) return;
    const err = error == null ? new NfcError('cancelled', 'NFC session was cancelled') : toNfcError(error);
    this.endSession(this.generation, endReason(err), err);
  }

  private sleep(ms: number): Promise<void> {
    return this.scheduler.sleep(ms);
  }

  private async androidLoop(generation: number): Promise<void> {
    const live = () => this.generation === generation;
    let failures = 0;
    let lastId: string | undefined;
    let lastDoneAt = Number.NEGATIVE_INFINITY;
    while (live()) {
      let tech: string | null | undefined;
      try {
        await this.ensureRegistered();
        if (!live()) return;
        tech = (await NfcManager.requestTechnology([NfcTech.NfcV, NfcTech.Ndef])) as string | null | undefined;
      } catch (e) {
        if (!live()) return;
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
        if (++failures >= this.maxFailures) {
          this.endSession(generation, 'failed', toNfcError(e));
          return;
        }
        await this.sleep(this.retryDelayMs);
        continue;
      }
      failures = 0;
      if (!live()) {
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
        return;
      }
      try {
        const event = await NfcManager.getTag().catch(() => null);
        const id = event?.id;
        const since = this.scheduler.now() - lastDoneAt;
        if (id !== undefined && id === lastId && since < this.sameTagPauseMs) {
          // Still the tag just handled: the phone has not been taken away yet.
          await NfcManager.cancelTechnologyRequest().catch(() => undefined);
          await this.sleep(this.sameTagPauseMs - since);
          continue;
        }
        await this.deliver(generation, tech, event);
        lastId = id;
        lastDoneAt = this.scheduler.now();
      } finally {
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
      }
    }
  }

  /**
   * iOS keeps one Core NFC session (one system sheet) for the whole flow: the first request opens
   * it, and between tags only polling restarts. Cancelling a request would end the session, so the
   * sheet would close and open again between tags and flicker while the phone stays on the tag.
   */
  private async iosLoop(generation: number): Promise<void> {
    const live = () => this.generation === generation;
    let failures = 0;
    let open = false;
    let lastId: string | undefined;
    while (live()) {
      let tech: string | null | undefined;
      this.betweenRequests = false;
      const askedAt = this.scheduler.now();
      const beginning = !open;
      try {
        tech = (open ? await NfcManager.restartTechnologyRequestIOS() : await this.openIosSession()) as string | null | undefined;
      } catch (e) {
        if (!live()) return;
        // A pending request fails only when the session is gone (or could not begin). Only a system
        // busy as the session begins (NFCReaderError 203) is worth another sheet; any other end
        // (202 terminated unexpectedly, 203 later on, ...) is the session's end, as Cancel is: a
        // new sheet opened by itself would be one the user never asked for.
        open = false;
        const err = toNfcError(e);
        if (beginning && this.scheduler.now() - askedAt < BUSY_AT_BEGIN_MS && isSystemBusy(e) && ++failures < this.maxFailures) {
          await this.sleep(this.retryDelayMs);
          continue;
        }
        this.endSession(generation, endReason(err), err);
        return;
      }
      open = true;
      failures = 0;
      if (!live()) return;
      this.betweenRequests = true;
      if (tech !== NfcTech.Iso15693IOS) {
        // Another kind of card (a bank or transit card) answered the catch-all: connected, it no
        // longer blocks polling, so look for the sensor again after a short pause.
        await this.sleep(this.retryDelayMs);
        continue;
      }
      // getTag reads the tag's NDEF unless told not to (RNNfcManager.swift getTag): only once for
      // a tag that is handed over, never for one found again while it stays in the field.
      const found = await NfcManager.getTag({ readNdef: false }).catch(() => null);
      const id = found?.id;
      if (id !== undefined && id === lastId && this.scheduler.now() - askedAt < STILL_IN_FIELD_MS) {
        // Restarted polling finds a tag that stays in the field again at once. Android does not
        // hand over a tag that stays, so neither is it handed over here: only a new approach.
        await this.sleep(this.sameTagPauseMs);
        continue;
      }
      const event = await NfcManager.getTag().catch(() => found);
      await this.deliver(generation, tech, event);
      lastId = id;
    }
  }

  /**
   * Core NFC hands the delegate only tags of the requested kinds and otherwise stops polling
   * without a word, which would leave the sheet deaf until its time-out; "Ndef" matches any tag
   * in the library's matching, so it is asked for after the sensor's kind as a catch-all.
   */
  private openIosSession(): Promise<unknown> {
    const alertMessage = this.alertMessage?.();
    return NfcManager.requestTechnology([NfcTech.Iso15693IOS, NfcTech.Ndef], alertMessage ? { alertMessage } : undefined);
  }

  private async deliver(generation: number, tech: string | null | undefined, event: TagEvent | null): Promise<void> {
    const handler = this.handler;
    if (!handler || this.generation !== generation) return;
    try {
      await handler(tagFromEvent(this.os, tech, event));
    } catch {
      // The handler reports its own failures; the session goes on.
    }
  }
}

function isSystemBusy(e: unknown): boolean {
  const busy = LibNfcError?.SystemBusy as (new (...a: never[]) => Error) | undefined;
  return typeof busy === 'function' && e instanceof busy;
}

/** What a failed request says about the session: closed by the user, timed out, or broken. */
function endReason(err: NfcError): NfcSessionEnd['reason'] {
  if (err.code === 'cancelled') return 'cancelled';
  if (err.code === 'timeout') return 'timeout';
  return 'failed';
}

export function createNativeNfcService(options: NativeNfcOptions = {}): NfcService {
  return new NativeNfcService(options);
}
