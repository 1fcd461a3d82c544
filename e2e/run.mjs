// `npm run test:e2e`: the browser tests. Builds the web export once (reusing dist/ while it is
// newer than every source), serves it on a free loopback port, and runs e2e/*.e2e.mjs with
// node's test runner, each file in its own process with its own Chromium.
//
//   node e2e/run.mjs                     every browser test
//   node e2e/run.mjs e2e/read.e2e.mjs    only the given files
//   E2E_REBUILD=1 node e2e/run.mjs       rebuild dist/ even when it looks fresh
//   E2E_SKIP_BUILD=1 node e2e/run.mjs    use dist/ as it is
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';
import { buildWeb, DIST_DIR, isDistFresh } from '../scripts/build-web.mjs';
import { startDemoServer } from '../scripts/serve-demo.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));

function testFiles(args) {
  if (args.length > 0) return args.map((f) => resolve(f));
  return readdirSync(E2E_DIR)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort()
    .map((f) => join(E2E_DIR, f));
}

async function main() {
  const files = testFiles(process.argv.slice(2));
  if (files.length === 0) throw new Error('no e2e/*.e2e.mjs files');

  // Fail early and clearly when there is no browser, before a build that would be wasted.
  process.env.CHROMIUM_PATH = ensureChromium();

  if (process.env.E2E_SKIP_BUILD === '1') {
    console.log('Using dist/ as it is (E2E_SKIP_BUILD=1)');
  } else if (process.env.E2E_REBUILD === '1' || !isDistFresh()) {
    const started = Date.now();
    console.log('Building the web export for the browser tests ...');
    await buildWeb({ quiet: true });
    console.log(`Built dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } else {
    console.log('dist/ is up to date; reusing it');
  }

  // Serve a snapshot: another build into dist/ while the tests run must not pull files away.
  const snapshot = mkdtempSync(join(tmpdir(), 'oza-vesk-e2e-dist-'));
  cpSync(DIST_DIR, snapshot, { recursive: true });
  process.env.E2E_DIST_DIR = snapshot;
  const server = await startDemoServer({ distDir: snapshot, port: 0, fallbackToFreePort: false });
  process.env.E2E_BASE_URL = server.url;
  console.log(`Serving ${server.url} for ${files.length} test file(s)`);

  let passed = 0;
  let failed = 0;
  try {
    const stream = run({
      files,
      concurrency: Math.max(1, Math.min(files.length, Math.floor(availableParallelism() / 2))),
      timeout: 5 * 60_000,
    });
    // Counted as node's own test reporter counts: every test, not the describe blocks around them.
    stream.on('test:pass', (data) => {
      if (data.details?.type !== 'suite') passed++;
    });
    stream.on('test:fail', (data) => {
      if (data.details?.type !== 'suite') failed++;
    });
    await new Promise((resolvePromise, reject) => {
      const out = stream.compose(new spec());
      out.on('error', reject);
      out.on('end', resolvePromise);
      out.pipe(process.stdout, { end: false });
    });
  } finally {
    await server.close();
    rmSync(snapshot, { recursive: true, force: true });
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 || passed === 0 ? 1 : 0;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  console.log('\n0 passed, 1 failed');
  process.exitCode = 1;
});
