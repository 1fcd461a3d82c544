// The permissions the BLE upgrade needs, asked when the firmware dialog opens and before a package is picked.
import { log } from '../lib/log';
import type { PermissionName } from '../platform/permissions';
import type { AppPorts } from '../platform/ports';
import { requirePort } from './requirePort';

/** Asked together, in this order; the answers are only logged, the flow goes on either way. */
export const UPDATE_PERMISSIONS: readonly PermissionName[] = ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'nearbyWifiDevices'];

/** Asks for the permissions the BLE upgrade needs and logs the answers; never fails. */
export async function onPermissionPressed(ports: AppPorts): Promise<void> {
  log('Permission pressed');
  try {
    const answers = await requirePort(ports, 'permissions').requestMultiple([...UPDATE_PERMISSIONS]);
    log('Permission answers: ', answers);
  } catch (e) {
    log('Permission request failed: ', e);
  }
}
