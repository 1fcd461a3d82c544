// How long a hold of the phone to a device takes in the browser build, from the hold (the tag
// entering the field) to the first frame that shows the outcome: the device page after a read,
// the success dialog after a write. CPU 1x and 4x (DevTools CPU throttling); the first read after
// start-up (a fresh page load each run) beside later reads and writes of the same app.
// The simulated radio reports its time as User Timing entries ("radio discovery", "radio frame"),
// so each figure is split into the radio's time and the app's own (the rest).
//
//   npm run bench:hold                     build dist/ when stale, 15 runs per rate
//   node bench/holdTiming.mjs --runs 15
//   HOLD_SKIP_BUILD=1 ...                  use dist/ as it is
import { availableParallelism, loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildWeb, DIST_DIR, isDistFresh } from '../scripts/build-web.mjs';
import { startDemoServer } from '../scripts/serve-demo.mjs';
import { median, quantile } from './stats.mjs';

const RATES = [1, 4];
/** The first hold may take at most this multiple of a later one. */
const FIRST_HOLD_GOAL = 1.15;
/** The app's own time on a later hold, per CPU rate. */
const APP_TIME_GOAL_MS = { 1: 10, 4: 50 };
/** Later reads and writes per page load. */
const LATER_HOLDS = 2;
const TIMEOUT_MS = 30_000;
/** Lets the page's after-paint work (panel, device page chunk) and timers settle before a hold. */
const SETTLE_MS = 400;
/** The write's pause between finding the tag and its first frame (the app's WRITE_DELAY_MS): waited, not worked. */
const WRITE_PAUSE_MS = 100;

