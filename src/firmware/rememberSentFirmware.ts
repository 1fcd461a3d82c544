// The sending half of the update check: what the device should report once it runs the images
// it confirmed. It reads the images' headers, so it loads with the update flow; the comparison at
// the next read (sentFirmware.ts) needs only the remembered text and is on the start screen's path.
import { log } from '../lib/log';
import { formatVersion } from '../model/display';
import type { AppPorts } from '../platform/ports';
import { readMcubootImage } from '../smp/mcuboot';
import type { TagVesk } from '../TagVesk';
import type { FirmwareImage } from './preparePackage';
import { serialNumberOf } from './sentFirmware';

/**
 * The version the factory record will show once image 0 (the application) runs, in the form of
 * `formatVersion`; undefined without image 0, or when the record cannot show its version (it keeps
 * one hex digit per part).
 */
export function expectedVersionText(images: readonly FirmwareImage[]): string | undefined {
  const app = images.find((i) => i.image === 0);
  if (!app) return undefined;
  let v;
  try {
    v = readMcubootImage(app.data, { verifyHash: false }).header.version;
  } catch {
    return undefined;
  }
  if (v.major > 15 || v.minor > 15 || v.revision > 15) return undefined;
  return formatVersion((v.revision << 8) | (v.minor << 4) | v.major);
}

/**
 * Called once the device has confirmed the images: from now on it should boot them. Gives the
 * version the next read is to find, or undefined when no read can check it.
 */
export function rememberSentFirmware(ports: AppPorts, driver: TagVesk, images: readonly FirmwareImage[]): string | undefined {
  const sn = serialNumberOf(driver);
  const version = expectedVersionText(images);
  if (sn === undefined || version === undefined) {
    log('Firmware sent; not checked at the next read (serial number ', sn ?? 'none', ', version ', version ?? 'none', ')');
    return undefined;
  }
  ports.sentFirmware?.remember(sn, version);
  log('Firmware sent: ', version, ' to ', sn);
  return version;
}
