// The set-up check that `npm start` and `npm test` run first, on throw-away projects: it must see
// a fresh clone, a half-installed or outdated node_modules, and install only then.
import { execFileSync, spawnSync } from 'child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join, resolve } from 'path';

const SCRIPT = resolve(__dirname, 'ensure-install.mjs');

interface Layout {
  manifest?: Record<string, unknown>;
  lock: Record<string, { version: string; optional?: boolean; dev?: boolean }>;
  /** Installed packages: path under the project → version. */
  installed?: Record<string, string>;
}

const MANIFEST = { name: 'p', version: '1.0.0', dependencies: { a: '^1.0.0' }, devDependencies: { b: '2.0.0' } };
const LOCK = {
  'node_modules/a': { version: '1.2.0' },
  'node_modules/b': { version: '2.0.0', dev: true },
  'node_modules/b/node_modules/a': { version: '0.9.0', dev: true },
  'node_modules/@x/native-darwin': { version: '3.0.0', optional: true },
};
const INSTALLED = { 'node_modules/a': '1.2.0', 'node_modules/b': '2.0.0', 'node_modules/b/node_modules/a': '0.9.0' };

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function writePackages(root: string, installed: Record<string, string>): void {
  for (const [path, version] of Object.entries(installed)) {
    mkdirSync(join(root, path), { recursive: true });
    writeFileSync(join(root, path, 'package.json'), JSON.stringify({ name: path.split('node_modules/').pop(), version }));
  }
}

function makeProject({ manifest = MANIFEST, lock, installed }: Layout): string {
  const root = mkdtempSync(join(tmpdir(), 'ensure-install-'));
  roots.push(root);
  // The lock file always records MANIFEST; a test changes `manifest` to put package.json ahead of it.
  const { dependencies, devDependencies } = MANIFEST;
  writeFileSync(join(root, 'package.json'), JSON.stringify(manifest));
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'p', version: '1.0.0', dependencies, devDependencies }, ...lock } }),
  );
  if (installed) writePackages(root, installed);
  // The script takes the project it sits in, as it does in the real one.
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SCRIPT, join(root, 'scripts', 'ensure-install.mjs'));
  return root;
}

function stateOf(root: string): { state: string; detail?: string } {
  const code = `import { installState } from ${JSON.stringify(SCRIPT)}; console.log(JSON.stringify(installState(${JSON.stringify(root)})));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }));
}

describe('installState', () => {
  it.each<[string, Layout, string, RegExp | null]>([
    ['everything installed as locked', { lock: LOCK, installed: INSTALLED }, 'ok', null],
    ['a fresh clone', { lock: LOCK }, 'missing', /node_modules is missing/],
    ['a package gone', { lock: LOCK, installed: { ...INSTALLED, 'node_modules/a': undefined as unknown as string } }, 'missing', /node_modules\/a is missing/],
    ['an older package', { lock: LOCK, installed: { ...INSTALLED, 'node_modules/a': '1.1.0' } }, 'stale', /node_modules\/a is 1\.1\.0, the lock file wants 1\.2\.0/],
    ['a nested copy of another version', { lock: LOCK, installed: { ...INSTALLED, 'node_modules/b/node_modules/a': '1.2.0' } }, 'stale', /b\/node_modules\/a/],
    [
      'package.json changed without the lock file',
      { manifest: { ...MANIFEST, dependencies: { a: '^1.0.0', c: '1.0.0' } }, lock: LOCK, installed: INSTALLED },
      'lock-outdated',
      /other dependencies/,
    ],
  ])('%s', (_name, layout, state, detail) => {
    const installed = layout.installed && Object.fromEntries(Object.entries(layout.installed).filter(([, v]) => v !== undefined));
    const result = stateOf(makeProject({ ...layout, installed }));
    expect(result.state).toBe(state);
    if (detail) expect(result.detail).toMatch(detail);
  });
});

describe('the command', () => {
  /** A stand-in for npm on PATH that logs its arguments and installs `installs` (or fails). */
  function fakeNpm(root: string, installs: Record<string, string> | 'fail'): NodeJS.ProcessEnv {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const body =
      installs === 'fail'
        ? 'process.exit(3);'
        : `const fs = require('fs'); const path = require('path');
for (const [p, version] of Object.entries(${JSON.stringify(installs)})) {
  fs.mkdirSync(p, { recursive: true });
  fs.writeFileSync(path.join(p, 'package.json'), JSON.stringify({ version }));
}`;
    writeFileSync(
      join(bin, 'npm'),
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(join(root, 'npm.log'))}, process.argv.slice(2).join(' ') + '\\n');\n${body}\n`,
    );
    chmodSync(join(bin, 'npm'), 0o755);
    return { ...process.env, PATH: `${bin}:${dirname(process.execPath)}:${process.env.PATH ?? ''}` };
  }
  const run = (root: string, env: NodeJS.ProcessEnv, ...args: string[]) =>
    spawnSync(process.execPath, [join(root, 'scripts', 'ensure-install.mjs'), ...args], { cwd: root, env, encoding: 'utf8' });
  const npmCalls = (root: string) => {
    try {
      return readFileSync(join(root, 'npm.log'), 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };

  it('installs a fresh clone with npm ci and then finds it complete', () => {
    const root = makeProject({ lock: LOCK });
    const env = fakeNpm(root, INSTALLED);
    const r = run(root, env);
    expect(r.status).toBe(0);
    expect(npmCalls(root)).toEqual([expect.stringMatching(/^ci\b/)]);
    expect(stateOf(root).state).toBe('ok');
  });

  it('leaves a complete install alone', () => {
    const root = makeProject({ lock: LOCK, installed: INSTALLED });
    const r = run(root, fakeNpm(root, INSTALLED));
    expect(r.status).toBe(0);
    expect(npmCalls(root)).toEqual([]);
  });

  it.each<[string, Layout, RegExp]>([
    ['--check on a stale install', { lock: LOCK, installed: { ...INSTALLED, 'node_modules/b': '1.0.0' } }, /run `npm ci`/],
    ['a lock file behind package.json', { manifest: { ...MANIFEST, devDependencies: { b: '3.0.0' } }, lock: LOCK }, /run `npm install`/],
  ])('stops with one line and installs nothing: %s', (name, layout, message) => {
    const root = makeProject(layout);
    const r = run(root, fakeNpm(root, INSTALLED), ...(name.startsWith('--check') ? ['--check'] : []));
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(npmCalls(root)).toEqual([]);
  });

  it('fails when npm ci fails', () => {
    const root = makeProject({ lock: LOCK });
    const r = run(root, fakeNpm(root, 'fail'));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/npm ci failed \(exit 3\)/);
  });
});
