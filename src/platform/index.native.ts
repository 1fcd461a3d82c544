// The phone's set of ports: adapters over the real libraries.
import { S } from '../generated/l10n';
import { createToastService } from '../utils/toast';
import { createNativeBleCentral } from './native/ble.native';
import { firmwareCatalogueServer } from './native/buildSettings.native';
import { createNativeFileSystem } from './native/files.native';
import { createNativeHttpClient } from './native/http.native';
import { createNativeLocaleService } from './native/locale.native';
import { createNativeLocationService } from './native/location.native';
import { createNativeNfcService } from './native/nfc.native';
import { createNativeOrientationService } from './native/orientation.native';
import { createNativePermissionService } from './native/permissions.native';
import { createNativeFilePicker } from './native/picker.native';
import { createSentFirmwareLog } from '../firmware/sentFirmware';
import type { AppPorts } from './ports';
import { realScheduler } from './scheduler';

export function createPorts(): AppPorts {
  const scheduler = realScheduler;
  return {
    nfc: createNativeNfcService({ scheduler, alertMessage: () => S.current.msg_close_to_NFC }),
    scheduler,
    toast: createToastService(scheduler),
    orientation: createNativeOrientationService(),
    locale: createNativeLocaleService(),
    ble: createNativeBleCentral(scheduler),
    http: createNativeHttpClient(scheduler),
    files: createNativeFileSystem(scheduler),
    picker: createNativeFilePicker(),
    permissions: createNativePermissionService(),
    location: createNativeLocationService(),
    firmwareCatalogueServer: firmwareCatalogueServer(),
    sentFirmware: createSentFirmwareLog(),
  };
}
