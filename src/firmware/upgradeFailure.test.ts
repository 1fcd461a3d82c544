import { S } from '../generated/l10n';
import { BleError } from '../platform/ble';
import { SmpError } from '../smp/errors';
import { deviceError } from '../smp/groups/names';
import { BASIC_GROUP } from '../smp/groups/basic';
import { IMAGE_GROUP } from '../smp/groups/image';
import { UpgradeState } from '../smp/upgradeManager';
import { failureCode, upgradeFailureText } from './upgradeFailure';

const s = S.current;
const rc = (code: number, step: string) => deviceError(IMAGE_GROUP, code, 'rc').inStep(step);
const err = (group: number, code: number, step: string) => deviceError(group, code, 'err').inStep(step);

describe('the reason under "Update failed"', () => {
  it.each<[string, unknown, string]>([
    // Older firmware's bare codes depend on the step.
    ['rc 1 at the upload: larger than the slot', rc(1, UpgradeState.UPLOAD), s.msg_update_failed_too_large],
    ['rc 3 at the upload: bad image magic', rc(3, UpgradeState.UPLOAD), s.msg_update_failed_bad_image],
    ['rc 3 at the confirm: unknown hash', rc(3, UpgradeState.CONFIRM), s.msg_update_failed_unknown_image],
    ['rc 10 anywhere: busy', rc(10, UpgradeState.VALIDATE), s.msg_update_failed_busy],
    ['rc 2: out of memory', rc(2, UpgradeState.UPLOAD), s.msg_update_failed_no_memory],
    // Newer firmware's own codes.
    ['image too large', err(IMAGE_GROUP, 30, UpgradeState.UPLOAD), s.msg_update_failed_too_large],
    ['hash not found', err(IMAGE_GROUP, 8, UpgradeState.CONFIRM), s.msg_update_failed_unknown_image],
    ['bad header magic', err(IMAGE_GROUP, 23, UpgradeState.UPLOAD), s.msg_update_failed_bad_image],
    ['image already pending', err(IMAGE_GROUP, 28, UpgradeState.UPLOAD), s.msg_update_failed_busy],
    ['flash write failed', err(IMAGE_GROUP, 12, UpgradeState.UPLOAD), s.msg_update_failed_flash],
    ['settings erase failed', err(BASIC_GROUP, 4, UpgradeState.ERASE_SETTINGS), s.msg_update_failed_flash],
    // What the link and the client report.
    ['no reply', new SmpError('TIMEOUT', 'x'), s.msg_update_failed_no_reply],
    ['link lost', new SmpError('LINK_LOST', 'x'), s.msg_update_failed_link_lost],
    ['checksum mismatch', new SmpError('HASH_MISMATCH', 'x'), s.msg_update_failed_damaged],
    ['unreadable reply', new SmpError('BAD_REPLY', 'x'), s.msg_update_failed_unreadable],
    ['not an MCUboot image', new SmpError('INVALID_ARGUMENT', 'Image 0: Not a valid MCUboot image'), s.msg_update_failed_bad_image],
    ['connection refused', new BleError('connection-failed', 'x'), s.msg_update_failed_connect],
    ['disconnected', new BleError('disconnected', 'x'), s.msg_update_failed_link_lost],
    ['a package text', 'Failed to unzip firmware', 'Failed to unzip firmware'],
  ])('%s', (_name, reason, text) => {
    expect(upgradeFailureText(reason, s)).toBe(text);
  });

  it('names the code of an error it has no words for, and keeps every code for the log', () => {
    const e = err(IMAGE_GROUP, 9, UpgradeState.UPLOAD);
    expect(upgradeFailureText(e, s)).toBe(s.msg_update_failed_device_error + '9');
    expect(failureCode(e)).toBe('DEVICE_ERROR, step Upload, group 1, err 9 NO_FREE_SLOT');
    expect(failureCode(rc(1, UpgradeState.UPLOAD))).toBe('DEVICE_ERROR, step Upload, group 1, rc 1 EUNKNOWN');
  });

  it('speaks Chinese when the app does', async () => {
    const zh = await S.load({ languageCode: 'zh', countryCode: 'TW' });
    try {
      expect(upgradeFailureText(rc(1, UpgradeState.UPLOAD), zh)).toBe('裝置拒絕了此韌體：檔案太大，裝置的映像儲存區放不下。');
    } finally {
      await S.load({ languageCode: 'en' });
    }
  });
});
