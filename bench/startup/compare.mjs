// Start-up of the browser build beside a blank Expo + Paper app on the same versions, built and
// served the same way: time from navigation to the first screen in Chromium at CPU 1x and 4x
// (DevTools CPU throttling), median of several cold loads each, interleaved so that drift on the
// machine hits both apps alike; and the size of each app's JavaScript.
//
//   npm run bench:startup                   build both, 21 loads per app and rate
//   node bench/startup/compare.mjs --runs 21
//   STARTUP_SKIP_BUILD=1 ...                reuse the exports under bench/.cache/
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { buildWeb, PROJECT_ROOT } from '../../scripts/build-web.mjs';
import { startDemoServer } from '../../scripts/serve-demo.mjs';
import { BLANK_READY_ID, ensureBlankApp } from './blankApp.mjs';
import { median, quantile } from '../stats.mjs';

const CACHE = join(PROJECT_ROOT, 'bench', '.cache');
const BLANK_DIR = join(CACHE, 'blank-app');
const APP_DIST = join(CACHE, 'app-dist');
const BLANK_DIST = join(CACHE, 'blank-dist');
/** What the app shows first: its start screen inside the phone frame. */
const APP_READY_ID = 'nfc-page';
const RATES = [1, 4];
/** Start-up and JS goals, as multiples of the blank app. */
export const GOALS = { startup: 1.2, js: 1.3 };
const LOAD_TIMEOUT_MS = 60_000;

function argValue(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}


function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Bytes of the export's JavaScript: all of it as served and gzipped, and the part the page loads
 * before it can draw (the scripts index.html names; other chunks load on demand); and the bytes of
 * everything else it ships (fonts, images).
 */
export function exportSizes(distDir) {
  const files = filesUnder(distDir);
  const js = files.filter((f) => f.endsWith('.js'));
  const raw = js.reduce((n, f) => n + statSync(f).size, 0);
  const gzip = js.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => join(distDir, decodeURIComponent(m[1]).replace(/^\//, '')));
  const initial = named.filter((f) => existsSync(f)).reduce((n, f) => n + statSync(f).size, 0);
  const other = files.filter((f) => !f.endsWith('.js') && !f.endsWith('.map')).reduce((n, f) => n + statSync(f).size, 0);
  // Metro names a chunk after the module it starts from, followed by a content hash.
  const chunks = js
    .map((f) => ({ name: basename(f).replace(/-[0-9a-f]{32}\.js$/, ''), bytes: statSync(f).size, initial: named.includes(f) }))
    .sort((a, b) => b.bytes - a.bytes);
  return { raw, gzip, initial, other, chunks };
}

/**
 * Marks the frame that first shows the element with `testId`: the time its animation-frame
 * callbacks run, right before that frame is painted. (Work the page queues after that frame,
 * such as the simulator panel drawn after the first paint, is not part of it.)
 */
function readyProbe(testId) {
  const selector = `[data-testid="${testId}"]`;
  const seen = () => {
    if (window.__firstScreenMs !== undefined || !document.querySelector(selector)) return false;
    window.__firstScreenMs = null;
    requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); }).observe(document, { childList: true, subtree: true });
}

async function timeLoad(browser, url, testId, rate) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(readyProbe, testId);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => typeof window.__firstScreenMs === 'number' && window.__firstScreenMs, undefined, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 50,
    });
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const ratio = (a, b) => a / b;

