// A job-log row's `ok` and outcome text, decided by the outcome's kind: only what the device
// shows counts as done, and the text is the one earlier rows were stored with.
import { jobOutcomeText, jobSucceeded, type JobOutcome } from './jobOutcome';

it.each<[JobOutcome, boolean, string]>([
  [{ kind: 'read' }, true, 'successful'],
  [{ kind: 'read-failed', cause: 'Tag was lost' }, false, 'failed: Tag was lost'],
  [{ kind: 'written', takenUp: false }, true, 'successful'],
  [{ kind: 'written', takenUp: true }, true, 'successful'],
  [{ kind: 'read-back-differs', block: 321 }, false, 'failed: read-back differs at block 321'],
  [{ kind: 'read-back-failed', cause: 'Tag was lost' }, false, 'failed: read-back failed: Tag was lost'],
  [{ kind: 'tag-lost', cause: 'Tag was lost' }, false, 'failed: Tag was lost'],
  [{ kind: 'error-reply', isoError: 0x13, cause: 'Tag answered with ISO 15693 error 0x13 (block not programmed)' }, false, 'failed: Tag answered with ISO 15693 error 0x13 (block not programmed)'],
  [{ kind: 'other-device' }, false, 'failed: a different device'],
  [{ kind: 'no-access', cause: 'Tag offers no ISO 15693 access' }, false, 'failed: Tag offers no ISO 15693 access'],
  [{ kind: 'other-error', cause: 'boom' }, false, 'failed: boom'],
  [{ kind: 'updated' }, true, 'successful'],
  [{ kind: 'update-sent' }, false, 'sent: not yet seen running on the device'],
  [{ kind: 'update-not-taken-effect', running: '1.2.3', sent: '1.3.0' }, false, 'failed: did not take effect, the device runs v1.2.3, not v1.3.0'],
  [
    { kind: 'update-not-taken-effect', running: '', sent: '', pending: true },
    false,
    'failed: did not take effect, the device runs other firmware, not the new firmware (the new image waits in slot 1)',
  ],
  [{ kind: 'update-failed', reason: 'not-found' }, false, 'failed: device not found over BLE'],
  [{ kind: 'update-failed', reason: 'cancelled' }, false, 'failed: cancelled while searching for the device'],
  [{ kind: 'update-failed', reason: 'page-closed' }, false, 'failed: the device page was closed'],
  [{ kind: 'update-failed', reason: 'failed', cause: 'link lost' }, false, 'failed: link lost'],
  // A cause that happens to read like success is still a failure: nothing is decided by the words.
  [{ kind: 'read-failed', cause: 'successful' }, false, 'failed: successful'],
])('%o: ok %s, stored as %s', (outcome, ok, text) => {
  expect(jobSucceeded(outcome)).toBe(ok);
  expect(jobOutcomeText(outcome)).toBe(text);
});
