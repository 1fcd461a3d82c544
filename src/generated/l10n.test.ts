// Each case gets a fresh copy of the catalogue: its locale and tables are process-wide.
type L10n = typeof import('./l10n');
type All = typeof import('./messages_all');

function fresh(): { l10n: L10n; all: All; en: Record<string, string>; zh: Record<string, string> } {
  jest.resetModules();
  return {
    l10n: require('./l10n'),
    all: require('./messages_all'),
    en: require('./messages_en').messages.messages,
    zh: require('./messages_zh').messages.messages,
  };
}

function getterKeys(S: L10n['S']): string[] {
  return Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
    .filter(([, d]) => typeof d.get === 'function')
    .map(([k]) => k)
    .sort();
}

function read(s: object, key: string): string {
  return (s as Record<string, string>)[key];
}

/** The app's own texts, each as it has always read in English and Chinese: none may change. */
const ORIGINAL_TEXTS: Record<string, [string, string]> = require('../../test/fixtures/catalogue-texts.json');

/** Texts added since: sessions that end by themselves, the verified write, the job log, the templates, damaged records, values changed to fit, and the firmware update's outcome. */
const ADDED_KEYS = [
  'msg_nfc_scan_ended', 'msg_write_verify_mismatch', 'msg_write_verify_failed',
  'msg_job_log_unavailable', 'msg_changes_to_write', 'msg_no_changes', 'title_history',
  'msg_filter_serial', 'msg_no_jobs', 'btn_export_csv', 'btn_export_json', 'msg_export_failed',
  'title_job_detail', 'msg_job_time', 'msg_job_kind', 'msg_job_outcome', 'msg_job_model',
  'msg_job_changes', 'kind_read', 'kind_write', 'kind_factory_reset', 'kind_firmware_update',
  'outcome_ok', 'outcome_failed', 'outcome_sent', 'btn_save_template', 'btn_apply_template', 'msg_template_name',
  'msg_template_auto_increment', 'msg_template_first_address', 'msg_template_first_bacnet_id',
  'msg_template_saved', 'msg_template_save_failed', 'msg_no_templates', 'msg_template_applied',
  'msg_template_assigns', 'msg_template_range_end', 'msg_template_name_needed',
  'msg_template_address_range', 'item_calibration_request', 'item_requested',
  'msg_user_record_damaged', 'msg_value_changed_to_fit',
  // The readable reasons of a failed update, and whether an update took effect at the next read.
  'msg_update_failed_bad_image', 'msg_update_failed_busy', 'msg_update_failed_connect',
  'msg_update_failed_damaged', 'msg_update_failed_device_error', 'msg_update_failed_flash',
  'msg_update_failed_link_lost', 'msg_update_failed_no_memory', 'msg_update_failed_no_reply',
  'msg_update_failed_too_large', 'msg_update_failed_unknown_image', 'msg_update_failed_unreadable',
  'msg_update_not_taken_effect', 'msg_update_took_effect',
  // The write to another device, NFC turned off, and the search and timed waits of an update.
  'msg_write_other_device', 'msg_nfc_turned_off', 'msg_searching_device', 'msg_device_must_be_powered',
  'msg_seconds_left',
  // Bluetooth search refused, permissions and location only where the phone needs them.
  'btn_open_settings', 'msg_bluetooth_permission_needed', 'msg_location_permission_needed', 'msg_scan_refused',
  // The start screen's banner while NFC is switched off.
  'msg_nfc_off_banner',
  // Spoken names of the icon buttons.
  'btn_close',
  // Renaming and deleting a template.
  'btn_rename',
  'btn_delete',
  'msg_template_delete_question',
  'msg_template_renamed',
  'msg_template_deleted',
  'msg_template_name_taken',
  'msg_template_change_failed',
  // The job detail's outcome words.
  'msg_outcome_successful',
  'msg_outcome_failed',
  // The description's room left as the user types.
  'msg_bytes_left',
  // A protocol choice that resets the address and baud rate, and a template of another protocol.
  'msg_protocol_defaults_set',
  'msg_baud',
  'msg_template_switches_protocol',
  // Leaving the device page with edits not written.
  'msg_discard_prefix',
  'msg_discard_changes',
  'msg_discard_change',
  'btn_discard',
  'btn_keep_editing',
  // Bus addresses by name, and a write that would give a device an address already written to another.
  'msg_address_conflict_title',
  'msg_address_written_to',
  'btn_write_anyway',
  'msg_modbus_address',
  'msg_mac_address',
  'msg_bacnet_id',
  // Sites, their plans, the progress and the as-built report.
  'title_sites', 'title_as_built', 'btn_new_site', 'btn_import_plan', 'btn_export_report',
  'btn_use_position', 'msg_no_site', 'msg_site_label', 'msg_site_name', 'msg_site_notes',
  'msg_site_name_needed', 'msg_no_sites', 'msg_all_sites', 'msg_site_progress', 'msg_no_plan',
  'msg_plan_imported', 'msg_plan_refused', 'msg_plan_refused_hint', 'msg_plan_row', 'msg_plan_file',
  'msg_plan_read_failed', 'msg_reason_open_quote', 'msg_reason_not_json', 'msg_reason_not_a_list', 'msg_reason_row_not_object', 'msg_reason_too_many_columns', 'msg_reason_not_a_value', 'msg_reason_empty', 'msg_reason_no_position_column', 'msg_reason_typo_column',
  'msg_reason_repeated_column', 'msg_reason_too_many_cells', 'msg_reason_no_position', 'msg_reason_too_long', 'msg_reason_not_a_number',
  'msg_reason_out_of_range', 'msg_reason_unknown_protocol', 'msg_reason_needs_protocol', 'msg_reason_bacnet_id_on_modbus', 'msg_reason_baud',
  'msg_reason_serial_format', 'msg_reason_duplicate_serial', 'msg_reason_duplicate_address', 'msg_reason_duplicate_bacnet_id', 'msg_other_row',
  'msg_other_plan', 'status_not_seen', 'status_planned', 'status_commissioned', 'status_failed',
  'msg_filter_all', 'msg_filter_firmware', 'msg_newest_firmware', 'msg_planned', 'msg_commissioned_as',
  'msg_plan_offer', 'msg_plan_full', 'msg_commissioned_elsewhere', 'msg_plan_not_marked', 'msg_address_clash',
  'msg_report_date', 'msg_report_device', 'msg_report_progress', 'col_position', 'col_bus',
  'col_protocol', 'col_address', 'col_bacnet_id', 'col_baud', 'col_serial_format',
  'col_commissioned_at', 'col_outcome',
  // Settings written to an unpowered device, waiting in its mailbox.
  'msg_change_waiting', 'msg_changes_waiting',
  // The cause beside the specified text of a failure's dialog.
  'msg_cause_device_error', 'msg_cause_no_reply', 'msg_cause_records_unreadable', 'msg_cause_tag_lost',
  'msg_cause_read_back_differs', 'msg_cause_read_back_failed',
  // A powered device that took the written record up at once.
  'msg_write_taken_up',
  // A verified update result, the request taken back after a search given up, and the upload's progress bar.
  'msg_update_checking', 'msg_update_unconfirmed', 'title_update_sent', 'msg_update_hold_to_confirm', 'msg_update_pending_slot', 'msg_update_sent_was', 'title_update_request_left', 'msg_update_request_stays', 'msg_update_take_back', 'msg_update_request_taken_back', 'msg_update_request_not_taken_back', 'msg_progress_image', 'msg_progress_time_left',
  // A failed update request write, said in a dialog that stays.
  'msg_update_not_requested',
  // Replacing or clearing a site's plan, deleting a site, a repeated position, a long refusal list, a lasting export failure.
  'msg_reason_duplicate_position', 'msg_plan_refused_more', 'btn_replace_plan', 'btn_remove_open_rows', 'btn_delete_site', 'msg_replace_plan_question', 'msg_remove_open_rows_question', 'msg_plan_replaced', 'msg_open_rows_removed', 'msg_delete_site_question', 'msg_site_deleted', 'msg_site_has_commissioned', 'msg_share_unavailable', 'msg_report_unavailable',
  // The firmware dialog's word for a catalogue server setting the app cannot use.
  'msg_catalogue_server_setting_invalid',
];

