// What the app tells the technician and how it looks while it does: values brought into range are
// said, a damaged record is flagged, toasts keep clear of Write, rows and fields keep their shape,
// Escape closes dialogs, the tab has an icon, and the simulator panel stays true and in reach.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { enterInEditDialog, openRS485Settings, readDevice, text } from './editing.mjs';
import { baseUrl, browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

const TEXT = {
  fitted: 'Value changed to fit the allowed range',
  damaged: "The device's settings record is damaged (CRC check failed). The values shown may not be the device's; check them before writing.",
  writingFailed: 'Writing failed, please slow down',
};

async function expectToast(app, expected) {
  const toast = app.page.getByTestId('toast');
  await waitUntil(async () => (await toast.count()) > 0 && (await toast.innerText()).trim() === expected, `the toast "${expected}"`);
}

const overlaps = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('feedback on the device page and around it', () => {
  const suite = browserPerSuite();

  test('an address or BACnet ID changed to fit is said with the allowed range', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      const rs485 = await openRS485Settings(app);

      await rs485.getByTestId('rs485-address').click();
      await enterInEditDialog(app, '300');
      assert.equal(await text(app, 'rs485-address-value'), '247');
      await expectToast(app, `${TEXT.fitted} 1-247`);
      await screenshot(app.page, 'rs485-address-fitted');

      await rs485.getByTestId('rs485-protocol').click();
      await app.page.getByTestId('list-item-BACnet').click();
      await rs485.getByTestId('rs485-bacnet-id').waitFor({ timeout: UI_TIMEOUT_MS });
      await rs485.getByTestId('rs485-bacnet-id').click();
      await enterInEditDialog(app, '5000000');
      assert.equal(await text(app, 'rs485-bacnet-id-value'), '4194302');
      await expectToast(app, `${TEXT.fitted} 0-4194302`);

      // A value that fits goes in without a word (the last toast has gone by then).
      await app.page.getByTestId('toast').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await rs485.getByTestId('rs485-address').click();
      await enterInEditDialog(app, '12');
      assert.equal(await text(app, 'rs485-address-value'), '12');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await app.page.getByTestId('toast').count(), 0, 'no toast for a value that fits');
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a damaged record is flagged on its page; a sound one is not', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app, 'damaged-crc');
      const warning = app.page.getByTestId('record-damaged-warning');
      await warning.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'record-damaged-text'), TEXT.damaged);
      assert.ok(await warning.isVisible());
      await screenshot(app.page, 'damaged-record-warning');
      // Writing stays possible: the write sheet comes up.
      await app.page.getByTestId('btn-write').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('nfc-write-sheet').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.page.getByTestId('page-back').click();

      await readDevice(app, 'modbus');
      assert.equal(await app.page.getByTestId('record-damaged-warning').count(), 0);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a failed write leaves its toast clear of Write, and the panel tells the fault as it fired', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await app.page.getByTestId('btn-write').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.page.getByTestId('sim-leave-frames').fill('3');
      await app.page.getByTestId('sim-leave-after').click();
      assert.equal(await text(app, 'sim-fault-state'), 'Armed: the phone leaves after 3 more frame(s).');
      await app.sim.hold();
      await expectToast(app, TEXT.writingFailed);
      assert.equal(await text(app, 'sim-fault-state'), 'The phone has left the field; hold it to the device again to go on.');
      assert.ok((await app.sim.status()).includes('phone left the field of: '), await app.sim.status());

      // Scrolled to the end, as a user reaching for Write again would.
      await app.page.getByTestId('basic-info').evaluate((el) => {
        const scroller = [el, ...el.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1) ?? el;
        scroller.scrollTop = scroller.scrollHeight;
      });
      const toastBox = await app.page.getByTestId('toast').boundingBox();
      const writeBox = await app.page.getByTestId('btn-write').boundingBox();
      await screenshot(app.page, 'toast-clear-of-write');
      assert.ok(toastBox && writeBox, 'toast and Write are drawn');
      assert.ok(!overlaps(toastBox, writeBox), `toast ${JSON.stringify(toastBox)} covers Write ${JSON.stringify(writeBox)}`);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a calibration row keeps its height once its value is pending; hints are hint-coloured and padded', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      const row = app.page.getByTestId('row-temperature');
      const before = (await row.boundingBox()).height;
      await row.click();
      const dialog = app.page.getByTestId('edit-dialog');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      const input = dialog.getByTestId('dialog-input');
      const looks = await input.evaluate((el) => {
        const field = getComputedStyle(el);
        return { typed: field.color, hint: getComputedStyle(el, '::placeholder').color, padding: parseFloat(field.paddingLeft) };
      });
      assert.notEqual(looks.hint, looks.typed, 'the hint is not drawn like typed text');
      assert.ok(looks.padding > 0, 'the field is padded off its border');
      await input.fill('25');
      await dialog.getByTestId('dialog-confirm').click();
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'value-temperature'), '');
      assert.equal((await row.boundingBox()).height, before);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('Escape closes a dialog as the back key would, and leaves the page', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await app.page.getByTestId('row-display').click();
      const dialog = app.page.getByTestId('list-edit-dialog');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      await app.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await app.page.getByTestId('user-info-page').count(), 1, 'the device page stays');
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('the tab has an icon, and the panel shows every section in a tall window', { timeout: 60_000 }, async () => {
    const icon = await fetch(new URL('/favicon.ico', baseUrl()));
    assert.equal(icon.status, 200);
    assert.match(icon.headers.get('content-type') ?? '', /image\//);
    assert.ok((await icon.arrayBuffer()).byteLength > 0);

    await suite.withApp(async (app) => {
      assert.equal(await app.page.locator('link[rel="icon"]').count(), 1);
      const panel = app.page.getByTestId('sim-panel');
      const fits = await panel.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
      assert.ok(fits, 'every panel section is in view without scrolling');
      assert.ok(await app.page.getByTestId('sim-section-faults').isVisible());
    }, { viewport: { width: 1280, height: 2400 } });
  });
});
