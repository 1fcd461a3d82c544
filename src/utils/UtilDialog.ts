// `UtilDialog` gathers every dialog of the app under one name; each family lives in its own module.
import * as messageDialogs from './dialogs/messageDialogs';
import * as valueDialogs from './dialogs/valueDialogs';
import * as doSettingDialog from './dialogs/doSettingDialog';
import * as firmwareUpdateDialog from './dialogs/firmwareUpdateDialog';

export const UtilDialog = { ...messageDialogs, ...valueDialogs, ...doSettingDialog, ...firmwareUpdateDialog };
export type UtilDialog = typeof UtilDialog;