function argValue(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * In the page: clears the radio's entries and waits for the frame that first shows `testId`
 * (the time its animation-frame callbacks run, right before it is painted).
 */
function armProbe(testId) {
  performance.clearMeasures();
  window.__holdFrame = undefined;
  const selector = `[data-testid="${testId}"]`;
  const seen = () => {
    if (window.__holdFrame !== undefined || !document.querySelector(selector)) return false;
    window.__holdFrame = null;
    requestAnimationFrame(() => {
      window.__holdFrame = performance.now();
    });
    return true;
  };
  new MutationObserver((_, observer) => {
    if (seen()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** In the page: the hold (start of the last discovery), the frame, and the radio's time between them. */
function readProbe() {
  const frame = window.__holdFrame;
  const discoveries = performance.getEntriesByName('radio discovery');
  const hold = discoveries.filter((e) => e.startTime <= frame).at(-1);
  if (!hold) return null;
  let radio = 0;
  for (const e of performance.getEntriesByType('measure')) {
    if (!e.name.startsWith('radio ') || e.startTime < hold.startTime) continue;
    radio += Math.max(0, Math.min(e.startTime + e.duration, frame) - e.startTime);
  }
  return { total: frame - hold.startTime, radio };
}

async function measureHold(page, testId, hold) {
  await page.evaluate(armProbe, testId);
  await hold();
  await page.waitForFunction(() => typeof window.__holdFrame === 'number', undefined, { timeout: TIMEOUT_MS, polling: 20 });
  const result = await page.evaluate(readProbe);
  if (!result) throw new Error(`no discovery before ${testId}`);
  return result;
}

const sessionRunning = async (page) => (await page.getByTestId('sim-status').innerText()).includes('NFC session running');

async function waitForSession(page) {
  const end = Date.now() + TIMEOUT_MS;
  while (!(await sessionRunning(page))) {
    if (Date.now() > end) throw new Error('the read session did not start');
    await page.waitForTimeout(50);
  }
}

const settle = (page) => page.waitForTimeout(SETTLE_MS);

/** One page load: the first read, then later reads and writes. */
async function oneLoad(browser, url, rate) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.getByTestId('sim-panel').waitFor({ timeout: TIMEOUT_MS });
    await page.waitForLoadState('networkidle');
    await page.getByTestId('sim-device-modbus').click();
    await waitForSession(page);
    // Playwright puts a third of a megabyte of its own script into the page's world on the first
    // wait for a page function; parsed inside the first hold, it delayed the radio's timers there.
    await page.waitForFunction(() => true);
    await settle(page);
    const hold = () => page.getByTestId('sim-hold').click();
    const away = () => page.getByTestId('sim-remove').click();

    const first = await measureHold(page, 'user-info-page', hold);
    const reads = [];
    const writes = [];
    for (let i = 0; i < LATER_HOLDS; i++) {
      // A write of the page as read: the record goes out, is read back, and the success dialog shows.
      await away();
      await settle(page);
      await page.getByTestId('btn-write').click();
      await page.getByTestId('nfc-write-sheet').waitFor({ timeout: TIMEOUT_MS });
      await settle(page);
      writes.push(await measureHold(page, 'message-dialog', hold));
      await away();
      await page.getByTestId('dialog-confirm').click();
      await page.getByTestId('nfc-page').waitFor({ timeout: TIMEOUT_MS });
      await waitForSession(page);
      await settle(page);
      reads.push(await measureHold(page, 'user-info-page', hold));
    }
    await away();
    return { first, reads, writes };
  } finally {
    await context.close();
  }
}

const ms = (v) => `${v.toFixed(0)} ms`;

function describe(name, samples, pause = 0) {
  const total = median(samples.map((s) => s.total));
  const radio = median(samples.map((s) => s.radio));
  const own = median(samples.map((s) => s.total - s.radio - pause));
  const spread = `quartiles ${ms(quantile(samples.map((s) => s.total), 0.25))}–${ms(quantile(samples.map((s) => s.total), 0.75))}`;
  return { total, radio, own, line: `${name.padEnd(12)} ${ms(total).padStart(7)}   radio ${ms(radio).padStart(6)}${pause ? `   pause ${ms(pause)}` : ''}   app ${ms(own).padStart(6)}   (${spread}, n=${samples.length})` };
}

async function main() {
  const runs = argValue('--runs', 15);
  const executablePath = ensureChromium();
  if (process.env.HOLD_SKIP_BUILD !== '1' && !isDistFresh()) {
    console.log('Building the web export ...');
    await buildWeb({ quiet: true });
  }
  const server = await startDemoServer({ distDir: DIST_DIR, port: 0, fallbackToFreePort: false });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-default-apps'],
  });
  const loadBefore = loadavg()[0];
  const lines = [`Hold to first frame in the browser build (median of ${runs} page loads per rate; later holds ${LATER_HOLDS} per load)`];
  let met = true;
  try {
    await oneLoad(browser, server.url, 1); // warm-up: the browser's own start is not part of a hold
    for (const rate of RATES) {
      const firsts = [];
      const reads = [];
      const writes = [];
      for (let run = 0; run < runs; run++) {
        const r = await oneLoad(browser, server.url, rate);
        firsts.push(r.first);
        reads.push(...r.reads);
        writes.push(...r.writes);
      }
      const f = describe('first read', firsts);
      const l = describe('later read', reads);
      const w = describe('later write', writes, WRITE_PAUSE_MS);
      const ratio = f.total / l.total;
      const ownGoal = APP_TIME_GOAL_MS[rate];
      met &&= ratio <= FIRST_HOLD_GOAL && l.own <= ownGoal && w.own <= ownGoal;
      lines.push('', `CPU ${rate}x`, f.line, l.line, w.line);
      lines.push(`first / later read: ${ratio.toFixed(2)} (goal <= ${FIRST_HOLD_GOAL}); app's own time, later read ${ms(l.own)}, write ${ms(w.own)} (goal <= ${ownGoal} ms)`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  lines.push('', `machine: ${availableParallelism()} cores, 1-minute load ${loadBefore.toFixed(1)} before and ${loadavg()[0].toFixed(1)} after`);
  lines.push(met ? 'goal met' : 'goal missed');
  console.log(lines.join('\n'));
  if (!met) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exitCode = 1;
});
