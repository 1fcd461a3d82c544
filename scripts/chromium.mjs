// Finds the Chromium the browser tests drive, installing Debian's package when this user may
// (root, or sudo without a password); otherwise says in one line what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
export const INSTALL_HINT = 'No Chromium found: run `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium binary';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first chromium (or chromium-browser) on PATH; undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH points at ${env.CHROMIUM_PATH}, which does not exist`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function defaultRun(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  return r.status ?? 1;
}

/** How this user can run apt-get: directly (root), through sudo without a password, or not at all. */
function aptPrefix({ env, isRoot, run }) {
  if (!findOnPath('apt-get', env)) return undefined;
  if (isRoot) return [];
  if (findOnPath('sudo', env) && run('sudo', ['-n', 'true'], env) === 0) return ['sudo', '-n'];
  return undefined;
}

function findOnPath(name, env) {
  return (env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, name)).find(executable);
}

/**
 * The Chromium binary to use; installs Debian's `chromium` when none is found and this user may.
 * @param {{ env?: NodeJS.ProcessEnv, isRoot?: boolean, run?: (cmd: string, args: string[], env: NodeJS.ProcessEnv) => number, log?: (line: string) => void }} [options]
 */
export function ensureChromium({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  run = defaultRun,
  log = (line) => console.log(line),
} = {}) {
  const found = findChromium(env);
  if (found) return found;
  const prefix = aptPrefix({ env, isRoot, run });
  if (!prefix) throw new Error(INSTALL_HINT);
  log('No Chromium found; installing Debian\'s chromium package (apt-get install -y chromium) ...');
  const apt = (...args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    return run(cmd, rest, { ...env, DEBIAN_FRONTEND: 'noninteractive' });
  };
  if (apt('update') !== 0 || apt('install', '-y', 'chromium') !== 0) {
    throw new Error(`Installing chromium with apt-get failed: ${INSTALL_HINT.replace(/^No Chromium found: /, '')}`);
  }
  const installed = findChromium(env);
  if (!installed) throw new Error(`apt-get installed chromium but it is not on PATH: set CHROMIUM_PATH`);
  return installed;
}
