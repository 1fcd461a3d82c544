// What went wrong on the tag, in the user's words, for the dialogs that report a failure: the
// specified texts of those dialogs stay as they are, and the cause, where it is known, goes beside
// them. Worked out from the typed failure, never from a message text.
import type { S } from '../generated/l10n';
import { hexNumber } from '../lib/bytes';
import type { WriteOutcome } from '../model/writeOutcome';
import { NfcError } from '../platform/nfc';
import { RecordBlocksUnreadableError } from '../TagVesk';

const hexCode = (code: number) => hexNumber(code & 0xff, 2);

/** The cause of a failed read (or of another failure while a tag was handled), or null when none is known. */
export function readFailureCause(failure: unknown, s: S): string | null {
  if (failure instanceof RecordBlocksUnreadableError) {
    return s.msg_cause_records_unreadable
      .replace('{first}', String(failure.firstBlock))
      .replace('{last}', String(failure.firstBlock + failure.blockCount - 1));
  }
  if (!(failure instanceof NfcError)) return null;
  switch (failure.code) {
    case 'tag-lost':
      return s.msg_cause_tag_lost;
    case 'timeout':
      return s.msg_cause_no_reply;
    case 'iso-error':
      return failure.isoErrorCode === undefined ? null : s.msg_cause_device_error.replace('{code}', hexCode(failure.isoErrorCode));
    default:
      return null;
  }
}

/** The cause of a write that was not confirmed, or null when there is none to add to its toast. */
export function writeFailureCause(outcome: WriteOutcome, s: S): string | null {
  switch (outcome.kind) {
    case 'tag-lost':
      return s.msg_cause_tag_lost;
    case 'error-reply':
      return s.msg_cause_device_error.replace('{code}', hexCode(outcome.isoError));
    case 'read-back-differs':
      return s.msg_cause_read_back_differs.replace('{block}', String(outcome.block));
    case 'read-back-failed':
      return s.msg_cause_read_back_failed;
    default:
      return null;
  }
}
