// The phone builds: `expo export` for Android and iOS must keep building, and their bundles must
// carry the app only. The simulator, the simulator panel, the browser-only adapters and the test
// rigs are found by the text literals only they contain; none of those may be in a phone bundle.
import { execFileSync } from 'child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import { join, relative, resolve, sep } from 'path';

const projectRoot = resolve(__dirname, '..');

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const isSource = (f: string) => /\.(ts|tsx|js|mjs)$/.test(f);
/** Code that must stay out of the phone builds. */
function isBrowserOrTestOnly(file: string): boolean {
  const rel = relative(projectRoot, file).split(sep).join('/');
  return (
    rel.startsWith('src/sim/') ||
    rel.startsWith('src/dev/') ||
    rel.startsWith('src/platform/web/') ||
    rel.startsWith('test/') ||
    /\.web\.tsx?$/.test(rel) ||
    /(Rig|testDevices)\.tsx?$/.test(rel)
  );
}

/** String literals of at least 12 characters, comments and import specifiers left out. */
function literals(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1').replace(/^\s*(import|export)\b[^;]*?from\s*['"][^'"]+['"];?/gm, '').replace(/require\(\s*['"][^'"]+['"]\s*\)/g, '');
  const found = new Set<string>();
  for (const m of code.matchAll(/'([^'\\\n]{12,})'|"([^"\\\n]{12,})"|`([^`$\\\n]{12,})`/g)) found.add(m[1] ?? m[2] ?? m[3]);
  return [...found];
}

// Test files hold the libraries' texts they check against; nothing imports them, so they are no markers.
const sources = [...filesUnder(join(projectRoot, 'src')), ...filesUnder(join(projectRoot, 'test'))].filter(
  (f) => isSource(f) && !/\.test\.tsx?$/.test(f),
);
/** Where a text may legitimately come from in a phone bundle: the app's code and the libraries it ships. */
const shippedText = [
  ...sources.filter((f) => !isBrowserOrTestOnly(f)),
  ...Object.keys(JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).dependencies as Record<string, string>).flatMap((dep) =>
    filesUnder(join(projectRoot, 'node_modules', dep)).filter((f) => isSource(f) && !f.endsWith('.d.ts')),
  ),
]
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');
/** Literals only browser-only or test code holds, with the file they come from. */
const markers = new Map<string, string>();
for (const file of sources.filter(isBrowserOrTestOnly)) {
  for (const lit of literals(readFileSync(file, 'utf8'))) {
    if (!shippedText.includes(lit) && !markers.has(lit)) markers.set(lit, relative(projectRoot, file));
  }
}
/** The app's own English texts: a bundle that holds none of them is not one these checks can read. */
const appMessages = literals(readFileSync(join(projectRoot, 'src/generated/messages_en.ts'), 'utf8'));

describe('phone bundles', () => {
  let outDir: string;
  const bundles: Record<string, string> = {};

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'oza-vesk-phone-export-'));
    // The phones are built as `expo export` builds them by default: without the browser build's tree shaking.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    delete env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
    delete env.EXPO_UNSTABLE_TREE_SHAKING;
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir], {
      cwd: projectRoot,
      env,
      stdio: 'pipe',
      timeout: 280_000,
    });
    for (const platform of ['android', 'ios']) {
      const files = filesUnder(join(outDir, '_expo', 'static', 'js', platform)).filter((f) => /\.(hbc|js)$/.test(f));
      // Hermes keeps ASCII strings as bytes; latin1 reads them back one to one.
      bundles[platform] = files.map((f) => readFileSync(f).toString('latin1')).join('\n');
    }
  }, 300_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('finds enough texts unique to the simulator, the panel and the test rigs to tell', () => {
    const from = new Set(markers.values());
    expect(markers.size).toBeGreaterThan(50);
    expect([...from].some((f) => f.includes(`${sep}sim${sep}`))).toBe(true);
    expect([...from].some((f) => f.includes(`${sep}dev${sep}`))).toBe(true);
  });

  it.each(['android', 'ios'])('%s: builds, holds the app and none of the browser-only or test code', (platform) => {
    const bundle = bundles[platform];
    expect(bundle.length).toBeGreaterThan(500_000);
    const messagesFound = appMessages.filter((m) => bundle.includes(m)).length;
    expect(messagesFound / appMessages.length).toBeGreaterThan(0.9);
    const leaked = [...markers].filter(([lit]) => bundle.includes(lit)).map(([lit, file]) => `${file}: ${lit}`);
    expect(leaked).toEqual([]);
  });
});
