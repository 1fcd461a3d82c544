// Leaving the device page with edits not written, in the browser build: the back arrow and the
// page's Cancel ask first, and each answer does what it says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLACK, chooseDisplay, confirmSuccess, editDescription, expectRow, holdForSuccessfulWrite, MODBUS, powerCycleAndRead, readDevice } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

async function ask(app, leaveBy) {
  await app.page.getByTestId(leaveBy).click();
  const dialog = app.page.getByTestId('message-dialog');
  await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
  return dialog;
}

describe('leaving the device page with edits', () => {
  const suite = browserPerSuite();

  for (const leaveBy of ['page-back', 'btn-cancel']) {
    test(`${leaveBy}: asks "Discard N changes?"; Keep editing stays, Discard leaves and the device keeps its settings`, { timeout: 90_000 }, async () => {
      await suite.withApp(async (app) => {
        await readDevice(app);
        await chooseDisplay(app, 'On');
        await editDescription(app, 'Lab bench 7');

        let dialog = await ask(app, leaveBy);
        assert.equal((await dialog.getByTestId('choice-title').innerText()).trim(), 'Discard 2 changes?');
        await screenshot(app.page, 'leave-discard-question');
        await dialog.getByTestId('leave-keep-editing').click();
        await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
        await expectRow(app, 'display', 'On', 'rgb(244, 67, 54)');

        dialog = await ask(app, leaveBy);
        await dialog.getByTestId('leave-discard').click();
        await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
        await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the new read session');
        await powerCycleAndRead(app, 'nothing new');
        await expectRow(app, 'display', MODBUS.display, BLACK);
        assert.deepEqual(app.pageErrors, []);
      });
    });
  }

  test('Write in the question writes the edits; a page without edits is left at once', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await chooseDisplay(app, 'Off');
      const dialog = await ask(app, 'btn-cancel');
      assert.equal((await dialog.getByTestId('choice-title').innerText()).trim(), 'Discard 1 change?');
      await dialog.getByTestId('leave-write').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);

      await powerCycleAndRead(app);
      await expectRow(app, 'display', 'Off', BLACK);
      await app.page.getByTestId('page-back').click();
      await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('message-dialog').count(), 0);
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
