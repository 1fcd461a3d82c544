// Sends the device page's user record, with every edit, back to the device through the write sheet.
import { S } from '../generated/l10n';
import type { JobChange } from '../platform/JobLogStore';
import { recordJob } from '../jobLog/recordJob';
import { sameBytes } from '../lib/bytes';
import { log } from '../lib/log';
import { serialNumberText } from '../model/factory';
import { CALIBRATE_REQUEST_OFFSET } from '../model/user';
import type { Screen } from '../pages';
import type { DiscoveredTag } from '../platform/nfc';
import { TagVesk } from '../TagVesk';
import { writeOutcomeText, type WriteOutcome } from '../model/writeOutcome';
import { showFailureDialog, showSuccessfulDialog } from '../utils/dialogs/messageDialogs';
import { writeFailureCause } from './failureCause';
import { stopSession } from './session';
import { verifyWrite } from './writeVerify';
import { callNFC_dialog } from './writeSheet';
import type { AddressConflict } from '../jobLog/addressConflicts';
import { AddressCheck } from './addressCheck';

/** What a write needs of the device page: the read it came from, where to open, and the marked calibrations. */
export interface DeviceSession {
  /** The driver of the read; its user record is what is written, its identifier says which device may take it. */
  readonly driver: TagVesk;
  /** The device page's screen: the sheet and dialogs open over it. */
  readonly screen: Screen;
  readonly tempCalibrated: boolean;
  readonly humiCalibrated: boolean;
}

/**
 * What the device page adds to its writes: the items the write will change, in the page's own
 * wording, for the write sheet and the job log (none given, no list); and what a write the device
 * took sets off on the page (its applied template moves on past this device).
 */
export interface PageWrite {
  changes?(): JobChange[];
  written?(): void;
  /** Bus-address conflicts the record about to be written would cause; the write waits on them. */
  conflicts?(): Promise<readonly AddressConflict[]>;
  /** A write to this device that did not take (not one refused at another device). */
  failed?(outcome: WriteOutcome): void;
  /** What the sheet warns about before the write goes out. */
  warnings?(): string[];
}

/** Pause between finding the tag and the first frame, so the phone is held still before writing. */
const WRITE_DELAY_MS = 100;

interface UserRecordWriteOptions {
  /** Put the calibrate-request marker into the temperature and humidity calibrations the page marked. */
  markPendingCalibrations: boolean;
  /**
   * The write's outcome, after the write sheet has been closed; `changes` are the items the write
   * was to change, as the sheet listed them.
   */
  onOutcome(outcome: WriteOutcome, changes: JobChange[]): void;
  /** Runs after each discovered tag has been handled, whatever came of it. */
  afterTag?(): void;
  /** The items the write will change, listed on the sheet and handed to `onOutcome`. */
  changes?(): JobChange[];
  /** Shown on the sheet before the write goes out. */
  warnings?(): string[];
  /** The sheet left the screen (closed by the user, NFC off, the session ended) before any outcome. */
  onAbandoned?(): void;
  /** What the sheet warns of before the write; the write waits until the user has chosen to write anyway. */
  conflicts?(): Promise<readonly AddressConflict[]>;
}

/**
 * Renews the record's CRC, shows the write sheet and writes the page's user record to the tag that is
 * presented, if it is the device the page was read from. One outcome per call: once it is reported,
 * later discoveries of this session are ignored, so presenting the device again cannot write again.
 */
