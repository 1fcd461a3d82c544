// The NFC session around a flow's callback: a failure while handling a tag shows the read-error dialog
// and is reported to the callback, and a delayed stop can never end a session started after it.
import React from 'react';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { DiscoveredTag } from '../platform/nfc';
import type { TimerHandle } from '../platform/scheduler';
import { ReadErrorDialog } from './NFCSessionViews';

/**
 * The caller's action for a session: (tag, null) for a discovered tag, (null, error) when the
 * session cannot start or when handling a tag failed.
 */
export type DiscoveryCallback = (tag: DiscoveredTag | null, error: Error | null) => Promise<void>;

/**
 * The delayed session stop, while it has not fired. There is one NFC controller, so one slot: a new
 * session cancels it, and a stop meant for the previous read cannot end a session started meanwhile.
 */
let pendingStop: TimerHandle | null = null;

/** A plain error carrying the failure's text; the original is kept as its cause. */
function asError(failure: unknown): Error {
  const text = failure instanceof Error ? failure.message : String(failure);
  return new Error(text, { cause: failure });
}

export function stopSession(screen: Screen): void {
  void screen.ports.nfc.stopSession().catch((e: unknown) => log('Error stopping NFC session: ', e));
}

/** The read-error dialog; its one button only closes it, since the session keeps running. */
export function showReadErrorDialog(screen: Screen): void {
  void screen.navigator.push({
    kind: 'dialog',
    name: 'nfc-read-error',
    render: (route) => React.createElement(ReadErrorDialog, { screen, onTryAgain: () => route.remove() }),
  });
}

/** Starts a session that drives `callback`; the read-error dialog opens over `errorScreen()`. */
export function startSession(screen: Screen, callback: DiscoveryCallback, errorScreen: () => Screen): void {
  const nfc = screen.ports.nfc;
  const handler = async (tag: DiscoveredTag): Promise<void> => {
    try {
      await callback(tag, null);
    } catch (failure) {
      log('Error during NFC discovery: ', failure);
      showReadErrorDialog(errorScreen());
      try {
        await callback(null, asError(failure));
      } catch (second) {
        // The service must not see a rejected handler: it would take it for a broken session.
        log('Error during NFC discovery: ', second);
      }
    }
  };
  const start = (): void => {
    nfc.startSession(handler).catch((failure: unknown) => {
      log('Error starting NFC session: ', failure);
      void callback(null, asError(failure)).catch((e: unknown) => log('Error starting NFC session: ', e));
    });
  };
  const pending = pendingStop;
  if (pending) {
    // A session whose delayed stop is still pending: end it now instead of later.
    pending.cancel();
    pendingStop = null;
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
export function scheduleSessionStop(screen: Screen, delayMs: number): void {
  pendingStop?.cancel();
  const handle = screen.ports.scheduler.setTimeout(() => {
    if (pendingStop === handle) pendingStop = null;
    stopSession(screen);
  }, delayMs);
  pendingStop = handle;
}
