// What earlier runs left in the app's temporary directory: work folders of attempts the app did
// not live to clean up (it was killed mid-unpack), and the picker's copies of packages. Removed
// at start-up, before any attempt can use them; nothing here holds up the start.
import { log } from '../lib/log';
import type { AppPorts } from '../platform/ports';
import { WORK_DIR_PREFIX } from './preparePackage';

export async function removeFirmwareLeftovers(ports: Pick<AppPorts, 'files' | 'picker'>): Promise<void> {
  const { files, picker } = ports;
  if (files) {
    try {
      const temp = files.tempDir();
      for (const name of await files.list(temp)) {
        if (name.startsWith(WORK_DIR_PREFIX)) await files.remove(`${temp}/${name}`);
      }
    } catch (e) {
      log('old work folders not removed: ', e);
    }
  }
  await picker?.removeCopies().catch((e: unknown) => log('old picked packages not removed: ', e));
}
