// The app in Chinese, in the browser build: the texts the app adds beyond its original catalogue
// (templates, the write sheet's lists, leaving with edits, History) are all in Chinese; only
// names, numbers, units, the device's own data and the original literal labels stay in Latin letters.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readDevice, text } from './editing.mjs';
import { browserPerSuite, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

// Names and literals that are the same in every language: protocol and sensor names, the rows the
// original screens name in English, the model and serial numbers, and the preset's description.
const LATIN_KEPT = new Set([
  'RS485', 'Digital', 'Output', 'Modbus', 'BACnet', 'MAC', 'ID', 'CO2', 'TVOC', 'PM', 'VOC', 'NFC', 'On', 'Off', 'Auto',
  'Baud', 'Serial', 'Config', 'N1', 'ppm', 'x', 'C', 'v', 'OZV', 'CTH', 'M', 'Meeting', 'room', 'Floor', 'CSV', 'JSON',
]);

/** Latin words shown in the phone frame that are neither names nor the device's data. */
async function untranslated(app) {
  const shown = await app.app.innerText();
  const words = shown.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [];
  return [...new Set(words.filter((w) => !LATIN_KEPT.has(w) && !/^OZA[0-9A-F]+$/.test(w) && !/^[vx]?\d+$/.test(w) && !/^[0-9A-F]{1,2}$/.test(w)))];
}

async function expectChinese(app, where) {
  assert.deepEqual(await untranslated(app), [], where);
}

describe('the app in Chinese', () => {
  const suite = browserPerSuite();

  test('template dialogs, toasts, the write sheet, leaving with edits and History read in Chinese', { timeout: 120_000 }, async () => {
    await suite.withApp(
      async (app) => {
        await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the read session');
        await readDevice(app);
        await expectChinese(app, 'device page');

        await app.page.getByTestId('page-save-template').click();
        const save = app.page.getByTestId('save-template-dialog');
        await save.getByTestId('template-name').fill('Floor 3');
        await save.getByTestId('template-auto').click();
        await expectChinese(app, 'save dialog');
        await save.getByTestId('dialog-confirm').click();
        await save.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
        assert.equal(await text(app, 'toast'), '範本已儲存');

        await app.page.getByTestId('page-apply-template').click();
        const list = app.page.getByTestId('apply-template-dialog');
        await list.getByTestId('template-item-0').waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal(await text(app, 'template-next-0'), 'Modbus 位址 2');
        await expectChinese(app, 'apply dialog');
        await list.getByTestId('template-item-0').click();
        await list.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
        assert.equal(await text(app, 'toast'), '此裝置將設為 Modbus 位址 2');

        await app.page.getByTestId('row-description').click();
        await app.page.getByTestId('dialog-bytes-left').waitFor({ timeout: UI_TIMEOUT_MS });
        await expectChinese(app, 'description dialog');
        await app.page.getByTestId('dialog-cancel').click();

        await app.page.getByTestId('btn-cancel').click();
        await app.page.getByTestId('choice-title').waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal(await text(app, 'choice-title'), '放棄 1 項變更?');
        await expectChinese(app, 'leave question');
        await app.page.getByTestId('leave-write').click();

        const sheet = app.page.getByTestId('nfc-write-sheet');
        await sheet.waitFor({ timeout: UI_TIMEOUT_MS });
        await expectChinese(app, 'write sheet');
        await app.sim.hold();
        const done = app.page.getByTestId('message-dialog');
        await done.getByText('寫入成功!', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
        await app.sim.remove();
        await done.getByTestId('dialog-confirm').click();

        await app.page.getByTestId('open-history').click();
        await app.page.getByTestId('history-row-1').waitFor({ timeout: UI_TIMEOUT_MS });
        await expectChinese(app, 'History');
        await app.page.getByTestId('history-row-0').click();
        assert.equal(await text(app, 'job-outcome'), '成功');
        await expectChinese(app, 'job detail');
        assert.deepEqual(app.pageErrors, []);
      },
      { locale: 'zh-TW' },
    );
  });
});
