// Shared helpers for the browser tests: the browser, the app page, and the simulator panel.
// The runner (e2e/run.mjs) builds the web app, serves it and sets E2E_BASE_URL before the
// test files start; a test file launches its own browser so files can run side by side.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const SCREENSHOT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** Flags that keep Chromium off the network it cannot reach here and out of first-run work. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
];

/** Default time for the app to show something (read flow start, tag read, page push). */
export const UI_TIMEOUT_MS = 10_000;

export function baseUrl() {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through `npm run test:e2e`');
  return url;
}

/** The Chromium to drive: CHROMIUM_PATH, else the first `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/**
 * Opens the app in a fresh browser context (its own simulated world) and waits until the
 * simulator panel and the start screen are drawn.
 * @param {import('playwright-core').Browser} browser
 * @param {{ locale?: string, viewport?: { width: number, height: number } }} [options]
 */
export async function openApp(browser, { locale = 'en-US', viewport = { width: 1280, height: 900 } } = {}) {
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const pageErrors = [];
  const consoleLines = [];
  page.on('pageerror', (err) => pageErrors.push(err));
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await page.goto(baseUrl());
  try {
    await page.getByTestId('sim-panel').waitFor({ timeout: UI_TIMEOUT_MS });
    await page.getByTestId('app-frame').waitFor({ timeout: UI_TIMEOUT_MS });
  } catch (err) {
    const detail = [...pageErrors.map((e) => `page error: ${e.message}`), ...consoleLines.slice(-20).map((l) => `console: ${l}`)];
    await context.close();
    throw new Error(`the app did not come up: ${err.message}${detail.length ? `\n${detail.join('\n')}` : ''}`);
  }
  return {
    context,
    page,
    /** Uncaught errors of the page so far; a test may assert there were none. */
    pageErrors,
    /** Every console line of the page so far (the app's diagnostics among them). */
    consoleLines,
    /** The simulator panel. */
    sim: simPanel(page),
    /** A locator inside the phone frame only, so panel texts never match app texts. */
    app: page.getByTestId('app-frame'),
    close: () => context.close(),
  };
}

/** Opens the app with a Playwright clock installed from the first script on. */
export async function openAppWithClock(browser, options) {
  const app = await openApp(browser, options);
  await app.page.clock.install();
  await app.page.reload();
  await app.page.getByTestId('sim-panel').waitFor({ timeout: UI_TIMEOUT_MS });
  await app.page.getByTestId('nfc-page').waitFor({ timeout: UI_TIMEOUT_MS });
  return app;
}

/**
 * One browser for the enclosing describe block; call it inside `describe`. A test gets a fresh
 * app of its own from `withApp`, closed however the test ends so a failure leaves no context
 * behind for the next test.
 */
export function browserPerSuite() {
  let browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    /** @param {(app: Awaited<ReturnType<typeof openApp>>) => Promise<void>} body */
    async withApp(body, { open = openApp, ...options } = {}) {
      const app = await open(browser, options);
      try {
        await body(app);
      } finally {
        await app.close();
      }
    },
  };
}

/** Drives the simulator panel through its test ids. */
export function simPanel(page) {
  const click = (id) => page.getByTestId(id).click();
  return {
    /** Picks a device preset by its key (see src/sim/devicePresets.ts). */
    selectDevice: (key) => click(`sim-device-${key}`),
    hold: () => click('sim-hold'),
    remove: () => click('sim-remove'),
    powerCycle: () => click('sim-power-cycle'),
    nfcUnsupported: () => click('sim-nfc-unsupported'),
    nfcOff: () => click('sim-nfc-off'),
    nfcOn: () => click('sim-nfc-on'),
    restartApp: () => click('sim-restart-app'),
    /** Ends the NFC session as the user's Cancel on iOS's scan sheet does. */
    cancelSheet: () => click('sim-nfc-cancel-sheet'),
    /** Sends the app to the background and brings it back. */
    backgroundAndBack: () => click('sim-app-background'),
    bleOn: () => click('sim-ble-on'),
    bleOff: () => click('sim-ble-off'),
    dropBleLink: () => click('sim-ble-drop'),
    locationOn: () => click('sim-location-on'),
    locationOff: () => click('sim-location-off'),
    permissionsGranted: () => click('sim-permissions-granted'),
    permissionsDenied: () => click('sim-permissions-denied'),
    /** Picks the firmware generation of the devices' SMP server: 'ideal', 'legacy' or 'newer'. */
    smpProfile: (name) => click(`sim-smp-${name}`),
    /** Picks the device and holds the phone to it. */
    async holdDevice(key) {
      await click(`sim-device-${key}`);
      await click('sim-hold');
    },
    /** The panel's one-line state ("session running", "phone held to ...") for diagnostics. */
    status: () => page.getByTestId('sim-status').innerText(),
  };
}

/** Polls `check` until it returns a truthy value; fails with `what` after `timeoutMs`. */
export async function waitUntil(check, what, timeoutMs = UI_TIMEOUT_MS) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      last = await check();
      if (last) return last;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Saves a full-page screenshot under e2e/screenshots/ and returns its path. */
export async function screenshot(page, name) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
