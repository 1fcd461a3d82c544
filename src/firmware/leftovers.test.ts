/*
 * Runs the start-up removal on an in-memory temporary directory that holds leftovers beside files
 * to keep, compares what remains, and then checks that the removal still resolves when both the
 * listing and the picker fail.
 */
import { MemoryFileSystem } from '../platform/web/files.web';
import { createBrowserFilePicker } from '../platform/web/picker.web';
import { removeFirmwareLeftovers } from './leftovers';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('start-up removal of what earlier runs left', () => {
  it("removes every work folder and the picker's copies, and keeps everything else", async () => {
    const files = new MemoryFileSystem();
    // The nested firmware folder has to go with its parent. /tmp/other stays although it holds a
    // firmware_note.txt, since only names directly in the temporary directory are tested against
    // the prefix.
    for (const dir of ['/tmp/firmware_2345', '/tmp/firmware_1700000012345', '/tmp/firmware_1700000012345/firmware', '/tmp/picked', '/tmp/other']) {
      await files.makeDir(dir);
    }
    await files.writeBytes('/tmp/firmware_1700000012345/firmware/app.bin', Uint8Array.of(1));
    await files.writeBytes('/tmp/picked/ZADE_1.3.0.zip', Uint8Array.of(2));
    await files.writeBytes('/tmp/ZADE_1.3.0.zip', Uint8Array.of(3));
    await files.writeBytes('/tmp/other/firmware_note.txt', Uint8Array.of(4));
    await removeFirmwareLeftovers({ files, picker: createBrowserFilePicker(files, undefined) });
    expect([...files.dirs].sort()).toEqual(['/tmp', '/tmp/other']);
    expect([...files.files.keys()].sort()).toEqual(['/tmp/ZADE_1.3.0.zip', '/tmp/other/firmware_note.txt']);
  });

  it('a failing file system holds nothing up', async () => {
    const files = new MemoryFileSystem();
    jest.spyOn(files, 'list').mockRejectedValue(new Error('io'));
    const picker = { pickZip: async () => null, removeCopies: jest.fn(async () => Promise.reject(new Error('busy'))) };
    await expect(removeFirmwareLeftovers({ files, picker })).resolves.toBeUndefined();
    // The listing has already failed by now, so this shows that the two removals are independent:
    // an error in the first must not skip the second.
    expect(picker.removeCopies).toHaveBeenCalled();
  });
});
