// The NFC session flows around the tag driver: the read flow of the start screen, the write flow
// of the device page (sheet + session), and the read-error dialog both show when handling a tag fails.
import React from 'react';
import type { JobChange } from './jobLog/JobLogStore';
import { recordJob } from './jobLog/recordJob';
import type { DiscoveredTag } from './platform/nfc';
import type { TimerHandle } from './platform/scheduler';
import { TagVesk } from './TagVesk';
import { log } from './utils/log';
import { screenForRoute, type Screen } from './utils/navigator';
import { ReadErrorDialog, WriteSheet } from './views/NFCSessionViews';
import { UserInfoPage } from './views/UserInfoPage';

/**
 * The caller's action for a session: (tag, null) for a discovered tag, (null, error) when the
 * session cannot start or when handling a tag failed.
 */
export type DiscoveryCallback = (tag: DiscoveredTag | null, error: Error | null) => Promise<void>;

const SESSION_STOP_DELAY_MS = 1000;

/** A plain error carrying the failure's text; the original is kept as its cause. */
function asError(failure: unknown): Error {
  const text = failure instanceof Error ? failure.message : String(failure);
  return new Error(text, { cause: failure });
}

export class NFCHelper {
  /** The screen of the last `callNFC`; the read flow's error dialog opens over it. */
  static _safeContext: Screen | null = null;

  /**
   * The read flow's delayed session stop, while it has not fired. A new session cancels it, so a
   * stop meant for the previous read cannot end a session started in the meantime.
   */
  private static _pendingStop: TimerHandle | null = null;

  /** The read flow: each tag read opens the device page; closing it starts listening again. */
  static callNfcUI(screen: Screen): void {
    NFCHelper.callNFC(screen, async (tag, error) => {
      if (error) {
        log(error);
        return;
      }
      if (!tag) return;
      const tagVesk = new TagVesk(tag);
      try {
        await tagVesk.readInfo();
      } catch (failure) {
        recordJob(screen.ports, tagVesk, 'read', `failed: ${failure instanceof Error ? failure.message : String(failure)}`);
        throw failure;
      }
      recordJob(screen.ports, tagVesk, 'read', 'successful');
      log(tagVesk.debugInfo());
      NFCHelper.scheduleSessionStop(screen, SESSION_STOP_DELAY_MS);
      void NFCHelper._pushDevicePage(screen, tagVesk).then(() => {
        log('返回主頁: 重新觸發 callNfcUI');
        NFCHelper.callNfcUI(screen);
      });
    });
  }

  /** Starts a discovery session that drives `callback`; the start is not waited for. */
  static callNFC(screen: Screen, callback: DiscoveryCallback): void {
    NFCHelper._safeContext = screen;
    NFCHelper._startSession(screen, callback, () => NFCHelper._safeContext ?? screen);
  }

  /**
   * The write flow: shows the write sheet and starts a session that hands discovered tags to `callback`.
   * `writeDone` tells whether the caller has finished with the sheet (its outcome is in); until then,
   * the sheet leaving the screen by any way ends the session. `changes` are listed on the sheet.
   */
  static callNFC_dialog(screen: Screen, callback: DiscoveryCallback, writeDone?: () => boolean, changes?: readonly JobChange[]): void {
    NFCHelper.showBottomSheetWithAsync(screen, writeDone, changes);
    NFCHelper._startSession(screen, callback, () => screen);
  }

  /**
   * Shows the write sheet over `screen` and returns at once. Its close button stops the session, and
   * so does a tap outside it or the back key while the write has not finished: a sheet the user sent
   * away must not leave a session behind that writes the moment the phone comes near the device.
   */
  static showBottomSheetWithAsync(screen: Screen, writeDone: () => boolean = () => false, changes?: readonly JobChange[]): void {
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      void screen.ports.nfc.stopSession().catch((e: unknown) => log('Error stopping NFC session: ', e));
    };
    void screen.navigator.push({
      kind: 'sheet',
      name: 'nfc-write-sheet',
      onRemoved: () => {
        if (!writeDone()) stop();
      },
      render: (route) =>
        React.createElement(WriteSheet, {
          screen,
          changes,
          onClose: () => {
            stop();
            route.remove();
          },
        }),
    });
  }

  /** The read-error dialog; its one button only closes it, since the session keeps running. */
  static _showReadErrorDialog(screen: Screen): void {
    void screen.navigator.push({
      kind: 'dialog',
      name: 'nfc-read-error',
      render: (route) => React.createElement(ReadErrorDialog, { screen, onTryAgain: () => route.remove() }),
    });
  }

  private static _startSession(screen: Screen, callback: DiscoveryCallback, errorScreen: () => Screen): void {
    const nfc = screen.ports.nfc;
    const handler = async (tag: DiscoveredTag): Promise<void> => {
      try {
        await callback(tag, null);
      } catch (failure) {
        log('Error during NFC discovery: ', failure);
        NFCHelper._showReadErrorDialog(errorScreen());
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
    const pending = NFCHelper._pendingStop;
    if (pending) {
      // A session whose delayed stop is still pending: end it now instead of later.
      pending.cancel();
      NFCHelper._pendingStop = null;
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
  static scheduleSessionStop(screen: Screen, delayMs: number): void {
    NFCHelper._pendingStop?.cancel();
    const handle = screen.ports.scheduler.setTimeout(() => {
      if (NFCHelper._pendingStop === handle) NFCHelper._pendingStop = null;
      void screen.ports.nfc.stopSession().catch((e: unknown) => log('Error stopping NFC session: ', e));
    }, delayMs);
    NFCHelper._pendingStop = handle;
  }

  /** Pushes the device page as a full page; resolves when it has left the stack by any way. */
  private static _pushDevicePage(screen: Screen, tagVesk: TagVesk): Promise<unknown> {
    let pageScreen: Screen | undefined;
    return screen.navigator.push({
      kind: 'page',
      name: 'UserInfoPage',
      render: (route) => {
        pageScreen ??= screenForRoute(screen.navigator, route.id, screen.ports);
        return React.createElement(UserInfoPage, { tag: tagVesk, screen: pageScreen, route });
      },
    });
  }
}
