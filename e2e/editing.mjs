// Shared steps of the browser tests on the device page: reading a device, editing rows, writing
// through the sheet, power-cycling the device to see what it took up, and the firmware dialog.
import assert from 'node:assert/strict';
import { UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

// The Modbus preset of src/sim/devicePresets.ts as its device page shows it.
export const MODBUS = {
  id: 'modbus',
  display: 'Auto',
  description: 'Meeting room 3',
  rs485: 'Modbus, 1, 9600, 8N1',
};

export const TEXT = {
  writeSuccessful: 'Write successful!',
  needPower: '(Writing data will only take effect after the device is powered on)',
  writingFailed: 'Writing failed, please slow down',
  askFactoryReset: 'Are you sure to factory reset?',
};

// The changed mark's red; unchanged rows have a black title.
export const RED = 'rgb(244, 67, 54)';
export const BLACK = 'rgb(0, 0, 0)';

export const text = async (app, id) => (await app.page.getByTestId(id).innerText()).trim();
export const colour = (app, id) => app.page.getByTestId(id).evaluate((el) => getComputedStyle(el).color);

export async function expectRow(app, id, value, titleColour) {
  assert.equal(await text(app, `value-${id}`), value, `${id} value`);
  assert.equal(await colour(app, `title-${id}`), titleColour, `${id} title colour`);
}

/** Reads a device from the start screen, then takes the phone away as a user would. */
export async function readDevice(app, key = MODBUS.id) {
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.holdDevice(key);
  await app.page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.remove();
}

/** As `readDevice`, once the start screen's read session is up (right after a page closed, it restarts). */
export async function readDeviceOnceListening(app, key) {
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the read session');
  await readDevice(app, key);
}

/** Applies the first template of the list, whose next address the dialog shows before anything is applied. */
export async function applyTemplate(app, address) {
  await app.page.getByTestId('page-apply-template').click();
  const dialog = app.page.getByTestId('apply-template-dialog');
  await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
  assert.equal(await text(app, 'template-next-0'), `Modbus address ${address}`);
  await dialog.getByTestId('template-item-0').click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

/** Reads the Modbus device powered, as it must be to go into update mode. */
export async function readPoweredDevice(app) {
  await app.page.getByTestId('sim-device-modbus').click();
  await app.page.getByTestId('sim-power-on').click();
  await readDevice(app);
}

/** Opens the RS485 settings page from the device page and gives it. */
export async function openRS485Settings(app) {
  await app.page.getByTestId('row-rs485').click();
  const rs485 = app.page.getByTestId('rs485-settings-page');
  await rs485.waitFor({ timeout: UI_TIMEOUT_MS });
  return rs485;
}

export async function chooseDisplay(app, mode) {
  await app.page.getByTestId('row-display').click();
  await app.page.getByTestId('list-edit-dialog').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId(`list-item-${mode}`).click();
  await app.page.getByTestId('list-edit-dialog').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

export async function enterInEditDialog(app, value) {
  const dialog = app.page.getByTestId('edit-dialog');
  await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
  await dialog.getByTestId('dialog-input').fill(value);
  await dialog.getByTestId('dialog-confirm').click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

export async function editDescription(app, description) {
  await app.page.getByTestId('row-description').click();
  await enterInEditDialog(app, description);
}

/** Presses Write; the write sheet then waits for the phone. */
export async function pressWrite(app) {
  await app.page.getByTestId('btn-write').click();
  await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
}

/** Holds the phone to the device for a waiting write sheet and expects the success dialog. */
export async function holdForSuccessfulWrite(app) {
  await app.sim.hold();
  const dialog = app.page.getByTestId('message-dialog');
  await dialog.getByText(TEXT.writeSuccessful, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await dialog.getByText(TEXT.needPower, { exact: true }).waitFor();
  assert.equal(await app.page.getByTestId('nfc-write-sheet').count(), 0, 'the write sheet closed');
}

/** Confirms the success dialog: the device page closes and the start screen listens again. */
export async function confirmSuccess(app) {
  // Away first, or the start screen's new read would take the device up again at once.
  await app.sim.remove();
  await app.page.getByTestId('message-dialog').getByTestId('dialog-confirm').click();
  await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the new read session');
}

/** Power-cycles the device (it takes up the written record) and reads it again. */
export async function powerCycleAndRead(app, expectedPowerOn = 'new settings taken up') {
  await app.sim.powerCycle();
  const state = await app.page.getByTestId('sim-device-state').innerText();
  assert.ok(state.includes(expectedPowerOn), `power-on outcome: ${state}`);
  await readDevice(app);
}

export async function openFirmwareDialog(app) {
  await app.page.getByTestId('action-firmware-update').click();
  await app.page.getByTestId('firmware-update-dialog').waitFor({ timeout: UI_TIMEOUT_MS });
}

/** Chooses a package file in the open firmware dialog, as the system's file picker hands it over. */
export async function pickPackage(app, name, buffer) {
  const chooser = app.page.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId('fw-select').click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer });
}

/** The progress dialog's message and its detail line, or null while the dialog is closed. */
const shownText = async (app, id) => {
  const node = app.page.getByTestId(id);
  return (await node.count()) > 0 ? (await node.innerText()).trim() : null;
};
export const progressText = (app) => shownText(app, 'progress-message');
export const progressDetail = (app) => shownText(app, 'progress-detail');

/** Arms the panel's fault: the phone leaves the field after `frames` more frames. */
export async function leaveAfterFrames(app, frames) {
  await app.page.getByTestId('sim-leave-frames').fill(String(frames));
  await app.page.getByTestId('sim-leave-after').click();
}
