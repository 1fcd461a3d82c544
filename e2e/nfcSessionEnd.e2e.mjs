// A read session that ends by itself (iOS's scan sheet cancelled), and how the user starts reading again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserPerSuite, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

const ENDED = 'NFC scan ended, tap to scan again';

describe('read session ended by the scan sheet', () => {
  const suite = browserPerSuite();

  for (const { how, restart } of [
    { how: 'a tap on the NFC picture', restart: (app) => app.page.getByTestId('nfc-page-start').click() },
    { how: 'the app coming back from the background', restart: (app) => app.sim.backgroundAndBack() },
  ]) {
    test(`after Cancel the start screen says how to go on, and ${how} reads again`, { timeout: 60_000 }, async () => {
      await suite.withApp(async (app) => {
        await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the read session');
        await app.sim.cancelSheet();
        await app.page.getByTestId('toast').waitFor({ timeout: UI_TIMEOUT_MS });
        assert.equal((await app.page.getByTestId('toast').innerText()).trim(), ENDED);
        assert.match(await app.sim.status(), /no NFC session/);

        await restart(app);
        await waitUntil(async () => (await app.sim.status()).includes('NFC session running'), 'the read session again');
        await app.sim.holdDevice('modbus');
        await app.page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
        assert.deepEqual(app.pageErrors, []);
      });
    });
  }
});
