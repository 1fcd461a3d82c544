// The permissions the BLE upgrade needs, asked when the firmware dialog opens and before a package is picked.
import { log } from '../lib/log';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import type { AppPorts } from '../platform/ports';
import { requirePort } from './requirePort';

/** Asked together, in this order; the platform leaves out what it does not need (location on iOS and Android 12+). */
export const UPDATE_PERMISSIONS: readonly PermissionName[] = ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'nearbyWifiDevices'];

export type PermissionAnswers = Partial<Record<PermissionName, PermissionStatus>>;

/** Asks for the permissions the BLE upgrade needs and logs the answers; never fails (no answers then). */
export async function onPermissionPressed(ports: AppPorts): Promise<PermissionAnswers> {
  log('Permission pressed');
  try {
    const answers = await requirePort(ports, 'permissions').requestMultiple([...UPDATE_PERMISSIONS]);
    log('Permission answers: ', answers);
    return answers;
  } catch (e) {
    log('Permission request failed: ', e);
    return {};
  }
}

/**
 * The permission the scan cannot go without that the system will not ask for again ("blocked"):
 * only the settings can give it now. Location first, since only the phones that need it for the
 * scan are asked for it.
 */
export function blockedScanPermission(answers: PermissionAnswers): 'location' | 'bluetooth' | undefined {
  if (answers.location === 'blocked') return 'location';
  const bluetooth: PermissionName[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'];
  return bluetooth.some((n) => answers[n] === 'blocked') ? 'bluetooth' : undefined;
}
