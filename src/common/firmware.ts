// The firmware helpers of `Common`: the Bluetooth and location checks that the BLE upgrade needs,
// and the upgrade itself (package preparation, then the MCU-manager image upgrade).
import { preparePackage } from '../firmware/preparePackage';
import { requirePort } from '../firmware/requirePort';
import { DEVICE_RESET_TEXT, UPDATE_SUCCESS, upgradeProgressText } from '../firmware/updateTexts';
import { S } from '../generated/l10n';
import type { PackageFile } from '../model/PackageFile';
import type { BleAdapterState, BleScanResult } from '../platform/ble';
import type { AppPorts } from '../platform/ports';
import { showErrorDialog } from '../utils/dialogs/messageDialogs';
import { log } from '../utils/log';
import type { Screen } from '../utils/navigator';
import { createFirmwareUpgrade, FIRMWARE_UPGRADE_CONFIG, type FirmwareUpgrade } from '../firmware/upgrade';

export { FIRMWARE_UPGRADE_CONFIG } from '../firmware/upgrade';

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

/**
 * Prepares the package and uploads its images to the device found in update mode, reporting
 * every step through `report`. True once the upgrade ran to its end; false when the package could
 * not be prepared (the failure text has been reported). An error of the upgrade rejects, after
 * the link to the device has been released.
 */
export async function onConnectPressed(
  device: BleScanResult,
  file: PackageFile,
  report: (text: string) => void,
  ports: AppPorts,
): Promise<boolean> {
  const images = await preparePackage(file, report, { files: requirePort(ports, 'files'), now: () => ports.scheduler.now() });
  if (!images) return false;
  const n = images.length;

  const upgrade: FirmwareUpgrade = await createFirmwareUpgrade(ports, device.id);
  let k = 1;
  const subs = [
    upgrade.onProgress((sent, size) => {
      report(upgradeProgressText(k, n, sent, size));
      log('Progress: ', sent, ' / ', size, ' bytes sent');
      if (sent >= size && k < n) k += 1;
    }),
    upgrade.onState((state, isSuccess) => {
      if (isSuccess) {
        report(UPDATE_SUCCESS);
        return;
      }
      report('Update Event: ' + state);
      if (state.includes('Reset')) report(DEVICE_RESET_TEXT);
    }),
  ];
  try {
    await upgrade.start(images, FIRMWARE_UPGRADE_CONFIG);
    return true;
  } finally {
    for (const sub of subs) sub.remove();
    await upgrade.release().catch((e: unknown) => log('upgrade release failed: ', e));
  }
}
