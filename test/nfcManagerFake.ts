// A stand-in for react-native-nfc-manager 4.3 that behaves as its native modules do, for the NFC
// adapter's tests. Each behaviour names the source it is taken from (paths inside the package):
//   Android: android/src/main/java/community/revteltech/nfc/NfcManager.java, NfcTechIoRouter.java,
//            NfcErrorCodes.java; JS layer src/NfcManagerAndroid.ts
//   iOS:     ios/RNNfcManager.swift, ios/RNNfcSessionDelegateProxy.swift, ios/RNNfcSwiftUtil.swift;
//            JS layer src/NfcManagerIOS.ts, src/NfcError.ts, src/NfcManager.ts
// Native rejections are strings; the JS layer turns them into the NfcError classes below.
import type { Scheduler, TimerHandle } from '../src/platform/scheduler';

export class NfcErrorBase extends Error {}
const classNames = [
  'UnsupportedFeature', 'SecurityViolation', 'InvalidParameter', 'InvalidParameterLength', 'ParameterOutOfBound',
  'RadioDisabled', 'TagConnectionLost', 'RetryExceeded', 'TagResponseError', 'SessionInvalidated', 'TagNotConnected',
  'PacketTooLong', 'UserCancel', 'Timeout', 'Unexpected', 'SystemBusy', 'InvalidConfiguration',
] as const;
type ErrorName = (typeof classNames)[number];
export const NfcErrors = { NfcErrorBase } as unknown as Record<'NfcErrorBase' | ErrorName, new (message?: string) => Error>;
for (const n of classNames) NfcErrors[n] = class extends NfcErrorBase {};

/** src/NfcError.ts buildNfcExceptionIOS: "NFCError:<code>" strings become classes, anything else NfcErrorBase. */
const IOS_CODES: Record<number, ErrorName> = {
  1: 'UnsupportedFeature', 2: 'SecurityViolation', 3: 'InvalidParameter', 4: 'InvalidParameterLength', 5: 'ParameterOutOfBound',
  6: 'RadioDisabled', 100: 'TagConnectionLost', 101: 'RetryExceeded', 102: 'TagResponseError', 103: 'SessionInvalidated',
  104: 'TagNotConnected', 105: 'PacketTooLong', 200: 'UserCancel', 201: 'Timeout', 202: 'Unexpected', 203: 'SystemBusy',
  300: 'InvalidConfiguration',
};
function iosException(native: string): Error {
  const m = /^NFCError:(\d+)/.exec(native);
  const name = m ? IOS_CODES[Number(m[1])] : undefined;
  return name ? new NfcErrors[name]() : new NfcErrorBase(native);
}
/** src/NfcError.ts buildNfcExceptionAndroid: only "cancelled" has a class of its own. */
function androidException(native: string): Error {
  return native === 'cancelled' ? new NfcErrors.UserCancel() : new NfcErrorBase(native);
}

export const NfcTech = { NfcV: 'NfcV', Ndef: 'Ndef', Iso15693IOS: 'iso15693', MifareIOS: 'mifare', IsoDep: 'IsoDep' };
export const NfcEvents = {
  DiscoverTag: 'NfcManagerDiscoverTag',
  DiscoverBackgroundTag: 'NfcManagerDiscoverBackgroundTag',
  SessionClosed: 'NfcManagerSessionClosed',
  StateChanged: 'NfcManagerStateChanged',
};

/** A card in the field. `kind` is Core NFC's tag type name on iOS; on Android an ISO 15693 tag offers NfcV. */
export interface FakeCard {
  id: string;
  kind: 'iso15693' | 'mifare';
  /** The NDEF message the tag carries (the sensor's, for instance). */
  ndef?: FakeNdefRecord[];
  /** Android: `NfcV.connect()` throws for this card (a weak or hurried coupling). */
  nfcvConnectFails?: boolean;
  /** The ISO 15693 error code the tag answers every command with. */
  answersError?: number;
}

export interface FakeNdefRecord {
  tnf: number;
  type: number[];
  payload: number[];
}

interface Pending {
  resolve(tech: string | null): void;
  reject(e: Error): void;
}

