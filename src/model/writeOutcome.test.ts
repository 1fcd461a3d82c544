// The tag driver's result text, rendered from the outcome value: the exact words its result
// action has always been handed, for every kind.
import { writeOutcomeText, type WriteOutcome } from './writeOutcome';

it.each<[WriteOutcome, string]>([
  [{ kind: 'written', takenUp: false }, 'successful'],
  [{ kind: 'written', takenUp: true }, 'successful'],
  [{ kind: 'read-back-differs', block: 329 }, 'failed: read-back differs at block 329'],
  [{ kind: 'read-back-failed', cause: 'Tag was lost' }, 'failed: read-back failed: Tag was lost'],
  [{ kind: 'tag-lost', cause: 'Tag was lost' }, 'failed: Tag was lost'],
  [
    { kind: 'error-reply', block: 324, isoError: 0x12, cause: 'Tag answered with ISO 15693 error 0x12 (block locked)' },
    'failed: Tag answered with ISO 15693 error 0x12 (block locked)',
  ],
  [{ kind: 'other-device' }, 'failed: a different device'],
  [{ kind: 'no-access', cause: 'Tag offers no ISO 15693 access' }, 'failed: Tag offers no ISO 15693 access'],
  [{ kind: 'other-error', cause: 'TypeError' }, 'failed: TypeError'],
])('%o reads %s', (outcome, text) => expect(writeOutcomeText(outcome)).toBe(text));
