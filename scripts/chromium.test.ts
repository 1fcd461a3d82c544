// Finding or installing the browser for the browser tests, against stand-in apt-get and sudo
// commands on a throw-away PATH.
import { execFileSync } from 'child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';

const MODULE = resolve(__dirname, 'chromium.mjs');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

interface World {
  /** Commands present on PATH. */
  commands: ('chromium' | 'chromium-browser' | 'apt-get' | 'sudo')[];
  /** Whether `sudo -n` lets this user in without a password. */
  sudoWithoutPassword?: boolean;
  /** Whether apt-get install succeeds (and puts chromium on PATH). */
  aptWorks?: boolean;
  isRoot?: boolean;
  chromiumPath?: string;
}

function script(path: string, body: string): void {
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
}

function resolveIn(world: World): { result?: string; error?: string; calls: string[]; bin: string } {
  const root = mkdtempSync(join(tmpdir(), 'chromium-find-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const log = join(root, 'calls.log');
  const record = `require('fs').appendFileSync(${JSON.stringify(log)}, require('path').basename(process.argv[1]) + ' ' + process.argv.slice(2).join(' ') + '\\n');`;
  for (const name of world.commands) {
    if (name === 'apt-get') {
      script(
        join(bin, name),
        `${record}
if (process.argv[2] === 'install') {
  if (!${world.aptWorks !== false}) process.exit(100);
  require('fs').writeFileSync(${JSON.stringify(join(bin, 'chromium'))}, '#!/bin/sh\\n', { mode: 0o755 });
}`,
      );
    } else if (name === 'sudo') {
      script(
        join(bin, name),
        `${record}
if (!${world.sudoWithoutPassword === true}) process.exit(1);
const args = process.argv.slice(2).filter((a) => a !== '-n');
if (args[0] === 'true') process.exit(0);
process.exit(require('child_process').spawnSync(args[0], args.slice(1), { stdio: 'inherit' }).status ?? 1);`,
      );
    } else {
      script(join(bin, name), '');
    }
  }
  const env = { PATH: bin, ...(world.chromiumPath ? { CHROMIUM_PATH: world.chromiumPath } : {}) };
  const code = `import { ensureChromium } from ${JSON.stringify(MODULE)};
try {
  console.log(JSON.stringify({ result: ensureChromium({ env: ${JSON.stringify(env)}, isRoot: ${world.isRoot === true}, log: () => {} }) }));
} catch (e) { console.log(JSON.stringify({ error: e.message })); }`;
  const out = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }));
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { ...out, calls, bin };
}

const HINT = /^No Chromium found: run `sudo apt-get install -y chromium`, or set CHROMIUM_PATH/;

describe('ensureChromium', () => {
  it.each<[string, World, string | RegExp, string[]]>([
    ['chromium on PATH', { commands: ['chromium', 'apt-get'], isRoot: true }, 'chromium', []],
    ['chromium-browser on PATH', { commands: ['chromium-browser'] }, 'chromium-browser', []],
    ['root installs it', { commands: ['apt-get'], isRoot: true }, 'chromium', ['apt-get update', 'apt-get install -y chromium']],
    [
      'sudo without a password installs it',
      { commands: ['apt-get', 'sudo'], sudoWithoutPassword: true },
      'chromium',
      ['sudo -n true', 'sudo -n apt-get update', 'apt-get update', 'sudo -n apt-get install -y chromium', 'apt-get install -y chromium'],
    ],
    ['sudo wants a password', { commands: ['apt-get', 'sudo'] }, HINT, ['sudo -n true']],
    ['not root and no sudo', { commands: ['apt-get'] }, HINT, []],
    ['no apt-get', { commands: [], isRoot: true }, HINT, []],
    ['apt-get fails', { commands: ['apt-get'], isRoot: true, aptWorks: false }, /^Installing chromium with apt-get failed: run `sudo apt-get/, ['apt-get update', 'apt-get install -y chromium']],
    ['CHROMIUM_PATH to nothing', { commands: ['chromium'], chromiumPath: '/nonexistent/chromium' }, /CHROMIUM_PATH points at \/nonexistent\/chromium/, []],
  ])('%s', (_name, world, expected, calls) => {
    const r = resolveIn(world);
    if (typeof expected === 'string') expect(r).toMatchObject({ result: join(r.bin, expected) });
    else expect(r.error).toMatch(expected);
    expect(r.calls).toEqual(calls);
  });

  it('takes CHROMIUM_PATH over PATH', () => {
    const r = resolveIn({ commands: ['chromium'], chromiumPath: process.execPath });
    expect(r.result).toBe(process.execPath);
  });
});
