// `UtilDialog` gathers every dialog of the app under one name; each family lives in its own module,
// the firmware dialog and its lookup, download and permission steps in `firmware/`.
import * as messageDialogs from './dialogs/messageDialogs';
import * as valueDialogs from './dialogs/valueDialogs';
import * as doSettingDialog from './dialogs/doSettingDialog';
import * as firmwareUpdateDialog from '../firmware/firmwareUpdateDialog';
import * as downloadFirmware from '../firmware/downloadFirmware';
import * as latestRelease from '../firmware/latestRelease';
import * as updatePermissions from '../firmware/updatePermissions';

export const UtilDialog = { ...messageDialogs, ...valueDialogs, ...doSettingDialog, ...firmwareUpdateDialog, ...downloadFirmware, ...latestRelease, ...updatePermissions };
export type UtilDialog = typeof UtilDialog;