/** iOS NFCTagReaderSession as the library drives it (RNNfcManager.swift). */
interface IosSession {
  techs: string[];
  alertMessage: string;
  pending: Pending | null;
  connected: FakeCard | null;
  invalidating: boolean;
  /** Core NFC polls no more after reporting tags until restartPolling() or the session ends. */
  pollingStopped: boolean;
  timeLimit: TimerHandle;
}

/** How the iOS sheet went away: Core NFC shows the success mark for invalidate(), an error for invalidate(errorMessage:). */
export type SheetClose =
  | { style: 'success' }
  | { style: 'error'; message: string }
  | { style: 'cancelled' }
  | { style: 'timeout' }
  | { style: 'system'; code: number };

export class FakeNfcManager {
  os: 'ios' | 'android' = 'android';
  scheduler!: Scheduler;
  field: FakeCard | null = null;

  // ---- Android state (NfcManager.java) ----
  /** isForegroundEnabled: set by registerTagEvent, cleared by unregisterTagEvent. */
  registered = false;
  /** NfcManagerAndroid.ts: requestTechnology registered by itself, so its cancel unregisters a second later. */
  cleanUpTagRegistration = false;
  private androidRequest: (Pending & { connected: FakeCard | null; tech: string | null }) | null = null;
  /** Tags that reached Android's own tag handling (another app, the "new tag" screen). */
  readonly toSystem: string[] = [];
  /** Tags the app's dispatch took with no request pending: emitted as a discover event and dropped. */
  readonly dropped: string[] = [];
  /** NfcManager.java start(): the NfcAdapterStateChangedReceiver is registered on the current activity. */
  stateReceiver = false;
  /** NfcAdapter.isEnabled(): the user's NFC switch (always on for iOS, NfcManagerIOS.ts). */
  nfcOn = true;

  // ---- iOS state (RNNfcManager.swift) ----
  private session: IosSession | null = null;
  sheetsOpened = 0;
  readonly sheetCloses: SheetClose[] = [];
  alertMessages: string[] = [];
  /** Core NFC readNDEF calls, by getTag (readNdef) and getNdefMessage. */
  ndefReads = 0;
  /** Sessions Core NFC ends with "system is busy" (203) right after they begin. */
  busyBegins = 0;
  /** Requests sent through sendRequest, oldest first. */
  readonly sentRequests: Array<{ flags: number; commandCode: number; data: number[] }> = [];
  private listeners: Record<string, ((payload: unknown) => void) | null> = {};

  reset(os: 'ios' | 'android', scheduler: Scheduler): void {
    this.os = os;
    this.scheduler = scheduler;
    this.field = null;
    this.registered = false;
    this.cleanUpTagRegistration = false;
    this.androidRequest = null;
    this.toSystem.length = 0;
    this.dropped.length = 0;
    this.stateReceiver = false;
    this.nfcOn = true;
    this.ndefReads = 0;
    this.busyBegins = 0;
    this.sentRequests.length = 0;
    this.session?.timeLimit.cancel();
    this.session = null;
    this.sheetsOpened = 0;
    this.sheetCloses.length = 0;
    this.alertMessages = [];
    this.listeners = {};
  }

  get sheetOpen(): boolean {
    return this.session !== null && !this.session.invalidating;
  }

  get currentAlert(): string | undefined {
    return this.session?.alertMessage;
  }

  // ---- the phone's surroundings ----

  /** A card enters the field (the phone is held to it). */
  tap(card: FakeCard): void {
    this.field = card;
    if (this.os === 'android') {
      if (this.nfcOn) this.androidDispatch(card);
    } else this.iosPoll();
  }

  /** The phone is taken away. */
  leave(): void {
    this.field = null;
  }

  /**
   * Android: the activity is destroyed and created again (a font-size or display-size change, when
   * the manifest's configChanges does not list it). NfcManager.java onHostDestroy → cleanUpNativeState:
   * the registration is reset, a pending request fails with "cancelled", and the adapter-state
   * receiver is unregistered (start() registers it again). The JS runtime, and the JS layer's
   * cleanUpTagRegistration flag, live on.
   */
  activityRecreated(): void {
    this.registered = false;
    this.stateReceiver = false;
    const request = this.androidRequest;
    this.androidRequest = null;
    request?.reject(androidException('cancelled'));
  }

