// Failures a technician must be able to tell apart: what went wrong is said in words beside the
// specified texts, and the attempt is kept in History under a name the filter finds.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyTemplate, pressWrite, readDevice, readPoweredDevice, text } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS } from './harness.mjs';

/** The unreadable-record preset's tag UID (src/sim/devicePresets.ts), most significant byte first. */
const UNREADABLE_UID = 'E0022448E0A10513';

describe('failures named in words', () => {
  const suite = browserPerSuite();

  test('record blocks the tag refuses: the read-error dialog names the cause, and History keeps the tag by its UID', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.holdDevice('unreadable-record');
      const dialog = app.page.getByTestId('nfc-read-error');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      // The specified title and hint stay; the cause stands beside them, in words.
      await dialog.getByText('Read failed or unknown device', { exact: true }).waitFor();
      const cause = (await dialog.getByTestId('dialog-cause').innerText()).trim();
      assert.match(cause, /^Cause: the device's record blocks \(256 to 317\) cannot be read; the tag refuses them\./);
      assert.doesNotMatch(cause, /ISO 15693|0x13/);
      await screenshot(app.page, 'read-error-cause');
      await app.sim.remove();
      await dialog.getByTestId('dialog-try-again').click();
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

      await app.page.getByTestId('open-history').click();
      await app.page.getByTestId('history-row-0').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'history-serial-0'), `UID ${UNREADABLE_UID}`);
      await app.page.getByTestId('history-filter').fill('a10513');
      await app.page.getByTestId('history-row-0').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'history-serial-0'), `UID ${UNREADABLE_UID}`);
      await app.page.getByTestId('history-row-0').click();
      await app.page.getByTestId('job-detail').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.match(await text(app, 'job-outcome'), /record blocks 256 to 317 unreadable: the tag refuses them/);
      assert.deepEqual(app.pageErrors, []);
    });
  });
});

describe('a write retried on a powered device', () => {
  const suite = browserPerSuite();

  test('refused for a worn block, its cause stays on screen; written again, it counts, in History and for the template', { timeout: 120_000 }, async () => {
    await suite.withApp(async (app) => {
      await readPoweredDevice(app);
      // A template with auto-increment from address 10, applied to this device.
      await app.page.getByTestId('page-save-template').click();
      const save = app.page.getByTestId('save-template-dialog');
      await save.waitFor({ timeout: UI_TIMEOUT_MS });
      await save.getByTestId('template-name').fill('Floor 3');
      await save.getByTestId('template-auto').click();
      await save.getByTestId('template-next-address').fill('10');
      await save.getByTestId('dialog-confirm').click();
      await save.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await applyTemplate(app, 10);

      await app.page.getByTestId('sim-weak-block').click();
      await pressWrite(app);
      await app.sim.hold();
      const cause = app.app.getByText('Cause: read back after the write, the device holds different data from block 328 on.', { exact: true });
      await cause.waitFor({ timeout: UI_TIMEOUT_MS });
      // The specified toast, and beside it the cause, which outlasts the toast.
      assert.equal((await app.page.getByTestId('toast').innerText()).trim(), 'Write not confirmed: the device holds different data. Please write again');
      await screenshot(app.page, 'write-failure-cause');
      await app.page.waitForTimeout(3000);
      assert.equal(await app.page.getByTestId('toast').count(), 0, 'the toast has gone');
      assert.equal(await cause.count(), 1, 'the cause stays');
      await app.sim.remove();
      await app.page.getByTestId('dialog-back').click();
      await cause.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });

      await app.page.getByTestId('sim-weak-block').click();
      await pressWrite(app);
      await app.sim.hold();
      const dialog = app.page.getByTestId('message-dialog');
      await dialog.getByText('Write successful!', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      // The powered device took the record up during the write: nothing waits for a power-on.
      await dialog.getByText('(The device has already taken the new settings up)', { exact: true }).waitFor();
      await app.sim.remove();
      await dialog.getByTestId('dialog-confirm').click();
      await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });

      await app.page.getByTestId('open-history').click();
      await app.page.getByTestId('history-row-1').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.match(await text(app, 'history-row-0'), /Write[\s\S]*OK/);
      assert.match(await text(app, 'history-row-1'), /Write[\s\S]*Failed/);
      await app.page.getByTestId('history-back').click();

      // The counter moved on past this device: the next one is offered 11.
      await readDevice(app, 'not-calibratable');
      await applyTemplate(app, 11);
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
