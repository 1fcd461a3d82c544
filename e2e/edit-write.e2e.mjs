// Editing on the device page and writing the record back, in the browser build against the
// simulated devices: what the phone writes must be what the device shows after a power cycle.
// Display and description, and a write the phone leaves in the middle of.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLACK, chooseDisplay, confirmSuccess, editDescription, expectRow, holdForSuccessfulWrite, leaveAfterFrames, MODBUS, powerCycleAndRead, pressWrite, readDevice, RED, TEXT } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

describe('editing the device page and writing it back: display and description', () => {
  const suite = browserPerSuite();

  test('display and description written, taken up at power-on, and read back', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await expectRow(app, 'display', MODBUS.display, BLACK);
      await expectRow(app, 'description', MODBUS.description, BLACK);

      await chooseDisplay(app, 'On');
      await editDescription(app, 'Lab bench 7');
      await expectRow(app, 'display', 'On', RED);
      await expectRow(app, 'description', 'Lab bench 7', RED);
      // Untouched rows keep their black titles.
      await expectRow(app, 'rs485', MODBUS.rs485, BLACK);
      await screenshot(app.page, 'edit-red-rows');

      await pressWrite(app);
      await holdForSuccessfulWrite(app);
      await screenshot(app.page, 'edit-write-successful');
      await confirmSuccess(app);

      await powerCycleAndRead(app);
      await expectRow(app, 'display', 'On', BLACK);
      await expectRow(app, 'description', 'Lab bench 7', BLACK);
      await expectRow(app, 'rs485', MODBUS.rs485, BLACK);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('the phone leaving mid-write shows the failure toast, keeps the edits, and a second write succeeds', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await chooseDisplay(app, 'Off');
      await editDescription(app, 'Corridor');

      await pressWrite(app);
      // The record goes out in nine frames; the phone leaves after three of them.
      await leaveAfterFrames(app, 3);
      await app.sim.hold();
      const toast = app.page.getByTestId('toast');
      await toast.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal((await toast.innerText()).trim(), TEXT.writingFailed);
      await screenshot(app.page, 'edit-write-failed-toast');

      await app.page.getByTestId('nfc-write-sheet').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.ok((await app.page.getByTestId('sim-fault-state').innerText()).includes('left the field'), 'the fault fired');
      assert.equal(await app.page.getByTestId('message-dialog').count(), 0, 'no success dialog');
      // The toast goes; the cause, not speed, stays until it is closed.
      const failure = app.page.getByTestId('failure-dialog');
      await failure.getByText("Cause: the phone lost the device's tag before the work was done.", { exact: true }).waitFor();
      await failure.getByTestId('dialog-back').click();
      await failure.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('user-info-page').count(), 1, 'the device page stays');
      await expectRow(app, 'display', 'Off', RED);
      await expectRow(app, 'description', 'Corridor', RED);
      await expectRow(app, 'rs485', MODBUS.rs485, BLACK);
      // No session is left running that would write the moment the device comes near again.
      await waitUntil(async () => (await app.sim.status()).includes('no NFC session'), 'the session stop', 5_000);

      await pressWrite(app);
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);

      // The retry wrote the whole record over the torn one.
      await powerCycleAndRead(app);
      await expectRow(app, 'display', 'Off', BLACK);
      await expectRow(app, 'description', 'Corridor', BLACK);
      assert.deepEqual(app.pageErrors, []);
    });
  });
  test('the description dialog counts down the UTF-8 bytes left as the user types', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await app.page.getByTestId('row-description').click();
      const dialog = app.page.getByTestId('edit-dialog');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      const left = dialog.getByTestId('dialog-bytes-left');
      // "Meeting room 3": 14 bytes of 29.
      assert.equal((await left.innerText()).trim(), 'Bytes left: 15');
      for (const [typed, shown] of [['Büro 3', 'Bytes left: 22'], ['温度计', 'Bytes left: 20'], ['x'.repeat(29), 'Bytes left: 0'], ['x'.repeat(30), 'Bytes left: -1']]) {
        await dialog.getByTestId('dialog-input').fill(typed);
        assert.equal((await left.innerText()).trim(), shown, typed);
      }
      assert.equal(await left.evaluate((el) => getComputedStyle(el).color), RED);
      await screenshot(app.page, 'edit-description-bytes-left');
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
