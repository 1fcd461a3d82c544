import { S } from '../generated/l10n';
import { isoReplyError, NfcError } from '../platform/nfc';
import { RecordBlocksUnreadableError } from '../TagVesk';
import { readFailureCause } from './failureCause';

const s = S.current;

describe('the cause of a failed read in words', () => {
  it.each([
    [
      'record blocks the tag refuses',
      new RecordBlocksUnreadableError(256, 62, 0x13),
      "Cause: the device's record blocks (256 to 317) cannot be read; the tag refuses them. Holding the phone still will not help: the device's memory may be damaged.",
    ],
    ['the phone taken away', new NfcError('tag-lost', 'Tag was lost'), "Cause: the phone lost the device's tag before the work was done."],
    ['no answer', new NfcError('timeout', 'Tag did not answer'), 'Cause: the device did not answer.'],
    ['another error reply', isoReplyError(0x0f), 'Cause: the device answered with error 0x0f.'],
    ['a record that does not decode', new RangeError('Invalid raw byte length'), null],
    ['a session that could not start', new NfcError('session', 'NFC is turned off'), null],
  ])('%s', (_, failure, cause) => {
    expect(readFailureCause(failure, s)).toBe(cause);
  });
});
