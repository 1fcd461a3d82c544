// Editing on the device page and writing the record back, in the browser build against the
// simulated devices: a factory reset request, and the RS485 protocol switched with a new ID.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLACK, chooseDisplay, colour, confirmSuccess, editDescription, enterInEditDialog, expectRow, holdForSuccessfulWrite, MODBUS, openRS485Settings, powerCycleAndRead, pressWrite, readDevice, RED, TEXT, text } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS } from './harness.mjs';

describe('editing the device page and writing it back: factory reset and RS485', () => {
  const suite = browserPerSuite();

  test('factory reset brings the device back to its defaults after a power cycle', { timeout: 120_000 }, async () => {
    await suite.withApp(async (app) => {
      // First put a setting of our own on the device.
      await readDevice(app);
      await editDescription(app, 'Before reset');
      await pressWrite(app);
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);
      await powerCycleAndRead(app);
      await expectRow(app, 'description', 'Before reset', BLACK);
      // A powered device would take the reset up the moment it is written; unpowered, the
      // power-on report below shows that the reset request itself arrived.
      await app.page.getByTestId('sim-power-off').click();

      // Cancel in the question writes nothing.
      await app.page.getByTestId('action-factory-reset').click();
      const question = app.page.getByTestId('message-dialog');
      await question.getByText(TEXT.askFactoryReset, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await question.getByTestId('dialog-cancel').click();
      await question.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('nfc-write-sheet').count(), 0, 'no write after Cancel');

      // An edit made just before the reset must not survive it either.
      await chooseDisplay(app, 'Off');
      await app.page.getByTestId('action-factory-reset').click();
      await question.getByText(TEXT.askFactoryReset, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await screenshot(app.page, 'factory-reset-question');
      await question.getByTestId('dialog-confirm').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);

      await powerCycleAndRead(app, 'factory reset');
      await expectRow(app, 'description', MODBUS.description, BLACK);
      await expectRow(app, 'display', MODBUS.display, BLACK);
      await expectRow(app, 'rs485', MODBUS.rs485, BLACK);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('switching RS485 from Modbus to BACnet with a new BACnet ID reaches the device', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      const rs485 = await openRS485Settings(app);
      assert.equal(await rs485.getByTestId('rs485-bacnet-id').count(), 0, 'no BACnet ID row for Modbus');

      await rs485.getByTestId('rs485-protocol').click();
      await app.page.getByTestId('list-item-BACnet').click();
      await rs485.getByTestId('rs485-bacnet-id').waitFor({ timeout: UI_TIMEOUT_MS });
      // BACnet's defaults replace the Modbus address and baud rate; the serial formats go.
      assert.equal(await text(app, 'rs485-protocol-value'), 'BACnet');
      assert.equal(await text(app, 'rs485-address-value'), '4');
      assert.ok((await text(app, 'baud-76800')).includes('✓'), '76800 checked');
      assert.ok(!(await text(app, 'baud-9600')).includes('✓'), '9600 no longer checked');
      assert.equal(await rs485.getByTestId('format-8N1').count(), 0, 'no serial formats for BACnet');

      await rs485.getByTestId('rs485-bacnet-id').click();
      await enterInEditDialog(app, '4321');
      assert.equal(await text(app, 'rs485-bacnet-id-value'), '4321');
      await screenshot(app.page, 'rs485-bacnet');
      await rs485.getByTestId('rs485-confirm').click();
      await rs485.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

      const summary = 'BACnet, BACnet ID: 4321, 4, 76800';
      await expectRow(app, 'rs485', summary, RED);
      assert.equal(await colour(app, 'value-rs485'), RED);

      await pressWrite(app);
      await holdForSuccessfulWrite(app);
      await confirmSuccess(app);

      await powerCycleAndRead(app);
      await expectRow(app, 'rs485', summary, BLACK);
      await expectRow(app, 'description', MODBUS.description, BLACK);
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