  /**
   * Android: the user switches NFC in the system settings. NfcAdapterStateChangedReceiver.java
   * sends "turning_off"/"off" or "turning_on"/"on" as NfcManagerStateChanged with { state }
   * (NfcManager.java emitAdapterStateChanged), only while the receiver is registered.
   */
  switchNfc(on: boolean): void {
    this.nfcOn = on;
    if (!this.stateReceiver) return;
    const listener = this.listeners[NfcEvents.StateChanged];
    listener?.({ state: on ? 'turning_on' : 'turning_off' });
    listener?.({ state: on ? 'on' : 'off' });
  }

  /**
   * iOS: Core NFC ends the session by itself with another reader error, e.g. 202 (session
   * terminated unexpectedly) or 203 (system is busy).
   */
  systemEnd(code: number): void {
    if (this.session && !this.session.invalidating) this.iosInvalidated(`NFCError:${code}`, { style: 'system', code });
  }

  /** The user presses Cancel on the iOS scan sheet. */
  userCancel(): void {
    if (this.session && !this.session.invalidating) this.iosInvalidated('NFCError:200', { style: 'cancelled' });
  }

  // ---- library API: both platforms ----

  /** NfcManager.java start(): registers the adapter-state receiver unless one is registered. */
  async start(): Promise<void> {
    if (this.os === 'android') this.stateReceiver = true;
  }
  async isSupported(): Promise<boolean> {
    return true;
  }
  /** NfcManagerIOS.ts: isEnabled is always true on iOS. */
  async isEnabled(): Promise<boolean> {
    return this.os === 'ios' || this.nfcOn;
  }

  setEventListener(name: string, callback: ((payload: unknown) => void) | null): void {
    if (!Object.values(NfcEvents).includes(name)) throw new Error('no such event');
    this.listeners[name] = callback;
  }

  async requestTechnology(techs: string[], options: { alertMessage?: string } = {}): Promise<string | null> {
    return this.os === 'android' ? this.androidRequestTechnology(techs) : this.iosRequestTechnology(techs, options);
  }

  async cancelTechnologyRequest(): Promise<void> {
    if (this.os === 'ios') {
      // RNNfcManager.swift cancelTechnologyRequest: invalidates the whole tag session. Its
      // "Not even registered" / "Duplicated registration" are swallowed by the JS layer (throwOnError false).
      const s = this.session;
      if (!s || s.invalidating) return;
      await this.iosInvalidate(null);
      return;
    }
    // NfcManager.java cancelTechnologyRequest: the pending request fails with "cancelled".
    const request = this.androidRequest;
    this.androidRequest = null;
    request?.reject(androidException('cancelled'));
    if (this.cleanUpTagRegistration) {
      // NfcManagerAndroid.ts: waits delayMsAndroid (1000 ms) and then unregisters.
      await this.scheduler.sleep(1000);
      this.registered = false;
      this.cleanUpTagRegistration = false;
    }
  }

  /** NfcManager.ts getTag: `readNdef` defaults to true. */
  async getTag(options: { readNdef?: boolean } = {}): Promise<Record<string, unknown>> {
    if (this.os === 'android') {
      // NfcManager.java getTag: the tag of the current request, else "no tech request available";
      // the NDEF message is the one read at discovery (NdefHandler.ndefToReact), never read again.
      const r = this.androidRequest;
      if (!r) throw androidException('no tech request available');
      if (!r.connected) throw androidException('no reference available');
      const techTypes = r.connected.kind === 'iso15693' ? ['android.nfc.tech.NfcV'] : ['android.nfc.tech.NfcA'];
      if (r.connected.ndef) techTypes.push('android.nfc.tech.Ndef');
      return { id: r.connected.id.toUpperCase(), techTypes, ...(r.connected.ndef ? { ndefMessage: r.connected.ndef } : {}) };
    }
    // RNNfcManager.swift getTag: ids are upper-case hex (RNNfcSwiftUtil.hexString); with readNdef
    // the connected tag's NDEF is read (readNDEF) before the answer.
    const s = this.session;
    if (!s) throw iosException('No session available');
    if (!s.connected) return {};
    const tag: Record<string, unknown> = { id: s.connected.id.toUpperCase(), tech: s.connected.kind, icManufacturerCode: 2 };
    if (options.readNdef ?? true) {
      this.ndefReads++;
      if (s.connected.ndef) tag.ndefMessage = s.connected.ndef;
    }
    return tag;
  }

