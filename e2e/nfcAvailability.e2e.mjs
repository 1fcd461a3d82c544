// The start screen's NFC check, with the phone's NFC switched off or missing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserPerSuite, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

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
});
