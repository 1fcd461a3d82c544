// From launch to the device page in the browser build, against the simulated devices.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

// What the presets in src/sim/devicePresets.ts hold, written out as the device page must show it:
// version 0x321 reads "1.2.3" (the first hex digit is the last number), the MAC words
// 0x1a2b 0x3c4d 0x5e6f show low byte first.
const MODBUS = {
  id: 'modbus',
  title: 'OZV-CTH-M',
  serial: 'OZA2412A1B2C0042',
  version: 'v1.2.3',
  btmac: '2B:1A:4D:3C:6F:5E',
  rs485: 'Modbus, 1, 9600, 8N1',
};
const BACNET = {
  id: 'bacnet',
  title: 'OZV-CTHP-B',
  serial: 'OZA2503B7D1E0107',
  version: 'v1.2.4',
  btmac: '8B:7A:AD:9C:CF:BE',
  rs485: 'BACnet, BACnet ID: 12345, 3, 38400',
};

const START_TEXT_EN = 'Please approach the device NFC diagram';

/** Waits for the device page and checks the information rows show exactly the device's values. */
async function expectDevicePage(app, device) {
  const page = app.page;
  await page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
  const text = async (id) => (await page.getByTestId(id).innerText()).trim();
  assert.equal(await text('value-serial'), device.serial);
  assert.equal(await text('value-version'), device.version);
  assert.equal(await text('value-btmac'), device.btmac);
  assert.equal(await text('value-rs485'), device.rs485);
  assert.equal(await text('page-title'), device.title);
}

async function expectStartScreen(app) {
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.app.getByText(START_TEXT_EN, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
}

describe('reading a device', () => {
  const suite = browserPerSuite();

  test('holding the phone to the Modbus device opens its device page', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await expectStartScreen(app);
      await app.sim.holdDevice(MODBUS.id);
      await expectDevicePage(app, MODBUS);
      // The read's diagnostic summary reaches the console with both CRC checks.
      assert.ok(app.consoleLines.some((l) => l.includes('USER CRC PASS=true')), 'user CRC summary logged');
      await screenshot(app.page, 'device-page-modbus');
      // The session is stopped about a second after the read.
      await waitUntil(async () => (await app.sim.status()).includes('no NFC session'), 'the session stop', 5_000);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('an unreadable record shows the read-error dialog; Try again closes it and a good device then opens', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await expectStartScreen(app);
      await app.sim.holdDevice('unreadable-record');
      const dialog = app.page.getByTestId('nfc-read-error');
      await dialog.waitFor({ timeout: UI_TIMEOUT_MS });
      await dialog.getByText('Read failed or unknown device', { exact: true }).waitFor();
      await screenshot(app.page, 'read-error-dialog');
      await dialog.getByText('Try again', { exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('user-info-page').count(), 0);

      // The session is still running: holding the phone to a good device reads it.
      await app.sim.holdDevice(MODBUS.id);
      await expectDevicePage(app, MODBUS);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a tag of another kind shows the read-error dialog and no device page', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await expectStartScreen(app);
      await app.sim.holdDevice('other-tag');
      await app.page.getByTestId('nfc-read-error').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await app.page.getByTestId('user-info-page').count(), 0);
    });
  });

  test('after going back from the device page a second device reads without a restart', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await expectStartScreen(app);
      await app.sim.holdDevice(MODBUS.id);
      await expectDevicePage(app, MODBUS);
      await app.sim.remove();
      await app.page.getByTestId('page-back').click();
      await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await expectStartScreen(app);

      await app.sim.holdDevice(BACNET.id);
      await expectDevicePage(app, BACNET);
      await screenshot(app.page, 'device-page-bacnet');
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a Chinese browser shows the Chinese texts', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await app.app.getByText('請靠近裝置NFC線圈', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await app.sim.holdDevice(MODBUS.id);
      await app.page.getByTestId('user-info-page').waitFor({ timeout: UI_TIMEOUT_MS });
      await app.app.getByText('裝置資訊', { exact: true }).waitFor();
      assert.equal((await app.page.getByTestId('title-serial').innerText()).trim(), '裝置序號');
      assert.equal((await app.page.getByTestId('value-serial').innerText()).trim(), MODBUS.serial);
      await screenshot(app.page, 'device-page-zh');
    }, { locale: 'zh-CN' });
  });
});
