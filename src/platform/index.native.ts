// The phone's set of ports: adapters over the real libraries.
import { S } from '../generated/l10n';
import { createCommissioningStores } from '../jobLog/commissioningStores';
import { createToastService } from '../utils/ToastHost';
import { createNativeAppStateService } from './native/appState.native';
import { createNativeBleCentral } from './native/ble.native';
import { firmwareCatalogueServer } from './native/buildSettings.native';
import { createExpoSqliteOpener } from './native/expoSqlite';
import { createNativeFileSystem } from './native/files.native';
import { createNativeHttpClient } from './native/http.native';
import { createNativeKeepAwakeService } from './native/keepAwake.native';
import { createNativeLocaleService } from './native/locale.native';
import { createNativeLocationService } from './native/location.native';
import { createNativeNfcService } from './native/nfc.native';
import { createNativeOrientationService } from './native/orientation.native';
import { createNativePermissionService } from './native/permissions.native';
import { createNativeShareService } from './native/share.native';
import { createNativeReportService } from './native/report.native';
import { phoneName } from './native/deviceName.native';
import { createNativeFilePicker } from './native/picker.native';
import { checkedCatalogueServer } from '../firmware/catalogue';
import { createSentFirmwareLog } from '../firmware/sentFirmware';
import type { AppPorts } from './ports';
import { realScheduler } from './scheduler';

export function createPorts(): AppPorts {
  const scheduler = realScheduler;
  const toast = createToastService(scheduler);
  // Android pauses the app under every system screen; those the app opens itself are no trip to
  // the background (appState.native.ts).
  const appState = createNativeAppStateService();
  const picker = createNativeFilePicker();
  const share = createNativeShareService();
  const report = createNativeReportService();
  const permissions = createNativePermissionService();
  const location = createNativeLocationService();
  const records = createCommissioningStores({
    open: createExpoSqliteOpener(),
    scheduler,
    onUnavailable: () => toast.show(S.current.msg_job_log_unavailable),
  });
  return {
    nfc: createNativeNfcService({ scheduler, alertMessage: () => S.current.msg_close_to_NFC }),
    scheduler,
    toast,
    orientation: createNativeOrientationService(),
    locale: createNativeLocaleService(),
    appState,
    ble: createNativeBleCentral(scheduler),
    http: createNativeHttpClient(scheduler),
    files: createNativeFileSystem(scheduler),
    picker: {
      pickZip: () => appState.overApp(() => picker.pickZip()),
      removeCopies: () => picker.removeCopies(),
      pickPlanFile: () => appState.overApp(() => picker.pickPlanFile()),
    },
    // The settings pages are another app: leaving for them is a real trip to the background.
    permissions: {
      requestMultiple: (names) => appState.overApp(() => permissions.requestMultiple(names)),
      openSettings: () => permissions.openSettings(),
    },
    location: {
      neededForBleScan: location.neededForBleScan,
      isEnabled: () => location.isEnabled(),
      requestEnable: () => appState.overApp(() => location.requestEnable()),
      openSettings: () => location.openSettings(),
    },
    keepAwake: createNativeKeepAwakeService(),
    firmwareCatalogueServer: checkedCatalogueServer(firmwareCatalogueServer()),
    jobLog: records.jobLog,
    templates: records.templates,
    sites: records.sites,
    share: { shareText: (name, type, text) => appState.overApp(() => share.shareText(name, type, text)) },
    report: { shareReport: (name, html) => appState.overApp(() => report.shareReport(name, html)) },
    deviceName: phoneName(),
    sentFirmware: createSentFirmwareLog(),
  };
}
