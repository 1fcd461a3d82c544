// A search given up (by Cancel or by its time-out) leaves the update request on the device: an
// unpowered device keeps it in its tag and enters update mode at the next power-on. While the
// phone is still at the device, the technician may take it back: the page's record is written
// again without the request, verified like every write, and the outcome is said in a dialog.
import { S } from '../generated/l10n';
import { recordJob } from '../jobLog/recordJob';
import { log } from '../lib/log';
import { writeOutcomeText } from '../model/writeOutcome';
import { stopSession } from '../nfc/session';
import { writeFailureText, writeUserRecord, type DeviceSession } from '../nfc/writeFlow';
import { showAskDialog, showErrorDialog, showHintDialog } from '../utils/dialogs/messageDialogs';

/** Says that the request stays on the device and asks whether to take it back. */
export function offerTakeBack(session: DeviceSession): void {
  const screen = session.screen;
  if (!screen.mounted) return;
  const s = S.of(screen);
  showAskDialog(screen, s.title_update_request_left, `${s.msg_update_request_stays}\n${s.msg_update_take_back}`, () => takeBackRequest(session));
}

/** Writes the page's record again without the update request; the typed outcome decides what is said. */
function takeBackRequest(session: DeviceSession): void {
  const screen = session.screen;
  const user = session.driver.epUser;
  if (user) user.doDfu = 0;
  writeUserRecord(session, {
    markPendingCalibrations: false,
    onOutcome: (outcome) => {
      const s = S.of(screen);
      recordJob(screen.ports, session.driver, 'write', outcome);
      // A session left running would write again when the device comes near.
      stopSession(screen);
      if (outcome.kind === 'written') {
        log('update request taken back');
        showHintDialog(screen, s.title_hint, s.msg_update_request_taken_back, () => {});
        return;
      }
      log('update request not taken back: ', writeOutcomeText(outcome));
      showErrorDialog(screen, s.btn_error, `${writeFailureText(outcome, screen)}\n${s.msg_update_request_not_taken_back}`, () => {});
    },
  });
}