describe('message tables', () => {
  it('hold the original keys and the added ones, the same in both languages, one S property each, with the English text as default', () => {
    const { l10n, en, zh } = fresh();
    const keys = getterKeys(l10n.S);
    expect(Object.keys(ORIGINAL_TEXTS)).toHaveLength(80);
    expect(new Set(ADDED_KEYS).size).toBe(ADDED_KEYS.length);
    expect(keys).toEqual([...Object.keys(ORIGINAL_TEXTS), ...ADDED_KEYS].sort());
    expect(Object.keys(en).sort()).toEqual(keys);
    expect(Object.keys(zh).sort()).toEqual(keys);
    const s = l10n.S.current;
    for (const k of keys) expect(read(s, k)).toBe(en[k]);
    for (const k of keys) expect(zh[k].length).toBeGreaterThan(0);
  });

  it.each([
    ['msg_bigger_than', ' bigger than ', ' 大於 '],
    ['msg_when', 'When ', '當 '],
    ['msg_time_close', ' close', ' 時關閉'],
    ['msg_time_smaller', ' open, smaller than ', ' 時開啟, 小於 '],
    ['msg_value_not_zero', ' setting is not 0', ' 設定不為0時開啟'],
    ['msg_value_is_bigger_than', 'Value ≥', '數值 ≥'],
    ['msg_update_file_wrong_format', 'Update file format error！', '更新檔格式錯誤！'],
    ['msg_please_select_buad', 'Please slelect a Buad rate!', '請選擇一個Buad rate'],
    ['msg_bt_mac', 'BT MAC', '藍芽位址'],
    ['msg_nfc_scan_ended', 'NFC scan ended, tap to scan again', 'NFC感應已結束,請點擊重新感應'],
    ['msg_nfc_off_banner', 'NFC is off', 'NFC已關閉'],
  ])('%s keeps its exact text', (key, english, chinese) => {
    const { en, zh } = fresh();
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
  });

  it('keep every original text exactly, in both languages', () => {
    const { en, zh } = fresh();
    for (const [key, [english, chinese]] of Object.entries(ORIGINAL_TEXTS)) {
      expect([key, en[key]]).toEqual([key, english]);
      expect([key, zh[key]]).toEqual([key, chinese]);
    }
  });

  it('give every added text in both languages, the Chinese in Chinese characters', () => {
    const { en, zh } = fresh();
    for (const key of ADDED_KEYS) {
      expect(en[key].trim().length).toBeGreaterThan(0);
      expect(zh[key]).not.toBe(en[key]);
      expect(zh[key]).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('breaks msg_reConnect_hint into two lines, a space before the break, in both languages', () => {
    const { en, zh } = fresh();
    for (const t of [en.msg_reConnect_hint, zh.msg_reConnect_hint]) {
      const lines = t.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0].endsWith(' ')).toBe(true);
      expect(t).not.toContain('\\');
    }
  });
});

describe('S.load and reading texts', () => {
  it('reads the built-in English before any load', () => {
    const { l10n, all } = fresh();
    expect(all.getCurrentLocale()).toBe('en_US');
    expect(l10n.S.of().msg_bt_mac).toBe('BT MAC');
    expect(l10n.S.current.btn_confirm).toBe('Confirm');
  });

  it('zh_CN registers zh and every property gives the Chinese text', async () => {
    const { l10n, all, zh } = fresh();
    const s = await l10n.S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(all.getCurrentLocale()).toBe('zh_CN');
    expect(l10n.S.current).toBe(s);
    expect(l10n.S.of({})).toBe(s);
    expect(s.msg_bt_mac).toBe('藍芽位址');
    for (const k of getterKeys(l10n.S)) expect(read(s, k)).toBe(zh[k]);
  });

  it('zh_TW falls back to the language part and keeps its own name as the current locale', async () => {
    const { l10n, all } = fresh();
    const s = await l10n.S.load({ languageCode: 'zh', countryCode: 'TW' });
    expect(all.getCurrentLocale()).toBe('zh_TW');
    expect(s.btn_cancel).toBe('取消');
    expect(s.title_history).toBe('歷史紀錄');
    await l10n.S.load({ languageCode: 'en', countryCode: 'US' });
    expect(l10n.S.current.title_history).toBe('History');
  });

  it('en_US gives the English texts; switching languages later switches every read', async () => {
    const { l10n, en } = fresh();
    const s = await l10n.S.load({ languageCode: 'en', countryCode: 'US' });
    for (const k of getterKeys(l10n.S)) expect(read(s, k)).toBe(en[k]);
    await l10n.S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(s.btn_back).toBe('返回');
    await l10n.S.load({ languageCode: 'en' });
    expect(s.btn_back).toBe('Back');
  });

  it('a language without a table reads English and registers nothing', async () => {
    const { l10n, all } = fresh();
    await expect(all.initializeMessages('fr_FR')).resolves.toBe(false);
    const s = await l10n.S.load({ languageCode: 'fr', countryCode: 'FR' });
    expect(all.getCurrentLocale()).toBe('fr_FR');
    expect(s.msg_bt_mac).toBe('BT MAC');
  });

  it('an empty country code names the locale by language only', async () => {
    const { l10n, all } = fresh();
    await l10n.S.load({ languageCode: 'zh', countryCode: '' });
    expect(all.getCurrentLocale()).toBe('zh');
    expect(l10n.S.current.btn_write).toBe('寫入');
  });
});

describe('S.loadNow', () => {
  it.each([
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['zh', { languageCode: 'zh', countryCode: '' }],
    ['fr_FR', { languageCode: 'fr', countryCode: 'FR' }],
  ])('%s: the same locale and texts at once as S.load gives after its wait', async (name, locale) => {
    const loaded = fresh();
    const later = await loaded.l10n.S.load(locale);
    const now = fresh();
    const s = now.l10n.S.loadNow(locale);
    expect(s).toBeDefined();
    expect(now.l10n.S.current).toBe(s);
    expect(now.all.getCurrentLocale()).toBe(name);
    for (const k of getterKeys(now.l10n.S)) expect(read(s!, k)).toBe(read(later, k));
  });

  it('a table not in the bundle yet: undefined and nothing changed, so S.load is still needed', () => {
    jest.resetModules();
    jest.doMock('./messages_zh', () => ({ messages: undefined }));
    try {
      const l10n: L10n = require('./l10n');
      const all: All = require('./messages_all');
      const before = l10n.S.current;
      expect(all.initializeMessagesNow('zh_CN')).toBe('deferred');
      expect(l10n.S.loadNow({ languageCode: 'zh', countryCode: 'CN' })).toBeUndefined();
      expect(all.getCurrentLocale()).toBe('en_US');
      expect(l10n.S.current).toBe(before);
      expect(before.btn_back).toBe('Back');
    } finally {
      jest.dontMock('./messages_zh');
    }
  });
});

describe('locale name matching', () => {
  it.each([
    ['zh-cn', 'zh_CN'],
    ['en_us', 'en_US'],
    ['zh_Hant', 'zh_Hant'],
    ['zh_hant_tw', 'zh_hant_tw'],
    ['fil_ph', 'fil_PH'],
    ['zh_CN', 'zh_CN'],
    ['en', 'en'],
    ['zh-T', 'zh-T'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    const { all } = fresh();
    expect(all.canonicalizedLocale(name)).toBe(canonical);
  });

  it('finds only the exact language names', () => {
    const { all } = fresh();
    expect(all._findExact('en')?.localeName).toBe('en');
    expect(all._findExact('zh')?.localeName).toBe('zh');
    for (const n of ['EN', 'zh_CN', 'zh-TW', '', 'de']) {
      expect(all._findExact(n)).toBeUndefined();
      expect(all._messagesExistFor(n)).toBe(false);
    }
    expect(all._messagesExistFor('zh')).toBe(true);
  });

  it('generated tables are found through the name, its canonical form or its language part', () => {
    const { all } = fresh();
    expect(all._findGeneratedMessagesFor('ZH-cn')?.localeName).toBe('zh');
    expect(all._findGeneratedMessagesFor('en_GB')?.localeName).toBe('en');
    expect(all._findGeneratedMessagesFor('fr')).toBeUndefined();
    expect(Object.keys(all._deferredLibraries)).toEqual(['en', 'zh']);
  });
});

describe('AppLocalizationDelegate', () => {
  it('supports en and zh by language only and never asks for a reload', async () => {
    const { l10n, all } = fresh();
    const d = new l10n.AppLocalizationDelegate();
    expect(d.supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'zh' }]);
    expect(d.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(d.isSupported({ languageCode: 'en' })).toBe(true);
    expect(d.isSupported({ languageCode: 'fr', countryCode: 'FR' })).toBe(false);
    expect(d.shouldReload(l10n.S.delegate)).toBe(false);
    const s = await d.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(s.title_hint).toBe('提示');
    expect(all.getCurrentLocale()).toBe('zh_CN');
  });
});

describe('resolveAppLocale', () => {
  const en = { languageCode: 'en', countryCode: 'US' };
  const zh = { languageCode: 'zh', countryCode: 'CN' };
  it.each([
    ['no preference', [], en],
    ['French', [{ languageCode: 'fr', countryCode: 'FR' }], en],
    ['Chinese, Taiwan', [{ languageCode: 'zh', countryCode: 'TW' }], zh],
    ['Chinese, no region', [{ languageCode: 'zh' }], zh],
    ['English, UK', [{ languageCode: 'en', countryCode: 'GB' }], en],
    ['French then Chinese', [{ languageCode: 'fr', countryCode: 'FR' }, { languageCode: 'zh', countryCode: 'HK' }], zh],
    ['zh_TW then exact zh_CN', [{ languageCode: 'zh', countryCode: 'TW' }, { languageCode: 'zh', countryCode: 'CN' }], zh],
    ['French in China', [{ languageCode: 'fr', countryCode: 'CN' }], zh],
    ['German, then English UK', [{ languageCode: 'de', countryCode: 'DE' }, { languageCode: 'en', countryCode: 'GB' }], en],
  ])('%s', (_name, preferred, expected) => {
    const { l10n } = fresh();
    expect(l10n.resolveAppLocale(preferred)).toEqual(expected);
  });
});
