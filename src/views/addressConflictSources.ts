// Where the device page looks for bus-address conflicts before a write: the job log's confirmed
// writes to other devices. The write sheet shows the list; more sources add to it here.
import { addressConflicts, busAddressOf, conflictWindowStart, type AddressConflict } from '../jobLog/addressConflicts';
import { log } from '../lib/log';
import { serialNumberText } from '../model/factory';
import type { _BasicInfoState } from './BasicInfoState';

/** What the job log says about the address the page's record would give the device. */
async function jobLogConflicts(state: _BasicInfoState): Promise<AddressConflict[]> {
  const store = state.screen.ports.jobLog;
  const user = state.driver.epUser;
  const factory = state.driver.epFactory;
  if (!store || !user || !factory) return [];
  const now = state.screen.ports.scheduler.now();
  try {
    const uses = await store.addressUses(conflictWindowStart(now));
    return addressConflicts(busAddressOf(user.rs485), serialNumberText(factory), uses, now);
  } catch (e) {
    log('address check: job log not read: ', e);
    return [];
  }
}

/** Every conflict the page's next write would cause. */
export function pageAddressConflicts(state: _BasicInfoState): Promise<AddressConflict[]> {
  return jobLogConflicts(state);
}
