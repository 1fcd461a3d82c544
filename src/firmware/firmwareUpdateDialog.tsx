// The firmware update dialog: the device's current version, the newest release the catalogue offers
// for it, a download of that release or a package picked on the phone, and the confirmation that
// hands the package on. Opening it also asks for the permissions and checks Bluetooth and location,
// which the BLE upgrade needs.
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLUE, GREY_300, GREY_400, GREY_500, GREY_600 } from '../utils/theme';
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { PackageFile } from '../model/PackageFile';
import type { Screen } from '../pages';
import { showAskDialog } from '../utils/dialogs/messageDialogs';
import { Progressdialog } from '../utils/ProgressDialog';
import { childScreen } from '../utils/screen';
import { checkBluetoothState } from './bleChecks';
import type { LookupResult } from './catalogue';
import { downloadFirmware } from './downloadFirmware';
import { getLeastVersion } from './latestRelease';
import { requirePort } from './requirePort';
import { fileExtension, isUpdatePackageName } from './updateTexts';
import { onPermissionPressed } from './updatePermissions';
import { joinTexts } from '../lib/joinTexts';

export type { LookupResult } from './catalogue';

export const LOADING_TEXT = 'loading...';

/** The open firmware update dialog, as the package action sees it. */
export interface FirmwareDialogHandle {
  /** Closes the dialog if it is still open (wherever it stands on the stack). */
  close(): void;
  readonly open: boolean;
}

/** Receives the confirmed package file, and the dialog it came from. */
export type PackageAction = (file: PackageFile, dialog: FirmwareDialogHandle) => void;

/** The text of the release row for a lookup result. */
export function releaseRowText(result: LookupResult, screen?: Screen): string {
  const s = S.of(screen);
  switch (result.kind) {
    case 'none':
      return s.msg_no_update_version;
    case 'unreachable':
      return s.msg_no_internet;
    case 'bad-server-setting':
      return s.msg_catalogue_server_setting_invalid;
    case 'release':
      return result.version;
  }
}

/** The package address of the release the lookup found, or '' when there is none to download. */
const packageUrlOf = (result: LookupResult): string => (result.kind === 'release' ? result.packageUrl : '');

/**
 * Looks up the catalogue, asks for the permissions, starts the Bluetooth and location checks and
 * opens the dialog. Completes once the dialog is open; the confirmed package goes to `onPackage`.
 */
export async function showFirmwareUpdateDialog(
  screen: Screen,
  currentVersion: string,
  onPackage: PackageAction,
  device: DeviceNames = { model: '', serial: '' },
): Promise<void> {
  Progressdialog.showProgressDialog(screen, LOADING_TEXT);
  let result: LookupResult;
  try {
    result = await getLeastVersion(currentVersion, screen.ports);
  } finally {
    Progressdialog.closeProgressDialog();
  }
  const releaseText = releaseRowText(result, screen);
  const answers = await onPermissionPressed(screen.ports);
  void checkBluetoothState(screen, answers).catch((e: unknown) => log('Bluetooth check failed: ', e));
  openFirmwareDialog(screen, { currentVersion, ...device, result, releaseText }, onPackage);
}

/** The device the dialog is for, under the caption that names version, model and serial number. */
export interface DeviceNames {
  model: string;
  serial: string;
}

interface DialogData extends DeviceNames {
  currentVersion: string;
  result: LookupResult;
  releaseText: string;
}

function openFirmwareDialog(screen: Screen, data: DialogData, onPackage: PackageAction): void {
  const navigator = screen.navigator;
  void navigator.push({
    kind: 'dialog',
    name: 'firmware-update-dialog',
    barrierDismissible: true,
    backDismissible: true,
    render: (route) => <FirmwareUpdateDialogView data={data} actions={actions} onCancel={() => route.remove()} />,
  });
  const route = navigator.top();
  if (!route) return;
  const dialogScreen = childScreen(screen, route.id);
  const handle: FirmwareDialogHandle = {
    close: () => route.remove(),
    get open() {
      return navigator.contains(route.id);
    },
  };
  const actions: DialogActions = {
    onUpdate: async () => {
      const file = await downloadFirmware(dialogScreen, packageUrlOf(data.result));
      if (!file) {
        screen.ports.toast.show(S.of(screen).msg_download_failed);
        return;
      }
      confirmPackage(dialogScreen, file, handle, onPackage);
    },
    onSelect: async () => {
      await onPermissionPressed(screen.ports);
      let file: PackageFile | null;
      try {
        file = await requirePort(screen.ports, 'picker').pickZip();
      } catch (e) {
        log('file picker failed: ', e);
        return;
      }
      if (file) confirmPackage(dialogScreen, file, handle, onPackage);
    },
  };
}

