// The start screen's NFC check, with the phone's NFC switched off or missing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

describe('phone NFC state at start-up', () => {
  const suite = browserPerSuite();

  for (const { control, toast } of [
    { control: 'nfcOff', toast: 'Please open NFC permission and reset APP' },
    { control: 'nfcUnsupported', toast: 'Device not support NFC' },
  ]) {
    test(`${control}: the start screen says "${toast}" and still starts the read flow`, { timeout: 60_000 }, async () => {
      await suite.withApp(async (app) => {
        await app.sim[control]();
        await app.sim.restartApp();
        await app.page.getByTestId('toast').waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal((await app.page.getByTestId('toast').innerText()).trim(), toast);
        // The read flow runs regardless; the session cannot start, which it logs.
        await waitUntil(() => app.consoleLines.some((l) => l.startsWith('Error starting NFC session: ')), 'the session start failure');
        await app.page.getByTestId('nfc-page').waitFor();
        assert.deepEqual(app.pageErrors, []);
      });
    });
  }

  test('NFC off and the app restarted: a lasting "NFC is off" banner; NFC switched on, it goes and a held device reads', { timeout: 90_000 }, async () => {
    await suite.withApp(async (app) => {
      await app.sim.nfcOff();
      await app.sim.restartApp();
      const banner = app.page.getByTestId('nfc-off-banner');
      await banner.waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal((await banner.innerText()).trim(), 'NFC is off');
      await screenshot(app.page, 'nfc-off-banner');
      // Still there long after the toast has gone, and holding the device does nothing yet.
      await app.page.getByTestId('toast').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.sim.holdDevice('modbus');
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await banner.count(), 1);
      assert.equal(await app.page.getByTestId('user-info-page').count(), 0);
      await app.sim.nfcOn();
      await banner.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
