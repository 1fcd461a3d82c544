// How the browser build's Metro resolver and Babel plugin shape the graph: the device page must stay
// a chunk of its own and the SQLite worker must get a bundle of its own under graph optimisation.
import path from 'path';
import { transformSync } from '@babel/core';

// Only the resolver is under test; Expo's defaults need Metro's own loader.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: { assetExts: [] }, server: {}, transformer: {} }) }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const workerUrlBabelPlugin = require('./workerUrlBabelPlugin');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const metroConfig = require('../metro.config.js');

const ROOT = path.join(__dirname, '..');
const PAGE = path.join(ROOT, 'src/views/UserInfoPage.tsx');
const WRAPPER = path.join(ROOT, 'src/views/lazy/UserInfoPage.web.tsx');

function rewrite(code: string): string {
  return transformSync(code, { babelrc: false, configFile: false, plugins: [workerUrlBabelPlugin] })!.code!;
}

describe('worker URL plugin', () => {
  test.each([
    ["new Worker(new URL('./worker', window.location.href));", 'new Worker(new URL(require.unstable_resolveWorker("./worker"), window.location.href));'],
    ["new SharedWorker(new URL('./w', import.meta.url));", 'new SharedWorker(new URL(require.unstable_resolveWorker("./w"), import.meta.url));'],
    // Only a literal names a module; anything else is left to run as written.
    ['new Worker(new URL(name, base));', 'new Worker(new URL(name, base));'],
    ["new Worker('/static/w.js');", "new Worker('/static/w.js');"],
    ["new Worker(url, { type: 'module' });", "new Worker(url, {\n  type: 'module'\n});"],
    // A Worker, URL or require of the module's own is not the browser's.
    ["function f(Worker) { return new Worker(new URL('./w', b)); }", "function f(Worker) {\n  return new Worker(new URL('./w', b));\n}"],
    ["const URL = u; new Worker(new URL('./w', b));", "const URL = u;\nnew Worker(new URL('./w', b));"],
    ["const require = r; new Worker(new URL('./w', b));", "const require = r;\nnew Worker(new URL('./w', b));"],
  ])('%s', (input, output) => {
    expect(rewrite(input)).toBe(output);
  });
});

describe('browser build resolver', () => {
  const resolveRequest = metroConfig.resolver.resolveRequest as (
    context: unknown,
    moduleName: string,
    platform: string | null,
  ) => { type: string; filePath?: string };
  // Stands for Metro's own resolution: relative names against the importing module's folder.
  const context = (origin: string) => ({
    originModulePath: origin,
    resolveRequest: (_c: unknown, name: string) => ({ type: 'sourceFile', filePath: `${path.resolve(path.dirname(origin), name)}.tsx` }),
  });
  const resolve = (origin: string, name: string, platform: string | null = 'web') =>
    resolveRequest(context(path.join(ROOT, origin)), name, platform).filePath;

  test('the app gets the wrapper, the wrapper gets the page, the phones get the page', () => {
    expect(resolve('src/app/pages.tsx', '../views/UserInfoPage')).toBe(WRAPPER);
    expect(resolve('src/NFCHelper.ts', './views/UserInfoPage')).toBe(WRAPPER);
    expect(resolve('src/views/lazy/UserInfoPage.web.tsx', '../UserInfoPage')).toBe(PAGE);
    expect(resolve('src/app/pages.tsx', '../views/UserInfoPage', 'ios')).toBe(PAGE);
    expect(resolve('src/app/pages.tsx', '../views/UserInfoPage', 'android')).toBe(PAGE);
  });

  // Metro caches a resolution per importing folder (metro/src/node-haste/DependencyGraph.js,
  // resolveDependency): an answer that differs between two files of one folder is not kept.
  test('answers the same for every module of one folder', () => {
    const folders = ['src/views', 'src/views/lazy', 'src'];
    for (const folder of folders) {
      for (const name of ['./UserInfoPage', '../UserInfoPage', './views/UserInfoPage']) {
        const answers = new Set(['a.tsx', 'b.tsx', 'UserInfoPage.tsx', 'UserInfoPage.web.tsx', 'pages.tsx'].map((f) => resolve(`${folder}/${f}`, name)));
        expect([folder, name, answers.size]).toEqual([folder, name, 1]);
      }
    }
  });
});