  /** RNNfcManager+Ndef.swift getNdefMessage: readNDEF on the connected tag, every call. */
  async getNdefMessage(): Promise<{ ndefMessage: FakeNdefRecord[] } | null> {
    if (this.os === 'android') {
      // NdefHandler.java getNdefMessage: needs the Ndef technology connected.
      const r = this.androidRequest;
      if (!r?.connected) throw androidException('no tech request available');
      if (r.tech !== 'Ndef') throw androidException('unsupported tag api');
      return { ndefMessage: r.connected.ndef ?? [] };
    }
    await this.iosCommand(() => undefined);
    this.ndefReads++;
    return { ndefMessage: this.session!.connected!.ndef ?? [] };
  }

  /** NdefHandler.java getCachedNdefMessage: the message read at discovery, for any connected tech. */
  async getCachedNdefMessageAndroid(): Promise<{ ndefMessage: FakeNdefRecord[] } | null> {
    const r = this.androidRequest;
    if (!r?.connected) throw androidException('no tech request available');
    return r.connected.ndef ? { ndefMessage: r.connected.ndef } : null;
  }

  /** NfcManagerAndroid.ts _hasTagEventRegistrationAndroid → NfcManager.java hasTagEventRegistration. */
  async hasTagEventRegistrationAndroid(): Promise<boolean> {
    return this.registered;
  }

  // ---- Android ----

  async registerTagEvent(): Promise<void> {
    if (this.os === 'ios') throw new Error('registerTagEvent opens an NDEF reader session on iOS');
    this.registered = true;
  }

  async unregisterTagEvent(): Promise<void> {
    this.registered = false;
  }

  private androidRequestTechnology(techs: string[]): Promise<string | null> {
    // NfcManagerAndroid.ts: registers first when no registration exists and remembers to clean it up.
    if (!this.registered) {
      this.registered = true;
      this.cleanUpTagRegistration = true;
    }
    // NfcManager.java requestTechnology: one request at a time.
    if (this.androidRequest) return Promise.reject(androidException('You can only issue one request at a time'));
    return new Promise<string | null>((resolve, reject) => {
      this.androidRequest = { resolve, reject, connected: null, tech: null };
      void techs;
    });
  }

  /** NfcManager.java onNewIntent / parseNfcIntent: a tag arriving while the app's dispatch is on. */
  private androidDispatch(card: FakeCard): void {
    if (!this.registered) {
      this.toSystem.push(card.id);
      return;
    }
    const r = this.androidRequest;
    if (r && !r.connected) {
      // TagTechnologyRequest.connect: the requested techs in order (the adapter asks NfcV, Ndef);
      // a tech whose connect() throws is passed over for the next one, so an ISO 15693 tag whose
      // NfcV connection failed comes back as Ndef when it carries NDEF; no tech at all gives null.
      r.connected = card;
      const nfcv = card.kind === 'iso15693' && !card.nfcvConnectFails;
      r.tech = nfcv ? NfcTech.NfcV : card.ndef ? NfcTech.Ndef : null;
      r.resolve(r.tech);
      return;
    }
    this.dropped.push(card.id);
  }

