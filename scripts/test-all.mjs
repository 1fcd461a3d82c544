// `npm test`: the type check, the Jest suites and the browser tests, one after another, then one
// closing line that adds up what both test runners counted.
import { spawn } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const steps = [
  // The whole project with the tests' Node and Jest types, then the phone code against the phone's
  // engine (ES2022 and its runtime's globals) and the browser code against ES2022 and the DOM.
  { name: 'type check', cmd: 'npx', args: ['tsc', '--noEmit', '-p', '.'] },
  { name: 'type check (phone)', cmd: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.app.json'] },
  { name: 'type check (browser)', cmd: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.web.json'] },
  { name: 'unit and component tests', cmd: 'npx', args: ['jest'] },
  { name: 'browser tests', cmd: 'node', args: ['e2e/run.mjs'] },
];

const SUMMARY = /^(\d+) passed, (\d+) failed/;

function runStep(step) {
  return new Promise((resolve) => {
    let last = null;
    let buffered = '';
    const child = spawn(step.cmd, step.args, { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const m = SUMMARY.exec(line.trim());
        if (m) last = { passed: Number(m[1]), failed: Number(m[2]) };
      }
    });
    child.on('close', (code) => {
      const m = SUMMARY.exec(buffered.trim());
      if (m) last = { passed: Number(m[1]), failed: Number(m[2]) };
      resolve({ code: code ?? 1, counts: last });
    });
  });
}

// The browser tests come last; a missing browser should stop the run before the long steps, not after.
try {
  process.env.CHROMIUM_PATH = ensureChromium();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

let passed = 0;
let failed = 0;
let exitCode = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const { code, counts } = await runStep(step);
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
  }
  if (code !== 0) {
    console.log(`${step.name} failed (exit ${code})`);
    exitCode = code;
    if (!counts) failed += 1;
    break;
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(exitCode);
