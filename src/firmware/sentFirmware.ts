// Whether an update took effect. A device whose new firmware no longer advertises cannot be asked
// over BLE after its swap, but its factory record shows the firmware it runs. So the flow
// remembers, per serial number, the version it had the device confirm (rememberSentFirmware.ts),
// and the next read of that device compares, says so in a dialog that stays, and settles the
// update's job-log entry (which also waits for a read made in a later run).
import { S } from '../generated/l10n';
import { cleanInvalidText } from '../lib/bytes';
import { log } from '../lib/log';
import { formatVersion } from '../model/display';
import type { Screen } from '../pages';
import { settleAwaitedUpdate } from '../jobLog/settleUpdate';
import { showErrorDialog, showSuccessfulDialog } from '../utils/dialogs/messageDialogs';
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

type SentFirmwareOutcome = 'took effect' | 'not taken effect';

/**
 * At a read: when firmware was sent to this device, in this run or (as the job log's awaiting
 * entry shows) an earlier one, says in a dialog over `screen` whether the device now runs it. A
 * device that runs it is forgotten; one that does not stays remembered, so a read made before it
 * finished booting is not the last word. The awaiting entry is settled the same way. The result
 * is this run's verdict only; an earlier run's is said once the log has answered.
 */
export function checkSentFirmware(screen: Screen, driver: TagVesk): SentFirmwareOutcome | undefined {
  const ports = screen.ports;
  const sn = serialNumberOf(driver);
  const ver = driver.epFactory?.ver;
  if (sn === undefined || ver === undefined) return undefined;
  const running = formatVersion(ver);
  const expected = ports.sentFirmware?.sentTo(sn);
  const settled = ports.jobLog ? settleAwaitedUpdate(ports.jobLog, sn, running) : undefined;
  if (expected === undefined) {
    // Sent in an earlier run: only the job log remembers it, and its verdict is said the same way.
    void settled?.then((verdict) => {
      if (verdict && screen.mounted) sayVerdict(screen, sn, running, verdict.sent);
    });
    return undefined;
  }
  if (running === expected) ports.sentFirmware!.forget(sn);
  return sayVerdict(screen, sn, running, expected);
}

/** Whether the device runs `running` as `expected`, in a dialog that stays until it is seen. */
function sayVerdict(screen: Screen, sn: string, running: string, expected: string): SentFirmwareOutcome {
  const s = S.of(screen);
  if (running === expected) {
    log('Update check: ', sn, ' runs ', running, ' as sent');
    showSuccessfulDialog(screen, s.msg_update_successful, s.msg_update_took_effect + running, () => {});
    return 'took effect';
  }
  log('Update check: ', sn, ' runs ', running, ', sent ', expected);
  showErrorDialog(screen, s.msg_update_failed, `${s.msg_update_not_taken_effect}${running}\n${s.msg_update_sent_was}${expected}`, () => {});
  return 'not taken effect';
}
