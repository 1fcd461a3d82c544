// `UpdateFirmware` keeps the update flow under the name the app uses; it lives in `firmware/updateFlow`.
export {
  NFC_STOP_DELAY_MS,
  NOT_FOUND_CHECK_MS,
  SUCCESS_DIALOG_DELAY_MS,
  Updatefirmware,
  onFirmwarePackage,
  openFirmwareUpdate,
  writeNfc_DFU,
  type FirmwareSession,
} from './firmware/updateFlow';
