// The checks before the BLE scan: the permissions the system will not ask for again, Bluetooth on,
// then location where the phone's scan needs it. A Bluetooth hint returns until Bluetooth is on;
// the others say once what to do and offer the system settings.
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { BleAdapterState } from '../platform/ble';
import { showErrorDialog } from '../utils/dialogs/messageDialogs';
import { showSettingsDialog } from '../utils/dialogs/settingsDialog';
import { requirePort } from './requirePort';
import { blockedScanPermission, type PermissionAnswers } from './updatePermissions';

/** The app's page in the system settings, where a refused permission can be allowed. */
function showPermissionHint(screen: Screen, missing: 'location' | 'bluetooth'): void {
  const s = S.of(screen);
  const message = missing === 'location' ? s.msg_location_permission_needed : s.msg_bluetooth_permission_needed;
  showSettingsDialog(screen, s.title_hint, message, () => {
    void requirePort(screen.ports, 'permissions')
      .openSettings()
      .catch((e: unknown) => log('settings not opened: ', e));
  });
}

/**
 * Bluetooth must be on for the upgrade: when it is, goes on with the location check; when not,
 * a hint dialog whose Back checks again, so it returns until Bluetooth is on. A permission the
 * system will not ask for again (`answers`), or Bluetooth the app may not use (iOS
 * "Unauthorized"), is a permission problem: the hint leads to the settings instead.
 */
export async function checkBluetoothState(screen: Screen, answers: PermissionAnswers = {}): Promise<void> {
  let state: BleAdapterState;
  try {
    state = await requirePort(screen.ports, 'ble').state();
  } catch (e) {
    log('Bluetooth state unknown: ', e);
    state = 'Unknown';
  }
  // The user left the page meanwhile: no hint belongs on another screen.
  if (!screen.mounted) return;
  const blocked = blockedScanPermission(answers);
  if (blocked) {
    log('permission blocked: ', blocked);
    showPermissionHint(screen, blocked);
    return;
  }
  if (state === 'PoweredOn') {
    log('✅ 藍牙已開啟');
    await checkGpsStates(screen);
    return;
  }
  if (state === 'Unauthorized') {
    log('❌ 藍牙未獲授權');
    showPermissionHint(screen, 'bluetooth');
    return;
  }
  log('❌ 藍牙未開啟');
  const s = S.of(screen);
  showErrorDialog(screen, s.title_hint, s.msg_need_open_bluetooth, () => {
    void checkBluetoothState(screen);
  });
}

/**
 * Location must be on for the BLE scan where the phone's scan needs it (Android 11 and earlier):
 * asks the system once to switch it on, then hints once, with the way to the location settings.
 * The prompt is not asked again by itself: on a phone without Google Play services it cannot
 * succeed, and a user who said no has answered.
 */
export async function checkGpsStates(screen: Screen): Promise<void> {
  let on = false;
  let location;
  try {
    location = requirePort(screen.ports, 'location');
    if (!location.neededForBleScan) {
      log('location not needed for the scan on this phone');
      return;
    }
    on = await location.isEnabled();
    if (!on) on = await location.requestEnable();
  } catch (e) {
    log('location state unknown: ', e);
    on = false;
  }
  if (!screen.mounted) return;
  if (on) {
    log('✅ GPS 已開啟');
    return;
  }
  log('❌ GPS 尚未開啟');
  const s = S.of(screen);
  const settings = location;
  showSettingsDialog(screen, s.title_hint, s.msg_need_open_gps, () => {
    void settings?.openSettings().catch((e: unknown) => log('location settings not opened: ', e));
  });
}
