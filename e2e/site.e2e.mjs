// A whole site in the browser build, against the simulated devices and the real expo-sqlite web
// build: a site made, a plan file refused with its reasons and the sample plan imported (two
// devices by serial number, three by position), four devices commissioned (one failing once, and
// seen failed on the site screen before it is written again), the progress, and the as-built CSV
// and report exported and read back.
import assert from 'node:assert/strict';
import { readFile, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Papa from 'papaparse';
import { colour, readDeviceOnceListening, RED, text } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS, waitUntil } from './harness.mjs';

const SAMPLE_PLAN = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'plans', 'sample-plan.csv');

// The presets of src/sim/devicePresets.ts and what the sample plan gives each.
const BY_SERIAL = [
  { id: 'modbus', serial: 'OZA2412A1B2C0042', position: 'Floor 3 / 12', rs485: 'Modbus, 12, 9600, 8N1', change: 'RS485: Modbus, 1, 9600, 8N1 → Modbus, 12, 9600, 8N1' },
  { id: 'bacnet', serial: 'OZA2503B7D1E0107', position: 'Floor 3 / 14', rs485: 'BACnet, BACnet ID: 3014, 14, 38400', change: '→ BACnet, BACnet ID: 3014, 14, 38400' },
];
const BY_POSITION = [
  { id: 'not-calibratable', serial: 'OZA2450C3F40311', position: 'Floor 4 / 1', rs485: 'Modbus, 41, 19200, 8E1' },
  { id: 'damaged-crc', serial: 'OZA2433D9E80777', position: 'Floor 4 / 2', rs485: 'Modbus, 42, 19200, 8E1' },
];

async function toastText(app) {
  const toast = app.page.getByTestId('toast');
  await toast.waitFor({ timeout: UI_TIMEOUT_MS });
  return (await toast.innerText()).trim();
}

async function readDevice(app, id) {
  await readDeviceOnceListening(app, id);
  await app.page.getByTestId('site-plan').waitFor({ timeout: UI_TIMEOUT_MS });
}

/** Write, hold the phone to the device; resolves with the sheet's warnings and changes. */
async function write(app) {
  await app.page.getByTestId('btn-write').click();
  const sheet = app.page.getByTestId('nfc-write-sheet');
  await sheet.waitFor({ timeout: UI_TIMEOUT_MS });
  const changes = await sheet.getByTestId('write-sheet-changes').innerText();
  const warnings = (await sheet.getByTestId('write-sheet-warnings').count()) > 0 ? await sheet.getByTestId('write-sheet-warnings').innerText() : '';
  await app.sim.hold();
  return { changes, warnings };
}

async function confirmSuccess(app) {
  const dialog = app.page.getByTestId('message-dialog');
  await dialog.getByText('Write successful!', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await app.sim.remove();
  await dialog.getByTestId('dialog-confirm').click();
  await app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
}

async function importFile(app, path) {
  const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.getByTestId('site-import').click()]);
  await chooser.setFiles(path);
}

async function openSitePage(app) {
  await app.page.getByTestId('open-sites').click();
  await app.page.getByTestId('site-row-0').click();
  await app.page.getByTestId('site-page').waitFor({ timeout: UI_TIMEOUT_MS });
}

async function backToStart(app) {
  await app.page.getByTestId('site-back').click();
  await app.page.getByTestId('sites-back').click();
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
}

/** Back from the device page to the start screen, discarding the plan's edits when it asks. */
async function leaveDevicePage(app) {
  await app.page.getByTestId('page-back').click();
  const discard = app.page.getByTestId('leave-discard');
  const gone = app.page.getByTestId('user-info-page').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
  await Promise.race([discard.waitFor({ timeout: UI_TIMEOUT_MS }).then(() => discard.click()), gone]).catch(() => undefined);
  await gone;
}

async function download(app, id) {
  const [file] = await Promise.all([app.page.waitForEvent('download'), app.page.getByTestId(id).click()]);
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') };
}

