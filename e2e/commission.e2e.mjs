// Commissioning a row of devices from one settings template with auto-increment, in the browser
// build against the simulated devices and the real expo-sqlite web build: each device read, the
// template applied, written and read back; the History and the exported CSV then hold the writes.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { applyTemplate, colour, readDeviceOnceListening as readDevice, RED, text } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

// Three Modbus presets of src/sim/devicePresets.ts, all read with address 1.
const DEVICES = [
  { id: 'modbus', serial: 'OZA2412A1B2C0042' },
  { id: 'not-calibratable', serial: 'OZA2450C3F40311' },
  { id: 'damaged-crc', serial: 'OZA2433D9E80777' },
];
const FIRST_ADDRESS = 10;

async function toastText(app) {
  const toast = app.page.getByTestId('toast');
  await toast.waitFor({ timeout: UI_TIMEOUT_MS });
  return (await toast.innerText()).trim();
}

async function editFirstDevice(app) {
  await app.page.getByTestId('row-display').click();
  await app.page.getByTestId('list-item-On').click();
  await app.page.getByTestId('row-description').click();
  const dialog = app.page.getByTestId('edit-dialog');
  await dialog.getByTestId('dialog-input').fill('Plant room');
  await dialog.getByTestId('dialog-confirm').click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

async function saveTemplate(app) {
  await app.page.getByTestId('page-save-template').click();
  const dialog = app.page.getByTestId('save-template-dialog');
  await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
  await dialog.getByTestId('template-name').fill('Floor 3');
  await dialog.getByTestId('template-auto').click();
  await dialog.getByTestId('template-next-address').fill(String(FIRST_ADDRESS));
  await dialog.getByTestId('dialog-confirm').click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  assert.equal(await toastText(app), 'Template saved');
}

async function applyTemplateAndSeeMarks(app, address) {
  await applyTemplate(app, address);
  assert.equal(await toastText(app), `This device gets Modbus address ${address}`);
  assert.equal(await text(app, 'value-rs485'), `Modbus, ${address}, 9600, 8N1`);
  for (const row of ['rs485', 'display', 'description']) assert.equal(await colour(app, `title-${row}`), RED, `${row} marked`);
}

/** A toast still up from applying the template sits clear of the sheet's serial number and change list. */
async function expectToastClearOfSheet(app) {
  const toast = await app.page.getByTestId('toast').boundingBox();
  assert.ok(toast, 'the template toast is still shown');
  for (const id of ['write-sheet-serial', 'write-sheet-changes', 'nfc-write-sheet']) {
    const part = await app.page.getByTestId(id).boundingBox();
    const apart = toast.y + toast.height <= part.y || part.y + part.height <= toast.y;
    assert.ok(apart, `toast ${JSON.stringify(toast)} over ${id} ${JSON.stringify(part)}`);
  }
}

async function writeAndConfirm(app, id, address) {
  await app.page.getByTestId('btn-write').click();
  const sheet = app.page.getByTestId('nfc-write-sheet');
  await sheet.waitFor({ timeout: UI_TIMEOUT_MS });
  if (address === FIRST_ADDRESS) await expectToastClearOfSheet(app);
  const changes = await sheet.getByTestId('write-sheet-changes').innerText();
  assert.ok(changes.includes(`RS485: Modbus, 1, 9600, 8N1 → Modbus, ${address}, 9600, 8N1`), changes);
  if (address === FIRST_ADDRESS) await screenshot(app.page, 'commission-write-sheet-changes');
  await app.sim.holdDevice(id);
  const dialog = app.page.getByTestId('message-dialog');
  await dialog.getByText('Write successful!', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.remove();
  await dialog.getByTestId('dialog-confirm').click();
  await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

describe('commissioning from a template', () => {
  const suite = browserPerSuite();

  test('three devices from one template with auto-increment, then History and the CSV export', { timeout: 180_000 }, async () => {
    await suite.withApp(async (app) => {
      for (const [i, device] of DEVICES.entries()) {
        const address = FIRST_ADDRESS + i;
        await readDevice(app, device.id);
        if (i === 0) {
          await editFirstDevice(app);
          await saveTemplate(app);
        }
        await applyTemplateAndSeeMarks(app, address);
        await writeAndConfirm(app, device.id, address);
        // The device takes the record up at power-on: what was read back is what it runs with.
        await app.sim.selectDevice(device.id);
        await app.sim.powerCycle();
        assert.ok((await text(app, 'sim-device-state')).includes('new settings taken up'), `${device.id} took the record up`);
      }
      assert.equal(app.consoleLines.filter((l) => l.startsWith('job log unavailable')).length, 0, 'the job log worked');

      await app.page.getByTestId('open-history').click();
      await app.page.getByTestId('history-page').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.page.getByTestId('history-row-5').waitFor({ timeout: UI_TIMEOUT_MS });
      // Newest first: a read and then a write for each device.
      for (const [i, device] of [...DEVICES].reverse().entries()) {
        assert.equal(await text(app, `history-serial-${2 * i}`), device.serial);
        assert.equal(await text(app, `history-serial-${2 * i + 1}`), device.serial);
        assert.ok((await text(app, `history-changes-${2 * i}`)).includes('RS485'));
      }
      await screenshot(app.page, 'commission-history');

      await app.page.getByTestId('history-row-0').click();
      const detail = app.page.getByTestId('job-detail');
      await detail.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'job-kind'), 'Write');
      assert.equal(await text(app, 'job-outcome'), 'successful');
      const lines = await detail.innerText();
      assert.ok(lines.includes(`RS485: Modbus, 1, 9600, 8N1 → Modbus, ${FIRST_ADDRESS + 2}, 9600, 8N1`), lines);
      assert.ok(lines.includes('Display: Auto → On'), lines);
      assert.ok(lines.includes('Device description: Meeting room 3 → Plant room'), lines);
      await app.page.getByTestId('job-detail-close').click();

      await app.page.getByTestId('history-filter').fill('0311');
      await waitUntil(async () => (await app.page.getByTestId('history-row-2').count()) === 0, 'the filtered list');
      assert.equal(await text(app, 'history-serial-0'), DEVICES[1].serial);
      assert.equal(await text(app, 'history-serial-1'), DEVICES[1].serial);
      await app.page.getByTestId('history-filter').fill('');
      await app.page.getByTestId('history-row-5').waitFor({ timeout: UI_TIMEOUT_MS });

      const [download] = await Promise.all([app.page.waitForEvent('download'), app.page.getByTestId('history-export-csv').click()]);
      assert.match(download.suggestedFilename(), /^oza-vesk-jobs-\d{8}-\d{6}\.csv$/);
      const csv = await readFile(await download.path(), 'utf8');
      const rows = csv.trim().split('\r\n');
      assert.equal(rows[0], 'time,kind,serial,model,firmware,ok,outcome,changes');
      const writes = rows.filter((r) => r.split(',')[1] === 'write');
      assert.equal(writes.length, 3);
      for (const [i, device] of [...DEVICES].reverse().entries()) {
        assert.ok(writes[i].includes(device.serial), writes[i]);
        assert.ok(writes[i].includes(`Modbus, 1, 9600, 8N1 → Modbus, ${FIRST_ADDRESS + 2 - i}, 9600, 8N1`), writes[i]);
        assert.ok(writes[i].includes('Display: Auto → On'), writes[i]);
      }
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a write the device does not hold is reported, the page keeps its edits, and the retry is confirmed', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app, 'modbus');
      await app.page.getByTestId('row-display').click();
      await app.page.getByTestId('list-item-Off').click();
      await app.page.getByTestId('sim-weak-block').click();

      await app.page.getByTestId('btn-write').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.hold();
      assert.equal(await toastText(app), 'Write not confirmed: the device holds different data. Please write again');
      await screenshot(app.page, 'commission-read-back-mismatch');
      await app.sim.remove();
      assert.equal(await app.page.getByTestId('message-dialog').count(), 0, 'no success dialog');
      // The toast goes; the cause stays until it is closed.
      const failure = app.page.getByTestId('failure-dialog');
      await failure.getByText('Cause: read back after the write, the device holds different data from block 328 on.', { exact: true }).waitFor();
      await failure.getByTestId('dialog-back').click();
      await failure.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.equal(await colour(app, 'title-display'), RED);

      await app.page.getByTestId('sim-weak-block').click();
      await app.page.getByTestId('btn-write').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.hold();
      const dialog = app.page.getByTestId('message-dialog');
      await dialog.getByText('Write successful!', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.remove();
      await dialog.getByTestId('dialog-confirm').click();

      await app.page.getByTestId('open-history').click();
      await app.page.getByTestId('history-row-2').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.match(await text(app, 'history-row-0'), /Write[\s\S]*OK/);
      assert.match(await text(app, 'history-row-1'), /Write[\s\S]*Failed/);
      assert.deepEqual(app.pageErrors, []);
    });
  });
  test('the save dialog offers the next address, and an address already written to another device is warned of before the write', { timeout: 120_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app, 'modbus');
      await editFirstDevice(app);
      await app.page.getByTestId('page-save-template').click();
      const save = app.page.getByTestId('save-template-dialog');
      await save.getByTestId('template-name').fill('Row A');
      await save.getByTestId('template-auto').click();
      // The device read has address 1 and keeps it: the next device starts at 2.
      assert.equal(await save.getByTestId('template-next-address').inputValue(), '2');
      await save.getByTestId('dialog-confirm').click();
      await save.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await applyTemplateAndSeeMarks(app, 2);
      await writeAndConfirm(app, 'modbus', 2);

      // The next device is set to the same address by hand.
      await readDevice(app, 'not-calibratable');
      await app.page.getByTestId('row-rs485').click();
      await app.page.getByTestId('rs485-address').click();
      const entry = app.page.getByTestId('edit-dialog');
      await entry.getByTestId('dialog-input').fill('2');
      await entry.getByTestId('dialog-confirm').click();
      await app.page.getByTestId('rs485-confirm').click();
      await app.page.getByTestId('btn-write').click();
      const sheet = app.page.getByTestId('nfc-write-sheet');
      const conflict = sheet.getByTestId('write-conflict-0');
      await conflict.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.match(await conflict.innerText(), /^⚠ Modbus address 2 was written to OZA2412A1B2C0042 \(\d{4}-\d{2}-\d{2}\)$/);
      await screenshot(app.page, 'commission-address-conflict');
      await app.sim.holdDevice('not-calibratable');
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await app.page.getByTestId('message-dialog').count(), 0, 'nothing written before the user chose to');
      assert.equal(await app.page.getByTestId('toast').count(), 0, 'no outcome yet');
      assert.equal(await sheet.count(), 1, 'the sheet waits');
      await sheet.getByTestId('write-anyway').click();
      const dialog = app.page.getByTestId('message-dialog');
      await dialog.getByText('Write successful!', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.remove();
      assert.deepEqual(app.pageErrors, []);
    });
  });
  test('a protocol reset and a template of another protocol are said before the write', { timeout: 120_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app, 'bacnet');
      await app.page.getByTestId('page-save-template').click();
      const save = app.page.getByTestId('save-template-dialog');
      await save.getByTestId('template-name').fill('BACnet row');
      await save.getByTestId('dialog-confirm').click();
      await save.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.page.getByTestId('page-back').click();
      await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

      // Re-picking the protocol shown resets address and baud rate, and says to what.
      await readDevice(app, 'modbus');
      await app.page.getByTestId('row-rs485').click();
      await app.page.getByTestId('rs485-protocol').click();
      await app.page.getByTestId('list-item-Modbus').click();
      assert.equal(await toastText(app), "Set to the protocol's defaults: Modbus address 208, baud 9600");
      await app.page.getByTestId('rs485-cancel').click();

      await app.page.getByTestId('page-apply-template').click();
      const dialog = app.page.getByTestId('apply-template-dialog');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'template-protocol-0'), "⚠ Switches this device's protocol to BACnet");
      await screenshot(app.page, 'commission-template-protocol');
      await dialog.getByTestId('template-item-0').click();
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.page.getByTestId('btn-write').click();
      const sheet = app.page.getByTestId('nfc-write-sheet');
      await sheet.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'write-change-0'), 'Protocol: Modbus → BACnet');
      await sheet.getByTestId('sheet-close').click();
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