async function main() {
  const runs = argValue('--runs', 21);
  const loadBefore = loadavg()[0];
  ensureBlankApp(PROJECT_ROOT, BLANK_DIR);
  const executablePath = ensureChromium();

  if (process.env.STARTUP_SKIP_BUILD !== '1' || !existsSync(join(APP_DIST, 'index.html')) || !existsSync(join(BLANK_DIST, 'index.html'))) {
    console.log('Exporting both apps for the browser ...');
    await buildWeb({ outputDir: APP_DIST, quiet: true });
    await buildWeb({ outputDir: BLANK_DIST, quiet: true, projectRoot: BLANK_DIR });
  }

  const apps = [
    { name: 'app', dist: APP_DIST, testId: APP_READY_ID },
    { name: 'blank', dist: BLANK_DIST, testId: BLANK_READY_ID },
  ];
  const servers = await Promise.all(apps.map((a) => startDemoServer({ distDir: a.dist, port: 0, fallbackToFreePort: false })));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-default-apps'],
  });
  const times = Object.fromEntries(RATES.map((r) => [r, { app: [], blank: [] }]));
  try {
    // One warm-up load each, so the first measured load does not pay for the browser's own start.
    for (const [i, a] of apps.entries()) await timeLoad(browser, servers[i].url, a.testId, 1);
    for (const rate of RATES) {
      for (let run = 0; run < runs; run++) {
        const order = run % 2 ? [1, 0] : [0, 1];
        for (const i of order) times[rate][apps[i].name].push(await timeLoad(browser, servers[i].url, apps[i].testId, rate));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const sizes = { app: exportSizes(APP_DIST), blank: exportSizes(BLANK_DIST) };
  const lines = [`Start-up and size of the browser build against a blank Expo + Paper app (median of ${runs} loads each)`];
  // Timings on a busy machine spread; the load is printed so that a run can be judged by it.
  lines.push(`machine: ${availableParallelism()} cores, 1-minute load ${loadBefore.toFixed(1)} before and ${loadavg()[0].toFixed(1)} after the loads`, '');
  let met = true;
  for (const rate of RATES) {
    const app = median(times[rate].app);
    const blank = median(times[rate].blank);
    const r = ratio(app, blank);
    met &&= r <= GOALS.startup;
    // Loads of one run follow each other, so the ratio within each run shows how far the figure moves with the machine.
    const pairs = times[rate].app.map((t, i) => t / times[rate].blank[i]);
    const spread = `ratio within a run: quartiles ${quantile(pairs, 0.25).toFixed(2)}–${quantile(pairs, 0.75).toFixed(2)}`;
    const fastest = `fastest ${Math.min(...times[rate].app).toFixed(0)} / ${Math.min(...times[rate].blank).toFixed(0)} ms`;
    lines.push(`first screen, CPU ${rate}x: app ${app.toFixed(0)} ms, blank ${blank.toFixed(0)} ms, ratio ${r.toFixed(2)} (goal <= ${GOALS.startup}); ${spread}; ${fastest}`);
  }
  const jsRatio = ratio(sizes.app.raw, sizes.blank.raw);
  met &&= jsRatio <= GOALS.js;
  // The goal counts every script the export ships, also the chunks that load after the first screen
  // or on demand (device page, simulator panel, SQLite library and its worker): a byte moved out of
  // the entry script still has to be fetched. What the first screen waits for is printed beside it.
  lines.push(`JS, all chunks (entry, on-demand chunks, workers): app ${kb(sizes.app.raw)}, blank ${kb(sizes.blank.raw)}, ratio ${jsRatio.toFixed(2)} (goal <= ${GOALS.js})`);
  lines.push(`JS loaded before the first screen (the scripts index.html names): app ${kb(sizes.app.initial)}, blank ${kb(sizes.blank.initial)}, ratio ${ratio(sizes.app.initial, sizes.blank.initial).toFixed(2)}`);
  lines.push(`JS gzip, all chunks: app ${kb(sizes.app.gzip)}, blank ${kb(sizes.blank.gzip)}, ratio ${ratio(sizes.app.gzip, sizes.blank.gzip).toFixed(2)}`);
  lines.push(`other files (fonts, images, SQLite's WebAssembly): app ${kb(sizes.app.other)}, blank ${kb(sizes.blank.other)}`);
  for (const [name, s] of Object.entries(sizes)) {
    lines.push(`${name} chunks: ${s.chunks.map((c) => `${c.name} ${kb(c.bytes)}${c.initial ? ' (first screen)' : ''}`).join(', ')}`);
  }
  lines.push('', met ? 'goal met' : 'goal missed');
  console.log(lines.join('\n'));
  if (!met) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exitCode = 1;
});
