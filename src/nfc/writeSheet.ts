// The write side of a session: the write sheet on the screen while a session hands tags to the writer.
import React from 'react';
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { JobChange } from '../jobLog/JobLogStore';
import type { Screen } from '../pages';
import { WriteSheet } from './NFCSessionViews';
import { startSession, stopSession, type DiscoveryCallback } from './session';

/**
 * Shows the write sheet and starts a session that hands discovered tags to `callback`. `writeDone`
 * tells whether the caller has finished with the sheet (its outcome is in); until then, the sheet
 * leaving the screen by any way ends the session. `changes` are listed on the sheet.
 */
export function callNFC_dialog(
  screen: Screen,
  callback: DiscoveryCallback,
  writeDone: () => boolean = () => false,
  changes?: readonly JobChange[],
): void {
  showBottomSheetWithAsync(screen, writeDone, changes);
  const sheet = screen.navigator.top();
  startSession(screen, callback, () => screen, () => {
    // The iOS scan sheet was cancelled or timed out: no session is left behind the app's sheet.
    if (writeDone()) return;
    log('NFC session ended before the write');
    if (sheet && screen.navigator.contains(sheet.id)) sheet.remove();
    screen.ports.toast.show(S.of(screen).msg_nfc_scan_ended);
  });
}

/**
 * Shows the write sheet over `screen` and returns at once. Its close button stops the session, and
 * so does a tap outside it or the back key while the write has not finished: a sheet the user sent
 * away must not leave a session behind that writes the moment the phone comes near the device.
 */
export function showBottomSheetWithAsync(screen: Screen, writeDone: () => boolean = () => false, changes?: readonly JobChange[]): void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopSession(screen);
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
