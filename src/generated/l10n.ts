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

  static readonly delegate = Object.freeze(new AppLocalizationDelegate());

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

  get btn_close(): string {
    return lookupMessage("btn_close", "Close");
  }

  get btn_confirm(): string {
    return lookupMessage("btn_confirm", "Confirm");
  }

  get btn_delete(): string {
    return lookupMessage("btn_delete", "Delete");
  }

  get btn_discard(): string {
    return lookupMessage("btn_discard", "Discard");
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

  get btn_keep_editing(): string {
    return lookupMessage("btn_keep_editing", "Keep editing");
  }

  get btn_open_settings(): string {
    return lookupMessage("btn_open_settings", "Open settings");
  }

  get btn_rename(): string {
    return lookupMessage("btn_rename", "Rename");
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

  get btn_write_anyway(): string {
    return lookupMessage("btn_write_anyway", "Write anyway");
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

  get msg_address_conflict_title(): string {
    return lookupMessage("msg_address_conflict_title", "Bus address already given to another device");
  }

  get msg_address_written_to(): string {
    return lookupMessage("msg_address_written_to", "was written to");
  }

  get msg_ask_update_version(): string {
    return lookupMessage("msg_ask_update_version", "Are you sure update version to");
  }

  get msg_bacnet_do_setting(): string {
    return lookupMessage("msg_bacnet_do_setting", "依BACnet Relay_out_ref");
  }

  get msg_bacnet_id(): string {
    return lookupMessage("msg_bacnet_id", "BACnet ID");
  }

  get msg_baud(): string {
    return lookupMessage("msg_baud", "baud");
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

  get msg_bytes_left(): string {
    return lookupMessage("msg_bytes_left", "Bytes left:");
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

  /** The firmware dialog's release row when the build's catalogue server setting cannot be used. */
  get msg_catalogue_server_setting_invalid(): string {
    return lookupMessage("msg_catalogue_server_setting_invalid", "The app's firmware catalogue server setting is missing or invalid, so no release can be looked up");
  }

  /** "{code}" stands for the error code, such as 0x13. */
  get msg_cause_device_error(): string {
    return lookupMessage("msg_cause_device_error", "Cause: the device answered with error {code}.");
  }

  get msg_cause_no_reply(): string {
    return lookupMessage("msg_cause_no_reply", "Cause: the device did not answer.");
  }

  /** "{block}" stands for the tag block number. */
  get msg_cause_read_back_differs(): string {
    return lookupMessage("msg_cause_read_back_differs", "Cause: read back after the write, the device holds different data from block {block} on.");
  }

  get msg_cause_read_back_failed(): string {
    return lookupMessage("msg_cause_read_back_failed", "Cause: the record went out, but it could not be read back to confirm it.");
  }

  /** "{first}" and "{last}" stand for the block numbers. */
  get msg_cause_records_unreadable(): string {
    return lookupMessage("msg_cause_records_unreadable", "Cause: the device's record blocks ({first} to {last}) cannot be read; the tag refuses them. Holding the phone still will not help: the device's memory may be damaged.");
  }

  get msg_cause_tag_lost(): string {
    return lookupMessage("msg_cause_tag_lost", "Cause: the phone lost the device's tag before the work was done.");
  }

  get msg_change_waiting(): string {
    return lookupMessage("msg_change_waiting", "1 change waiting for the device to be powered on");
  }

  /** "{n}" stands for the number of changes (two or more). */
  get msg_changes_waiting(): string {
    return lookupMessage("msg_changes_waiting", "{n} changes waiting for the device to be powered on");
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

  get msg_discard_change(): string {
    return lookupMessage("msg_discard_change", "change?");
  }

  get msg_discard_changes(): string {
    return lookupMessage("msg_discard_changes", "changes?");
  }

  get msg_discard_prefix(): string {
    return lookupMessage("msg_discard_prefix", "Discard");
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

  get msg_reason_duplicate_position(): string {
    return lookupMessage("msg_reason_duplicate_position", "position \"{value}\" is also on {other}");
  }

  get msg_plan_refused_more(): string {
    return lookupMessage("msg_plan_refused_more", "… and {count} more");
  }

  get btn_replace_plan(): string {
    return lookupMessage("btn_replace_plan", "Replace plan");
  }

  get btn_remove_open_rows(): string {
    return lookupMessage("btn_remove_open_rows", "Remove open rows");
  }

  get btn_delete_site(): string {
    return lookupMessage("btn_delete_site", "Delete site");
  }

  get msg_replace_plan_question(): string {
    return lookupMessage("msg_replace_plan_question", "Replace the plan? {kept} commissioned rows are kept with their as-built values; {replaced} rows not yet commissioned are replaced by the {added} rows of the file.");
  }

  get msg_remove_open_rows_question(): string {
    return lookupMessage("msg_remove_open_rows_question", "Remove the {replaced} plan rows not yet commissioned? {kept} commissioned rows are kept.");
  }

  get msg_plan_replaced(): string {
    return lookupMessage("msg_plan_replaced", "Plan replaced. Rows from the file: ");
  }

  get msg_open_rows_removed(): string {
    return lookupMessage("msg_open_rows_removed", "Plan rows removed: ");
  }

  get msg_delete_site_question(): string {
    return lookupMessage("msg_delete_site_question", "Delete the site \"{name}\" with its plan and templates? Its job log entries are kept, under No site.");
  }

  get msg_site_deleted(): string {
    return lookupMessage("msg_site_deleted", "Site deleted");
  }

  get msg_site_has_commissioned(): string {
    return lookupMessage("msg_site_has_commissioned", "The site has commissioned rows: it was not deleted");
  }

  get msg_share_unavailable(): string {
    return lookupMessage("msg_share_unavailable", "Sharing is not available here");
  }

  get msg_report_unavailable(): string {
    return lookupMessage("msg_report_unavailable", "Printing a report is not available here");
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

  get msg_mac_address(): string {
    return lookupMessage("msg_mac_address", "MAC");
  }

  get msg_modbus_address(): string {
    return lookupMessage("msg_modbus_address", "Modbus address");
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

  get msg_outcome_failed(): string {
    return lookupMessage("msg_outcome_failed", "failed");
  }

  get msg_outcome_successful(): string {
    return lookupMessage("msg_outcome_successful", "successful");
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

  get msg_protocol_defaults_set(): string {
    return lookupMessage("msg_protocol_defaults_set", "Set to the protocol's defaults:");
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

  get msg_template_change_failed(): string {
    return lookupMessage("msg_template_change_failed", "The template could not be changed");
  }

  get msg_template_delete_question(): string {
    return lookupMessage("msg_template_delete_question", "Delete the template");
  }

  get msg_template_deleted(): string {
    return lookupMessage("msg_template_deleted", "Template deleted");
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

  get msg_template_name_taken(): string {
    return lookupMessage("msg_template_name_taken", "A template of this name exists already");
  }

  get msg_template_range_end(): string {
    return lookupMessage("msg_template_range_end", "No address left in the valid range for this template");
  }

  get msg_template_renamed(): string {
    return lookupMessage("msg_template_renamed", "Template renamed");
  }

  get msg_template_save_failed(): string {
    return lookupMessage("msg_template_save_failed", "Template could not be saved");
  }

  get msg_template_saved(): string {
    return lookupMessage("msg_template_saved", "Template saved");
  }

  get msg_template_switches_protocol(): string {
    return lookupMessage("msg_template_switches_protocol", "Switches this device's protocol to");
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

  get msg_update_not_requested(): string {
    return lookupMessage("msg_update_not_requested", "The device was not asked for update mode: nothing of the update was started.");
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

  get msg_write_taken_up(): string {
    return lookupMessage("msg_write_taken_up", "(The device has already taken the new settings up)");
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

  /** A firmware update sent to the device and not yet seen running on it. */
  get outcome_sent(): string {
    return lookupMessage("outcome_sent", "Sent, not yet confirmed");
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

  get title_sites(): string {
    return lookupMessage("title_sites", "Sites");
  }

  get title_as_built(): string {
    return lookupMessage("title_as_built", "As-built report");
  }

  get btn_new_site(): string {
    return lookupMessage("btn_new_site", "New site");
  }

  get btn_import_plan(): string {
    return lookupMessage("btn_import_plan", "Import plan");
  }

  get btn_export_report(): string {
    return lookupMessage("btn_export_report", "Export report");
  }

  get btn_use_position(): string {
    return lookupMessage("btn_use_position", "Use this position");
  }

  get msg_no_site(): string {
    return lookupMessage("msg_no_site", "No site");
  }

  get msg_site_label(): string {
    return lookupMessage("msg_site_label", "Site: ");
  }

  get msg_site_name(): string {
    return lookupMessage("msg_site_name", "Site name");
  }

  get msg_site_notes(): string {
    return lookupMessage("msg_site_notes", "Notes");
  }

  get msg_site_name_needed(): string {
    return lookupMessage("msg_site_name_needed", "Enter a site name");
  }

  get msg_no_sites(): string {
    return lookupMessage("msg_no_sites", "No sites yet");
  }

  get msg_all_sites(): string {
    return lookupMessage("msg_all_sites", "All sites");
  }

  get msg_site_progress(): string {
    return lookupMessage("msg_site_progress", "{done} of {total} commissioned");
  }

  get msg_no_plan(): string {
    return lookupMessage("msg_no_plan", "No plan yet: import a CSV or JSON file");
  }

  get msg_plan_imported(): string {
    return lookupMessage("msg_plan_imported", "Plan rows imported: ");
  }

  get msg_plan_refused(): string {
    return lookupMessage("msg_plan_refused", "Plan not imported");
  }

  get msg_plan_refused_hint(): string {
    return lookupMessage("msg_plan_refused_hint", "Nothing was imported. Correct these rows and import the file again:");
  }

  get msg_plan_row(): string {
    return lookupMessage("msg_plan_row", "Row {row}: ");
  }

  get msg_plan_file(): string {
    return lookupMessage("msg_plan_file", "File: ");
  }

  get msg_plan_read_failed(): string {
    return lookupMessage("msg_plan_read_failed", "The file could not be read");
  }

  get msg_reason_open_quote(): string {
    return lookupMessage("msg_reason_open_quote", "a quoted field is not closed");
  }

  get msg_reason_not_json(): string {
    return lookupMessage("msg_reason_not_json", "not a readable CSV or JSON plan");
  }

  get msg_reason_not_a_list(): string {
    return lookupMessage("msg_reason_not_a_list", "the JSON file holds no list of rows");
  }

  get msg_reason_row_not_object(): string {
    return lookupMessage("msg_reason_row_not_object", "the row is no set of named values");
  }

  get msg_reason_too_many_columns(): string {
    return lookupMessage("msg_reason_too_many_columns", "{count} columns; a plan has at most {max}");
  }

  get msg_reason_not_a_value(): string {
    return lookupMessage("msg_reason_not_a_value", "{column} is not a single value");
  }

  get msg_reason_empty(): string {
    return lookupMessage("msg_reason_empty", "the file has no rows");
  }

  get msg_reason_no_position_column(): string {
    return lookupMessage("msg_reason_no_position_column", "no serial number or position column");
  }

  get msg_reason_typo_column(): string {
    return lookupMessage("msg_reason_typo_column", "unknown column \"{header}\": did you mean \"{column}\"?");
  }

  get msg_reason_repeated_column(): string {
    return lookupMessage("msg_reason_repeated_column", "column \"{header}\" repeats \"{column}\"");
  }

  get msg_reason_too_many_cells(): string {
    return lookupMessage("msg_reason_too_many_cells", "more cells than columns");
  }

  get msg_reason_no_position(): string {
    return lookupMessage("msg_reason_no_position", "no serial number and no position");
  }

  get msg_reason_too_long(): string {
    return lookupMessage("msg_reason_too_long", "{column} is too long");
  }

  get msg_reason_not_a_number(): string {
    return lookupMessage("msg_reason_not_a_number", "{column} \"{value}\" is not a whole number");
  }

  get msg_reason_out_of_range(): string {
    return lookupMessage("msg_reason_out_of_range", "{column} {value} is outside {min}-{max}");
  }

  get msg_reason_unknown_protocol(): string {
    return lookupMessage("msg_reason_unknown_protocol", "unknown protocol \"{value}\" (Modbus or BACnet)");
  }

  get msg_reason_needs_protocol(): string {
    return lookupMessage("msg_reason_needs_protocol", "{column} needs a protocol");
  }

  get msg_reason_bacnet_id_on_modbus(): string {
    return lookupMessage("msg_reason_bacnet_id_on_modbus", "a BACnet ID on a Modbus row");
  }

  get msg_reason_baud(): string {
    return lookupMessage("msg_reason_baud", "baud {value} is not offered on {protocol} ({allowed})");
  }

  get msg_reason_serial_format(): string {
    return lookupMessage("msg_reason_serial_format", "unknown serial format \"{value}\" ({allowed})");
  }

  get msg_reason_duplicate_serial(): string {
    return lookupMessage("msg_reason_duplicate_serial", "serial number {value} is also on {other}");
  }

  get msg_reason_duplicate_address(): string {
    return lookupMessage("msg_reason_duplicate_address", "{protocol} address {value} is also on {other}");
  }

  get msg_reason_duplicate_bacnet_id(): string {
    return lookupMessage("msg_reason_duplicate_bacnet_id", "BACnet ID {value} is also on {other}");
  }

  get msg_other_row(): string {
    return lookupMessage("msg_other_row", "row {row}");
  }

  get msg_other_plan(): string {
    return lookupMessage("msg_other_plan", "{position} of the site plan");
  }

  get status_not_seen(): string {
    return lookupMessage("status_not_seen", "Not yet seen");
  }

  get status_planned(): string {
    return lookupMessage("status_planned", "Planned");
  }

  get status_commissioned(): string {
    return lookupMessage("status_commissioned", "Commissioned");
  }

  get status_failed(): string {
    return lookupMessage("status_failed", "Failed");
  }

  get msg_filter_all(): string {
    return lookupMessage("msg_filter_all", "All");
  }

  get msg_filter_firmware(): string {
    return lookupMessage("msg_filter_firmware", "Other firmware");
  }

  get msg_newest_firmware(): string {
    return lookupMessage("msg_newest_firmware", "Newest firmware: ");
  }

  get msg_planned(): string {
    return lookupMessage("msg_planned", "Planned: ");
  }

  get msg_commissioned_as(): string {
    return lookupMessage("msg_commissioned_as", "Commissioned as ");
  }

  get msg_plan_offer(): string {
    return lookupMessage("msg_plan_offer", "Not in the plan. Next free position: ");
  }

  get msg_plan_full(): string {
    return lookupMessage("msg_plan_full", "Not in the plan, and no free position is left");
  }

  get msg_commissioned_elsewhere(): string {
    return lookupMessage("msg_commissioned_elsewhere", "Commissioned as {row}, but the plan names this device at {named}: nothing applied");
  }

  get msg_plan_not_marked(): string {
    return lookupMessage("msg_plan_not_marked", "Written, but the plan row went to another device: not marked");
  }

  get msg_address_clash(): string {
    return lookupMessage("msg_address_clash", "{address} is also on {serial} ({position}) in this site");
  }

  get msg_report_date(): string {
    return lookupMessage("msg_report_date", "Date");
  }

  get msg_report_device(): string {
    return lookupMessage("msg_report_device", "Phone");
  }

  get msg_report_progress(): string {
    return lookupMessage("msg_report_progress", "Progress");
  }

  get col_position(): string {
    return lookupMessage("col_position", "Position");
  }

  get col_bus(): string {
    return lookupMessage("col_bus", "Bus");
  }

  get col_protocol(): string {
    return lookupMessage("col_protocol", "Protocol");
  }

  get col_address(): string {
    return lookupMessage("col_address", "Address");
  }

  get col_bacnet_id(): string {
    return lookupMessage("col_bacnet_id", "BACnet ID");
  }

  get col_baud(): string {
    return lookupMessage("col_baud", "Baud");
  }

  get col_serial_format(): string {
    return lookupMessage("col_serial_format", "Serial format");
  }

  get col_commissioned_at(): string {
    return lookupMessage("col_commissioned_at", "Commissioned at");
  }

  get col_outcome(): string {
    return lookupMessage("col_outcome", "Outcome");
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
