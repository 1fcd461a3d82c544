// Runs before `npm start` and `npm test`: when the installed packages are missing or differ from
// package-lock.json, installs them with `npm ci`, so both commands work on a fresh clone.
// Only node's own modules are used here: it runs before anything is installed.
//
//   node scripts/ensure-install.mjs           check, and run `npm ci` when needed
//   node scripts/ensure-install.mjs --check   check only; exit 1 when an install is needed
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function sameDependencies(manifest, lockRoot) {
  return DEPENDENCY_FIELDS.every((field) => {
    const a = manifest[field] ?? {};
    const b = lockRoot[field] ?? {};
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => a[k] === b[k]);
  });
}

/**
 * Compares `node_modules` in `root` with its package-lock.json.
 * @returns {{ state: 'ok' } | { state: 'missing' | 'stale' | 'lock-outdated', detail: string }}
 *   `missing`/`stale`: `npm ci` puts it right; `lock-outdated`: package.json was changed without
 *   updating the lock file, which `npm ci` refuses.
 */
export function installState(root = PROJECT_ROOT) {
  const lockPath = join(root, 'package-lock.json');
  if (!existsSync(lockPath)) return { state: 'lock-outdated', detail: 'package-lock.json is missing' };
  const lock = readJson(lockPath);
  const packages = lock.packages;
  if (!packages || typeof packages !== 'object') {
    return { state: 'lock-outdated', detail: `package-lock.json (lockfileVersion ${lock.lockfileVersion}) has no package list` };
  }
  if (!sameDependencies(readJson(join(root, 'package.json')), packages[''] ?? {})) {
    return { state: 'lock-outdated', detail: 'package.json lists other dependencies than package-lock.json' };
  }
  if (!existsSync(join(root, 'node_modules'))) return { state: 'missing', detail: 'node_modules is missing' };
  for (const [path, entry] of Object.entries(packages)) {
    if (path === '' || !path.includes('node_modules/')) continue;
    const manifestPath = join(root, path, 'package.json');
    if (!existsSync(manifestPath)) {
      // Optional packages exist only for some systems (one native binary per platform).
      if (entry.optional) continue;
      return { state: 'missing', detail: `${path} is missing` };
    }
    if (entry.link || entry.version === undefined) continue;
    let installed;
    try {
      installed = readJson(manifestPath).version;
    } catch {
      return { state: 'stale', detail: `${path}/package.json is unreadable` };
    }
    if (installed !== entry.version) {
      return { state: 'stale', detail: `${path} is ${installed}, the lock file wants ${entry.version}` };
    }
  }
  return { state: 'ok' };
}

function main(argv) {
  const result = installState();
  if (result.state === 'ok') return 0;
  if (result.state === 'lock-outdated') {
    console.error(`${result.detail}: run \`npm install\` to bring package-lock.json up to date`);
    return 1;
  }
  if (argv.includes('--check')) {
    console.error(`${result.detail}: run \`npm ci\``);
    return 1;
  }
  console.log(`${result.detail}; installing the packages (npm ci) ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const ci = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  if (ci.status !== 0) {
    console.error(`npm ci failed (exit ${ci.status ?? ci.signal})`);
    return 1;
  }
  const after = installState();
  if (after.state !== 'ok') {
    console.error(`after npm ci: ${after.detail}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
