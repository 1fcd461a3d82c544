// The second half of a firmware update's entry: the update was logged as sent (or as seen over
// BLE) with the version it sent; the next read of that device, in this run or a later one, settles
// it by the version its factory record shows.
import { log } from '../lib/log';
import type { JobLogStore } from '../platform/JobLogStore';
import { jobOutcomeText, jobSucceeded, type UpdateEnd } from './jobOutcome';

/** What a read found of an awaited update: the version sent, and whether the device runs it. */
interface AwaitedUpdateVerdict {
  readonly sent: string;
  readonly tookEffect: boolean;
}

/** The entry's outcome once a read showed `running` where `sent` was awaited. */
function settledOutcome(sent: string, running: string): UpdateEnd {
  return running === sent ? { kind: 'updated' } : { kind: 'update-not-taken-effect', running, sent };
}

/**
 * Settles the newest update of `serial` that awaits its version. A device that does not run it
 * stays awaited, so a read made before it finished booting is not the last word. Undefined when
 * nothing was awaited or the log cannot be read; never rejects, not even when the entry cannot be
 * amended.
 */
export async function settleAwaitedUpdate(store: JobLogStore, serial: string, running: string): Promise<AwaitedUpdateVerdict | undefined> {
  let job;
  try {
    job = await store.awaitingUpdate(serial);
  } catch (e) {
    log('job log: ', e);
    return undefined;
  }
  const sent = job?.awaitingFirmware;
  if (!job || sent === undefined) return undefined;
  const outcome = settledOutcome(sent, running);
  const tookEffect = jobSucceeded(outcome);
  try {
    await store.amend(job.id, { ok: tookEffect, outcome: jobOutcomeText(outcome), ...(tookEffect ? {} : { awaitingFirmware: sent }) });
  } catch (e) {
    // The entry stays awaiting, so a later read settles it; what this read found stands.
    log('job log: ', e);
  }
  return { sent, tookEffect };
}
