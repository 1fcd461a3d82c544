// The write side of a session: the write sheet on the screen while a session hands tags to the writer.
import React from 'react';
import { S } from '../generated/l10n';
import type { Subscription } from '../lib/ListenerSet';
import { log } from '../lib/log';
import type { JobChange } from '../platform/JobLogStore';
import type { Screen } from '../pages';
import type { AddressCheck } from './addressCheck';
import { WriteSheet } from './NFCSessionViews';
import { startSession, stopSession, type DiscoveryCallback } from './session';

/** When the waiting sheet looks once whether NFC was off already as it opened. */
const NFC_OFF_CHECK_MS = 1000;

/**
 * Shows the write sheet and starts a session that hands discovered tags to `callback`. `writeDone`
 * tells whether the caller has finished with the sheet (its outcome is in); until then, the sheet
 * leaving the screen by any way ends the session. `changes` are listed on the sheet, and `serial`
 * names the device it will write. `check`, when given, holds the write back while the sheet shows
 * the bus-address conflicts and warnings it holds, until the user chooses to write anyway. The promise
 * completes when the sheet has left the screen.
 */
export function callNFC_dialog(
  screen: Screen,
  callback: DiscoveryCallback,
  writeDone: () => boolean = () => false,
  changes?: readonly JobChange[],
  serial?: string,
  check?: AddressCheck,
): Promise<void> {
  const gone = showBottomSheetWithAsync(screen, writeDone, changes, serial, check);
  const sheet = screen.navigator.top();
  const sheetShown = () => sheet !== undefined && screen.navigator.contains(sheet.id);
  const closeWith = (text: string) => {
    if (sheetShown()) sheet!.remove();
    screen.ports.toast.show(text);
  };
  const systemSheet = screen.ports.nfc.showsSystemSheet;
  const gated: DiscoveryCallback = async (tag, error) => {
    if (tag && check) {
      const conflicts = await check.conflicts();
      // iOS: the session was stopped to show the conflicts; a new one starts once the user chose to write.
      if (conflicts.length > 0 && systemSheet && !check.accepted) return;
      if (!(await check.decision())) return;
    }
    await callback(tag, error);
  };
  const start = () =>
    startSession(screen, gated, () => screen, () => {
      // The iOS scan sheet was cancelled or timed out: no session is left behind the app's sheet.
      if (writeDone()) return;
      log('NFC session ended before the write');
      closeWith(S.of(screen).msg_nfc_scan_ended);
    });
  start();
  if (check && systemSheet) {
    void check.conflicts().then(async (conflicts) => {
      if (conflicts.length === 0 || !sheetShown() || writeDone()) return;
      // The system's scan sheet would cover the conflicts and the way past them.
      stopSession(screen);
      if ((await check.decision()) && sheetShown() && !writeDone()) start();
    });
  }
  const watch = watchNfcSwitchedOff(screen, () => sheetShown() && !writeDone(), () => {
    log('NFC turned off while the write sheet waits');
    stopSession(screen);
    closeWith(S.of(screen).msg_nfc_turned_off);
  });
  return gone.finally(() => watch.remove());
}

/**
 * NFC switched off under a running session does not end it for the flow: no tag can come, and
 * the sheet would wait for ever. So while `waiting` holds, `onOff` runs once NFC is switched off
 * (the NFC port's state event; iOS has no switch), or once it is found off already a moment after
 * the sheet opened.
 */
function watchNfcSwitchedOff(screen: Screen, waiting: () => boolean, onOff: () => void): Subscription {
  let done = false;
  const off = () => {
    if (done || !waiting()) return;
    done = true;
    onOff();
  };
  const switched = screen.ports.nfc.onStateChanged((state) => {
    if (state === 'disabled') off();
  });
  const first = screen.ports.scheduler.setTimeout(() => {
    void screen.ports.nfc
      .availability()
      .catch(() => 'available' as const)
      .then((state) => {
        if (state !== 'available') off();
      });
  }, NFC_OFF_CHECK_MS);
  return {
    remove: () => {
      switched.remove();
      first.cancel();
    },
  };
}

/**
 * Shows the write sheet over `screen` and returns at once, with a promise of the sheet leaving. Its close button stops the session, and
 * so does a tap outside it or the back key while the write has not finished: a sheet the user sent
 * away must not leave a session behind that writes the moment the phone comes near the device.
 */
export function showBottomSheetWithAsync(
  screen: Screen,
  writeDone: () => boolean = () => false,
  changes?: readonly JobChange[],
  serial?: string,
  check?: AddressCheck,
): Promise<void> {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopSession(screen);
  };
  return screen.navigator.push({
    kind: 'sheet',
    name: 'nfc-write-sheet',
    onRemoved: () => {
      check?.close();
      if (!writeDone()) stop();
    },
    render: (route) =>
      React.createElement(WriteSheet, {
        screen,
        changes,
        serial,
        check,
        onClose: () => {
          stop();
          route.remove();
        },
      }),
  }).then(() => undefined);
}
