// `S` gives every user-visible text by key in the current language; `AppLocalizationDelegate` loads it.
import { canonicalizedLocale, initializeMessages, initializeMessagesNow, lookupMessage, setCurrentLocale } from './messages_all';

/** A locale as the shell hands it over: language code and, optionally, country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string | null;
}

const SUPPORTED_LANGUAGES: readonly string[] = ['en', 'zh'];

export class AppLocalizationDelegate {
  /** By language only, in this order. */
  get supportedLocales(): readonly AppLocale[] {
    return SUPPORTED_LANGUAGES.map((languageCode) => ({ languageCode }));
  }

  isSupported(locale: AppLocale): boolean {
    return SUPPORTED_LANGUAGES.includes(locale.languageCode);
  }

  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  }

  /** A new delegate never forces a reload: both tables are constant. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

export class S {
  private static _current: S | undefined;

  /** The instance of the last load; before any load, one that reads the built-in English texts. */
  static get current(): S {
    if (S._current === undefined) S._current = new S();
    return S._current;
  }

  /** The texts for the app's current locale; the screen is accepted for symmetry with the screen tree. */
  static of(_screen?: unknown): S {
    return S.current;
  }

  static readonly delegate = new AppLocalizationDelegate();

  /** Registers the table of the locale's language and makes it current. */
  static async load(locale: AppLocale): Promise<S> {
    const localeName = localeNameOf(locale);
    await initializeMessages(localeName);
    return S.makeCurrent(localeName);
  }

  /**
   * `load` at once when the locale's table is already in the bundle, so the first screen can be
   * drawn in the first render; undefined (and nothing changed) when only `load` can get it.
   */
  static loadNow(locale: AppLocale): S | undefined {
    const localeName = localeNameOf(locale);
    if (initializeMessagesNow(localeName) === 'deferred') return undefined;
    return S.makeCurrent(localeName);
  }

  private static makeCurrent(localeName: string): S {
    setCurrentLocale(localeName);
    const instance = new S();
    S._current = instance;
    return instance;
  }

  get btn_apply_template(): string {
    return lookupMessage("btn_apply_template", "Apply template");
  }

  get btn_back(): string {
    return lookupMessage("btn_back", "Back");
  }

  get btn_cancel(): string {
    return lookupMessage("btn_cancel", "Cancel");
  }

  get btn_confirm(): string {
    return lookupMessage("btn_confirm", "Confirm");
  }

  get btn_error(): string {
    return lookupMessage("btn_error", "Error");
  }

  get btn_export_csv(): string {
    return lookupMessage("btn_export_csv", "Export CSV");
  }

  get btn_export_json(): string {
    return lookupMessage("btn_export_json", "Export JSON");
  }

  get btn_open_settings(): string {
    return lookupMessage("btn_open_settings", "Open settings");
  }

  get btn_save_template(): string {
    return lookupMessage("btn_save_template", "Save as template");
  }

  get btn_try_again(): string {
    return lookupMessage("btn_try_again", "Try again");
  }

  get btn_update(): string {
    return lookupMessage("btn_update", "Update");
  }

  get btn_write(): string {
    return lookupMessage("btn_write", "Write");
  }

  get item_calibration_request(): string {
    return lookupMessage("item_calibration_request", "calibrate to");
  }

  get item_requested(): string {
    return lookupMessage("item_requested", "requested");
  }

  get kind_factory_reset(): string {
    return lookupMessage("kind_factory_reset", "Factory reset");
  }

  get kind_firmware_update(): string {
    return lookupMessage("kind_firmware_update", "Firmware update");
  }

  get kind_read(): string {
    return lookupMessage("kind_read", "Read");
  }

  get kind_write(): string {
    return lookupMessage("kind_write", "Write");
  }

  get msg_aboc(): string {
    return lookupMessage("msg_aboc", "ABOC");
  }

  get msg_ask_update_version(): string {
    return lookupMessage("msg_ask_update_version", "Are you sure update version to");
  }

  get msg_bacnet_do_setting(): string {
    return lookupMessage("msg_bacnet_do_setting", "依BACnet Relay_out_ref");
  }

  get msg_bigger_than(): string {
    return lookupMessage("msg_bigger_than", " bigger than ");
  }

  get msg_bluetooth_permission_needed(): string {
    return lookupMessage("msg_bluetooth_permission_needed", "This app is not allowed to use Bluetooth. Allow it in the phone's settings (Nearby devices; Location on Android 11 and earlier).");
  }

  get msg_bt_mac(): string {
    return lookupMessage("msg_bt_mac", "BT MAC");
  }

  get msg_calibration(): string {
    return lookupMessage("msg_calibration", "Calibration");
  }

  get msg_calibration_range(): string {
    return lookupMessage("msg_calibration_range", "calibration range is");
  }

  get msg_calibration_reset(): string {
    return lookupMessage("msg_calibration_reset", "entry 9999 to reset");
  }

  get msg_calibration_tem_and_hum(): string {
    return lookupMessage("msg_calibration_tem_and_hum", "Relative humidity is related to temperature. Please calibrate the temperature before calibrating the humidity.");
  }

  get msg_calibration_wait_1min(): string {
    return lookupMessage("msg_calibration_wait_1min", "It takes 1 to 2 minutes to calibrate the CO2. Do not turn off the power.");
  }

  get msg_calibration_wait_30min(): string {
    return lookupMessage("msg_calibration_wait_30min", "To ensure thermal balance, the temperature and humidity calibration will check that the power-on time must be 30 minutes.");
  }

  get msg_can_not_use_calibration(): string {
    return lookupMessage("msg_can_not_use_calibration", "The calibration function is available only after the device is turned on and powered on for a while.");
  }

  get msg_can_update_version(): string {
    return lookupMessage("msg_can_update_version", "Can update version");
  }

  get msg_changes_to_write(): string {
    return lookupMessage("msg_changes_to_write", "Changes to write");
  }

  get msg_check_factory_reset(): string {
    return lookupMessage("msg_check_factory_reset", "Are you sure to factory reset?");
  }

  get msg_close_to_NFC(): string {
    return lookupMessage("msg_close_to_NFC", "Please approach the device NFC diagram");
  }

  get msg_configuration(): string {
    return lookupMessage("msg_configuration", "Configuration");
  }

  get msg_current_version(): string {
    return lookupMessage("msg_current_version", "Current version/model/serial number");
  }

  get msg_device_connecting(): string {
    return lookupMessage("msg_device_connecting", "Device connecting...");
  }

  get msg_device_description(): string {
    return lookupMessage("msg_device_description", "Device description");
  }

  get msg_device_information(): string {
    return lookupMessage("msg_device_information", "Device information");
  }

  get msg_device_must_be_powered(): string {
    return lookupMessage("msg_device_must_be_powered", "The device must be powered to enter update mode");
  }

  get msg_device_not_open_nfc(): string {
    return lookupMessage("msg_device_not_open_nfc", "Please open NFC permission and reset APP");
  }

  get msg_device_not_support_nfc(): string {
    return lookupMessage("msg_device_not_support_nfc", "Device not support NFC");
  }

  get msg_display_mode(): string {
    return lookupMessage("msg_display_mode", "Display");
  }

  get msg_download_failed(): string {
    return lookupMessage("msg_download_failed", "Download failed, please confirm network connection is normal");
  }

  get msg_edit(): string {
    return lookupMessage("msg_edit", "Edit");
  }

  get msg_edit_mac_address(): string {
    return lookupMessage("msg_edit_mac_address", "Edit Mac address");
  }

  get msg_entry_value_cannot_bigger_than(): string {
    return lookupMessage("msg_entry_value_cannot_bigger_than", "Entry value can't bigger than");
  }

  get msg_exceeded_word_limit(): string {
    return lookupMessage("msg_exceeded_word_limit", "Exceeded word limit");
  }

  get msg_export_failed(): string {
    return lookupMessage("msg_export_failed", "Export failed");
  }

  get msg_filter_serial(): string {
    return lookupMessage("msg_filter_serial", "Filter by serial number");
  }

  get msg_firmware_version(): string {
    return lookupMessage("msg_firmware_version", "Firmware Version");
  }

  get msg_humidity(): string {
    return lookupMessage("msg_humidity", "Humidity");
  }

  get msg_i_know(): string {
    return lookupMessage("msg_i_know", "I know");
  }

  get msg_job_changes(): string {
    return lookupMessage("msg_job_changes", "Changes");
  }

  get msg_job_kind(): string {
    return lookupMessage("msg_job_kind", "Kind");
  }

  get msg_job_log_unavailable(): string {
    return lookupMessage("msg_job_log_unavailable", "Job log unavailable; reading and writing go on without it");
  }

  get msg_job_model(): string {
    return lookupMessage("msg_job_model", "Model");
  }

  get msg_job_outcome(): string {
    return lookupMessage("msg_job_outcome", "Outcome");
  }

  get msg_job_time(): string {
    return lookupMessage("msg_job_time", "Time");
  }

  get msg_location_permission_needed(): string {
    return lookupMessage("msg_location_permission_needed", "On this phone Android finds Bluetooth devices only with the location permission. Allow Location for this app in the phone's settings.");
  }

  get msg_loop_playback(): string {
    return lookupMessage("msg_loop_playback", "Loop Playback");
  }

  get msg_modbus_do_setting(): string {
    return lookupMessage("msg_modbus_do_setting", "Modbus 0xCA value");
  }

  get msg_need_open_bluetooth(): string {
    return lookupMessage("msg_need_open_bluetooth", "Firmware need to Bluetooth, please open mobile Bluetooth");
  }

  get msg_need_open_gps(): string {
    return lookupMessage("msg_need_open_gps", "Firmware need to Location, please open mobile Location");
  }

  get msg_nfc_scan_ended(): string {
    return lookupMessage("msg_nfc_scan_ended", "NFC scan ended, tap to scan again");
  }

  get msg_nfc_turned_off(): string {
    return lookupMessage("msg_nfc_turned_off", "NFC is turned off. Please turn on NFC and try again");
  }

  get msg_nfc_off_banner(): string {
    return lookupMessage("msg_nfc_off_banner", "NFC is off");
  }

  get msg_no_changes(): string {
    return lookupMessage("msg_no_changes", "No settings changed");
  }

  get msg_no_internet(): string {
    return lookupMessage("msg_no_internet", "Please check mobile network connection");
  }

  get msg_no_jobs(): string {
    return lookupMessage("msg_no_jobs", "No entries");
  }

  get msg_no_templates(): string {
    return lookupMessage("msg_no_templates", "No templates saved yet");
  }

  get msg_no_update_version(): string {
    return lookupMessage("msg_no_update_version", "No version can update on internet");
  }

  get msg_please_entry_description(): string {
    return lookupMessage("msg_please_entry_description", "Please entry description");
  }

  get msg_please_entry_value(): string {
    return lookupMessage("msg_please_entry_value", "Please entry value");
  }

  get msg_please_select_at_least_one(): string {
    return lookupMessage("msg_please_select_at_least_one", "Please select at least one item");
  }

  get msg_please_select_buad(): string {
    return lookupMessage("msg_please_select_buad", "Please slelect a Buad rate!");
  }

  get msg_protocol(): string {
    return lookupMessage("msg_protocol", "Protocol");
  }

  get msg_reConnect_hint(): string {
    return lookupMessage("msg_reConnect_hint", "*Do not move the phone away too quickly. \n*If the reading fails multiple times without power, try to read after connecting to power.");
  }

  get msg_read_NFC_error(): string {
    return lookupMessage("msg_read_NFC_error", "Read failed or unknown device");
  }

  get msg_reference_value(): string {
    return lookupMessage("msg_reference_value", "Reference value");
  }

  get msg_rs485_settings(): string {
    return lookupMessage("msg_rs485_settings", "RS485 Settings");
  }

  get msg_scan_refused(): string {
    return lookupMessage("msg_scan_refused", "The phone refused to start the Bluetooth search. Wait half a minute and try again.");
  }

  get msg_searching_device(): string {
    return lookupMessage("msg_searching_device", "Searching for the device...");
  }

  get msg_second_cannot_bigger_than_first(): string {
    return lookupMessage("msg_second_cannot_bigger_than_first", "The number 2 cannot be greater than or equal to the number 1ue");
  }

  get msg_seconds_left(): string {
    return lookupMessage("msg_seconds_left", "Seconds left: ");
  }

  get msg_select_a_protocol(): string {
    return lookupMessage("msg_select_a_protocol", "Select a protocol");
  }

  get msg_select_display_mode(): string {
    return lookupMessage("msg_select_display_mode", "Select display mode");
  }

  get msg_select_version(): string {
    return lookupMessage("msg_select_version", "Select version");
  }

  get msg_serial_number(): string {
    return lookupMessage("msg_serial_number", "Serial Number");
  }

  get msg_start_to_update(): string {
    return lookupMessage("msg_start_to_update", "Start to update...");
  }

  get msg_temperature(): string {
    return lookupMessage("msg_temperature", "Temperature");
  }

  get msg_template_address_range(): string {
    return lookupMessage("msg_template_address_range", "Address out of range");
  }

  get msg_template_applied(): string {
    return lookupMessage("msg_template_applied", "Template applied; press Write to send it to the device");
  }

  get msg_template_assigns(): string {
    return lookupMessage("msg_template_assigns", "This device gets");
  }

  get msg_template_auto_increment(): string {
    return lookupMessage("msg_template_auto_increment", "Auto-increment the address for each next device");
  }

  get msg_template_first_address(): string {
    return lookupMessage("msg_template_first_address", "Address for the next device");
  }

  get msg_template_first_bacnet_id(): string {
    return lookupMessage("msg_template_first_bacnet_id", "BACnet ID for the next device");
  }

  get msg_template_name(): string {
    return lookupMessage("msg_template_name", "Template name");
  }

  get msg_template_name_needed(): string {
    return lookupMessage("msg_template_name_needed", "Please enter a name");
  }

  get msg_template_range_end(): string {
    return lookupMessage("msg_template_range_end", "No address left in the valid range for this template");
  }

  get msg_template_save_failed(): string {
    return lookupMessage("msg_template_save_failed", "Template could not be saved");
  }

  get msg_template_saved(): string {
    return lookupMessage("msg_template_saved", "Template saved");
  }

  get msg_time_close(): string {
    return lookupMessage("msg_time_close", " close");
  }

  get msg_time_smaller(): string {
    return lookupMessage("msg_time_smaller", " open, smaller than ");
  }

  get msg_update_can_not_find_device(): string {
    return lookupMessage("msg_update_can_not_find_device", "Can't find device, please try again after reset device.");
  }

  get msg_update_failed(): string {
    return lookupMessage("msg_update_failed", "Update failed");
  }

  get msg_update_failed_bad_image(): string {
    return lookupMessage("msg_update_failed_bad_image", "The device refused the image: it is not a valid firmware image for this device.");
  }

  get msg_update_failed_busy(): string {
    return lookupMessage("msg_update_failed_busy", "The device is busy. Wait a moment and try again.");
  }

  get msg_update_failed_connect(): string {
    return lookupMessage("msg_update_failed_connect", "Could not connect to the device over Bluetooth. Keep the phone close to the device and try again.");
  }

  get msg_update_failed_damaged(): string {
    return lookupMessage("msg_update_failed_damaged", "The image arrived damaged at the device (checksum mismatch). Try again.");
  }

  get msg_update_failed_device_error(): string {
    return lookupMessage("msg_update_failed_device_error", "The device refused the update. Error code: ");
  }

  get msg_update_failed_flash(): string {
    return lookupMessage("msg_update_failed_flash", "The device could not write the image to its memory.");
  }

  get msg_update_failed_link_lost(): string {
    return lookupMessage("msg_update_failed_link_lost", "The Bluetooth connection to the device was lost. Keep the phone close to the device and try again.");
  }

  get msg_update_failed_no_memory(): string {
    return lookupMessage("msg_update_failed_no_memory", "The device ran out of memory. Restart the device and try again.");
  }

  get msg_update_failed_no_reply(): string {
    return lookupMessage("msg_update_failed_no_reply", "The device stopped answering. Check that it is powered and close to the phone, then try again.");
  }

  get msg_update_failed_too_large(): string {
    return lookupMessage("msg_update_failed_too_large", "The device refused the image: it is too large for the device's image slot.");
  }

  get msg_update_failed_unknown_image(): string {
    return lookupMessage("msg_update_failed_unknown_image", "The device does not know this image.");
  }

  get msg_update_failed_unreadable(): string {
    return lookupMessage("msg_update_failed_unreadable", "The device gave an answer the app cannot read.");
  }

  get msg_update_file_wrong_format(): string {
    return lookupMessage("msg_update_file_wrong_format", "Update file format error！");
  }

  get msg_update_not_taken_effect(): string {
    return lookupMessage("msg_update_not_taken_effect", "The update did not take effect: the device still runs firmware ");
  }

  get msg_update_successful(): string {
    return lookupMessage("msg_update_successful", "Update successful");
  }

  get msg_user_record_damaged(): string {
    return lookupMessage("msg_user_record_damaged", "The device's settings record is damaged (CRC check failed). The values shown may not be the device's; check them before writing.");
  }

  get msg_value_changed_to_fit(): string {
    return lookupMessage("msg_value_changed_to_fit", "Value changed to fit the allowed range");
  }

  get msg_update_took_effect(): string {
    return lookupMessage("msg_update_took_effect", "The update took effect: the device now runs firmware ");
  }

  get msg_update_checking(): string {
    return lookupMessage("msg_update_checking", "Checking the device...");
  }

  get msg_update_unconfirmed(): string {
    return lookupMessage("msg_update_unconfirmed", "Firmware sent; the device could not be asked whether it runs it");
  }

  get title_update_sent(): string {
    return lookupMessage("title_update_sent", "Firmware sent");
  }

  get msg_update_hold_to_confirm(): string {
    return lookupMessage("msg_update_hold_to_confirm", "Hold the phone to the device once more to confirm that it runs firmware ");
  }

  get msg_update_pending_slot(): string {
    return lookupMessage("msg_update_pending_slot", "The new firmware is still waiting in the device's second slot: the device did not start it.");
  }

  get msg_update_sent_was(): string {
    return lookupMessage("msg_update_sent_was", "Firmware sent: ");
  }

  get title_update_request_left(): string {
    return lookupMessage("title_update_request_left", "Update request left on the device");
  }

  get msg_update_request_stays(): string {
    return lookupMessage("msg_update_request_stays", "The update request stays on the device: it will enter update mode when it is powered on.");
  }

  get msg_update_take_back(): string {
    return lookupMessage("msg_update_take_back", "Take the request back now? Confirm, then hold the phone to the device.");
  }

  get msg_update_request_taken_back(): string {
    return lookupMessage("msg_update_request_taken_back", "The update request was taken back: the device will not enter update mode.");
  }

  get msg_update_request_not_taken_back(): string {
    return lookupMessage("msg_update_request_not_taken_back", "Taking the request back was not confirmed: the device may still enter update mode when it is powered on.");
  }

  get msg_progress_image(): string {
    return lookupMessage("msg_progress_image", "Image {k} of {n}");
  }

  get msg_progress_time_left(): string {
    return lookupMessage("msg_progress_time_left", "About {s} s left");
  }

  get msg_value_is_bigger_than(): string {
    return lookupMessage("msg_value_is_bigger_than", "Value ≥");
  }

  get msg_value_is_smaller_than(): string {
    return lookupMessage("msg_value_is_smaller_than", "Value <");
  }

  get msg_value_not_zero(): string {
    return lookupMessage("msg_value_not_zero", " setting is not 0");
  }

  get msg_when(): string {
    return lookupMessage("msg_when", "When ");
  }

  get msg_when_device(): string {
    return lookupMessage("msg_when_device", "When device");
  }

  get msg_will_close(): string {
    return lookupMessage("msg_will_close", "close");
  }

  get msg_will_open(): string {
    return lookupMessage("msg_will_open", "open");
  }

  get msg_write_need_power_hint(): string {
    return lookupMessage("msg_write_need_power_hint", "(Writing data will only take effect after the device is powered on)");
  }

  get msg_write_other_device(): string {
    return lookupMessage("msg_write_other_device", "Not the device that was read: hold the phone to this page's device");
  }

  get msg_write_successful(): string {
    return lookupMessage("msg_write_successful", "Write successful!");
  }

  get msg_write_verify_failed(): string {
    return lookupMessage("msg_write_verify_failed", "Write not confirmed: the data could not be read back. Please hold still and write again");
  }

  get msg_write_verify_mismatch(): string {
    return lookupMessage("msg_write_verify_mismatch", "Write not confirmed: the device holds different data. Please write again");
  }

  get msg_writing_failed(): string {
    return lookupMessage("msg_writing_failed", "Writing failed, please slow down");
  }

  get outcome_failed(): string {
    return lookupMessage("outcome_failed", "Failed");
  }

  get outcome_ok(): string {
    return lookupMessage("outcome_ok", "OK");
  }

  get title_action(): string {
    return lookupMessage("title_action", "Actions");
  }

  get title_factory_reset(): string {
    return lookupMessage("title_factory_reset", "Factory reset");
  }

  get title_firmware_update(): string {
    return lookupMessage("title_firmware_update", "Update firmware");
  }

  get title_hint(): string {
    return lookupMessage("title_hint", "Hint");
  }

  get title_history(): string {
    return lookupMessage("title_history", "History");
  }

  get title_job_detail(): string {
    return lookupMessage("title_job_detail", "Entry");
  }
}

