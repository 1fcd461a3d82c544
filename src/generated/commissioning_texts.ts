// Texts of the commissioning additions (verified write, job log, templates), in both languages.
// Kept apart from the main catalogue so its table stays as it is; the language follows the
// catalogue's current locale.
import { getCurrentLocale, shortLocale } from './messages_all';

const en = {
  msg_write_verify_mismatch: 'Write not confirmed: the device holds different data. Please write again',
  msg_write_verify_failed: 'Write not confirmed: the data could not be read back. Please hold still and write again',
  msg_job_log_unavailable: 'Job log unavailable; reading and writing go on without it',
  msg_changes_to_write: 'Changes to write',
  msg_no_changes: 'No settings changed',
  title_history: 'History',
  msg_filter_serial: 'Filter by serial number',
  msg_no_jobs: 'No entries',
  btn_export_csv: 'Export CSV',
  btn_export_json: 'Export JSON',
  msg_export_failed: 'Export failed',
  title_job_detail: 'Entry',
  msg_job_time: 'Time',
  msg_job_kind: 'Kind',
  msg_job_outcome: 'Outcome',
  msg_job_model: 'Model',
  msg_job_changes: 'Changes',
  kind_read: 'Read',
  kind_write: 'Write',
  kind_factory_reset: 'Factory reset',
  kind_firmware_update: 'Firmware update',
  outcome_ok: 'OK',
  outcome_failed: 'Failed',
  btn_save_template: 'Save as template',
  btn_apply_template: 'Apply template',
  msg_template_name: 'Template name',
  msg_template_auto_increment: 'Auto-increment the address for each next device',
  msg_template_first_address: 'Address for the next device',
  msg_template_first_bacnet_id: 'BACnet ID for the next device',
  msg_template_saved: 'Template saved',
  msg_template_save_failed: 'Template could not be saved',
  msg_no_templates: 'No templates saved yet',
  msg_template_applied: 'Template applied; press Write to send it to the device',
  msg_template_assigns: 'This device gets',
  msg_template_range_end: 'No address left in the valid range for this template',
  msg_template_name_needed: 'Please enter a name',
  msg_template_address_range: 'Address out of range',
  item_calibration_request: 'calibrate to',
  item_requested: 'requested',
} as const;

export type CommissioningKey = keyof typeof en;

const zh: Record<CommissioningKey, string> = {
  msg_write_verify_mismatch: '寫入未確認:裝置內的資料不同,請重新寫入',
  msg_write_verify_failed: '寫入未確認:無法讀回資料,請保持不動並重新寫入',
  msg_job_log_unavailable: '工作紀錄無法使用;讀取與寫入照常進行',
  msg_changes_to_write: '將寫入的變更',
  msg_no_changes: '沒有變更的設定',
  title_history: '歷史紀錄',
  msg_filter_serial: '依序號篩選',
  msg_no_jobs: '沒有紀錄',
  btn_export_csv: '匯出 CSV',
  btn_export_json: '匯出 JSON',
  msg_export_failed: '匯出失敗',
  title_job_detail: '紀錄',
  msg_job_time: '時間',
  msg_job_kind: '類型',
  msg_job_outcome: '結果',
  msg_job_model: '型號',
  msg_job_changes: '變更',
  kind_read: '讀取',
  kind_write: '寫入',
  kind_factory_reset: '恢復原廠設定',
  kind_firmware_update: '韌體更新',
  outcome_ok: '成功',
  outcome_failed: '失敗',
  btn_save_template: '另存為範本',
  btn_apply_template: '套用範本',
  msg_template_name: '範本名稱',
  msg_template_auto_increment: '每台下一個裝置的位址自動遞增',
  msg_template_first_address: '下一台裝置的位址',
  msg_template_first_bacnet_id: '下一台裝置的 BACnet ID',
  msg_template_saved: '範本已儲存',
  msg_template_save_failed: '範本無法儲存',
  msg_no_templates: '尚未儲存任何範本',
  msg_template_applied: '已套用範本;按寫入傳送到裝置',
  msg_template_assigns: '此裝置將設為',
  msg_template_range_end: '此範本在有效範圍內已無可用位址',
  msg_template_name_needed: '請輸入名稱',
  msg_template_address_range: '位址超出範圍',
  item_calibration_request: '校正為',
  item_requested: '已要求',
};

export type CommissioningTexts = Readonly<Record<CommissioningKey, string>>;

export const COMMISSIONING_TEXTS: Readonly<Record<'en' | 'zh', CommissioningTexts>> = Object.freeze({ en, zh });

/** The texts in the catalogue's current language (English for any language but Chinese). */
export function commissioningTexts(): CommissioningTexts {
  return shortLocale(getCurrentLocale()) === 'zh' ? COMMISSIONING_TEXTS.zh : COMMISSIONING_TEXTS.en;
}
