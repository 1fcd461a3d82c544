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
  sentWas: 'Firmware sent: ',
  checking: 'Checking the device...',
  sentTitle: 'Firmware sent',
  sent: "Firmware sent; the device could not be asked whether it runs it.\nHold the phone to the device once more to confirm that it runs firmware 1.3.0",
  requestLeft: 'Update request left on the device',
  requestTakenBack: 'The update request was taken back: the device will not enter update mode.',
};

/** The progress bar's caption while it is shown: "45% · Image 1 of 2 · About 20 s left". */
const BAR_LABEL = /^(\d{1,3})% · Image ([12]) of 2( · About \d+ s left)?$/;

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

/** Collects every text the progress dialog shows, by polling, until `until` holds; `bars` gets the bar's captions. */
async function watchProgress(app, until, what, timeoutMs, bars = []) {
  const seen = [];
  const label = app.page.getByTestId('progress-bar-label');
  await waitUntil(
    async () => {
      const t = await progressText(app);
      if (t !== null && seen[seen.length - 1] !== t) seen.push(t);
      if (t !== null && t.startsWith('Updating(') && (await label.count()) > 0) {
        const l = (await label.innerText()).trim();
        if (bars[bars.length - 1] !== l) bars.push(l);
      }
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
  // A device whose new firmware advertises again is asked over BLE after its swap: success, or a
  // plain "did not take effect", before any read of its tag.
  const reachableRuns = [
    { profile: 'legacy', refused: false },
    { profile: 'legacy', refused: true },
  ];
  for (const { profile, refused } of reachableRuns) {
    test(`a device reachable after its swap (${profile} firmware${refused ? ', image refused' : ''}): the verdict comes over BLE`, { timeout: 180_000 }, async () => {
      await suite.withApp(async (app) => {
        await app.sim.smpProfile(profile);
        await app.page.getByTestId('sim-device-modbus').click();
        await app.page.getByTestId('sim-power-on').click();
        await app.page.getByTestId('sim-advertise-after-update').click();
        if (refused) await app.page.getByTestId('sim-boot-refuses').click();
        await readDevice(app);
        await openFirmwareDialog(app);
        await app.page.getByTestId('fw-update').click();
        await confirmAndWriteRequest(app);
        await watchProgress(app, (t) => t === 'Device reset....', 'the device reset', UPLOAD_TIMEOUT_MS);
        // The reset's reply time-out, then the swap time: each jump fires only the timers due by then.
        await app.page.clock.fastForward(6_000);
        await new Promise((r) => setTimeout(r, 300));
        await app.page.clock.fastForward(31_000);
        const dialog = app.page.getByTestId('message-dialog');
        if (refused) {
          await dialog.getByText(TEXT.updateFailed, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
          const said = `${TEXT.notTakenEffect}${TEXT.current}\n${TEXT.sentWas}${TEXT.release}`;
          assert.equal(await dialog.getByText(said, { exact: true }).count(), 1);
          assert.equal(await app.page.getByText(TEXT.updateSuccessful, { exact: true }).count(), 0);
          await dialog.getByTestId('dialog-back').click();
          await app.page.getByTestId('action-firmware-update').waitFor({ timeout: UI_TIMEOUT_MS });
        } else {
          await watchProgress(app, (t) => t === 'Update Success', '"Update Success"', UI_TIMEOUT_MS);
          await app.page.clock.fastForward(10_500);
          const detail = `${TEXT.updateSuccessful}\nHold the phone to the device once more to confirm that it runs firmware ${TEXT.release}`;
          await dialog.getByText(detail, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
          await dialog.getByTestId('dialog-confirm').click();
          await readDevice(app);
          await dialog.getByText(TEXT.tookEffect + TEXT.release, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
        }
        assert.deepEqual(app.pageErrors, []);
      }, { open: openAppWithClock });
    });
  }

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

        const bars = [];
        let shot = false;
        const untilReset = async (t) => {
          if (!shot && t !== null && t.startsWith('Updating(2/2)')) {
            shot = true;
            await screenshot(app.page, 'firmware-progress-bar');
          }
          return t === 'Device reset....';
        };
        const seen = await watchProgress(app, untilReset, 'the device reset', UPLOAD_TIMEOUT_MS, bars);
        assert.ok(
          seen.some((t) => t.startsWith('Updating(1/2)..')),
          `upload progress of image 1 (saw ${seen.join(' | ')})`,
        );
        assert.ok(seen.some((t) => t.startsWith('Updating(2/2)..')), 'upload progress of image 2');
        // Beside the texts, a determinate bar with the share, image k of n and, once measured, the time left.
        assert.ok(bars.length > 0, 'the progress bar was shown');
        for (const l of bars) assert.match(l, BAR_LABEL);
        assert.ok(bars.some((l) => l.includes('Image 2 of 2')), `bar of image 2 (saw ${bars.join(' | ')})`);
        assert.equal(await app.page.getByTestId('progress-bar').count(), 0, 'no bar during the swap wait');
        await screenshot(app.page, 'firmware-device-reset');

        // The swap time after the reset; then the phone reaches for the device, whose new firmware
        // does not advertise: only the tag can tell, so no success is claimed.
        await app.page.clock.fastForward(31_000);
        await watchProgress(app, (t) => t === TEXT.checking, `"${TEXT.checking}"`, UI_TIMEOUT_MS);
        await app.page.clock.fastForward(11_000);
        const sent = app.page.getByTestId('message-dialog');
        await sent.getByText(TEXT.sentTitle, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal((await sent.getByText(TEXT.sent, { exact: true }).count()), 1, 'asks for one more read');
        assert.equal(await app.page.getByText(TEXT.updateSuccessful, { exact: true }).count(), 0, 'no "Update successful" yet');
        await screenshot(app.page, 'firmware-sent');
        await sent.getByTestId('dialog-i-know').click();
        await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

        await readDevice(app);
        const now = refused ? TEXT.current : TEXT.release;
        assert.equal((await app.page.getByTestId('value-version').innerText()).trim(), `v${now}`);
        // The verdict is a dialog that stays until it is answered.
        const verdict = app.page.getByTestId('message-dialog');
        const said = refused ? `${TEXT.notTakenEffect}${now}\n${TEXT.sentWas}${TEXT.release}` : TEXT.tookEffect + now;
        await verdict.getByText(said, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal(await verdict.getByText(refused ? TEXT.updateFailed : TEXT.updateSuccessful, { exact: true }).count(), 1);
        await app.page.clock.fastForward(5000);
        assert.equal(await verdict.getByText(said, { exact: true }).count(), 1, 'the verdict is still shown');
        await screenshot(app.page, refused ? 'firmware-not-taken-effect' : 'firmware-took-effect');
        await verdict.getByTestId(refused ? 'dialog-back' : 'dialog-confirm').click();

        // History keeps the verdict of that read, not the upload's end.
        await app.page.getByTestId('page-back').click();
        await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
        await app.page.getByTestId('open-history').click();
        await app.page.getByTestId('history-page').waitFor({ timeout: UI_TIMEOUT_MS });
        const row = app.page.locator('[data-testid^="history-row-"]').filter({ hasText: 'Firmware update' }).first();
        await row.waitFor({ timeout: UI_TIMEOUT_MS });
        await row.click();
        const outcome = (await app.page.getByTestId('job-outcome').innerText()).trim();
        assert.equal(outcome, refused ? `failed: did not take effect, the device runs v${now}, not v${TEXT.release}` : 'successful');
        assert.deepEqual(app.pageErrors, []);
      }, { open: openAppWithClock });
    });
  }

  test('a search given up on an unpowered device: the app says the request stays and takes it back on request', { timeout: 120_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      await openFirmwareDialog(app);
      await app.page.getByTestId('fw-update').click();
      await confirmAndWriteRequest(app);
      await app.page.getByTestId('progress-cancel-button').click();
      const ask = app.page.getByTestId('message-dialog');
      await ask.getByText(TEXT.requestLeft, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await screenshot(app.page, 'firmware-request-left');
      await ask.getByTestId('dialog-confirm').click();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.hold();
      await app.page.getByTestId('nfc-write-sheet').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      const done = app.page.getByTestId('message-dialog');
      await done.getByText(TEXT.requestTakenBack, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.remove();
      await done.getByTestId('dialog-i-know').click();
      // Powered on, the device takes up the record without the request: no update mode.
      await app.page.getByTestId('sim-power-on').click();
      await waitUntil(async () => (await app.page.getByTestId('sim-device-state').innerText()).includes('last power-on'), 'the power-on');
      const state = await app.page.getByTestId('sim-device-state').innerText();
      assert.ok(!state.includes('in update mode') && !state.includes('update mode requested'), state);
      assert.deepEqual(app.pageErrors, []);
    });
  });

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