/** Checks the package's name and asks the user to confirm it; Confirm hands it to the package action. */
export function confirmPackage(screen: Screen, file: PackageFile, dialog: FirmwareDialogHandle, onPackage: PackageAction): void {
  log('file name: ', file.name);
  log('file size: ', file.size);
  log('file extension: ', fileExtension(file.name));
  log('file path: ', file.path);
  const s = S.of(screen);
  if (!isUpdatePackageName(file.name)) {
    screen.ports.toast.show(s.msg_update_file_wrong_format);
    return;
  }
  // The user closed the dialog while the package was on its way: there is nothing to confirm for.
  if (!dialog.open) return;
  showAskDialog(screen, s.title_hint, joinTexts(s.msg_ask_update_version, file.name, '?'), () => onPackage(file, dialog));
}

interface DialogActions {
  onUpdate(): Promise<void>;
  onSelect(): Promise<void>;
}

interface FirmwareUpdateDialogViewProps {
  data: DialogData;
  actions: DialogActions;
  onCancel(): void;
}

function FirmwareUpdateDialogView({ data, actions, onCancel }: FirmwareUpdateDialogViewProps): React.ReactElement {
  const s = S.current;
  // One action at a time: a second tap while a download or the picker runs would start another.
  const busy = useRef(false);
  const run = (action: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    void action()
      .catch((e: unknown) => log('firmware dialog action failed: ', e))
      .finally(() => {
        busy.current = false;
      });
  };
  const hasPackage = packageUrlOf(data.result) !== '';
  return (
    <View style={styles.card} testID="firmware-update-dialog">
      <View style={styles.row}>
        <Text testID="fw-current-line" style={styles.currentVersion}>
          <Text testID="fw-current">{data.currentVersion}</Text>
          {data.model ? ` / ` : ''}
          {data.model ? <Text testID="fw-model">{data.model}</Text> : null}
          {data.serial ? ` / ` : ''}
          {data.serial ? <Text testID="fw-serial">{data.serial}</Text> : null}
        </Text>
        <Text style={styles.greyCaption}>{s.msg_current_version}</Text>
      </View>
      <View style={styles.divider} />
      <View style={[styles.row, styles.releaseRow]}>
        <View style={styles.releaseTexts}>
          <Text testID="fw-release" style={[styles.releaseText, { fontSize: hasPackage ? 16 : 14 }]}>
            {data.releaseText}
          </Text>
          <Text style={styles.blueCaption}>{hasPackage ? s.msg_can_update_version : ''}</Text>
        </View>
        {hasPackage && (
          <Pressable testID="fw-update" accessibilityRole="button" style={styles.updateButton} onPress={run(actions.onUpdate)}>
            <Text style={styles.updateLabel}>{s.btn_update}</Text>
          </Pressable>
        )}
      </View>
      <View style={styles.divider} />
      <Pressable testID="fw-select" accessibilityRole="button" style={[styles.row, styles.selectRow]} onPress={run(actions.onSelect)}>
        <Text style={styles.selectText}>{s.msg_select_version}</Text>
        <Text style={styles.arrow}>›</Text>
      </Pressable>
      <Pressable testID="fw-cancel" accessibilityRole="button" style={styles.cancelButton} onPress={onCancel}>
        <Text style={styles.cancelLabel}>{s.btn_cancel}</Text>
      </Pressable>
    </View>
  );
}


const styles = StyleSheet.create({
  card: { backgroundColor: 'white', borderRadius: 12, paddingTop: 8, width: '100%', maxWidth: 420, overflow: 'hidden', elevation: 24 },
  row: { paddingHorizontal: 20, paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GREY_400, marginHorizontal: 12 },
  currentVersion: { fontSize: 16, fontWeight: 'bold', color: 'black' },
  greyCaption: { fontSize: 12, color: GREY_500, marginTop: 2 },
  releaseRow: { flexDirection: 'row', alignItems: 'center' },
  releaseTexts: { flex: 1 },
  releaseText: { fontWeight: 'bold', color: 'black' },
  blueCaption: { fontSize: 12, color: BLUE, marginTop: 2 },
  updateButton: { backgroundColor: BLUE, borderRadius: 20, paddingHorizontal: 18, paddingVertical: 8 },
  updateLabel: { color: 'white', fontSize: 14 },
  selectRow: { flexDirection: 'row', alignItems: 'center' },
  selectText: { flex: 1, fontSize: 14, fontWeight: 'bold', color: 'black' },
  arrow: { fontSize: 22, color: GREY_600 },
  cancelButton: { marginTop: 40, height: 50, backgroundColor: GREY_300, alignItems: 'center', justifyContent: 'center' },
  cancelLabel: { color: 'black', fontSize: 16 },
});