describe('a site from plan to as-built report', () => {
  const suite = browserPerSuite();

  test('make a site, import its plan, commission four devices (one failing once), see the progress, export CSV and report', { timeout: 240_000 }, async () => {
    await suite.withApp(async (app) => {
      const page = app.page;
      await page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'active-site'), 'No site');

      // A new site becomes the active one and opens.
      await page.getByTestId('open-sites').click();
      await page.getByTestId('sites-new').click();
      const dialog = page.getByTestId('new-site-dialog');
      await dialog.getByTestId('site-name').fill('Tower A');
      await dialog.getByTestId('site-notes').fill('Key at the gate');
      await dialog.getByTestId('dialog-confirm').click();
      await page.getByTestId('site-page').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'site-progress'), '0 of 0 commissioned');

      // A file with a typo in a header and an address twice is refused whole, with its reasons.
      const dir = await mkdtemp(join(tmpdir(), 'plan-'));
      const bad = join(dir, 'bad-plan.csv');
      await writeFile(bad, 'Position;Protocol;Adress;Baud\r\nA;Modbus;1;9600\r\n');
      await importFile(app, bad);
      await page.getByTestId('plan-refused').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'plan-refusal-0'), 'File: unknown column "Adress": did you mean "Address"?');
      await page.getByTestId('plan-refused-close').click();
      const twice = join(dir, 'twice.csv');
      await writeFile(twice, 'Position,Protocol,Address,Baud\nA,Modbus,1,9600\nB,Modbus,1,9600\nC,Modbus,2,4800\n');
      await importFile(app, twice);
      await page.getByTestId('plan-refused').waitFor({ timeout: UI_TIMEOUT_MS });
      assert.equal(await text(app, 'plan-refusal-0'), 'Row 3: Modbus address 1 is also on row 2');
      assert.equal(await text(app, 'plan-refusal-1'), 'Row 4: baud 4800 is not offered on Modbus (9600, 19200, 38400, 57600, 115200)');
      await screenshot(page, 'site-plan-refused');
      await page.getByTestId('plan-refused-close').click();
      assert.equal(await text(app, 'site-progress'), '0 of 0 commissioned', 'nothing half imported');

      await importFile(app, SAMPLE_PLAN);
      assert.equal(await toastText(app), 'Plan rows imported: 5');
      await waitUntil(async () => (await text(app, 'site-progress')) === '0 of 5 commissioned', 'the imported plan');
      assert.equal(await text(app, 'site-count-not-seen'), 'Not yet seen 5');
      await backToStart(app);
      await waitUntil(async () => (await text(app, 'active-site')) === 'Site: Tower A', 'the active site on the start screen');

      // By serial number: the planned position and values, red, and on the sheet.
      for (const [i, device] of BY_SERIAL.entries()) {
        await readDevice(app, device.id);
        assert.equal(await text(app, 'site-plan-text'), `Planned: ${device.position}`);
        assert.equal(await text(app, 'value-rs485'), device.rs485);
        assert.equal(await colour(app, 'title-rs485'), RED);
        if (i === 1) {
          // The first write does not hold: the row stays open, marked failed.
          await page.getByTestId('sim-weak-block').click();
          const { changes } = await write(app);
          assert.ok(changes.includes(device.change), changes);
          // The toast of the plan import may still be up: wait for the write's own.
          await waitUntil(async () => (await toastText(app)) === 'Write not confirmed: the device holds different data. Please write again', 'the failure toast');
          // Its cause stays on screen until closed.
          await page.getByTestId('failure-dialog').getByTestId('dialog-back').click();
          await app.sim.remove();
          await page.getByTestId('sim-weak-block').click();
          // The site screen shows the row failed, with the device tried on it, while it is open.
          await leaveDevicePage(app);
          await openSitePage(app);
          await waitUntil(async () => (await text(app, 'site-count-failed')) === 'Failed 1', 'the failed row');
          assert.equal(await text(app, 'site-progress'), '1 of 5 commissioned');
          await page.getByTestId('site-filter-failed').click();
          await waitUntil(async () => (await text(app, 'site-row-position-0')) === device.position, 'the failed row alone');
          assert.equal(await text(app, 'site-row-status-0'), 'Failed');
          assert.match(await text(app, 'site-row-serial-0'), new RegExp(`^${device.serial}\\b`));
          assert.equal(await page.getByTestId('site-row-1').count(), 0);
          await screenshot(page, 'site-row-failed');
          await backToStart(app);
          await readDevice(app, device.id);
          assert.equal(await text(app, 'site-plan-text'), `Planned: ${device.position}`);
        }
        const { changes } = await write(app);
        assert.ok(changes.includes(device.change), changes);
        if (i === 0) await screenshot(page, 'site-write-sheet');
        await confirmSuccess(app);
      }

      // By position: the next free row is offered, taken, and written.
      for (const device of BY_POSITION) {
        await readDevice(app, device.id);
        assert.equal(await text(app, 'site-plan-text'), `Not in the plan. Next free position: ${device.position}`);
        await page.getByTestId('site-plan-take').click();
        await waitUntil(async () => (await text(app, 'site-plan-text')) === `Planned: ${device.position}`, 'the taken position');
        assert.equal(await text(app, 'value-rs485'), device.rs485);
        await write(app);
        await confirmSuccess(app);
      }

      // A device read again after its write: its row says it is commissioned.
      await readDevice(app, 'modbus');
      assert.equal(await text(app, 'site-plan-text'), 'Commissioned as Floor 3 / 12');
      // While the unpowered device has not taken the write up, the plan's values are edits again: leaving asks first.
      await leaveDevicePage(app);

      await openSitePage(app);
      await waitUntil(async () => (await text(app, 'site-progress')) === '4 of 5 commissioned', 'the progress');
      assert.equal(await text(app, 'site-count-commissioned'), 'Commissioned 4');
      assert.equal(await text(app, 'site-count-failed'), 'Failed 0');
      assert.equal(await text(app, 'site-count-not-seen'), 'Not yet seen 1');
      assert.equal(await text(app, 'site-count-firmware'), 'Other firmware 3');
      assert.equal(await text(app, 'site-newest-firmware'), 'Newest firmware: v1.2.4');
      await page.getByTestId('site-filter-not-seen').click();
      await waitUntil(async () => (await text(app, 'site-row-position-0')) === 'Floor 4 / 3', 'the filtered rows');
      assert.equal(await page.getByTestId('site-row-1').count(), 0);
      await page.getByTestId('site-filter-all').click();
      await page.getByTestId('site-row-4').waitFor({ timeout: UI_TIMEOUT_MS });
      await screenshot(page, 'site-progress');

      // The as-built CSV: the open row first, then every device with what it holds.
      const csv = await download(app, 'site-export-csv');
      assert.match(csv.name, /^oza-vesk-as-built-Tower_A-\d{8}-\d{6}\.csv$/);
      const parsed = Papa.parse(csv.text.trim(), { header: true }).data;
      assert.equal(parsed.length, 5);
      // The exceptions first: the device not seen, then those on other firmware than the site's
      // newest (the BACnet device's v1.2.4), then the rest.
      assert.deepEqual(
        parsed.map((r) => [r.position, r['serial number'], r.firmware, r.protocol, r.address, r['BACnet ID'], r.baud, r['serial format'], r.description, r.outcome]),
        [
          ['Floor 4 / 3', '', '', 'Modbus', '43', '', '19200', '8E1', 'Store room', 'not-seen'],
          ['Floor 3 / 12', 'OZA2412A1B2C0042', 'v1.2.3', 'Modbus', '12', '', '9600', '8N1', 'Meeting room 12', 'commissioned'],
          ['Floor 4 / 1', 'OZA2450C3F40311', 'v1.2.3', 'Modbus', '41', '', '19200', '8E1', 'Lobby', 'commissioned'],
          ['Floor 4 / 2', 'OZA2433D9E80777', 'v1.2.2', 'Modbus', '42', '', '19200', '8E1', 'Kitchen, east', 'commissioned'],
          ['Floor 3 / 14', 'OZA2503B7D1E0107', 'v1.2.4', 'BACnet', '14', '3014', '38400', '8N1', 'Office 14', 'commissioned'],
        ],
      );
      for (const r of parsed.slice(1)) {
        assert.match(r['commissioned at'], /^\d{4}-\d{2}-\d{2}T/);
        assert.match(r.model, /^OZV-/);
      }

      // The report: the same rows, with the site, the date and the phone.
      const report = await download(app, 'site-export-report');
      assert.match(report.name, /^oza-vesk-as-built-Tower_A-\d{8}-\d{6}\.html$/);
      assert.match(report.text, /<span id="report-site">Tower A<\/span>/);
      assert.match(report.text, /<span id="report-summary">4 of 5 commissioned<\/span>/);
      assert.match(report.text, /<span id="report-device">Browser/);
      assert.match(report.text, /<span id="report-date">\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}<\/span>/);
      const rows = [...report.text.matchAll(/<tr class="(\w+)" data-outcome="([\w-]+)">(.*?)<\/tr>/g)].map((m) => [...m[3].matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]));
      assert.deepEqual(
        rows.map((c) => [c[0], c[2], c[6], c[12]]),
        [
          ['Floor 4 / 3', '', '43', 'Not yet seen'],
          ['Floor 3 / 12', 'OZA2412A1B2C0042', '12', 'Commissioned (Other firmware)'],
          ['Floor 4 / 1', 'OZA2450C3F40311', '41', 'Commissioned (Other firmware)'],
          ['Floor 4 / 2', 'OZA2433D9E80777', '42', 'Commissioned (Other firmware)'],
          ['Floor 3 / 14', 'OZA2503B7D1E0107', '14', 'Commissioned'],
        ],
      );
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
