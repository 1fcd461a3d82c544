// The layout's rules, checked on the import graph of `src/` as the TypeScript parser sees it, so
// that a drift shows up in the test run instead of in the next person's afternoon.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');

export interface Import {
  /** The text after `from`, as written. */
  specifier: string;
  /** Repository path of the file it names (for relative imports that resolve), else undefined. */
  target?: string;
  /** True when only types come through it (`import type`, `import("…").T`): nothing loads at run time. */
  typeOnly?: boolean;
}
export type Graph = Map<string, Import[]>;

// ---------------------------------------------------------------------------------------------
// Reading the graph

const CODE = /\.(tsx?|mjs|js)$/;
const isTest = (file: string) => /\.test\.(tsx?|mjs|js)$/.test(file);

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full) : CODE.test(e.name) ? [full] : [];
  });
}

const repoPath = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

/** Every file a relative specifier may mean: Metro picks `.native`/`.web` variants per platform. */
function resolveAll(fromAbs: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(fromAbs), specifier);
  const stems = [base, path.join(base, 'index')];
  const found: string[] = [];
  if (CODE.test(base) && fs.existsSync(base)) found.push(base);
  for (const stem of stems) {
    for (const variant of ['', '.native', '.web']) {
      for (const ext of ['.ts', '.tsx']) {
        const f = stem + variant + ext;
        if (fs.existsSync(f) && fs.statSync(f).isFile()) found.push(f);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}

function importsOf(abs: string): Import[] {
  const text = fs.readFileSync(abs, 'utf8');
  const source = ts.createSourceFile(abs, text, ts.ScriptTarget.Latest, true, abs.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers: Array<{ text: string; typeOnly: boolean }> = [];
  const add = (text: string, typeOnly = false) => specifiers.push({ text, typeOnly });
  const onlyTypes = (node: ts.ImportDeclaration | ts.ExportDeclaration): boolean => {
    if (ts.isExportDeclaration(node)) return node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.every((e) => e.isTypeOnly));
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, onlyTypes(node));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteral(e)) add(e.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      const isDynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isJestMock = ts.isPropertyAccessExpression(callee) && callee.expression.getText(source) === 'jest';
      if (isRequire || isDynamic || isJestMock) add(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers.flatMap(({ text: specifier, typeOnly }) => {
    const flags = typeOnly ? { typeOnly } : {};
    if (!specifier.startsWith('.')) return [{ specifier, ...flags }];
    const targets = resolveAll(abs, specifier);
    // Assets (fonts, images) are not code; a relative import of neither is someone else's failure.
    return targets.length === 0 ? [{ specifier, ...flags }] : targets.map((t) => ({ specifier, target: repoPath(t), ...flags }));
  });
}

function readGraph(): Graph {
  const graph: Graph = new Map();
  for (const abs of listFiles(SRC)) graph.set(repoPath(abs), importsOf(abs));
  return graph;
}

// ---------------------------------------------------------------------------------------------
// The layers, low to high. A file imports from its own layer or below.

interface Layer {
  name: string;
  rank: number;
  test: (file: string) => boolean;
}

const under = (dir: string) => (f: string) => f.startsWith(`src/${dir}/`);
const oneOf = (...files: string[]) => (f: string) => files.includes(f);

/**
 * Facades keep the product's names (`NFCHelper.callNfcUI`, `UtilDialog.showIntEditDialog`, …) for
 * callers outside the app's own import graph: the tests that speak those names, and whoever reads
 * the product's vocabulary. Inside the app each function has one route, its own module, so no
 * production file imports a facade; a second route would let two callers drift apart unseen.
 */
export const FACADES: ReadonlyArray<{ file: string; why: string }> = [
  { file: 'src/Common.ts', why: 'the static helpers under the name the product knows' },
  { file: 'src/NFCHelper.ts', why: 'the NFC session flows under the name the product knows' },
  { file: 'src/UpdateFirmware.ts', why: 'the update flow under the name the product knows' },
  { file: 'src/utils/UtilDialog.ts', why: 'every dialog of the app under the name the product knows' },
];

// The first layer whose test matches a file is its layer, so the narrow entries come first.
export const LAYERS: Layer[] = [
  // The page list the app root builds: it names every page, so it sits at the top with the root.
  { name: 'app root parts', rank: 6, test: under('app') },
  { name: 'adapters and compositions', rank: 6, test: (f) => under('platform/native')(f) || under('platform/web')(f) || /^src\/platform\/index(\.\w+)?\.ts$/.test(f) },
  { name: 'app root and entries', rank: 6, test: (f) => /^src\/(main|entry(\.\w+)?)\.tsx$/.test(f) || under('dev')(f) },
  // The product's long-standing names over the folders; at the top, since they may gather from any
  // layer, and imported by no production file (see `FACADES`).
  { name: 'gathering facades', rank: 6, test: (f) => FACADES.some((x) => x.file === f) },
  { name: 'views', rank: 5, test: under('views') },
  { name: 'flows', rank: 4, test: (f) => under('nfc')(f) || under('firmware')(f) },
  { name: 'UI kit', rank: 3, test: under('utils') },
  // The page list's type names the route stack's `Screen` and the tag driver, so it sits with the
  // UI kit rather than at the bottom: still below every flow that is handed it.
  { name: 'page-list type', rank: 3, test: oneOf('src/pages.ts') },
  { name: 'tag driver', rank: 2, test: oneOf('src/TagVesk.ts') },
  // The job log, the templates and the sites keep what the flows did and what a page may reuse;
  // the flows record into them, the pages show them.
  { name: 'job log, templates and sites', rank: 2, test: (f) => under('jobLog')(f) || under('templates')(f) || under('sites')(f) },
  { name: 'simulator', rank: 2, test: under('sim') },
  { name: 'models, SMP client, port interfaces', rank: 1, test: (f) => under('model')(f) || under('smp')(f) || /^src\/platform\/[^/]+\.ts$/.test(f) },
  { name: 'leaf library and catalogue', rank: 0, test: (f) => under('lib')(f) || under('generated')(f) },
];

export function layerOf(file: string): Layer | undefined {
  return LAYERS.find((l) => l.test(file));
}

/**
 * Upward imports that are the design, each with its reason. Keep this short: an entry that is no
 * longer needed fails the test, so the list cannot rot.
 */
export const UPWARD_ALLOWED: ReadonlyArray<{ from: string; to: string; why: string }> = [];

// ---------------------------------------------------------------------------------------------
// The rules. Each returns readable lines "file → import: what is wrong".

const PHONE_UI_PACKAGES = new Set(['expo-status-bar']);
const isPhoneLibrary = (specifier: string) =>
  /^react-native-(nfc-manager|ble-plx|permissions)(\/|$)/.test(specifier) || (/^expo-[\w-]+/.test(specifier) && !PHONE_UI_PACKAGES.has(specifier.split('/')[0]));
const isReactNative = (specifier: string) => /^(react-native|@react-native(-community)?)(\/|$|-)/.test(specifier) || /^react-native-/.test(specifier);
const isTestTooling = (specifier: string) => /^(@testing-library\/|react-test-renderer|jest(-|$)|@jest\/)/.test(specifier);
const isTestHelper = (target: string | undefined) => target !== undefined && (target.startsWith('test/') || isTest(target) || target.startsWith('jest/'));

const production = (graph: Graph) => [...graph].filter(([file]) => !isTest(file));
const line = (file: string, imp: Import, why: string) => `${file} → ${imp.specifier}: ${why}`;

/** Cycles among production files, each reported once as "a → b → … → a". */
export function findCycles(graph: Graph): string[] {
  const edges = new Map<string, string[]>();
  for (const [file, imports] of production(graph)) {
    edges.set(file, [...new Set(imports.flatMap((i) => (i.target && graph.has(i.target) && !isTest(i.target) ? [i.target] : [])))].sort());
  }
  // Tarjan's strongly connected components: every component with more than one file is a circle.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const strong = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (edges.get(v) ?? []).includes(v)) components.push(comp);
    }
  };
  for (const v of [...edges.keys()].sort()) if (!idx.has(v)) strong(v);
  return components.map((comp) => {
    // Show one concrete circle through the component, starting at its first file by name.
    const inComp = new Set(comp);
    const start = [...comp].sort()[0];
    const pathTo = (from: string): string[] => {
      const seen = new Map<string, string>();
      const queue = [from];
      while (queue.length) {
        const v = queue.shift()!;
        for (const w of edges.get(v) ?? []) {
          if (!inComp.has(w)) continue;
          if (w === start) {
            const trail = [v];
            while (trail[0] !== from) trail.unshift(seen.get(trail[0])!);
            return trail;
          }
          if (!seen.has(w)) {
            seen.set(w, v);
            queue.push(w);
          }
        }
      }
      return [from];
    };
    return `import circle: ${[...pathTo(start), start].join(' → ')}`;
  });
}

export function testHelpersInProduction(graph: Graph): string[] {
  return production(graph).flatMap(([file, imports]) =>
    imports.flatMap((i) =>
      isTestTooling(i.specifier) || isTestHelper(i.target) ? [line(file, i, 'production code must not load test tooling or test helpers')] : [],
    ),
  );
}

export function reactNativeInCore(graph: Graph): string[] {
  const core = (f: string) => under('model')(f) || under('smp')(f) || under('lib')(f);
  return production(graph).flatMap(([file, imports]) =>
    core(file) ? imports.flatMap((i) => (isReactNative(i.specifier) ? [line(file, i, 'model/, smp/ and lib/ stay free of React Native')] : [])) : [],
  );
}

export function phoneLibrariesOutsideAdapters(graph: Graph): string[] {
  return [...graph].flatMap(([file, imports]) =>
    under('platform/native')(file) ? [] : imports.flatMap((i) => (isPhoneLibrary(i.specifier) ? [line(file, i, 'only platform/native/ imports the phone libraries')] : [])),
  );
}

export function adaptersOutsideCompositions(graph: Graph): string[] {
  const mayImportAdapters = (f: string) => under('platform/native')(f) || /^src\/platform\/index(\.\w+)?\.ts$/.test(f);
  return production(graph).flatMap(([file, imports]) =>
    mayImportAdapters(file)
      ? []
      : imports.flatMap((i) => (i.target && under('platform/native')(i.target) ? [line(file, i, 'only the compositions (platform/index.*) pick an adapter')] : [])),
  );
}

export function simulatorReachingUp(graph: Graph): string[] {
  const upper = (t: string) => under('views')(t) || ['flows', 'gathering facades'].includes(layerOf(t)?.name ?? '');
  return production(graph).flatMap(([file, imports]) =>
    under('sim')(file) ? imports.flatMap((i) => (i.target && upper(i.target) ? [line(file, i, 'the simulator imports no views or flows')] : [])) : [],
  );
}

export function libImportingTheApp(graph: Graph): string[] {
  return production(graph).flatMap(([file, imports]) =>
    under('lib')(file) ? imports.flatMap((i) => (i.target && !under('lib')(i.target) ? [line(file, i, 'lib/ is a leaf: it imports nothing of the app')] : [])) : [],
  );
}

export function filesWithoutLayer(graph: Graph): string[] {
  return production(graph).flatMap(([file]) => (layerOf(file) ? [] : [`${file}: belongs to no layer; place it in a folder the layer list names`]));
}

/** Upward imports not on the allow-list, and allow-list entries nothing uses any more. */
export function upwardImports(graph: Graph, allowed = UPWARD_ALLOWED): string[] {
  const used = new Set<number>();
  const out = production(graph).flatMap(([file, imports]) => {
    const from = layerOf(file);
    if (!from) return [];
    return imports.flatMap((i) => {
      const to = i.target && !isTest(i.target) ? layerOf(i.target) : undefined;
      if (!to || to.rank <= from.rank) return [];
      const entry = allowed.findIndex((a) => a.from === file && i.target!.startsWith(a.to));
      if (entry >= 0) {
        used.add(entry);
        return [];
      }
      return [line(file, i, `${from.name} (layer ${from.rank}) must not import ${to.name} (layer ${to.rank})`)];
    });
  });
  allowed.forEach((a, n) => {
    if (!used.has(n)) out.push(`${a.from} → ${a.to}: allowed upward import is no longer used; drop it from the list`);
  });
  return out;
}

/**
 * Production files the app never loads: a file only tests import is a test helper and belongs
 * under `test/`. The entries are what Metro starts from on the phones and in the browser.
 */
export const ENTRIES = ['src/entry.tsx', 'src/entry.web.tsx'];
export const LOADED_OUTSIDE_THE_APP: ReadonlyArray<{ file: string; why: string }> = [
  ...FACADES,
  { file: 'src/sim/demoPackage.ts', why: 'the demo server builds its update package with it' },
  { file: 'src/platform/web/materialIcons.tsx', why: 'metro.config.js puts it in place of the icon font module in the browser build' },
  { file: 'src/sim/VirtualClock.ts', why: 'the deterministic scheduler tests and benchmarks run the simulator on' },
];

export function filesTheAppNeverLoads(graph: Graph, entries = ENTRIES, outside = LOADED_OUTSIDE_THE_APP): string[] {
  const seen = new Set<string>();
  const queue = entries.filter((e) => graph.has(e));
  while (queue.length) {
    const f = queue.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    for (const i of graph.get(f) ?? []) if (i.target && !isTest(i.target) && !seen.has(i.target)) queue.push(i.target);
  }
  const known = new Set(outside.map((o) => o.file));
  return [
    ...production(graph).flatMap(([file]) =>
      seen.has(file) || known.has(file) ? [] : [`${file}: no entry loads it; a test helper belongs under test/, dead code goes`],
    ),
    ...outside.flatMap((o) => (seen.has(o.file) || !graph.has(o.file) ? [`${o.file}: listed as loaded outside the app, but ${graph.has(o.file) ? 'the app loads it' : 'it is gone'}; drop it from the list`] : [])),
  ];
}

/** Production files that import a facade instead of the module the name lives in. */
export function facadeImports(graph: Graph, facades = FACADES): string[] {
  const isFacade = (t: string | undefined) => t !== undefined && facades.some((f) => f.file === t);
  return production(graph).flatMap(([file, imports]) =>
    imports.flatMap((i) => (isFacade(i.target) ? [line(file, i, 'a facade is for callers outside the app; import the module it gathers from')] : [])),
  );
}

// ---------------------------------------------------------------------------------------------
// What each folder's README says the folder may import, rule for rule. Imports of plain packages
// are the other rules' business; these look at the app's own files.

const portInterface = (t: string) => /^src\/platform\/[^/]+\.ts$/.test(t) && !/^src\/platform\/index(\.\w+)?\.ts$/.test(t);
type Allowed = [what: string, test: (target: string, imp: Import) => boolean];
const LIB: Allowed = ['src/lib', under('lib')];
const GENERATED: Allowed = ['src/generated', under('generated')];
const MODEL: Allowed = ['src/model', under('model')];
const SMP: Allowed = ['src/smp', under('smp')];
const PORTS: Allowed = ['the port interfaces', portInterface];
const PAGE_LIST_TYPE: Allowed = ['src/pages.ts', oneOf('src/pages.ts')];
const DRIVER: Allowed = ['the tag driver', oneOf('src/TagVesk.ts')];
const JOB_LOG: Allowed = ['src/jobLog', under('jobLog')];
const TEMPLATES: Allowed = ['src/templates', under('templates')];
const SITES: Allowed = ['src/sites', under('sites')];
const UI_KIT: Allowed = ['the UI kit', under('utils')];
const NFC_FLOWS: Allowed = ['src/nfc', under('nfc')];
const FIRMWARE: Allowed = ['src/firmware', under('firmware')];
/** The SMP client's parts that drive an upgrade; the simulated device is the other end of them. */
const UPGRADE_CLIENT = ['client', 'requester', 'upload', 'upgradeManager', 'index'].map((n) => `src/smp/${n}.ts`);

const VIEWS: Allowed = ['src/views', under('views')];

export const FOLDER_RULES: ReadonlyArray<{ readme: string; files: (f: string) => boolean; may: Allowed[] }> = [
  { readme: 'src/generated/README.md', files: under('generated'), may: [LIB, GENERATED] },
  { readme: 'src/model/README.md', files: under('model'), may: [LIB, GENERATED, MODEL] },
  { readme: 'src/smp/README.md', files: under('smp'), may: [LIB, ['the Scheduler port', oneOf('src/platform/scheduler.ts')], SMP] },
  {
    readme: 'src/platform/README.md',
    files: portInterface,
    may: [LIB, GENERATED, MODEL, ['SMP types', (t, i) => under('smp')(t) && i.typeOnly === true], PORTS],
  },
  {
    readme: 'src/sim/README.md',
    files: under('sim'),
    may: [LIB, MODEL, PORTS, ['the SMP codec, groups and image reader', (t) => under('smp')(t) && !UPGRADE_CLIENT.includes(t)], ['src/sim', under('sim')]],
  },
  { readme: 'src/templates/README.md', files: under('templates'), may: [LIB, GENERATED, MODEL, PORTS, TEMPLATES] },
  { readme: 'src/jobLog/README.md', files: under('jobLog'), may: [LIB, GENERATED, MODEL, PORTS, DRIVER, TEMPLATES, SITES, JOB_LOG] },
  {
    readme: 'src/sites/README.md',
    files: under('sites'),
    may: [LIB, GENERATED, MODEL, PORTS, TEMPLATES, ["the job log's CSV writing", oneOf('src/jobLog/jobExport.ts')], SITES],
  },
  {
    readme: 'src/utils/README.md',
    files: under('utils'),
    may: [LIB, GENERATED, MODEL, PORTS, PAGE_LIST_TYPE, ["the tag driver's types", (t, i) => t === 'src/TagVesk.ts' && i.typeOnly === true], UI_KIT],
  },
  { readme: 'src/nfc/README.md', files: under('nfc'), may: [LIB, GENERATED, MODEL, PORTS, PAGE_LIST_TYPE, DRIVER, JOB_LOG, UI_KIT, NFC_FLOWS] },
  { readme: 'src/firmware/README.md', files: under('firmware'), may: [LIB, GENERATED, MODEL, SMP, PORTS, PAGE_LIST_TYPE, DRIVER, JOB_LOG, UI_KIT, NFC_FLOWS, FIRMWARE] },
  {
    readme: 'src/views/README.md',
    files: under('views'),
    may: [LIB, GENERATED, MODEL, SMP, PORTS, PAGE_LIST_TYPE, DRIVER, JOB_LOG, TEMPLATES, SITES, UI_KIT, NFC_FLOWS, FIRMWARE, VIEWS],
  },
  {
    readme: 'src/app/README.md',
    files: under('app'),
    may: [LIB, GENERATED, MODEL, SMP, PORTS, PAGE_LIST_TYPE, DRIVER, JOB_LOG, TEMPLATES, SITES, UI_KIT, NFC_FLOWS, FIRMWARE, VIEWS, ['src/app', under('app')]],
  },
];

/** Production imports of the app's own files that the importing folder's README does not allow. */
export function importsTheReadmesDoNotAllow(graph: Graph, rules = FOLDER_RULES, allowed = UPWARD_ALLOWED): string[] {
  return production(graph).flatMap(([file, imports]) => {
    // A facade sits at the top whatever its folder, and no production file imports one.
    const rule = FACADES.some((f) => f.file === file) ? undefined : rules.find((r) => r.files(file));
    if (!rule) return [];
    return imports.flatMap((i) => {
      if (!i.target || isTest(i.target)) return [];
      if (rule.may.some(([, test]) => test(i.target!, i))) return [];
      // The one list of exceptions, with their reasons, is the upward allow-list.
      if (allowed.some((a) => a.from === file && i.target!.startsWith(a.to))) return [];
      return [line(file, i, `${rule.readme} allows only ${rule.may.map(([what]) => what).join(', ')}`)];
    });
  });
}

/**
 * Folders the README says only certain files import: the simulator (the browser build's adapters
 * and composition, and the panel) and the panel itself (the browser entry).
 */
export const IMPORTED_ONLY_BY: ReadonlyArray<{ folder: string; by: (f: string) => boolean; who: string }> = [
  {
    folder: 'sim',
    by: (f) => under('sim')(f) || under('dev')(f) || under('platform/web')(f) || f === 'src/platform/index.web.ts',
    who: 'the simulator, the panel and the browser adapters and composition',
  },
  { folder: 'dev', by: (f) => under('dev')(f) || f === 'src/entry.web.tsx', who: 'the panel and the browser entry' },
];

export function importersTheReadmesDoNotName(graph: Graph, rules = IMPORTED_ONLY_BY): string[] {
  return production(graph).flatMap(([file, imports]) =>
    imports.flatMap((i) => {
      const rule = i.target && !isTest(i.target) ? rules.find((r) => under(r.folder)(i.target!)) : undefined;
      return rule && !rule.by(file) ? [line(file, i, `src/${rule.folder}/ is imported only by ${rule.who}`)] : [];
    }),
  );
}

/** The one class that may extend the built-in errors: every other error carries a stable code. */
export const ERROR_BASE = 'src/lib/AppError.ts';
const BUILT_IN_ERRORS = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError', 'AggregateError']);

/** Production classes that extend a built-in error instead of `AppError`, from each file's source text. */
export function errorsBesideTheBase(sources: ReadonlyMap<string, string>): string[] {
  return [...sources].flatMap(([file, text]) => {
    if (isTest(file) || file === ERROR_BASE) return [];
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const out: string[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isClassLike(node)) {
        const base = node.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)?.types[0]?.expression;
        if (base && ts.isIdentifier(base) && BUILT_IN_ERRORS.has(base.text)) {
          out.push(`${file}: class ${node.name?.text ?? '(anonymous)'} extends ${base.text}; extend AppError with a stable code`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return out;
  });
}

function readSources(): Map<string, string> {
  return new Map(listFiles(SRC).map((abs) => [repoPath(abs), fs.readFileSync(abs, 'utf8')]));
}

// ---------------------------------------------------------------------------------------------

const RULES: Array<[string, (g: Graph) => string[]]> = [
  ['every production file belongs to a layer', filesWithoutLayer],
  ['no import circles', findCycles],
  ['no test tooling or test helpers in production files', testHelpersInProduction],
  ['model/, smp/ and lib/ import no React Native', reactNativeInCore],
  ['only platform/native/ imports the phone libraries', phoneLibrariesOutsideAdapters],
  ['only the compositions import an adapter', adaptersOutsideCompositions],
  ['sim/ imports no views or flows', simulatorReachingUp],
  ['lib/ imports nothing of the app', libImportingTheApp],
  ['every production file is loaded by the app', filesTheAppNeverLoads],
  ['imports point down the layers, or are on the short allow-list', upwardImports],
  ['no production file imports a facade', facadeImports],
  ['every folder imports only what its README allows', importsTheReadmesDoNotAllow],
  ['the simulator and the panel are imported only by the files their READMEs name', importersTheReadmesDoNotName],
];

describe('source layout', () => {
  const graph = readGraph();

  it('reads the source tree', () => {
    // A parser or path slip that found no files or no edges would make every rule pass.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('src/main.tsx')?.some((i) => i.target === 'src/utils/navigator.ts')).toBe(true);
  });

  it.each(RULES)('%s', (_name, rule) => {
    // One line per file and import, however many times the file names it.
    expect([...new Set(rule(graph))]).toEqual([]);
  });

  it('every error class extends AppError', () => {
    expect(errorsBesideTheBase(readSources())).toEqual([]);
  });
});

describe('the rules themselves', () => {
  const g = (entries: Record<string, Array<string | [string, string] | [string, string, 'type']>>): Graph =>
    new Map(
      Object.entries(entries).map(([file, imps]) => [
        file,
        imps.map((i) => (typeof i === 'string' ? { specifier: i } : { specifier: i[0], target: i[1], ...(i[2] ? { typeOnly: true } : {}) })),
      ]),
    );

  it.each<[string, (g: Graph) => string[], Graph, string[]]>([
    [
      'a circle of three, reported once along its edges',
      findCycles,
      g({
        'src/a.ts': [['./b', 'src/b.ts']],
        'src/b.ts': [['./c', 'src/c.ts']],
        'src/c.ts': [['./a', 'src/a.ts']],
        'src/d.ts': [['./a', 'src/a.ts']],
      }),
      ['import circle: src/a.ts → src/b.ts → src/c.ts → src/a.ts'],
    ],
    ['a test importing its subject closes no circle', findCycles, g({ 'src/a.ts': [], 'src/a.test.ts': [['./a', 'src/a.ts']] }), []],
    [
      'a rig or the testing library loaded by production code',
      testHelpersInProduction,
      g({ 'src/views/x.tsx': ['@testing-library/react-native', ['../../test/rig', 'test/rig.tsx']], 'src/views/x.test.tsx': ['@testing-library/react-native'] }),
      [
        'src/views/x.tsx → @testing-library/react-native: production code must not load test tooling or test helpers',
        'src/views/x.tsx → ../../test/rig: production code must not load test tooling or test helpers',
      ],
    ],
    [
      'React Native in the SMP client',
      reactNativeInCore,
      g({ 'src/smp/a.ts': ['react-native'], 'src/utils/b.tsx': ['react-native'] }),
      ['src/smp/a.ts → react-native: model/, smp/ and lib/ stay free of React Native'],
    ],
    [
      'a phone library outside the adapters',
      phoneLibrariesOutsideAdapters,
      g({ 'src/views/a.tsx': ['react-native-ble-plx', 'expo-status-bar', 'react-native-paper'], 'src/platform/native/ble.native.ts': ['react-native-ble-plx'] }),
      ['src/views/a.tsx → react-native-ble-plx: only platform/native/ imports the phone libraries'],
    ],
    [
      'an adapter picked outside the compositions',
      adaptersOutsideCompositions,
      g({ 'src/views/a.tsx': [['../platform/native/nfc', 'src/platform/native/nfc.native.ts']], 'src/platform/index.native.ts': [['./native/nfc', 'src/platform/native/nfc.native.ts']] }),
      ['src/views/a.tsx → ../platform/native/nfc: only the compositions (platform/index.*) pick an adapter'],
    ],
    [
      'the leaf library reaching into the app',
      libImportingTheApp,
      g({ 'src/lib/a.ts': [['./b', 'src/lib/b.ts'], ['../model/user', 'src/model/user.ts'], 'fflate'] }),
      ['src/lib/a.ts → ../model/user: lib/ is a leaf: it imports nothing of the app'],
    ],
    [
      'a file only tests load, and a listed file the app now loads',
      (graph) => filesTheAppNeverLoads(graph, ['src/entry.tsx'], [{ file: 'src/utils/b.ts', why: 'x' }]),
      g({
        'src/entry.tsx': [['./utils/b', 'src/utils/b.ts']],
        'src/utils/b.ts': [],
        'src/views/rig.tsx': [['../utils/b', 'src/utils/b.ts']],
        'src/views/rig.test.tsx': [['./rig', 'src/views/rig.tsx']],
      }),
      [
        'src/views/rig.tsx: no entry loads it; a test helper belongs under test/, dead code goes',
        'src/utils/b.ts: listed as loaded outside the app, but the app loads it; drop it from the list',
      ],
    ],
    [
      'the simulator importing a flow',
      simulatorReachingUp,
      g({ 'src/sim/a.ts': [['../NFCHelper', 'src/NFCHelper.ts'], ['../model/user', 'src/model/user.ts']] }),
      ['src/sim/a.ts → ../NFCHelper: the simulator imports no views or flows'],
    ],
    [
      'an upward import, and an allowed one',
      (graph) => upwardImports(graph, [{ from: 'src/utils/hub.ts', to: 'src/firmware/', why: 'gathers' }]),
      g({ 'src/model/a.ts': [['../views/p', 'src/views/p.tsx']], 'src/utils/hub.ts': [['../firmware/d', 'src/firmware/d.tsx']] }),
      ['src/model/a.ts → ../views/p: models, SMP client, port interfaces (layer 1) must not import views (layer 5)'],
    ],
    [
      'the simulator importing the upgrade manager and the UI kit',
      (graph) => importsTheReadmesDoNotAllow(graph),
      g({
        'src/sim/SimTag.ts': [['../smp/upgradeManager', 'src/smp/upgradeManager.ts'], ['../smp/codec', 'src/smp/codec.ts'], ['../utils/ToastHost', 'src/utils/ToastHost.tsx'], ['./SimDevice', 'src/sim/SimDevice.ts']],
      }),
      [
        'src/sim/SimTag.ts → ../smp/upgradeManager: src/sim/README.md allows only src/lib, src/model, the port interfaces, the SMP codec, groups and image reader, src/sim',
        'src/sim/SimTag.ts → ../utils/ToastHost: src/sim/README.md allows only src/lib, src/model, the port interfaces, the SMP codec, groups and image reader, src/sim',
      ],
    ],
    [
      'the SMP client importing a port other than the scheduler, and the UI kit loading the tag driver',
      (graph) => importsTheReadmesDoNotAllow(graph),
      g({
        'src/smp/a.ts': [['../platform/scheduler', 'src/platform/scheduler.ts'], ['../platform/ble', 'src/platform/ble.ts']],
        'src/utils/b.tsx': [['../TagVesk', 'src/TagVesk.ts', 'type'], ['../TagVesk', 'src/TagVesk.ts'], ['../nfc/readFlow', 'src/nfc/readFlow.ts']],
        'src/utils/b.test.tsx': [['../nfc/readFlow', 'src/nfc/readFlow.ts']],
      }),
      [
        'src/smp/a.ts → ../platform/ble: src/smp/README.md allows only src/lib, the Scheduler port, src/smp',
        "src/utils/b.tsx → ../TagVesk: src/utils/README.md allows only src/lib, src/generated, src/model, the port interfaces, src/pages.ts, the tag driver's types, the UI kit",
        "src/utils/b.tsx → ../nfc/readFlow: src/utils/README.md allows only src/lib, src/generated, src/model, the port interfaces, src/pages.ts, the tag driver's types, the UI kit",
      ],
    ],
    [
      'a view loading the simulator and the app root loading the panel',
      importersTheReadmesDoNotName,
      g({
        'src/views/a.tsx': [['../sim/SimWorld', 'src/sim/SimWorld.ts']],
        'src/platform/index.web.ts': [['../sim/SimWorld', 'src/sim/SimWorld.ts']],
        'src/main.tsx': [['./dev/DemoRoot', 'src/dev/DemoRoot.tsx']],
        'src/entry.web.tsx': [['./dev/DemoRoot', 'src/dev/DemoRoot.tsx']],
      }),
      [
        'src/views/a.tsx → ../sim/SimWorld: src/sim/ is imported only by the simulator, the panel and the browser adapters and composition',
        'src/main.tsx → ./dev/DemoRoot: src/dev/ is imported only by the panel and the browser entry',
      ],
    ],
    [
      'an allow-list entry nothing needs',
      (graph) => upwardImports(graph, [{ from: 'src/utils/hub.ts', to: 'src/firmware/', why: 'gathers' }]),
      g({ 'src/utils/hub.ts': [] }),
      ['src/utils/hub.ts → src/firmware/: allowed upward import is no longer used; drop it from the list'],
    ],
    [
      'a view reaching a function through a facade',
      facadeImports,
      g({
        'src/views/a.tsx': [['../utils/UtilDialog', 'src/utils/UtilDialog.ts'], ['../utils/dialogs/valueDialogs', 'src/utils/dialogs/valueDialogs.tsx']],
        'src/views/a.test.tsx': [['../NFCHelper', 'src/NFCHelper.ts']],
        'src/utils/UtilDialog.ts': [['./dialogs/valueDialogs', 'src/utils/dialogs/valueDialogs.tsx']],
      }),
      ['src/views/a.tsx → ../utils/UtilDialog: a facade is for callers outside the app; import the module it gathers from'],
    ],
  ])('flags %s', (_name, rule, graph, expected) => {
    expect(rule(graph)).toEqual(expected);
  });

  it('flags an error class that skips the base, in production code only', () => {
    const sources = new Map([
      ['src/smp/a.ts', "import { AppError } from '../lib/AppError';\nexport class A extends Error {}\nclass B extends AppError {}\nconst c = class extends RangeError {};"],
      ['src/views/b.tsx', 'export function f() { class Inner extends Error {} return <Inner />; }'],
      ['src/smp/a.test.ts', 'class Refused extends Error {}'],
      [ERROR_BASE, 'export class AppError extends Error {}'],
    ]);
    expect(errorsBesideTheBase(sources)).toEqual([
      'src/smp/a.ts: class A extends Error; extend AppError with a stable code',
      'src/smp/a.ts: class (anonymous) extends RangeError; extend AppError with a stable code',
      'src/views/b.tsx: class Inner extends Error; extend AppError with a stable code',
    ]);
  });
});
