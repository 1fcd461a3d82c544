// What the phone wrote and the device has not taken up yet: a read shows the device's live values
// and, above them, the changes waiting in the mailbox for the device to be powered on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLACK, chooseDisplay, confirmSuccess, editDescription, expectRow, holdForSuccessfulWrite, MODBUS, powerCycleAndRead, pressWrite, readDevice } from './editing.mjs';
import { browserPerSuite, screenshot } from './harness.mjs';

const waitingItems = async (app) => (await app.page.getByTestId('changes-waiting-item').allInnerTexts()).map((t) => t.trim());

describe('changes waiting for the device', () => {
  const suite = browserPerSuite();

  test('a write to an unpowered device is listed as waiting on the next read, until a power-on takes it up', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      assert.equal(await app.page.getByTestId('changes-waiting').count(), 0, 'nothing waits on a device never written');
      await chooseDisplay(app, 'On');
      await editDescription(app, 'Lab bench 7');
      await pressWrite(app);
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);

      // Read again before any power-on: the live record still has the old values.
      await readDevice(app);
      await expectRow(app, 'display', MODBUS.display, BLACK);
      await expectRow(app, 'description', MODBUS.description, BLACK);
      assert.equal((await app.page.getByTestId('changes-waiting-title').innerText()).trim(), '2 changes waiting for the device to be powered on');
      assert.deepEqual(await waitingItems(app), ['Display: Auto → On', 'Device description: Meeting room 3 → Lab bench 7']);
      await screenshot(app.page, 'changes-waiting');

      await app.page.getByTestId('page-back').click();
      await powerCycleAndRead(app);
      await expectRow(app, 'display', 'On', BLACK);
      assert.equal(await app.page.getByTestId('changes-waiting').count(), 0, 'taken up: nothing waits');
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