  /** NfcTechIoRouter.java transceive: every failure of the tag technology's call is "transceive fail". */
  async transceive(frame: number[], reply: (frame: number[]) => number[]): Promise<number[]> {
    const r = this.androidRequest;
    if (!r) throw androidException('no tech request available');
    // NfcTechIoRouter.java transceive: only NfcV (and the other raw techs) have transceive.
    if (r.tech !== NfcTech.NfcV) throw androidException('unsupported tag api');
    if (!r.connected || this.field !== r.connected) throw androidException('transceive fail');
    // NfcV.transceive hands back the tag's whole reply, an error reply (flag bit 0) included.
    if (r.connected.answersError !== undefined) return [0x01, r.connected.answersError];
    return reply(frame);
  }

  // ---- iOS ----

  private iosRequestTechnology(techs: string[], options: { alertMessage?: string }): Promise<string | null> {
    // RNNfcManager.swift createAndBeginTagSession: refused while any session exists.
    if (this.session) return Promise.reject(iosException('Duplicated registration'));
    const promise = new Promise<string | null>((resolve, reject) => {
      this.session = {
        techs,
        // NfcManagerIOS.ts merges DEFAULT_REGISTER_TAG_EVENT_OPTIONS, whose alertMessage is "Please tap NFC tags".
        alertMessage: options.alertMessage ?? 'Please tap NFC tags',
        pending: { resolve, reject },
        connected: null,
        invalidating: false,
        pollingStopped: false,
        // Core NFC ends a reader session 60 s after it began (NFCReaderError 201).
        timeLimit: this.scheduler.setTimeout(() => {
          if (this.session && !this.session.invalidating) this.iosInvalidated('NFCError:201', { style: 'timeout' });
        }, 60_000),
      };
      this.sheetsOpened++;
      this.iosPoll();
    });
    if (this.busyBegins > 0) {
      // NFCTagReaderSession.begin() with the NFC system busy: didInvalidateWithError(203) at once.
      this.busyBegins--;
      queueMicrotask(() => this.systemEnd(203));
    }
    return promise;
  }

  async restartTechnologyRequestIOS(): Promise<string | null> {
    // RNNfcManager.swift restartTechnologyRequest.
    const s = this.session;
    if (!s) throw iosException('No active registration');
    if (s.pending) throw iosException('Duplicated registration');
    return new Promise<string | null>((resolve, reject) => {
      s.pending = { resolve, reject };
      s.connected = null;
      s.pollingStopped = false;
      this.iosPoll();
    });
  }

  async invalidateSessionWithErrorIOS(message: string): Promise<void> {
    const s = this.session;
    // RNNfcManager.swift invalidateActiveSession(withErrorMessage:): not swallowed by the JS layer.
    if (!s) throw iosException('No active session');
    if (s.invalidating) throw iosException('Duplicated registration');
    await this.iosInvalidate(message);
  }

  async setAlertMessageIOS(message: string): Promise<void> {
    const s = this.session;
    if (!s) throw iosException('Not even registered');
    s.alertMessage = message;
    this.alertMessages.push(message);
  }

  /**
   * RNNfcSessionDelegateProxy.swift tagReaderSession(_:didDetect:): the first tag whose kind matches a
   * requested tech ("Ndef" matches any) is connected and the pending request resolves with that
   * requested tech; a tag matching none is passed over and polling stops until restarted.
   */
  private iosPoll(): void {
    const s = this.session;
    const card = this.field;
    if (!s || !s.pending || s.invalidating || !card || s.connected || s.pollingStopped) return;
    s.pollingStopped = true;
    const matched = s.techs.find((t) => t === card.kind || t === NfcTech.Ndef);
    if (!matched) return;
    const pending = s.pending;
    s.pending = null;
    s.connected = card;
    queueMicrotask(() => pending.resolve(matched));
  }

  private async iosInvalidate(message: string | null): Promise<void> {
    const s = this.session!;
    s.invalidating = true;
    await Promise.resolve();
    // An invalidation the app asked for reaches the delegate as NFCReaderError 200 as well.
    this.iosInvalidated('NFCError:200', message === null ? { style: 'success' } : { style: 'error', message });
  }

