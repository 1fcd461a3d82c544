// The start screen's NFC check, with the phone's NFC switched off or missing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchBrowser, openApp, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

describe('phone NFC state at start-up', () => {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const { control, toast } of [
    { control: 'nfcOff', toast: 'Please open NFC permission and reset APP' },
    { control: 'nfcUnsupported', toast: 'Device not support NFC' },
  ]) {
    test(`${control}: the start screen says "${toast}" and still starts the read flow`, { timeout: 60_000 }, async () => {
      const app = await openApp(browser);
      try {
        await app.sim[control]();
        await app.sim.restartApp();
        await app.page.getByTestId('toast').waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal((await app.page.getByTestId('toast').innerText()).trim(), toast);
        // The read flow runs regardless; the session cannot start, which it logs.
        await waitUntil(() => app.consoleLines.some((l) => l.startsWith('Error starting NFC session: ')), 'the session start failure');
        await app.page.getByTestId('nfc-page').waitFor();
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
      }
    });
  }
});
