// The phone runs Hermes with React Native's and Expo's globals; the tests run Node, so what only
// Node has passes every Jest test and throws on the phone. `tsconfig.app.json` gives the phone code
// ES2022 and no Node or DOM types. Here probes are compiled beside the app's own files with that
// configuration, since a library's `/// <reference types="node" />` reached from any app file
// declares Node's globals for all of them (papaparse's types did, until the configuration mapped
// them to `types/papaparse.d.ts`).
//
// React Native's and Expo's own declarations admit a few things the phone has otherwise than Node;
// `nodeIsms` refuses them, in the probes and in the app's files:
// - `process`: React Native sets up `process.env` and nothing else
//   (react-native/Libraries/Core/setUpGlobals.js); Expo declares the rest as `any`
//   (expo-modules-core/src/ts-declarations/global.ts).
// - `setImmediate`, `clearImmediate`: on the phone a microtask
//   (react-native/Libraries/Core/Timers/immediateShim.js), in Node a later turn of the event loop;
//   code that means to let the screen draw never does.
// - `require` of Node's modules: React Native declares `require(id): any`
//   (react-native/src/types/globals.d.ts); the bundler has no `fs` to give.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const NODE_TYPES = `${path.sep}node_modules${path.sep}@types${path.sep}node${path.sep}`;

function configFrom(file: string): ts.ParsedCommandLine {
  const host: ts.ParseConfigFileHost = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  };
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, file), {}, host);
  if (!parsed) throw new Error(`${file} could not be read`);
  return parsed;
}

const inNodeModules = (file: ts.SourceFile) => /[\\/]node_modules[\\/]/.test(file.fileName);

/** A Node module the bundler cannot give: `node:` names, and built-in names no installed package has. */
function isNodeModule(name: string): boolean {
  if (name.startsWith('node:')) return true;
  return builtinModules.includes(name) && !existsSync(path.join(ROOT, 'node_modules', name, 'package.json'));
}

const SUSPECT = /\b(process|setImmediate|clearImmediate|require)\b/;

