// Turns an attempt on a device into a job-log entry and hands it to the log without waiting:
// the log must never hold up, or fail, the device work it records.
import type { AppPorts } from '../platform/ports';
import type { TagVesk } from '../TagVesk';
import { log } from '../lib/log';
import { formatVersion } from '../model/display';
import { modelNumberText, serialNumberText } from '../model/factory';
import type { JobChange, JobEntry, JobKind } from '../platform/JobLogStore';
import { jobOutcomeText, jobSucceeded, type JobOutcome } from './jobOutcome';
import { busAddressOf } from './addressConflicts';

function safely(text: () => string): string {
  try {
    return text();
  } catch {
    return '';
  }
}

/**
 * The device's serial number; when the read did not get that far (or the tag has none), the tag's
 * UID, so the History filter still finds the attempts on this tag.
 */
function deviceName(driver: TagVesk | null): string {
  const factory = driver?.epFactory ?? null;
  const serial = factory ? safely(() => serialNumberText(factory)) : '';
  if (serial !== '' || !driver) return serial;
  return `UID ${safely(() => driver.uidText())}`;
}

function jobEntry(
  at: number,
  driver: TagVesk | null,
  kind: JobKind,
  outcome: JobOutcome,
  changes: JobChange[] = [],
  awaitingFirmware?: string,
): JobEntry {
  const factory = driver?.epFactory ?? null;
  return {
    at: new Date(at).toISOString(),
    kind,
    serial: deviceName(driver),
    model: factory ? safely(() => modelNumberText(factory)) : '',
    firmware: factory ? `v${formatVersion(factory.ver)}` : '',
    ok: jobSucceeded(outcome),
    outcome: jobOutcomeText(outcome),
    changes,
    bus: driver?.epUser ? busAddressOf(driver.epUser.rs485) : null,
    ...(awaitingFirmware === undefined ? {} : { awaitingFirmware }),
  };
}

/** `awaitingFirmware`: a firmware update's version that a later read of the device is to settle. */
export function recordJob(
  ports: AppPorts,
  driver: TagVesk | null,
  kind: JobKind,
  outcome: JobOutcome,
  changes: JobChange[] = [],
  awaitingFirmware?: string,
): void {
  const store = ports.jobLog;
  if (!store) return;
  try {
    void store.add(jobEntry(ports.scheduler.now(), driver, kind, outcome, changes, awaitingFirmware)).catch((e: unknown) => log('job log: ', e));
  } catch (e) {
    log('job log: ', e);
  }
}
