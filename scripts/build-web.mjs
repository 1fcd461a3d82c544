// `npm run build:web`: the browser version of the app, exported into dist/. `npm start`, the
// browser-test runner and the start-up comparison build through `buildWeb` here, so every one of
// them ships the same bundle.
//
//   npm run build:web                    export into dist/
//   npm run build:web -- --output-dir D  export into D instead
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST_DIR = join(PROJECT_ROOT, 'dist');

/** What the web export is built from; dist is stale when any of these is newer than dist/index.html. */
const BUILD_INPUTS = ['index.ts', 'app.json', 'metro.config.js', 'package.json', 'package-lock.json', 'src', 'assets'];

/**
 * How the browser build is exported: Metro drops the modules and exports nothing reaches (most of
 * the UI toolkit's components, unused library functions). Needs `experimentalImportSupport`
 * (metro.config.js). The phone exports are built without it.
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Builds the web export of the project in `projectRoot` (this one by default) with Expo's own exporter. */
export function buildWeb({ outputDir = DIST_DIR, quiet = false, projectRoot = PROJECT_ROOT } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: projectRoot,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...WEB_EXPORT_ENV },
    });
    let output = '';
    child.stdout?.on('data', (d) => { output += d; });
    child.stderr?.on('data', (d) => { output += d; });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`expo export failed with exit code ${code}${output ? `\n${output.slice(-4000)}` : ''}`));
    });
  });
}

function newestMtime(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/ holds an export at least as new as every build input. */
export function isDistFresh(distDir = DIST_DIR) {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return BUILD_INPUTS.every((p) => newestMtime(join(PROJECT_ROOT, p)) <= built);
}

function parseOutputDir(argv) {
  const at = argv.indexOf('--output-dir');
  if (at < 0) return DIST_DIR;
  const dir = argv[at + 1];
  if (!dir || dir.startsWith('--')) throw new Error('--output-dir needs a folder');
  return resolve(dir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildWeb({ outputDir: parseOutputDir(process.argv.slice(2)) }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