/** Uses of the globals above as Node has them: what React Native's and Expo's declarations let pass. */
function nodeIsms(program: ts.Program, file: ts.SourceFile): string[] {
  if (!SUSPECT.test(file.text)) return [];
  const checker = program.getTypeChecker();
  // The library's global symbols as this file sees them: a local of the same name shadows them,
  // and a property of that name is another symbol.
  const globals = new Map<ts.Symbol, string>();
  for (const symbol of checker.getSymbolsInScope(file, ts.SymbolFlags.Value)) {
    const declarations = symbol.declarations ?? [];
    if (SUSPECT.test(symbol.name) && declarations.length > 0 && declarations.every((d) => inNodeModules(d.getSourceFile()))) {
      globals.set(symbol, symbol.name);
    }
  }
  const found: string[] = [];
  const report = (node: ts.Node, what: string) => {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push(`${path.relative(ROOT, file.fileName)}:${line} ${what}`);
  };
  const globalAt = (node: ts.Node): string | undefined => {
    const symbol = ts.isIdentifier(node) || ts.isPropertyAccessExpression(node) ? checker.getSymbolAtLocation(ts.isIdentifier(node) ? node : node.name) : undefined;
    return symbol ? globals.get(symbol) : undefined;
  };
  const visit = (node: ts.Node): void => {
    const name = ts.isIdentifier(node) && !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node) ? globalAt(node) : ts.isPropertyAccessExpression(node) ? globalAt(node) : undefined;
    if (name === 'process') {
      const parent = node.parent;
      if (!(ts.isPropertyAccessExpression(parent) && parent.expression === node && parent.name.text === 'env')) {
        report(node, 'process beyond process.env: the phone has only the environment');
      }
    } else if (name === 'setImmediate' || name === 'clearImmediate') {
      report(node, `${name}: a microtask on the phone; use setTimeout to yield`);
    } else if (name === 'require' && ts.isCallExpression(node.parent) && node.parent.expression === node) {
      const [first] = node.parent.arguments;
      if (first && ts.isStringLiteralLike(first) && isNodeModule(first.text)) report(node, `require of Node's module "${first.text}"`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function diagnosticsOf(program: ts.Program, file: ts.SourceFile): string[] {
  return [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)].map((d) => {
    const line = d.start === undefined ? 0 : file.getLineAndCharacterOfPosition(d.start).line + 1;
    return `${path.relative(ROOT, file.fileName)}:${line} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

/** Files that pull Node's declarations in, and whether any of those got into the program. */
function nodeTypesIn(program: ts.Program): { referrers: string[]; loaded: boolean } {
  const files = program.getSourceFiles();
  const referrers = files
    .filter((f) => !f.fileName.includes(NODE_TYPES) && f.typeReferenceDirectives.some((r) => r.fileName === 'node'))
    .map((f) => path.relative(ROOT, f.fileName));
  return { referrers, loaded: files.some((f) => f.fileName.includes(NODE_TYPES)) };
}

const REFUSED: [string, string, RegExp][] = [
  ['Buffer', 'export const a = Buffer.from([]);', /Cannot find name 'Buffer'/],
  ['process beyond its environment', 'process.nextTick(() => undefined);', /process beyond process.env/],
  ['process as a whole', 'export const p = process;', /process beyond process.env/],
  ['require of fs', "export const fs = require('fs');", /require of Node's module "fs"/],
  ['require of a node: module', "export const p = require('node:path');", /require of Node's module "node:path"/],
  ['an import of fs', "import { readFileSync } from 'fs';\nexport const r = readFileSync;", /Cannot find module 'fs'/],
  ['setImmediate', 'setImmediate(() => undefined);', /setImmediate: a microtask/],
  ['setImmediate through globalThis', 'globalThis.setImmediate(() => undefined);', /setImmediate: a microtask/],
  ['__dirname', 'export const d = __dirname;', /Cannot find name '__dirname'/],
  ['toSorted (ES2023)', 'export const s = [2, 1].toSorted();', /Property 'toSorted' does not exist/],
  ['findLast (ES2023)', 'export const f = [2, 1].findLast((n: number) => n > 1);', /Property 'findLast' does not exist/],
  ['the DOM', 'export const d = document.title;', /Cannot find name 'document'/],
];

// What the app relies on from the phone's runtime (README.md, "The type check"), and names only
// like the refused ones.
const CLEAN = `import Papa from 'papaparse';
export const env = process.env.NODE_ENV;
export const timer = setTimeout(() => undefined, 0);
export const bytes = new TextEncoder().encode('x');
export const text = new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
export const url = new URL('https://fw.example/a').origin;
export const last = [1, 2].at(-1);
export const own = Object.hasOwn({}, 'x');
export const rows = Papa.parse<string[]>('a,b').data;
export const csv = Papa.unparse({ fields: ['a'], data: [['1']] });
export const abort = new AbortController().signal;
export const asset = require('../assets/x.png');
const task = { process: (n: number) => n, require: 1 };
export const done = task.process(task.require);
export function later(setImmediate: (f: () => void) => void): void {
  setImmediate(() => undefined);
}
`;

describe('the phone code check (tsconfig.app.json)', () => {
  let dir: string;
  let program: ts.Program;
  let appFiles: string[];
  const probeFile = (i: number | 'clean') => path.join(dir, `probe-${i}.ts`);
  const findings = (i: number | 'clean') => {
    const file = program.getSourceFile(probeFile(i))!;
    return [...diagnosticsOf(program, file), ...nodeIsms(program, file)];
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'phone-probe-'));
    REFUSED.forEach(([, code], i) => writeFileSync(probeFile(i), code));
    writeFileSync(probeFile('clean'), CLEAN);
    const config = configFrom('tsconfig.app.json');
    appFiles = config.fileNames;
    program = ts.createProgram([...appFiles, ...REFUSED.map((_, i) => probeFile(i)), probeFile('clean')], config.options);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(REFUSED.map(([name, , expected], i) => [name, i, expected] as const))('refuses %s', (_name, i, expected) => {
    const found = findings(i);
    expect(found).toEqual([expect.stringMatching(expected)]);
  });

  it("accepts what the phone's runtime gives", () => {
    expect(findings('clean')).toEqual([]);
  });

  it("lets no library's declarations bring Node's in", () => {
    expect(nodeTypesIn(program)).toEqual({ referrers: [], loaded: false });
  });

  it("finds none of Node's ways in the app's own files", () => {
    const app = new Set(appFiles.map((f) => path.resolve(f)));
    const files = program.getSourceFiles().filter((f) => app.has(path.resolve(f.fileName)));
    expect(files.length).toBeGreaterThan(50);
    expect(files.flatMap((f) => nodeIsms(program, f))).toEqual([]);
  });
});

describe('the other checks', () => {
  it("the browser code check (tsconfig.web.json) brings no Node declarations in either", () => {
    const config = configFrom('tsconfig.web.json');
    expect(nodeTypesIn(ts.createProgram(config.fileNames, config.options))).toEqual({ referrers: [], loaded: false });
  });

  it("the phone's papaparse declaration claims nothing the library's own types lack", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'papaparse-probe-'));
    try {
      const probe = path.join(dir, 'probe.ts');
      const phone = path.join(ROOT, 'types', 'papaparse').split(path.sep).join('/');
      const library = path.join(ROOT, 'node_modules', '@types', 'papaparse', 'index').split(path.sep).join('/');
      writeFileSync(probe, `import * as Library from '${library}';\nimport type * as Phone from '${phone}';\nexport const phone: typeof Phone = Library;\n`);
      const program = ts.createProgram([probe], configFrom('tsconfig.json').options);
      expect(diagnosticsOf(program, program.getSourceFile(probe)!)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