  /**
   * RNNfcSessionDelegateProxy.swift tagReaderSession(_:didInvalidateWithError:): the pending request
   * fails with the error, the session is forgotten, then the session-closed event goes out; its
   * listener gets null for a user cancel (src/NfcManager.ts _onSessionClosedIOS).
   */
  private iosInvalidated(native: string, close: SheetClose): void {
    const s = this.session;
    if (!s) return;
    s.timeLimit.cancel();
    this.session = null;
    this.sheetCloses.push(close);
    s.pending?.reject(iosException(native));
    const error = iosException(native);
    const listener = this.listeners[NfcEvents.SessionClosed];
    listener?.(error instanceof NfcErrors.UserCancel ? null : error);
  }

  /** RNNfcManager+Iso15693.swift: commands need the connected tag, else Core NFC's connection-lost error. */
  async iosCommand<T>(run: () => T): Promise<T> {
    const s = this.session;
    if (!s) throw iosException('No session available');
    if (!s.connected) throw iosException('Not connected');
    if (this.field !== s.connected) throw iosException('NFCError:100');
    // Core NFC fails a command the tag answers with an error as NFCError 102 and keeps the tag's
    // code in userInfo[NFCISO15693TagResponseErrorKey] (CoreNFC NFCError.h), which
    // RNNfcSwiftUtil.errorMessage drops: the JS side gets "NFCError:102" alone.
    if (s.connected.answersError !== undefined) throw iosException('NFCError:102');
    return run();
  }

  /**
   * RNNfcManager+Iso15693.swift iso15693SendRequest: Core NFC's sendRequest hands back the tag's
   * response flags and data as they came, so an error reply arrives as flags with bit 0 set and its
   * error code as the data.
   */
  async iosSendRequest(options: { flags: number; commandCode: number; data: number[] }): Promise<[number, number[]]> {
    this.sentRequests.push(options);
    await this.iosCommand(() => undefined).catch((e: unknown) => {
      if (!(e instanceof NfcErrors.TagResponseError)) throw e;
    });
    const card = this.session!.connected!;
    return card.answersError !== undefined ? [0x01, [card.answersError]] : [0x00, []];
  }


}

export const fakeNfc = new FakeNfcManager();

/** The module as the adapter imports it; every call goes to `fakeNfc`. */
export function libraryModule(): Record<string, unknown> {
  const f = fakeNfc;
  const manager = {
    start: () => f.start(),
    isSupported: () => f.isSupported(),
    isEnabled: () => f.isEnabled(),
    setEventListener: (name: string, cb: ((payload: unknown) => void) | null) => f.setEventListener(name, cb),
    requestTechnology: (techs: string[], options?: { alertMessage?: string }) => f.requestTechnology(techs, options),
    restartTechnologyRequestIOS: () => f.restartTechnologyRequestIOS(),
    cancelTechnologyRequest: () => f.cancelTechnologyRequest(),
    invalidateSessionWithErrorIOS: (m: string) => f.invalidateSessionWithErrorIOS(m),
    setAlertMessageIOS: (m: string) => f.setAlertMessageIOS(m),
    registerTagEvent: () => f.registerTagEvent(),
    _hasTagEventRegistrationAndroid: () => f.hasTagEventRegistrationAndroid(),
    unregisterTagEvent: () => f.unregisterTagEvent(),
    getTag: (options?: { readNdef?: boolean }) => f.getTag(options),
    nfcVHandler: { transceive: (frame: number[]) => f.transceive(frame, (x) => [0x00, ...x.slice(-1)]) },
    iso15693HandlerIOS: {
      customCommand: () => f.iosCommand(() => [0x27]),
      extendedReadMultipleBlocks: ({ blockCount }: { blockCount: number }) =>
        f.iosCommand(() => Array.from({ length: blockCount }, () => [0, 0, 0, 0])),
      extendedWriteSingleBlock: () => f.iosCommand(() => undefined),
      sendRequest: (options: { flags: number; commandCode: number; data: number[] }) => f.iosSendRequest(options),
    },
    ndefHandler: { getNdefMessage: () => f.getNdefMessage(), getCachedNdefMessageAndroid: () => f.getCachedNdefMessageAndroid() },
  };
  return { __esModule: true, default: manager, NfcTech, NfcEvents, NfcError: NfcErrors };
}
