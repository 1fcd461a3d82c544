// The checks before the BLE scan: Bluetooth must be on, then location; each hints until it is.
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import type { BleAdapterState } from '../platform/ble';
import { showErrorDialog } from '../utils/dialogs/messageDialogs';
import { requirePort } from './requirePort';

/**
 * Bluetooth must be on for the upgrade: when it is, goes on with the location check; when not,
 * a hint dialog whose Back checks again, so it returns until Bluetooth is on.
 */
export async function checkBluetoothState(screen: Screen): Promise<void> {
  let state: BleAdapterState;
  try {
    state = await requirePort(screen.ports, 'ble').state();
  } catch (e) {
    log('Bluetooth state unknown: ', e);
    state = 'Unknown';
  }
  // The user left the page meanwhile: no hint belongs on another screen.
  if (!screen.mounted) return;
  if (state === 'PoweredOn') {
    log('✅ 藍牙已開啟');
    await checkGpsStates(screen);
    return;
  }
  log('❌ 藍牙未開啟');
  const s = S.of(screen);
  showErrorDialog(screen, s.title_hint, s.msg_need_open_bluetooth, () => {
    void checkBluetoothState(screen);
  });
}

/** Location must be on for the BLE scan: asks the system to switch it on, then hints until it is. */
export async function checkGpsStates(screen: Screen): Promise<void> {
  let on = false;
  try {
    const location = requirePort(screen.ports, 'location');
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
  showErrorDialog(screen, s.title_hint, s.msg_need_open_gps, () => {
    void checkGpsStates(screen);
  });
}
