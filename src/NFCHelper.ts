// `NFCHelper` gathers the NFC session flows under the one name the app uses; they live in `nfc/`:
// the read flow of the start screen, the write sheet of the device page, and the session around both.
// What they keep between calls (`_safeContext`, the idle mark) is the app's, on `screen.flows`.
import type { Screen } from './pages';
import type { JobChange } from './platform/JobLogStore';
import type { StopSessionOptions } from './platform/nfc';
import { callNFC, callNfcUI, resumeReading } from './nfc/readFlow';
import { scheduleSessionStop, showReadErrorDialog, type DiscoveryCallback } from './nfc/session';
import { callNFC_dialog, showBottomSheetWithAsync } from './nfc/writeSheet';

export type { DiscoveryCallback } from './nfc/session';

export class NFCHelper {
  /** The read flow: each tag read opens the device page; closing it starts listening again. */
  static callNfcUI(screen: Screen): void {
    callNfcUI(screen);
  }

  /** Starts a discovery session that drives `callback`; the start is not waited for. */
  static callNFC(screen: Screen, callback: DiscoveryCallback): void {
    callNFC(screen, callback);
  }

  /**
   * Starts the read flow again if its session has ended by itself and `screen` (the start screen)
   * is on top. Returns whether it started.
   */
  static resumeReading(screen: Screen): boolean {
    return resumeReading(screen, (s) => NFCHelper.callNfcUI(s));
  }

  /**
   * The write flow's session: the write sheet, and a session that hands discovered tags to
   * `callback`. `changes` are listed on the sheet, `serial` names the device.
   */
  static callNFC_dialog(screen: Screen, callback: DiscoveryCallback, writeDone?: () => boolean, changes?: readonly JobChange[], serial?: string): void {
    callNFC_dialog(screen, callback, writeDone, changes, serial);
  }

  /** Shows the write sheet over `screen` and returns at once. */
  static showBottomSheetWithAsync(screen: Screen, writeDone?: () => boolean, changes?: readonly JobChange[], serial?: string): void {
    showBottomSheetWithAsync(screen, writeDone, changes, serial);
  }

  /** The read-error dialog; its one button only closes it, since the session keeps running. */
  static _showReadErrorDialog(screen: Screen): void {
    showReadErrorDialog(screen);
  }

  /** Stops the session after `delayMs`; a session started meanwhile ends the old one at once instead. */
  static scheduleSessionStop(screen: Screen, delayMs: number, options?: StopSessionOptions): void {
    scheduleSessionStop(screen, delayMs, options);
  }
}
