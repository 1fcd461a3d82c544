// Editing on the device page and writing the record back, in the browser build against the
// simulated devices: relay thresholds typed key by key, and a write sheet sent away unused.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLACK, chooseDisplay, confirmSuccess, expectRow, holdForSuccessfulWrite, MODBUS, powerCycleAndRead, pressWrite, readDevice, RED } from './editing.mjs';
import { browserPerSuite, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

describe('editing the device page and writing it back: relay thresholds and the write sheet', () => {
  const suite = browserPerSuite();

  test('relay thresholds typed key by key reach the device as typed', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await app.page.getByTestId('row-digital-output').click();
      const dialog = app.page.getByTestId('do-setting-dialog');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      // One key at a time, as on a phone: each digit must land behind the one before, not in front.
      const on = dialog.getByTestId('do-threshold-on');
      const off = dialog.getByTestId('do-threshold-off');
      await on.pressSequentially('1250');
      await on.press('Backspace');
      await on.pressSequentially('0');
      await off.pressSequentially('900');
      assert.equal(await on.inputValue(), '1250PPM');
      assert.equal(await off.inputValue(), '900PPM');
      await dialog.getByTestId('dialog-confirm').click();
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

      const rule = 'When CO2 bigger than 1250 open, smaller than 900 close';
      await expectRow(app, 'digital-output', rule, RED);
      await pressWrite(app);
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);
      await powerCycleAndRead(app);
      await expectRow(app, 'digital-output', rule, BLACK);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a write sheet sent away by a tap beside it writes nothing when the device comes near', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await chooseDisplay(app, 'Off');
      await pressWrite(app);
      const sheet = app.page.getByTestId('nfc-write-sheet');
      // The shade above the sheet, over the app bar.
      const frame = await app.page.getByTestId('app-frame').boundingBox();
      await app.page.mouse.click(frame.x + frame.width / 2, frame.y + 40);
      await sheet.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await waitUntil(async () => (await app.sim.status()).includes('no NFC session'), 'the session stop', 5_000);

      await app.sim.hold();
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await app.page.getByTestId('message-dialog').count(), 0, 'no write, no success dialog');
      await app.sim.remove();
      await expectRow(app, 'display', 'Off', RED);

      // Leaving the page drops the edit, once the user says so; the device kept its old display mode.
      await app.page.getByTestId('page-back').click();
      await app.page.getByTestId('leave-discard').click();
      await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
      await powerCycleAndRead(app, 'nothing new had been written');
      await expectRow(app, 'display', MODBUS.display, BLACK);
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