function localeNameOf(locale: AppLocale): string {
  const country = locale.countryCode ?? '';
  return canonicalizedLocale(country === '' ? locale.languageCode : `${locale.languageCode}_${country}`);
}

/** The locales the app declares, in order; the first is the fallback. */
export const appSupportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
];

/**
 * Picks the app locale for the phone's preferred locales, best first: an exact language and country
 * match wins; a language match on the first preference is taken at once unless the next preference
 * shares its language (and so may match exactly); later, the first language match, then the first
 * country match; the first supported locale when nothing matches.
 */
export function resolveAppLocale(
  preferred: readonly AppLocale[] | null | undefined,
  supported: readonly AppLocale[] = appSupportedLocales,
): AppLocale {
  const fallback = supported[0];
  if (!preferred || preferred.length === 0) return fallback;
  const country = (l: AppLocale) => (l.countryCode ? l.countryCode.toUpperCase() : '');
  const lang = (l: AppLocale) => l.languageCode.toLowerCase();
  let languageMatch: AppLocale | undefined;
  let countryMatch: AppLocale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const user = preferred[i];
    const exact = supported.find((s) => lang(s) === lang(user) && country(s) === country(user));
    if (exact) return exact;
    if (languageMatch) return languageMatch;
    const byLanguage = supported.find((s) => lang(s) === lang(user));
    if (byLanguage) {
      languageMatch = byLanguage;
      const next = preferred[i + 1];
      if (i === 0 && !(next && lang(next) === lang(user))) return byLanguage;
    }
    if (!countryMatch && country(user) !== '') {
      countryMatch = supported.find((s) => country(s) === country(user));
    }
  }
  return languageMatch ?? countryMatch ?? fallback;
}
