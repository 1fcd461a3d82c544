// Whether an update took effect. Nothing over BLE tells whether the device booted the new image
// after the reset (confirm-only just waits out the swap time), but the device's factory record
// shows the firmware it runs. So the flow remembers, per serial number, the version it had the
// device confirm (rememberSentFirmware.ts), and the next read of that device compares.
import { S } from '../generated/l10n';
import { cleanInvalidText } from '../lib/bytes';
import { log } from '../lib/log';
import { formatVersion } from '../model/display';
import type { Screen } from '../pages';
import type { SentFirmwareLog } from '../platform/sentFirmwareLog';
import type { TagVesk } from '../TagVesk';

/** The in-memory log of one run of the app. */
export function createSentFirmwareLog(): SentFirmwareLog {
  const sent = new Map<string, string>();
  return {
    remember: (serialNumber, version) => void sent.set(serialNumber, version),
    sentTo: (serialNumber) => sent.get(serialNumber),
    forget: (serialNumber) => void sent.delete(serialNumber),
  };
}

/** The serial number of the device the tag driver read, or undefined when it has none that reads. */
export function serialNumberOf(driver: TagVesk): string | undefined {
  try {
    const sn = cleanInvalidText(driver.epFactory?.getSN() ?? '').trim();
    return sn === '' ? undefined : sn;
  } catch {
    return undefined;
  }
}

export type SentFirmwareOutcome = 'took effect' | 'not taken effect';

/**
 * At a read: when firmware was sent to this device in this run, says by toast whether the device
 * now runs it. A device that runs it is forgotten; one that does not stays remembered, so a read
 * made before it finished booting is not the last word.
 */
export function checkSentFirmware(screen: Screen, driver: TagVesk): SentFirmwareOutcome | undefined {
  const ports = screen.ports;
  const sn = serialNumberOf(driver);
  const expected = sn === undefined ? undefined : ports.sentFirmware?.sentTo(sn);
  const ver = driver.epFactory?.ver;
  if (sn === undefined || expected === undefined || ver === undefined) return undefined;
  const running = formatVersion(ver);
  const s = S.of(screen);
  if (running === expected) {
    ports.sentFirmware!.forget(sn);
    log('Update check: ', sn, ' runs ', running, ' as sent');
    ports.toast.show(s.msg_update_took_effect + running);
    return 'took effect';
  }
  log('Update check: ', sn, ' runs ', running, ', sent ', expected);
  ports.toast.show(s.msg_update_not_taken_effect + running);
  return 'not taken effect';
}
