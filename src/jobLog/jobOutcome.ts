// What came of an attempt the job log records, as a value: a read, a write (the tag driver's
// outcome) or the end of a firmware update. A row's `ok` is decided by the kind; its outcome
// text is rendered from the value here, in the words earlier rows were stored with.
import { WRITE_SUCCESSFUL_TEXT, writeOutcomeText, type WriteOutcome } from '../model/writeOutcome';

type ReadOutcome = { readonly kind: 'read' } | { readonly kind: 'read-failed'; readonly cause: string };

/** Why an update attempt ended without the device confirming the new firmware. */
type UpdateFailureReason =
  /** The device never showed over BLE. */
  | 'not-found'
  /** The user gave up the search. */
  | 'cancelled'
  /** The device page was left while the attempt ran. */
  | 'page-closed'
  /** The package could not be prepared, or the upgrade stopped with an error: `cause` says which. */
  | 'failed';

export type UpdateEnd =
  /** The device shows it runs the new firmware: over BLE after its swap, or in its factory record at a read. */
  | { readonly kind: 'updated' }
  /** The device confirmed the images and was reset, but has not yet been seen running them. */
  | { readonly kind: 'update-sent' }
  /**
   * The device was seen after the update still running other firmware: `running` is what it runs
   * (a version text, or empty when only its image hash told), `sent` what it was sent; `pending`:
   * the new image still waits in the device's second slot.
   */
  | { readonly kind: 'update-not-taken-effect'; readonly running: string; readonly sent: string; readonly pending?: boolean }
  | { readonly kind: 'update-failed'; readonly reason: UpdateFailureReason; readonly cause?: string };

export type JobOutcome = WriteOutcome | ReadOutcome | UpdateEnd;

/** Whether the device shows what the attempt set out to do. */
export function jobSucceeded(outcome: JobOutcome): boolean {
  switch (outcome.kind) {
    case 'read':
    case 'written':
    case 'updated':
      return true;
    default:
      return false;
  }
}

const UPDATE_FAILURE_TEXTS: Record<Exclude<UpdateFailureReason, 'failed'>, string> = {
  'not-found': 'device not found over BLE',
  cancelled: 'cancelled while searching for the device',
  'page-closed': 'the device page was closed',
};

/** The outcome as the log keeps it: "successful", or "failed: " and the reason. */
export function jobOutcomeText(outcome: JobOutcome): string {
  switch (outcome.kind) {
    case 'read':
    case 'updated':
      return WRITE_SUCCESSFUL_TEXT;
    case 'read-failed':
      return `failed: ${outcome.cause}`;
    case 'update-sent':
      return 'sent: not yet seen running on the device';
    case 'update-not-taken-effect': {
      const runs = outcome.running === '' ? 'other firmware' : `v${outcome.running}`;
      const sent = outcome.sent === '' ? 'the new firmware' : `v${outcome.sent}`;
      return `failed: did not take effect, the device runs ${runs}, not ${sent}${outcome.pending ? ' (the new image waits in slot 1)' : ''}`;
    }
    case 'update-failed':
      return `failed: ${outcome.reason === 'failed' ? (outcome.cause ?? '') : UPDATE_FAILURE_TEXTS[outcome.reason]}`;
    default:
      return writeOutcomeText(outcome);
  }
}