export function writeUserRecord(state: DeviceSession, options: UserRecordWriteOptions): void {
  const screen = state.screen;
  const user = state.driver.epUser;
  if (!user) {
    log('catch ex: ', new Error('the device page has no user record'));
    return;
  }
  if (options.markPendingCalibrations) {
    if (state.tempCalibrated) user.calibration.temp.offset = CALIBRATE_REQUEST_OFFSET;
    if (state.humiCalibrated) user.calibration.humi.offset = CALIBRATE_REQUEST_OFFSET;
  }
  user.updateCrc();
  log('write nfc data in json:= ', user.toJson());
  log('write nfc data = ', user.toBytes());
  log('print orig data= ', user.rawBytes);
  const changes = options.changes?.();
  const conflicts = options.conflicts?.();
  const warnings = options.warnings?.() ?? [];
  // The page's other devices on this address (texts) and the job log's (looked up): the write waits on both.
  const check = conflicts || warnings.length > 0 ? new AddressCheck(conflicts ?? Promise.resolve([]), warnings) : undefined;

  let reported = false;
  const report = (outcome: WriteOutcome) => {
    if (reported) return;
    reported = true;
    closeWriteSheet(screen);
    options.onOutcome(outcome, changes ?? []);
  };

  void callNFC_dialog(screen, async (tag: DiscoveredTag | null, error: Error | null) => {
    if (!tag) {
      if (error) log(error);
      return;
    }
    if (reported) return;
    try {
      const writer = new TagVesk(tag);
      if (!sameIdentifier(writer.identifier, state.driver.identifier)) {
        log('write refused: tag ', writer.getID(), ' is not the device read (', state.driver.getID(), ')');
        report({ kind: 'other-device' });
        return;
      }
      const bytes = user.toBytes();
      await screen.ports.scheduler.sleep(WRITE_DELAY_MS);
      let outcome = await writer.writeUserArea(bytes);
      // Only blocks read back as sent, in this same session, count as written.
      if (outcome.kind === 'written') outcome = await verifyWrite(writer, bytes);
      report(outcome);
    } catch (ex) {
      log('catch ex: ', ex);
    } finally {
      options.afterTag?.();
    }
  }, () => reported, changes, state.driver.epFactory ? serialNumberText(state.driver.epFactory) : undefined, check).then(() => {
    if (!reported) options.onAbandoned?.();
  });
}

/** The toast of a failed write: a read-back that did not confirm it has a text of its own. */
export function writeFailureText(outcome: WriteOutcome, screen: Screen): string {
  const s = S.of(screen);
  switch (outcome.kind) {
    // Slowing down at the wrong device would never help: it says which device to hold the phone to.
    case 'other-device':
      return s.msg_write_other_device;
    case 'read-back-differs':
      return s.msg_write_verify_mismatch;
    case 'read-back-failed':
      return s.msg_write_verify_failed;
    default:
      return s.msg_writing_failed;
  }
}

/**
 * Write, or a confirmed factory reset: success shows the success dialog, whose Confirm stops the
 * session and closes the device page; failure shows a toast and keeps the page with its edits.
 */
export function writeNfc(state: DeviceSession, page: PageWrite = {}): void {
  const screen = state.screen;
  writeUserRecord(state, {
    markPendingCalibrations: true,
    changes: page.changes,
    // A factory reset gives the device its own defaults, not the page's address.
    conflicts: state.driver.epUser?.doFactoryReset ? undefined : page.conflicts,
    warnings: state.driver.epUser?.doFactoryReset ? undefined : page.warnings,
    onOutcome: (outcome, changes) => {
      const s = S.of(screen);
      recordJob(screen.ports, state.driver, state.driver.epUser?.doFactoryReset ? 'factory-reset' : 'write', outcome, changes);
      if (outcome.kind === 'written') {
        // iOS: the system's scan sheet would cover the success dialog until the user cancelled it.
        if (screen.ports.nfc.showsSystemSheet) stopSession(screen);
        page.written?.();
        // A powered device that has taken the record up already runs it: no power-on is waited for.
        const detail = outcome.takenUp ? s.msg_write_taken_up : s.msg_write_need_power_hint;
        showSuccessfulDialog(screen, s.msg_write_successful, detail, () => {
          stopSession(screen);
          // Removes this dialog; the dialog's own close then removes the device page.
          screen.navigator.pop();
        });
      } else {
        log('write failed: ', writeOutcomeText(outcome));
        // Refused at another device, nothing was written to this one.
        if (outcome.kind !== 'other-device') page.failed?.(outcome);
        // A session left running would write again when the device comes near.
        const failure = writeFailureText(outcome, screen);
        stopSession(screen, { failure });
        screen.ports.toast.show(failure);
        showFailureCause(screen, failure, writeFailureCause(outcome, s));
      }
    },
  });
}

/**
 * The toast goes by itself; what is known of the cause stays in a dialog until the user has read
 * it, under the toast's own text.
 */
function showFailureCause(screen: Screen, failure: string, cause: string | null): void {
  if (cause) showFailureDialog(screen, failure, cause);
}

/** Identifiers compare byte by byte: only the low 8 bits of each element count. */
function sameIdentifier(a: readonly number[], b: readonly number[]): boolean {
  return sameBytes(Uint8Array.from(a), Uint8Array.from(b));
}

/** Closes the write sheet if it is still the top route; the user may have closed it already. */
function closeWriteSheet(screen: Screen): void {
  if (screen.navigator.top()?.kind === 'sheet') screen.navigator.pop();
}
