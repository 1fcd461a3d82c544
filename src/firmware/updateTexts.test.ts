import { downloadFileName } from './downloadName';
import { S } from '../generated/l10n';
import { UpgradeState } from '../smp/upgradeManager';
import { downloadPercent, downloadProgressText, fileExtension, isUpdatePackageName, updateStatusText, upgradeProgressText, type UpdateStatus } from './updateTexts';

describe('package file checks', () => {
  it.each([
    ['ZADE_3.3.0.zip', true],
    ['fw-ZADE.zip', true],
    ['zade_3.3.0.zip', false],
    ['Zade_3.3.0.zip', false],
    ['firmware.zip', false],
  ])('%s carries the model tag: %s', (name, ok) => expect(isUpdatePackageName(name)).toBe(ok));

  it.each([
    ['ZADE_3.3.0.zip', 'zip'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['.zip', 'zip'],
  ])('extension of %s is "%s"', (name, ext) => expect(fileExtension(name)).toBe(ext));
});

describe('download file name', () => {
  it.each([
    ['https://h/fw/ZADE_3.3.0.zip', 'ZADE_3.3.0.zip'],
    ['https://h/fw/ZADE_3.3.0.zip?token=a/b', 'ZADE_3.3.0.zip'],
    ['https://h/fw/ZADE_3.3.0.zip#part/2', 'ZADE_3.3.0.zip'],
    ['https://h/fw/ZADE%203.3.0.zip', 'ZADE 3.3.0.zip'],
    ['https://h/ota/ZADE_更新.zip', 'ZADE_更新.zip'],
    ['https://h/ota/ZADE_%E6%9B%B4%E6%96%B0.zip', 'ZADE_更新.zip'],
    ['https://h/ota/ZADE_%E6%9B%B4%E6%96%B0_%EF%BC%91.zip', 'ZADE_更新_１.zip'],
    ['https://h/ota/ZADE_Прошивка_1.3.zip', 'ZADE_Прошивка_1.3.zip'],
    // Decomposed (as some systems type it) is saved composed.
    ['https://h/ota/ZADE_Cafe%CC%81.zip', 'ZADE_Caf\u00e9.zip'],
    ['https://h/ota/ZADE_\u0939\u093f\u0902\u0926\u0940.zip', 'ZADE_\u0939\u093f\u0902\u0926\u0940.zip'],
    [`https://h/ota/ZADE_${'更'.repeat(81)}.zip`, `ZADE_${'更'.repeat(81)}.zip`],
  ])('%s is saved as %s', (address, name) => expect(downloadFileName(address)).toBe(name));

  it.each([
    'https://h/fw/',
    'https://h/fw/..',
    'https://h/fw/.',
    'https://h/fw/%2E%2E',
    'https://h/fw/a%2Fb.zip',
    'https://h/fw/?x=1',
    '',
    // A broken escape kept as it was would still be decoded on the phone.
    'https://h/fw/bad%E0.zip',
    // Separators, controls, format characters and look-alikes of "/", "\\", "." and "%".
    'https://h/ota/ZADE_%E2%80%AEpiz.exe',
    'https://h/ota/ZADE_%E2%81%A6x%E2%81%A9.zip',
    'https://h/ota/ZADE%E2%80%8B.zip',
    'https://h/ota/ZADE%C2%A01.zip',
    'https://h/ota/ZADE%E3%80%801.zip',
    'https://h/ota/ZADE%E2%80%A81.zip',
    'https://h/ota/ZADE%C2%851.zip',
    'https://h/ota/a%EF%BC%8FZADE.zip',
    'https://h/ota/a%E2%88%95ZADE.zip',
    'https://h/ota/a%EF%BC%BCZADE.zip',
    'https://h/ota/%EF%BC%8E%EF%BC%8E',
    'https://h/ota/ZADE%EF%BC%85.zip',
    'https://h/ota/%CC%81ZADE.zip',
    'https://h/ota/ZADE%CD%BE.zip',
    `https://h/ota/ZADE_${'更'.repeat(83)}.zip`,
  ])('%s gives no usable name and is refused', (address) => expect(() => downloadFileName(address)).toThrow(/no usable file name/));
});

describe('progress texts', () => {
  it.each([
    [42, 100, 42],
    [1, 3, 33],
    [2, 3, 67],
    [100, 100, 100],
  ])('%i of %i bytes is %i per cent', (r, t, p) => expect(downloadPercent(r, t)).toBe(p));

  it.each([-1, 0])('a total of %i gives no percentage', (t) => expect(downloadPercent(10, t)).toBeNull());

  it('writes the download percentage after " Downloading... "', () => expect(downloadProgressText(42)).toBe(' Downloading... 42%'));

  it.each([
    [1, 2, 375, 1000, 'Updating(1/2)..37.5%'],
    [2, 2, 1000, 1000, 'Updating(2/2)..100.0%'],
    [1, 1, 0, 1000, 'Updating(1/1)..0.0%'],
    [1, 1, 1, 3, 'Updating(1/1)..33.3%'],
    [1, 1, 5, 0, 'Updating(1/1)..0.0%'],
  ])('upload of image %i/%i at %i of %i bytes reads %s', (k, n, s, z, text) => expect(upgradeProgressText(k, n, s, z)).toBe(text));
});

describe('attempt status texts', () => {
  const s = S.current;
  it.each<[UpdateStatus, string]>([
    [{ kind: 'searching' }, 'Searching for the device...'],
    [{ kind: 'connecting' }, 'Device connecting...'],
    [{ kind: 'starting' }, 'Start to update...'],
    [{ kind: 'step', step: UpgradeState.VALIDATE }, 'Update Event: Validate'],
    [{ kind: 'step', step: UpgradeState.UPLOAD }, 'Update Event: Upload'],
    [{ kind: 'step', step: UpgradeState.CONFIRM }, 'Update Event: Confirm'],
    [{ kind: 'step', step: UpgradeState.RESET }, 'Update Event: Reset'],
    [{ kind: 'uploading', image: 1, images: 2, sent: 453, size: 1000, before: 0, total: 2000 }, 'Updating(1/2)..45.3%'],
    [{ kind: 'uploading', image: 2, images: 2, sent: 0, size: 0, before: 1000, total: 1000 }, 'Updating(2/2)..0.0%'],
    [{ kind: 'waiting-for-swap' }, 'Device reset....'],
    [{ kind: 'checking' }, 'Checking the device...'],
    [{ kind: 'done' }, 'Update Success'],
    [{ kind: 'unconfirmed' }, "Firmware sent; the device could not be asked whether it runs it"],
    [{ kind: 'not-taken-effect', running: '1.2.3', pending: true }, 'The update did not take effect: the device still runs firmware 1.2.3'],
    [{ kind: 'failed', reason: 'Image 0: not an MCUboot image' }, 'Image 0: not an MCUboot image'],
  ])('%o reads %s', (status, text) => expect(updateStatusText(status, s)).toBe(text));
});
