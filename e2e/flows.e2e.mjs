// The read, write and update flows where a technician's hands are quicker or clumsier than the
// flows expect: the phone held again right after a read, the wrong device under the phone, a
// broken package, a device that does not show over BLE, the long timed waits, and NFC switched
// off while the write sheet waits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseDisplay, openFirmwareDialog, pickPackage, pressWrite, progressDetail, progressText, readDevice, readPoweredDevice, text } from './editing.mjs';
import { browserPerSuite, openAppWithClock, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

const TEXT = {
  start: 'Please approach the device NFC diagram',
  otherDevice: "Not the device that was read: hold the phone to this page's device",
  slowDown: 'Writing failed, please slow down',
  nfcOff: 'NFC is turned off. Please turn on NFC and try again',
  updateFailed: 'Update failed',
  unzipFailed: 'Failed to unzip firmware',
  mustBePowered: 'The device must be powered to enter update mode',
  secondsLeft: 'Seconds left: ',
  writeSuccessful: 'Write successful!',
};
const MODBUS_SERIAL = 'OZA2412A1B2C0042';

/** Long enough for the upload of the demo package over the simulated link in real time. */
const UPLOAD_TIMEOUT_MS = 60_000;

const count = (app, id) => app.page.getByTestId(id).count();

/** Waits until the read's delayed session stop has come, so a hold is for the next flow. */
async function sessionStopped(app) {
  await waitUntil(async () => (await app.sim.status()).includes('no NFC session'), 'the session stop', 5_000);
}

/** Reads the Modbus device, takes the phone away and waits out the read's session. */
async function readAndLetSessionEnd(app) {
  await readDevice(app);
  await sessionStopped(app);
}

async function requestUpdateOfRelease(app) {
  await openFirmwareDialog(app);
  await app.page.getByTestId('fw-update').click();
  const ask = app.page.getByTestId('message-dialog');
  await ask.getByTestId('dialog-confirm').click();
  await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.hold();
  await app.page.getByTestId('nfc-write-sheet').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  return Date.now();
}

describe('quick and clumsy hands', () => {
  const suite = browserPerSuite();

  for (const [what, second] of [
    ['the same device', 'modbus'],
    ['another device', 'bacnet'],
    ['an unreadable tag', 'unreadable-record'],
  ]) {
    test(`held again to ${what} right after a read: one device page, no error dialog`, { timeout: 60_000 }, async () => {
      await suite.withApp(async (app) => {
        // Held again as soon as the read is in, not once its page is drawn: on a busy machine the
        // drawing can take longer than the read's stop delay, and the second hold would then come
        // after the session and prove nothing.
        await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
        await app.sim.holdDevice('modbus');
        await waitUntil(async () => app.consoleLines.some((l) => l.startsWith('TagID: ')), 'the read', UI_TIMEOUT_MS);
        await app.sim.remove();
        await app.sim.holdDevice(second);
        await app.page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
        // Past the read's stop delay: whatever the second hold set off has happened by now.
        await sessionStopped(app);
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(await count(app, 'user-info-page'), 1, 'one device page');
        assert.equal(await count(app, 'nfc-read-error'), 0, 'no read-error dialog');
        assert.equal(await text(app, 'value-serial'), MODBUS_SERIAL);
        assert.ok(app.consoleLines.some((l) => l.includes('tag ignored, the device page of this read is open')));
        await app.sim.remove();

        if (second === 'modbus') {
          // The edit is written and Confirm ends on the start screen, with no older page behind.
          await chooseDisplay(app, 'On');
          await pressWrite(app);
          await app.sim.holdDevice('modbus');
          const dialog = app.page.getByTestId('message-dialog');
          await dialog.getByText(TEXT.writeSuccessful, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
          await dialog.getByTestId('dialog-confirm').click();
          await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
          await app.app.getByText(TEXT.start, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
          assert.equal(await count(app, 'user-info-page'), 0, 'no device page left on the stack');
        }
        assert.deepEqual(app.pageErrors, []);
      });
    });
  }

  test('writing to another device than the one read says so, not "slow down"', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readAndLetSessionEnd(app);
      await pressWrite(app);
      assert.equal(await text(app, 'write-sheet-serial'), `Serial Number: ${MODBUS_SERIAL}`);
      await app.sim.holdDevice('bacnet');
      await app.app.getByText(TEXT.otherDevice, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await app.app.getByText(TEXT.slowDown, { exact: true }).count(), 0);
      assert.equal(await count(app, 'nfc-write-sheet'), 0, 'the sheet closed');
      await screenshot(app.page, 'write-other-device');
      await app.page.getByTestId('user-info-page').waitFor();
    });
  });

  test('a broken package is refused before the tag is touched, and a later Write requests no update', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readAndLetSessionEnd(app);
      await openFirmwareDialog(app);
      await pickPackage(app, 'ZADE_9.9.9.zip', Buffer.from('PK\u0003\u0004 not a zip'));
      await app.page.getByTestId('message-dialog').getByTestId('dialog-confirm').click();

      const failed = app.page.getByTestId('message-dialog');
      await failed.getByText(TEXT.unzipFailed, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await failed.getByText(TEXT.updateFailed, { exact: true }).waitFor();
      assert.equal(await count(app, 'nfc-write-sheet'), 0, 'no write sheet');
      assert.ok((await app.sim.status()).includes('no NFC session'), 'no session that could write the request');
      await screenshot(app.page, 'broken-package');
      await failed.getByTestId('dialog-back').click();
      await app.page.getByTestId('fw-cancel').click();
      await app.page.getByTestId('firmware-update-dialog').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

      // A plain Write from the same page: the device takes it up without going into update mode.
      await pressWrite(app);
      await app.sim.holdDevice('modbus');
      const dialog = app.page.getByTestId('message-dialog');
      await dialog.getByText(TEXT.writeSuccessful, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.remove();
      await app.page.getByTestId('sim-power-on').click();
      await waitUntil(async () => (await text(app, 'sim-device-state')).includes('last power-on'), 'the power-on');
      assert.ok(!(await text(app, 'sim-device-state')).includes('in update mode'), await text(app, 'sim-device-state'));
      assert.equal(await text(app, 'sim-ble-state'), 'Selected device is not advertising');
    });
  });

  test('an unpowered device: the search shows at once, says the device must be powered, counts down and can be cancelled', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await readAndLetSessionEnd(app);
      const written = await requestUpdateOfRelease(app);
      await app.sim.remove();
      await app.page.getByTestId('progress-dialog').waitFor({ timeout: 2_000 });
      assert.ok(Date.now() - written < 2_000, 'progress within 2 s of the request');
      const first = await progressDetail(app);
      assert.match(first, new RegExp(`^${TEXT.mustBePowered}\\n${TEXT.secondsLeft}\\d+$`));
      await screenshot(app.page, 'update-searching');
      const seconds = (t) => Number(t.slice(t.lastIndexOf(' ') + 1));
      await waitUntil(async () => seconds(await progressDetail(app)) <= seconds(first) - 2, 'the countdown to move', 5_000);

      await app.page.getByTestId('progress-cancel-button').click();
      await app.page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      // The request stays in the device's tag: said, with the offer to take it back (declined here).
      const ask = app.page.getByTestId('message-dialog');
      await ask.getByText('Update request left on the device', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await ask.getByTestId('dialog-cancel').click();
      await app.page.getByTestId('user-info-page').waitFor();
      // Nothing of the cancelled search comes back later.
      await new Promise((r) => setTimeout(r, 1_500));
      assert.equal(await count(app, 'message-dialog'), 0);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('the reset and success waits count down', { timeout: 180_000 }, async () => {
    await suite.withApp(async (app) => {
      await readPoweredDevice(app);
      // Reachable after its swap, so that the phone can see the new firmware run before "Update Success".
      await app.page.getByTestId('sim-advertise-after-update').click();
      await requestUpdateOfRelease(app);
      await app.sim.remove();

      await waitUntil(async () => (await progressText(app)) === 'Device reset....', 'the device reset', UPLOAD_TIMEOUT_MS);
      const reset = await progressDetail(app);
      assert.match(reset, new RegExp(`^${TEXT.secondsLeft}(30|29)$`));
      await screenshot(app.page, 'update-reset-countdown');
      await app.page.clock.fastForward(10_000);
      await waitUntil(async () => /^Seconds left: (20|19|18)$/.test(await progressDetail(app)), 'the reset countdown to move');
      await app.page.clock.fastForward(21_000);
      await waitUntil(async () => (await progressText(app)) === 'Update Success', '"Update Success"', UI_TIMEOUT_MS);
      assert.match(await progressDetail(app), /^Seconds left: (10|9)$/);
      await app.page.clock.fastForward(5_000);
      await waitUntil(async () => /^Seconds left: (5|4)$/.test(await progressDetail(app)), 'the success countdown to move');
      await app.page.clock.fastForward(5_500);
      await app.page
        .getByTestId('message-dialog')
        .getByText('Update successful\nHold the phone to the device once more to confirm that it runs firmware 1.3.0', { exact: true })
        .waitFor({ timeout: UI_TIMEOUT_MS });
    }, { open: openAppWithClock });
  });

  test('NFC switched off while the write sheet waits: the sheet closes and says so within a few seconds', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readAndLetSessionEnd(app);
      await pressWrite(app);
      const off = Date.now();
      await app.sim.nfcOff();
      await app.app.getByText(TEXT.nfcOff, { exact: true }).waitFor({ timeout: 3_000 });
      assert.ok(Date.now() - off < 3_000);
      assert.equal(await count(app, 'nfc-write-sheet'), 0, 'the sheet closed');
      await screenshot(app.page, 'write-nfc-off');
      await app.page.getByTestId('user-info-page').waitFor();
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
