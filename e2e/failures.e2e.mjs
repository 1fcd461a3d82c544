// Failures a technician must be able to tell apart: what went wrong is said in words beside the
// specified texts, and the attempt is kept in History under a name the filter finds.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { text } from './editing.mjs';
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
