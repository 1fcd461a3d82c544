// The read flow of the start screen: each tag read opens the device page through the page list;
// closing the page starts listening again. Its screen and idle mark are the app's
// (`screen.flows.readFlow`).
import { S } from '../generated/l10n';
import { recordJob } from '../jobLog/recordJob';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { NfcSessionEnd } from '../platform/nfc';
import { TagVesk } from '../TagVesk';
import { scheduleSessionStop, startSession, type DiscoveryCallback } from './session';

const SESSION_STOP_DELAY_MS = 1000;

export function callNfcUI(screen: Screen): void {
  const state = screen.flows.readFlow;
  state.idle = false;
  const idle = () => {
    state.idle = true;
  };
  const onEnded = (end: NfcSessionEnd) => {
    log('NFC session ended: ', end.reason);
    idle();
    if (screen.mounted) screen.ports.toast.show(S.of(screen).msg_nfc_scan_ended);
  };
  // One read opens one device page. The session runs on for a moment after the read (its stop is
  // delayed), so the phone taken away and held again, to this device or another, is discovered
  // again: that must neither stack a second page over the first nor show the read-error dialog
  // over it.
  let pageOpened = false;
  startReading(screen, async (tag, error) => {
    if (error) {
      log(error);
      return;
    }
    if (!tag) return;
    if (pageOpened) {
      log('NFC: tag ignored, the device page of this read is open');
      return;
    }
    const tagVesk = new TagVesk(tag);
    try {
      await tagVesk.readInfo();
    } catch (failure) {
      recordJob(screen.ports, tagVesk, 'read', { kind: 'read-failed', cause: failure instanceof Error ? failure.message : String(failure) });
      throw failure;
    }
    recordJob(screen.ports, tagVesk, 'read', { kind: 'read' });
    log(() => tagVesk.debugInfo());
    pageOpened = true;
    scheduleSessionStop(screen, SESSION_STOP_DELAY_MS);
    void screen.pages.devicePage(screen, tagVesk).then(() => {
      log('返回主頁: 重新觸發 callNfcUI');
      callNfcUI(screen);
    });
  }, onEnded, idle);
}

/** Starts a discovery session that drives `callback`; the start is not waited for. */
export function callNFC(screen: Screen, callback: DiscoveryCallback): void {
  startReading(screen, callback, (end) => log('NFC session ended: ', end.reason));
}

function startReading(
  screen: Screen,
  callback: DiscoveryCallback,
  onEnded: (end: NfcSessionEnd) => void,
  onStartFailed?: () => void,
): void {
  const state = screen.flows.readFlow;
  state.safeContext = screen;
  startSession(screen, callback, () => state.safeContext ?? screen, onEnded, onStartFailed);
}

/**
 * Starts the read flow again if its session has ended by itself and `screen` (the start screen)
 * is on top; otherwise reading is already going on, or a page of the app is open. Returns
 * whether it started. `restart` is the read flow to start, so the app's facade can stand in for it.
 */
export function resumeReading(screen: Screen, restart: (screen: Screen) => void = callNfcUI): boolean {
  const pagesOpen = screen.navigator.routes().filter((r) => r.kind === 'page').length;
  if (!screen.flows.readFlow.idle || !screen.mounted || pagesOpen > 1) return false;
  log('NFC: reading again');
  restart(screen);
  return true;
}
