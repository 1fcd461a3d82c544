// NFC port: what the tag driver and the session flows need from the phone's NFC stack.
// Bytes are always Uint8Array; every call returns a promise and may reject with a NfcError.
// Commands, flags and error codes are the ISO 15693 vocabulary of `nfc/iso15693`; `flags` below
// are its `Iso15693Flag` bits, passed to the platform unchanged.
import { AppError } from '../lib/AppError';
import type { Subscription } from '../lib/ListenerSet';
import { isoErrorText } from '../model/iso15693';

/** Whole-frame access (Android NfcV): the frame goes on the air as given, the reply comes back whole (flags byte first). */
export interface RawIso15693 {
  readonly identifier: Uint8Array;
  transceive(frame: Uint8Array): Promise<Uint8Array>;
}

/** Command-level access (iOS Core NFC): replies come without the response flags byte. */
export interface StructuredIso15693 {
  readonly identifier: Uint8Array;
  /** The IC manufacturer code is inserted by the platform; `params` holds only the command's own parameters. */
  customCommand(code: number, params: Uint8Array, flags: number): Promise<Uint8Array>;
  /** One 4-byte array per block, in block order. */
  extendedReadMultipleBlocks(first: number, count: number, flags: number): Promise<Uint8Array[]>;
  extendedWriteSingleBlock(block: number, data: Uint8Array, flags: number): Promise<void>;
}

export interface NdefRecord {
  readonly tnf?: number;
  readonly type?: Uint8Array;
  readonly payload: Uint8Array;
}

interface NdefAccess {
  read(): Promise<NdefRecord[]>;
}

/** A tag in the field, offering any of the access forms. */
export interface DiscoveredTag {
  readonly raw?: RawIso15693;
  readonly structured?: StructuredIso15693;
  readonly ndef?: NdefAccess;
  /** Free text for diagnostics (technology list, platform id). */
  readonly description?: string;
}

export type NfcAvailability = 'unsupported' | 'disabled' | 'available';

export type TagHandler = (tag: DiscoveredTag) => Promise<void>;

/**
 * Why a session ended without `stopSession`: the user closed the system's scan sheet, its time
 * limit ran out (both iOS), or the platform kept refusing to poll.
 */
export type NfcSessionEndReason = 'cancelled' | 'timeout' | 'failed';

export interface NfcSessionEnd {
  readonly reason: NfcSessionEndReason;
  readonly error?: NfcError;
}

export interface StopSessionOptions {
  /** iOS: the system sheet closes showing this as a failure instead of the success mark. */
  failure?: string;
}

export interface NfcService {
  /**
   * True where the platform shows its own modal scan sheet while a session runs (iOS): the app
   * behind it cannot be used until the session stops or the user cancels the sheet.
   */
  readonly showsSystemSheet: boolean;
  availability(): Promise<NfcAvailability>;
  /**
   * Starts polling; `onTag` is called for every tag discovered until `stopSession`.
   * Resolves once polling runs; rejects when the session cannot start.
   * The service waits for one handler call to finish before it delivers the next tag.
   */
  startSession(onTag: TagHandler): Promise<void>;
  /** No further discoveries are delivered after this resolves. Stopping an idle service is not an error. */
  stopSession(options?: StopSessionOptions): Promise<void>;
  /**
   * Called when a running session ends by itself, so a flow can offer to start again; never for
   * `stopSession`. After it, the service is idle.
   */
  onSessionEnded(listener: (end: NfcSessionEnd) => void): Subscription;
  /** iOS: the line the system's scan sheet shows while the session goes on (e.g. why the last tag failed). A no-op where there is no sheet. */
  setSessionMessage(text: string): Promise<void>;
  /**
   * Called when the user switches NFC on ('available') or off ('disabled') in the system settings
   * (Android; iOS has no such switch). A session running meanwhile is not ended by it: while NFC
   * is off it hears of no tag.
   */
  onStateChanged(listener: (state: Exclude<NfcAvailability, 'unsupported'>) => void): Subscription;
}

type NfcErrorCode = 'tag-lost' | 'timeout' | 'iso-error' | 'not-supported' | 'cancelled' | 'session' | 'io';

/** Error raised by NFC adapters; `code` is stable, `message` is readable text. */
export class NfcError extends AppError<NfcErrorCode> {
  constructor(
    code: NfcErrorCode,
    message: string,
    public readonly isoErrorCode?: number,
    cause?: unknown,
  ) {
    super(code, message, cause);
    this.name = 'NfcError';
  }
}

/** The error a tag's error reply stands for: the code is kept, the text names it. */
export function isoReplyError(code: number): NfcError {
  return new NfcError('iso-error', isoErrorText(code), code);
}
