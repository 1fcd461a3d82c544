// The firmware update in the browser build, against the simulated sensor and the demo server's
// catalogue and package: the whole update, a package of the wrong family, no network, and a
// link lost mid-upload. The app's timers are real here; the page's clock is a Playwright clock
// that runs in real time and is fast-forwarded over the long waits (the swap time after the
// reset, the 10 s before the success dialog), so the app's own logic is unchanged.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openFirmwareDialog, pickPackage, progressText, readDevice, readPoweredDevice } from './editing.mjs';
import { browserPerSuite, openAppWithClock, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

const TEXT = {
  current: '1.2.3',
  release: '1.3.0',
  ask: 'Are you sure update version to ZADE_1.3.0.zip?',
  noInternet: 'Please check mobile network connection',
  wrongFormat: 'Update file format error！',
  updateFailed: 'Update failed',
  updateSuccessful: 'Update successful',
  tookEffect: 'The update took effect: the device now runs firmware ',
  notTakenEffect: 'The update did not take effect: the device still runs firmware ',
};

/** Long enough for the upload of the demo package over the simulated link in real time. */
const UPLOAD_TIMEOUT_MS = 60_000;

/** Confirms the question for the package and lets the phone write the update request. */
async function confirmAndWriteRequest(app) {
  const ask = app.page.getByTestId('message-dialog');
  await ask.getByText(TEXT.ask, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await ask.getByTestId('dialog-confirm').click();
  await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.hold();
  await app.page.getByTestId('nfc-write-sheet').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId('firmware-update-dialog').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  await app.sim.remove();
}

/** Collects every text the progress dialog shows, by polling, until `until` holds. */
async function watchProgress(app, until, what, timeoutMs) {
  const seen = [];
  await waitUntil(
    async () => {
      const t = await progressText(app);
      if (t !== null && seen[seen.length - 1] !== t) seen.push(t);
      return until(t, seen);
    },
    what,
    timeoutMs,
  );
  return seen;
}

describe('firmware update in the browser', () => {
  const suite = browserPerSuite();

  // The legacy firmware answers in old forms and drops what does not fit its buffers; a bootloader
  // that refuses the new image lets the upgrade go through and keeps the old firmware.
  const runs = [
    { profile: 'ideal', refused: false, name: 'the next read shows the new version' },
    { profile: 'legacy', refused: false, name: 'the next read shows the new version' },
    { profile: 'legacy', refused: true, name: 'the next read says the update did not take effect' },
  ];
  for (const { profile, refused, name } of runs) {
    test(`downloads the release, updates the device (${profile} firmware) over BLE and ${name}`, { timeout: 180_000 }, async () => {
      await suite.withApp(async (app) => {
        await app.sim.smpProfile(profile);
        const note = (await app.page.getByTestId('sim-smp-profile').innerText()).trim();
        assert.equal(note.startsWith('old reply forms'), profile === 'legacy', note);
        // Powered, so that the device takes up the update request at once.
        await app.page.getByTestId('sim-device-modbus').click();
        await app.page.getByTestId('sim-power-on').click();
        if (refused) await app.page.getByTestId('sim-boot-refuses').click();
        await readDevice(app);
        assert.equal((await app.page.getByTestId('value-version').innerText()).trim(), `v${TEXT.current}`);

        await openFirmwareDialog(app);
        assert.equal((await app.page.getByTestId('fw-current').innerText()).trim(), TEXT.current);
        // The caption names version, model and serial number: all three are shown.
        assert.equal((await app.page.getByTestId('fw-current-line').innerText()).trim(), `${TEXT.current} / OZV-CTH-M / OZA2412A1B2C0042`);
        assert.equal((await app.page.getByTestId('fw-release').innerText()).trim(), TEXT.release);
        await screenshot(app.page, 'firmware-dialog');
        await app.page.getByTestId('fw-update').click();
        await confirmAndWriteRequest(app);

        const seen = await watchProgress(app, (t) => t === 'Device reset....', 'the device reset', UPLOAD_TIMEOUT_MS);
        assert.ok(
          seen.some((t) => t.startsWith('Updating(1/2)..')),
          `upload progress of image 1 (saw ${seen.join(' | ')})`,
        );
        assert.ok(seen.some((t) => t.startsWith('Updating(2/2)..')), 'upload progress of image 2');
        await screenshot(app.page, 'firmware-device-reset');

        // The swap time after the reset.
        await app.page.clock.fastForward(31_000);
        await watchProgress(app, (t) => t === 'Update Success', '"Update Success"', UI_TIMEOUT_MS);
        await app.page.clock.fastForward(10_500);
        const success = app.page.getByTestId('message-dialog');
        await success.getByText(TEXT.updateSuccessful, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
        await success.getByTestId('dialog-confirm').click();
        await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

        await readDevice(app);
        const now = refused ? TEXT.current : TEXT.release;
        assert.equal((await app.page.getByTestId('value-version').innerText()).trim(), `v${now}`);
        const toast = app.page.getByTestId('toast');
        await toast.waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal((await toast.innerText()).trim(), (refused ? TEXT.notTakenEffect : TEXT.tookEffect) + now);
        assert.deepEqual(app.pageErrors, []);
      }, { open: openAppWithClock });
    });
  }

  test('a picked package whose name lacks the model tag is refused', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await openFirmwareDialog(app);
      await pickPackage(app, 'zade_1.3.0.zip', Buffer.from('PK\u0003\u0004'));
      await app.page.getByText(TEXT.wrongFormat, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('message-dialog').count(), 0, 'no question for a refused package');
      await app.page.getByTestId('firmware-update-dialog').waitFor();
    });
  });

  test('without a network the release row asks to check the connection, and a file can still be chosen', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await app.context.route('**/public_files/ota/**', (route) => route.abort('internetdisconnected'));
      await openFirmwareDialog(app);
      assert.equal((await app.page.getByTestId('fw-release').innerText()).trim(), TEXT.noInternet);
      assert.equal(await app.page.getByTestId('fw-update').count(), 0, 'no Update button');
      assert.equal(await app.page.getByTestId('fw-select').count(), 1);
    });
  });

  test('a link lost mid-upload ends in the "Update failed" dialog on the device page', { timeout: 120_000 }, async () => {
    await suite.withApp(async (app) => {
      await readPoweredDevice(app);
      await openFirmwareDialog(app);
      await app.page.getByTestId('fw-update').click();
      await confirmAndWriteRequest(app);
      await watchProgress(app, (t) => t !== null && t.startsWith('Updating(1/2)..'), 'the upload', UPLOAD_TIMEOUT_MS);
      await app.sim.dropBleLink();
      // The phone notices a lost link only after the supervision time-out, then the request time-out.
      await app.page.clock.fastForward(30_000);
      const dialog = app.page.getByTestId('message-dialog');
      await dialog.getByText(TEXT.updateFailed, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('progress-dialog').count(), 0, 'the progress dialog is gone');
      await screenshot(app.page, 'firmware-update-failed');
      await dialog.getByTestId('dialog-back').click();
      await app.page.getByTestId('action-firmware-update').waitFor({ timeout: UI_TIMEOUT_MS });
    }, { open: openAppWithClock });
  });
});
