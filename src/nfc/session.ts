// The NFC session around a flow's callback: a failure while handling a tag shows the read-error dialog
// and is reported to the callback, and a delayed stop can never end a session started after it.
// The pending stop and the end watch are the app's (`screen.flows.nfcSession`): one NFC controller,
// one slot per app.
import React from 'react';
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { DiscoveredTag, NfcSessionEnd, StopSessionOptions } from '../platform/nfc';
import { readFailureCause } from './failureCause';
import { ReadErrorDialog } from './NFCSessionViews';

/**
 * The caller's action for a session: (tag, null) for a discovered tag, (null, error) when the
 * session cannot start or when handling a tag failed.
 */
export type DiscoveryCallback = (tag: DiscoveredTag | null, error: Error | null) => Promise<void>;

/** A plain error carrying the failure's text; the original is kept as its cause. */
function asError(failure: unknown): Error {
  const text = failure instanceof Error ? failure.message : String(failure);
  return new Error(text, { cause: failure });
}

/** `options.failure`: iOS closes its scan sheet showing this text instead of the success mark. */
export function stopSession(screen: Screen, options?: StopSessionOptions): void {
  void screen.ports.nfc.stopSession(options).catch((e: unknown) => log('Error stopping NFC session: ', e));
}

/**
 * The read-error dialog; its one button only closes it, since the session keeps running. The cause
 * of `failure`, where it is known, stands beside the specified hint.
 */
export function showReadErrorDialog(screen: Screen, failure?: unknown): void {
  const cause = failure === undefined ? null : readFailureCause(failure, S.of(screen));
  void screen.navigator.push({
    kind: 'dialog',
    name: 'nfc-read-error',
    render: (route) => React.createElement(ReadErrorDialog, { screen, cause, onTryAgain: () => route.remove() }),
  });
}

/**
 * Starts a session that drives `callback`; the read-error dialog opens over `errorScreen()`.
 * `onEnded` hears of the session ending by itself (the iOS sheet's Cancel or time-out);
 * `onStartFailed` of a session that could not start.
 */
export function startSession(
  screen: Screen,
  callback: DiscoveryCallback,
  errorScreen: () => Screen,
  onEnded: (end: NfcSessionEnd) => void,
  onStartFailed?: () => void,
): void {
  const nfc = screen.ports.nfc;
  const slot = screen.flows.nfcSession;
  const handler = async (tag: DiscoveredTag): Promise<void> => {
    try {
      await callback(tag, null);
    } catch (failure) {
      log('Error during NFC discovery: ', failure);
      showReadErrorDialog(errorScreen(), failure);
      // iOS: the system's scan sheet covers the dialog; it says the same while the session goes on.
      void nfc.setSessionMessage(S.of(errorScreen()).msg_read_NFC_error).catch(() => undefined);
      try {
        await callback(null, asError(failure));
      } catch (second) {
        // The service must not see a rejected handler: it would take it for a broken session.
        log('Error during NFC discovery: ', second);
      }
    }
  };
  const start = (): void => {
    slot.endWatch?.remove();
    const watch = nfc.onSessionEnded((end) => {
      watch.remove();
      if (slot.endWatch === watch) slot.endWatch = null;
      onEnded(end);
    });
    slot.endWatch = watch;
    nfc.startSession(handler).catch((failure: unknown) => {
      watch.remove();
      onStartFailed?.();
      log('Error starting NFC session: ', failure);
      void callback(null, asError(failure)).catch((e: unknown) => log('Error starting NFC session: ', e));
    });
  };
  const pending = slot.pendingStop;
  if (pending) {
    // A session whose delayed stop is still pending: end it now instead of later.
    pending.cancel();
    slot.pendingStop = null;
    void nfc
      .stopSession()
      .catch((e: unknown) => log('Error stopping NFC session: ', e))
      .then(start);
  } else {
    start();
  }
}

/**
 * Stops the session after `delayMs`. Only one such stop is pending at a time, and starting any new
 * session ends the old one at once instead, so a late stop can never end a session started since.
 */
export function scheduleSessionStop(screen: Screen, delayMs: number, options?: StopSessionOptions): void {
  const slot = screen.flows.nfcSession;
  slot.pendingStop?.cancel();
  const handle = screen.ports.scheduler.setTimeout(() => {
    if (slot.pendingStop === handle) slot.pendingStop = null;
    stopSession(screen, options);
  }, delayMs);
  slot.pendingStop = handle;
}
