// Editing on the device page and writing the record back, in the browser build against the
// simulated devices: what the phone writes must be what the device shows after a power cycle.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchBrowser, openApp, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

// The Modbus preset of src/sim/devicePresets.ts as its device page shows it.
const MODBUS = {
  id: 'modbus',
  display: 'Auto',
  description: 'Meeting room 3',
  rs485: 'Modbus, 1, 9600, 8N1',
};

const TEXT = {
  writeSuccessful: 'Write successful!',
  needPower: '(Writing data will only take effect after the device is powered on)',
  writingFailed: 'Writing failed, please slow down',
  askFactoryReset: 'Are you sure to factory reset?',
};

// The changed mark's red; unchanged rows have a black title.
const RED = 'rgb(244, 67, 54)';
const BLACK = 'rgb(0, 0, 0)';

const text = async (app, id) => (await app.page.getByTestId(id).innerText()).trim();
const colour = (app, id) => app.page.getByTestId(id).evaluate((el) => getComputedStyle(el).color);

async function expectRow(app, id, value, titleColour) {
  assert.equal(await text(app, `value-${id}`), value, `${id} value`);
  assert.equal(await colour(app, `title-${id}`), titleColour, `${id} title colour`);
}

/** Reads a device from the start screen, then takes the phone away as a user would. */
async function readDevice(app, key = MODBUS.id) {
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.holdDevice(key);
  await app.page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.remove();
}

async function chooseDisplay(app, mode) {
  await app.page.getByTestId('row-display').click();
  await app.page.getByTestId('list-edit-dialog').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId(`list-item-${mode}`).click();
  await app.page.getByTestId('list-edit-dialog').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

async function enterInEditDialog(app, value) {
  const dialog = app.page.getByTestId('edit-dialog');
  await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
  await dialog.getByTestId('dialog-input').fill(value);
  await dialog.getByTestId('dialog-confirm').click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

async function editDescription(app, description) {
  await app.page.getByTestId('row-description').click();
  await enterInEditDialog(app, description);
}

/** Presses Write; the write sheet then waits for the phone. */
async function pressWrite(app) {
  await app.page.getByTestId('btn-write').click();
  await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
}

/** Holds the phone to the device for a waiting write sheet and expects the success dialog. */
async function holdForSuccessfulWrite(app) {
  await app.sim.hold();
  const dialog = app.page.getByTestId('message-dialog');
  await dialog.getByText(TEXT.writeSuccessful, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await dialog.getByText(TEXT.needPower, { exact: true }).waitFor();
  assert.equal(await app.page.getByTestId('nfc-write-sheet').count(), 0, 'the write sheet closed');
}

/** Confirms the success dialog: the device page closes and the start screen listens again. */
async function confirmSuccess(app) {
  // Away first, or the start screen's new read would take the device up again at once.
  await app.sim.remove();
  await app.page.getByTestId('message-dialog').getByTestId('dialog-confirm').click();
  await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the new read session');
}

/** Power-cycles the device (it takes up the written record) and reads it again. */
async function powerCycleAndRead(app, expectedPowerOn = 'new settings taken up') {
  await app.sim.powerCycle();
  const state = await app.page.getByTestId('sim-device-state').innerText();
  assert.ok(state.includes(expectedPowerOn), `power-on outcome: ${state}`);
  await readDevice(app);
}

/** Arms the panel's fault: the phone leaves the field after `frames` more frames. */
async function leaveAfterFrames(app, frames) {
  await app.page.getByTestId('sim-leave-frames').fill(String(frames));
  await app.page.getByTestId('sim-leave-after').click();
}

describe('editing the device page and writing it back', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('display and description written, taken up at power-on, and read back', { timeout: 90_000 }, async () => {
    const app = await openApp(browser);
    try {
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
    } finally {
      await app.close();
    }
  });

  test('the phone leaving mid-write shows the failure toast, keeps the edits, and a second write succeeds', { timeout: 90_000 }, async () => {
    const app = await openApp(browser);
    try {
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
    } finally {
      await app.close();
    }
  });

  test('factory reset brings the device back to its defaults after a power cycle', { timeout: 120_000 }, async () => {
    const app = await openApp(browser);
    try {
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
    } finally {
      await app.close();
    }
  });

  test('switching RS485 from Modbus to BACnet with a new BACnet ID reaches the device', { timeout: 90_000 }, async () => {
    const app = await openApp(browser);
    try {
      await readDevice(app);
      await app.page.getByTestId('row-rs485').click();
      const rs485 = app.page.getByTestId('rs485-settings-page');
      await rs485.waitFor({ timeout: UI_TIMEOUT_MS });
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
    } finally {
      await app.close();
    }
  });

  test('relay thresholds typed key by key reach the device as typed', { timeout: 90_000 }, async () => {
    const app = await openApp(browser);
    try {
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
    } finally {
      await app.close();
    }
  });

  test('a write sheet sent away by a tap beside it writes nothing when the device comes near', { timeout: 90_000 }, async () => {
    const app = await openApp(browser);
    try {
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

      // Leaving the page drops the edit; the device kept its old display mode.
      await app.page.getByTestId('page-back').click();
      await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
      await powerCycleAndRead(app, 'nothing new had been written');
      await expectRow(app, 'display', MODBUS.display, BLACK);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
