// What came of writing a user record to the tag, as a value with its cause. The job log, the
// dialogs and the toasts decide by its kind; the one text the tag driver hands its result action
// ("successful", or "failed: " and the reason) is rendered from it here and nowhere else.

export type WriteOutcome =
  /** Every block went out and, where checked, read back as sent; `takenUp`: the powered device had already emptied its mailbox. */
  | { readonly kind: 'written'; readonly takenUp: boolean }
  /** The blocks went out but the read-back differs, first at tag block `block`. */
  | { readonly kind: 'read-back-differs'; readonly block: number }
  /** The blocks went out but reading them back failed. */
  | { readonly kind: 'read-back-failed'; readonly cause: string }
  /** The tag left the field (or stopped answering) during the write. */
  | { readonly kind: 'tag-lost'; readonly cause: string }
  /** The tag answered a write with an ISO 15693 error reply; `block`: the first tag block of the 16-byte piece it refused. */
  | { readonly kind: 'error-reply'; readonly block?: number; readonly isoError: number; readonly cause: string }
  /** The tag presented is not the device the page was read from; nothing was written. */
  | { readonly kind: 'other-device' }
  /** The tag offers none of the access forms the driver writes through. */
  | { readonly kind: 'no-access'; readonly cause: string }
  | { readonly kind: 'other-error'; readonly cause: string };

export const WRITTEN: WriteOutcome = { kind: 'written', takenUp: false };

/** The driver's outcome text of a write that went through. */
export const WRITE_SUCCESSFUL_TEXT = 'successful';
const FAILED_PREFIX = 'failed: ';

/** The outcome as its text: "successful", or "failed: " followed by the reason. */
export function writeOutcomeText(outcome: WriteOutcome): string {
  switch (outcome.kind) {
    case 'written':
      return WRITE_SUCCESSFUL_TEXT;
    case 'read-back-differs':
      return `${FAILED_PREFIX}read-back differs at block ${outcome.block}`;
    case 'read-back-failed':
      return `${FAILED_PREFIX}read-back failed: ${outcome.cause}`;
    case 'other-device':
      return `${FAILED_PREFIX}a different device`;
    case 'tag-lost':
    case 'error-reply':
    case 'no-access':
    case 'other-error':
      return FAILED_PREFIX + outcome.cause;
  }
}
