// The seams a change most easily breaks without a test noticing, checked on the source as the
// TypeScript parser sees it: state kept in modules, functions too long to read at once, exports
// nothing uses, and branches taken on a displayed text instead of a typed value.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');

/**
 * Keys are repository paths with forward slashes, values are file texts. Since the rules take such
 * a map instead of reading the disk, the same code runs over the real tree and over the small
 * made-up sources in the last describe block.
 */
type Sources = ReadonlyMap<string, string>;

const CODE = /\.(tsx?|mjs|js)$/;
const isTest = (file: string) => /\.test\.(tsx?|mjs|js)$/.test(file);
/**
 * Production means TypeScript under `src/` that is not a test: `src/nfc/a.ts` counts, while
 * `src/nfc/a.test.ts` and `scripts/x.ts` do not. The prefix test relies on keys made by
 * `repoPath`, relative to the root and with forward slashes.
 */
const isProduction = (file: string) => file.startsWith('src/') && /\.tsx?$/.test(file) && !isTest(file);

function listFiles(dir: string): string[] {
  // A folder that does not exist gives an empty list, so `readSources` can name folders without
  // checking for each one first.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    // These two folder names are skipped at whatever depth they appear, so neither installed
    // packages nor sample inputs are judged or counted as importers.
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'fixtures' ? [] : listFiles(full);
    return CODE.test(e.name) ? [full] : [];
  });
}

/**
 * Windows separators become `/` here, because `isProduction` tests for `src/` and `resolve` joins
 * paths with `path.posix`. With backslashes no file would count as production.
 */
const repoPath = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

/** Every source the app and its tests, scripts and benchmarks are made of. */
function readSources(): Map<string, string> {
  // Only files under `src/` are judged, but the other folders must be read too: an export used
  // solely by a test or a script counts as imported in `deadExports`.
  const dirs = ['src', 'test', 'scripts', 'bench', 'e2e', 'jest', 'plugins', 'types'];
  const rootFiles = fs.readdirSync(ROOT).filter((f) => CODE.test(f)).map((f) => path.join(ROOT, f));
  return new Map([...rootFiles, ...dirs.flatMap((d) => listFiles(path.join(ROOT, d)))].map((abs) => [repoPath(abs), fs.readFileSync(abs, 'utf8')]));
}

function parse(file: string, text: string): ts.SourceFile {
  // The kind decides the grammar: in a `.tsx` file `<T>x` opens an element, in a `.ts` file it is
  // a type assertion. Parsing with the wrong one would give a misleading tree.
  const kind = /\.tsx$/.test(file) ? ts.ScriptKind.TSX : /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  // The `true` sets parent links on every node. `functionName` and `holdsCatalogue` climb them,
  // and `getText()` called without a source file needs them to find the text.
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
}

/**
 * `getStart` skips the comments and blank space before a node, so the line is that of the code
 * itself. The parser counts lines from 0, hence the 1 added.
 */
const lineOf = (source: ts.SourceFile, node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

// ---------------------------------------------------------------------------------------------
// Module-level mutable state

/**
 * The process-wide slots the product names, each a thin holder: what it holds is made and owned by
 * the app root (the dialog by the flow that shows it, the message area by the root's host, the
 * tables by the catalogue's load).
 */
export const PROCESS_WIDE_SLOTS: ReadonlyArray<{ file: string; name: string; why: string }> = [
  { file: 'src/utils/ProgressDialog.tsx', name: 'Progressdialog._slot', why: 'the app root\'s progress-dialog slot, through which the flows of every screen share one dialog' },
  { file: 'src/utils/Snackbar.tsx', name: 'Snackbar._snackBarKeyB', why: 'the handle through which `Snackbar.show` reaches the root message area without a screen' },
  { file: 'src/generated/l10n.ts', name: 'S._current', why: 'the texts of the current locale, read by `S.current` everywhere' },
  { file: 'src/generated/messages_all.ts', name: 'currentLocaleName', why: 'the current locale name that selects the table of every lookup' },
  { file: 'src/generated/messages_all.ts', name: 'messageLookup', why: 'the registered tables, one per loaded language' },
  // Not a slot of the product's own, but the console it writes to is one per process, and so is
  // the queue of lines not yet written to it.
  { file: 'src/lib/log.ts', name: 'console_', why: 'the console diagnostics not yet written, in the order they were logged' },
  { file: 'src/platform/web/materialIcons.tsx', name: 'reported', why: 'the icon names the console has been told have no drawing: each is said once per run' },
];

/** Constructors whose objects cannot be changed once made. */
const IMMUTABLE_CLASSES = new Set(['RegExp', 'Error', 'TextEncoder', 'TextDecoder', 'Date', 'URL']);
/**
 * Matching is by method name alone, since there is no type information here: a call to `add` on
 * any object counts as changing it.
 */
const MUTATING_METHODS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin', 'set', 'delete', 'clear', 'add']);

/**
 * Strips what has no effect on the value at run time, so `(new Map() as Table)` is judged as `new
 * Map()`. It stops at `as const`, which carries meaning: `['a'] as const satisfies T` ends as the
 * `as const` expression, neither a `new` nor a literal, and so passes in `mutableContainer`.
 */
function unwrap(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isSatisfiesExpression(e) || (ts.isAsExpression(e) && !isAsConst(e)) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
}
/**
 * The parser represents the `const` of `as const` as a type reference with that name, which is why
 * a type name is compared here.
 */
const isAsConst = (e: ts.Expression) => ts.isAsExpression(e) && ts.isTypeReferenceNode(e.type) && e.type.typeName.getText() === 'const';
const isFrozen = (e: ts.Expression) => {
  const u = unwrap(e);
  return ts.isCallExpression(u) && u.expression.getText() === 'Object.freeze';
};

/** The name at the root of `a.b[c].d`. */
function rootName(e: ts.Expression): string | undefined {
  // Walks inwards to the leftmost expression. When that is not a plain identifier, as in `this.x`
  // or `f().x`, there is no name to report and the result is undefined.
  while (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e) || ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  return ts.isIdentifier(e) ? e.text : undefined;
}

/** Names whose contents the file changes: `x.a = …`, `x[i]++`, `delete x.a`, `x.push(…)`, `x.set(…)`. */
function mutatedNames(source: ts.SourceFile): Set<string> {
  const out = new Set<string>();
  // Only a property or element target counts. A plain `x = 1` rebinds the name without changing a
  // container, and a `let` that allows it is reported by `moduleState` anyway.
  const target = (e: ts.Expression) => {
    if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) {
      const n = rootName(e);
      if (n) out.add(n);
    }
  };
  const visit = (node: ts.Node) => {
    // The parser numbers its assignment operators consecutively, so this range takes in `=` as
    // well as compound forms such as `+=` and `??=`.
    if (ts.isBinaryExpression(node) && node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && node.operatorToken.kind <= ts.SyntaxKind.LastAssignment) target(node.left);
    else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(node.operator)) target(node.operand);
    else if (ts.isDeleteExpression(node)) target(node.expression);
    else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && MUTATING_METHODS.has(node.expression.name.text)) {
      // Here the receiver itself may be a bare name, unlike in `target`: `queue.push(x)` changes
      // `queue`, and `state.items.push(x)` is charged to `state`.
      const n = rootName(node.expression.expression);
      if (n) out.add(n);
    }
    // Children are visited even when the node matched, so a change nested in another, such as a
    // `push` inside an assigned callback, is found too.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** Why a `const` initialiser is a container that can change under its readers, or undefined. */
function mutableContainer(init: ts.Expression, name: string, mutated: Set<string>, typed: ts.TypeNode | undefined): string | undefined {
  // Tested before unwrapping, because the wrapper is what makes these pass.
  if (isFrozen(init) || isAsConst(init)) return undefined;
  const u = unwrap(init);
  if (ts.isNewExpression(u)) {
    const cls = u.expression.getText();
    // The constructor is compared by its source text. A class outside the set counts as changeable
    // even if nothing in the file changes its object, unless the read-only type below applies.
    if (IMMUTABLE_CLASSES.has(cls)) return undefined;
    // A map or set only ever read, typed as read-only, cannot be changed by a reader.
    if (typed && /^Readonly(Map|Set|Array)\b|^readonly /.test(typed.getText()) && !mutated.has(name)) return undefined;
    return `new ${cls}`;
  }
  // A plain literal is reported only when this file changes something under its name, so `const
  // plain = { a: 1 }` passes and `const queue = []` followed by `queue.push(x)` does not. Names
  // are compared without regard to scope.
  if ((ts.isObjectLiteralExpression(u) || ts.isArrayLiteralExpression(u)) && mutated.has(name)) return 'a literal the file changes';
  return undefined;
}

/** Top-level `let`/`var`, changeable containers and writable static fields of production files. */
export function moduleState(sources: Sources, slots = PROCESS_WIDE_SLOTS): string[] {
  // Indexes of the slots that matched a finding. Whatever is left out at the end is a stale entry,
  // which keeps the list from outliving the code it excuses.
  const used = new Set<number>();
  const out: string[] = [];
  for (const [file, text] of sources) {
    if (!isProduction(file)) continue;
    const source = parse(file, text);
    const mutated = mutatedNames(source);
    const report = (name: string, node: ts.Node, what: string) => {
      // File and name must both match, so an entry excuses one declaration and not a namesake in
      // another file. A match is recorded rather than reported.
      const slot = slots.findIndex((s) => s.file === file && s.name === name);
      if (slot >= 0) used.add(slot);
      else out.push(`${file}:${lineOf(source, node)} ${name}: ${what}; keep it in an object the app builds, or freeze it`);
    };
    const classes: ts.ClassLikeDeclaration[] = [];
    // Goes through the whole statement, so classes inside functions and class expressions are
    // found as well as top-level declarations.
    const findClasses = (node: ts.Node) => {
      if (ts.isClassLike(node)) classes.push(node);
      ts.forEachChild(node, findClasses);
    };
    for (const statement of source.statements) {
      if (ts.isVariableStatement(statement)) {
        const list = statement.declarationList;
        const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
        for (const d of list.declarations) {
          const name = d.name.getText(source);
          // A `let` or `var` is reported whatever it holds, since the binding itself can be
          // replaced. Only a `const` needs its initialiser examined.
          if (!isConst) report(name, d, `module-level ${list.flags & ts.NodeFlags.Let ? 'let' : 'var'}`);
          else if (d.initializer) {
            const why = mutableContainer(d.initializer, name, mutated, d.type);
            if (why) report(name, d, `module-level ${why}`);
          }
        }
      }
      findClasses(statement);
    }
    for (const cls of classes) {
      for (const m of cls.members) {
        if (!ts.isPropertyDeclaration(m) || !hasModifier(m, ts.SyntaxKind.StaticKeyword)) continue;
        // Built as `Holder.current`, the form in which the slot list names static fields.
        const name = `${cls.name?.text ?? '(anonymous)'}.${m.name.getText(source)}`;
        if (!hasModifier(m, ts.SyntaxKind.ReadonlyKeyword)) report(name, m, 'writable static field');
        else if (m.initializer) {
          // The set of changed names is left empty because `mutatedNames` records the root of an
          // expression: `Holder.cache.add(x)` is filed under `Holder`, not `cache`. Readonly
          // statics are therefore judged by their initialiser and declared type alone.
          const why = mutableContainer(m.initializer, m.name.getText(source), new Set(), m.type);
          if (why) report(name, m, `static ${why}`);
        }
      }
    }
  }
  // A listed slot that produced no finding is itself a failure. This includes one whose
  // declaration still exists but has become frozen or read-only.
  slots.forEach((s, n) => {
    if (!used.has(n)) out.push(`${s.file} ${s.name}: listed as a process-wide slot but not found; drop it from the list`);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Long functions

export const MAX_FUNCTION_LINES = 100;

/**
 * Functions longer than the limit that are data tables: their body is one list of entries, read
 * one at a time, that splitting would only scatter.
 */
export const LONG_DATA_TABLES: ReadonlyArray<{ file: string; name: string; why: string }> = [];

/**
 * Gives the name used both in messages and to match the data-table list. An arrow function has no
 * name of its own, so it borrows that of the variable or property it is assigned to; a callback is
 * labelled by the call it is passed to, cut to 40 characters.
 */
function functionName(node: ts.FunctionLikeDeclaration, source: ts.SourceFile): string {
  if (node.name) return node.name.getText(source);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) return parent.name.getText(source);
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  if (ts.isCallExpression(parent)) return `(callback of ${parent.expression.getText(source).slice(0, 40)})`;
  return '(anonymous)';
}

/** Function and method bodies of production files longer than the limit, unless listed as data tables. */
export function longFunctions(sources: Sources, max = MAX_FUNCTION_LINES, tables = LONG_DATA_TABLES): string[] {
  const used = new Set<number>();
  const out: string[] = [];
  for (const [file, text] of sources) {
    // The catalogue's accessors are written out from its tables, one short getter per text.
    if (!isProduction(file) || file.startsWith('src/generated/')) continue;
    const source = parse(file, text);
    const visit = (node: ts.Node) => {
      // Overload signatures, abstract methods and function types are function-like too, but have
      // no body to measure.
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const body = node.body as ts.Node;
        // Measuring starts at the body, so a long parameter list does not count. For an arrow
        // function that returns an expression, the expression is the body.
        const first = source.getLineAndCharacterOfPosition(body.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(body.getEnd()).line;
        // Both ends are included, so the lines with the braces count: 98 statements on their own
        // lines make 100 and pass, 99 make 101 and are reported.
        const lines = last - first + 1;
        if (lines > max) {
          const name = functionName(node as ts.FunctionLikeDeclaration, source);
          const table = tables.findIndex((t) => t.file === file && t.name === name);
          if (table >= 0) used.add(table);
          else out.push(`${file}:${first + 1} ${name}: ${lines} lines (at most ${max}); split it into named parts`);
        }
      }
      // Nested functions are visited as well, and their lines also count towards the function
      // around them. A long inner function can thus yield two findings.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  // An entry is stale once its function has shrunk to the limit, been renamed or gone, since only
  // a body over the limit marks it as used.
  tables.forEach((t, n) => {
    if (!used.has(n)) out.push(`${t.file} ${t.name}: listed as a long data table but no longer over ${max} lines; drop it from the list`);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Dead exports

/**
 * Exports nothing else imports that stay: names the product fixes for callers outside the app's
 * import graph, and the few an outside tool loads by file.
 */
export const EXPORTS_KEPT: ReadonlyArray<{ file: string; name: string; why: string }> = [
  { file: 'src/model/manifest.ts', name: 'ManifestFile', why: "the product's name for one entry of the manifest's file list" },
  { file: 'src/views/RS485SettingsPage.tsx', name: 'RS485SettingsPage', why: "the product's name for the RS485 settings screen" },
  { file: 'src/views/RS485SettingsPage.tsx', name: '_RS485SettingsPageState', why: "the product's name for that screen's state" },
  {
    file: 'src/views/lazy/UserInfoPage.web.tsx',
    name: 'UserInfoPage',
    why: 'Metro hands this module out for src/views/UserInfoPage.tsx in the browser build, so its importers are those of that file',
  },
];

/** The files an import specifier may mean, as repository paths. */
function resolve(fromFile: string, specifier: string, files: ReadonlySet<string>): string[] {
  // A specifier that does not start with a dot names a package or a built-in module, not a file of
  // this repository, and resolves to nothing.
  if (!specifier.startsWith('.')) return [];
  // From `src/views/v.tsx`, `../lib/a` becomes `src/lib/a`, the form of the map's keys apart from
  // the extension.
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const found: string[] = [];
  // Covers specifiers written with their extension, such as `./a.mjs`.
  if (files.has(base)) found.push(base);
  for (const stem of [base, `${base}/index`]) {
    // All platform variants are collected instead of the first hit. Which one the bundler takes
    // depends on the platform, so an import of `./Page` counts as a use of `Page.tsx`,
    // `Page.native.tsx` and `Page.web.tsx` alike.
    for (const variant of ['', '.native', '.web']) for (const ext of ['.ts', '.tsx', '.mjs', '.js']) if (files.has(stem + variant + ext)) found.push(stem + variant + ext);
    // A file match ends the search before the `index` files of a folder with the same name are
    // tried.
    if (found.length > 0) break;
  }
  return found;
}

/** What each file exports by name (`default` for a default export). */
function exportsOf(source: ts.SourceFile): Array<{ name: string; line: number }> {
  const out: Array<{ name: string; line: number }> = [];
  for (const s of source.statements) {
    if (ts.isExportDeclaration(s)) {
      // Re-exports are judged at the file that declares the name.
      if (!s.moduleSpecifier && s.exportClause && ts.isNamedExports(s.exportClause)) for (const e of s.exportClause.elements) out.push({ name: e.name.text, line: lineOf(source, e) });
      // Both kinds of export declaration end here. For `export { a as b }` the name recorded is
      // `b`, the one importers must write.
      continue;
    }
    if (ts.isExportAssignment(s)) {
      out.push({ name: 'default', line: lineOf(source, s) });
      continue;
    }
    if (!hasModifier(s, ts.SyntaxKind.ExportKeyword)) continue;
    // A default export is filed under `default` even when the function or class has a name,
    // because importers take it by position and may call it anything.
    const name = hasModifier(s, ts.SyntaxKind.DefaultKeyword) ? 'default' : undefined;
    if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) out.push({ name: d.name.getText(source), line: lineOf(source, d) });
    else if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s) || ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s) || ts.isEnumDeclaration(s)) && (name || s.name)) {
      // An unnamed function or class gets here only as a default export, so `s.name` is present
      // whenever `name` is not.
      out.push({ name: name ?? s.name!.text, line: lineOf(source, s) });
    }
  }
  return out;
}

/** For each file, the names other files take from it; '*' when one takes the whole module. */
function importedNames(sources: Sources): Map<string, Set<string>> {
  const files = new Set(sources.keys());
  const taken = new Map<string, Set<string>>();
  const take = (from: string, specifier: string, names: string[]) => {
    for (const target of resolve(from, specifier, files)) {
      // A file that imports itself does not keep its own exports alive.
      if (target === from) continue;
      // Names from several importers gather in one set. An import for side effects alone, `import
      // './x'`, adds no names, so the exports of that file still count as unused.
      const set = taken.get(target) ?? new Set<string>();
      names.forEach((n) => set.add(n));
      taken.set(target, set);
    }
  };
  for (const [file, text] of sources) {
    const source = parse(file, text);
    const visit = (node: ts.Node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const clause = node.importClause;
        const names: string[] = [];
        if (clause?.name) names.push('default');
        const b = clause?.namedBindings;
        if (b && ts.isNamespaceImport(b)) names.push('*');
        else if (b) for (const e of b.elements) names.push((e.propertyName ?? e.name).text);
        // For `import { x as y }` the name taken is `x`, the one the other file exports, not the
        // local alias.
        take(file, node.moduleSpecifier.text, names);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        // A re-export is a use of the file it names: `export { x as y } from "./c"` takes `x` from
        // `c.ts`, and `export * from` takes the whole module.
        const c = node.exportClause;
        take(file, node.moduleSpecifier.text, !c || ts.isNamespaceExport(c) ? ['*'] : c.elements.map((e) => (e.propertyName ?? e.name).text));
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        // A type written `import('./a').A.B` takes the export `A`, the first part of the
        // qualifier. Without a qualifier the whole module is taken.
        take(file, node.argument.literal.text, node.qualifier ? [node.qualifier.getText(source).split('.')[0]] : ['*']);
      } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0])) {
        const callee = node.expression;
        const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
        const isDynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
        // These two Jest calls hand back a module object, so they count like `require`. A bare
        // `jest.mock` does not count as a use.
        const isJest = ts.isPropertyAccessExpression(callee) && callee.expression.getText(source) === 'jest' && ['requireActual', 'requireMock'].includes(callee.name.text);
        // What a dynamic load takes is seen only at run time: count the whole module as used.
        if (isRequire || isDynamic || isJest) take(file, node.arguments[0].text, ['*']);
      }
      // Goes below the top level because `require`, dynamic imports and import types can stand
      // anywhere in a file.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return taken;
}

/** Exported names of production files that no other file takes, unless kept on purpose. */
export function deadExports(sources: Sources, kept = EXPORTS_KEPT): string[] {
  const taken = importedNames(sources);
  const used = new Set<number>();
  const out: string[] = [];
  for (const [file, text] of sources) {
    if (!isProduction(file)) continue;
    // A file nobody imports has no entry, and the empty set makes each of its exports a candidate.
    const names = taken.get(file) ?? new Set<string>();
    // This skip comes before the kept list is consulted, so a kept entry for a file that is taken
    // whole is reported as stale below.
    if (names.has('*')) continue;
    for (const e of exportsOf(parse(file, text))) {
      if (names.has(e.name)) continue;
      // The kept list is consulted only for a name already found unused. An entry for an export
      // that has gained an importer stays unmarked and is reported for removal.
      const keep = kept.findIndex((k) => k.file === file && k.name === e.name);
      if (keep >= 0) used.add(keep);
      else out.push(`${file}:${e.line} ${e.name}: exported but no other file imports it; un-export or remove it`);
    }
  }
  kept.forEach((k, n) => {
    if (!used.has(n)) out.push(`${k.file} ${k.name}: kept as an export, but it is imported or gone; drop it from the list`);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Branches on displayed texts

/**
 * The write's outcome texts, "successful" and "failed: …": a comparison with either, or a text test
 * (`startsWith`, `includes`, …) for "successful" or anything starting "failed", reads an outcome
 * back out of its display. A bare `'failed'` compared with a field is a typed status kind.
 */
const literalText = (e: ts.Expression) => (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) ? e.text : undefined);
/**
 * The colon separates display from data: `'failed: tag lost'` is outcome text, while the bare
 * `'failed'` in `status.kind === 'failed'` passes.
 */
const isComparedOutcomeText = (e: ts.Expression) => {
  const t = literalText(e);
  return t !== undefined && (t === 'successful' || t.startsWith('failed:'));
};
/**
 * Wider than the comparison check: `startsWith('failed')` can recognise a displayed outcome
 * without the colon, so the bare word counts here.
 */
const isTestedOutcomeText = (e: ts.Expression) => {
  const t = literalText(e);
  return t !== undefined && (t === 'successful' || t.startsWith('failed'));
};

/**
 * Whether a name means the catalogue where it is used: `S` itself, or the nearest declaration of
 * the name is `const s = S.current` / `S.of(…)` or a parameter typed `S`.
 */
function holdsCatalogue(id: ts.Identifier, source: ts.SourceFile): boolean {
  // The class name is accepted without looking for a declaration. Other names have to be traced to
  // theirs.
  if (id.text === 'S') return true;
  const declares = (d: ts.VariableDeclaration | ts.ParameterDeclaration) => ts.isIdentifier(d.name) && d.name.text === id.text;
  const isCatalogue = (d: ts.VariableDeclaration | ts.ParameterDeclaration) => {
    // The whole initialiser must match, so `const s = S.current` holds the catalogue, but `const t
    // = S.current.title` holds a single text and does not.
    const init = d.initializer?.getText(source);
    return (init !== undefined && /^S\.(current|of\(.*\))$/.test(init)) || d.type?.getText(source) === 'S';
  };
  // Climbs from the use outwards, and the first declaration met decides even when it is not a
  // catalogue. That respects shadowing: with `const s = S.current` at the top of the file,
  // `s.image` inside `function f(s: Slot)` is not a text.
  for (let n: ts.Node | undefined = id.parent; n; n = n.parent) {
    if (ts.isFunctionLike(n)) {
      // The function's body block was passed on the way up, so a local variable is considered
      // before a parameter of the same name.
      const param = n.parameters.find(declares);
      if (param) return isCatalogue(param);
    }
    if (ts.isBlock(n) || ts.isSourceFile(n)) {
      for (const st of n.statements) {
        if (!ts.isVariableStatement(st)) continue;
        const d = st.declarationList.declarations.find(declares);
        if (d) return isCatalogue(d);
      }
    }
  }
  // No declaration was found among the enclosing parameters and statements, as for an imported
  // name, so it is not treated as a catalogue.
  return false;
}

/** A catalogue text (`S.current.x`, `S.of(screen).x`, `s.x` for an `S` in hand) or a shown-text constant (`…_TEXT`). */
function isDisplayedText(e: ts.Expression, source: ts.SourceFile): boolean {
  e = unwrap(e);
  // Constants are recognised by spelling alone: `DEVICE_RESET_TEXT` matches, `UPLOAD_STATE` does
  // not.
  if (ts.isIdentifier(e)) return /^[A-Z][A-Z0-9_]*_TEXTS?$/.test(e.text);
  if (!ts.isPropertyAccessExpression(e)) return false;
  const holder = e.expression.getText(source);
  // The holder is compared as source text first, which covers `S.current.x` and `S.of(screen).x`.
  // Only a plain name such as `s` needs the search through the scopes.
  return holder === 'S.current' || /^S\.of\(.*\)$/.test(holder) || (ts.isIdentifier(e.expression) && holdsCatalogue(e.expression, source));
}
const COMPARISONS = new Set([ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken]);
/**
 * With `test` the text is the argument, with `startsWith` it is usually the receiver, so the
 * caller examines both sides.
 */
const TEXT_TESTS = new Set(['startsWith', 'endsWith', 'includes', 'indexOf', 'match', 'test']);

/** Production code that decides by comparing with an outcome text or a catalogue text. */
export function branchesOnShownTexts(sources: Sources): string[] {
  const out: string[] = [];
  for (const [file, text] of sources) {
    // The catalogue itself matches locale names, not outcomes.
    if (!isProduction(file) || file.startsWith('src/generated/')) continue;
    const source = parse(file, text);
    const shown = (e: ts.Expression) => isDisplayedText(e, source);
    // Line breaks and runs of spaces are folded and the excerpt is cut at 80 characters, so each
    // finding stays on one line.
    const report = (node: ts.Node) => out.push(`${file}:${lineOf(source, node)} ${node.getText(source).replace(/\s+/g, ' ').slice(0, 80)}: decides on a shown text; branch on the typed value`);
    const visit = (node: ts.Node) => {
      // Only places that decide are looked at. Building a display, as in `ok ? 'successful' :
      // other`, contains the same literal but compares nothing with it, and passes.
      const compared = (e: ts.Expression) => shown(e) || isComparedOutcomeText(e);
      if (ts.isBinaryExpression(node) && COMPARISONS.has(node.operatorToken.kind) && (compared(node.left) || compared(node.right))) report(node);
      else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && TEXT_TESTS.has(node.expression.name.text)) {
        const tested = (e: ts.Expression) => shown(e) || isTestedOutcomeText(e);
        // Either side is enough: `s.btn_back.includes(x)` is caught by its receiver,
        // `text.startsWith('failed: ')` by its argument.
        if (tested(node.expression.expression) || node.arguments.some(tested)) report(node);
      } else if (ts.isCaseClause(node) && compared(node.expression)) report(node);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

describe('seams', () => {
  // Read once while the tests are being collected and shared by them all. The `Sources` type the
  // rules accept gives them no way to change it.
  const sources = readSources();

  it('reads the sources', () => {
    // Guards against a vacuous pass: if the root or the filters went wrong, the long-function and
    // shown-text rules would find nothing to object to and succeed.
    expect([...sources.keys()].filter(isProduction).length).toBeGreaterThan(100);
  });

  it.each<[string, (s: Sources) => string[]]>([
    ['no module-level mutable state outside the named process-wide slots', (s) => moduleState(s)],
    [`no function body over ${MAX_FUNCTION_LINES} lines outside data tables`, (s) => longFunctions(s)],
    ['every export is imported somewhere else, or kept on purpose', (s) => deadExports(s)],
    ['no branch on a shown text', branchesOnShownTexts],
  ])('%s', (_name, rule) => {
    // Comparing with an empty list, rather than checking its length, makes a failure print every
    // finding.
    expect(rule(sources)).toEqual([]);
  });
});

// Runs each rule on small sources written here, so that a rule that stopped finding anything would
// fail, and not just report the real tree as clean. The exact lists also fix the order: files as
// given, then stale entries.
describe('the seam rules themselves', () => {
  const src = (entries: Record<string, string>): Sources => new Map(Object.entries(entries));

  it('flags module state, and passes frozen tables, read-only maps and the listed slots', () => {
    const sources = src({
      'src/nfc/a.ts': [
        'let pending = null;',
        'var old = 1;',
        'const seen = new Map<string, number>();',
        'const names: ReadonlyMap<string, string> = new Map([["a", "b"]]);',
        'const queue: string[] = [];',
        'export function add(x: string) { queue.push(x); }',
        'const LIMITS = Object.freeze({ a: 1 });',
        'const KINDS = ["a", "b"] as const;',
        'const plain = { a: 1 };',
        'const PATTERN = new RegExp("x");',
        'class Holder { static current: Holder | null = null; static readonly cache = new Set<string>(); static readonly NAME = "h"; private count = 0; }',
      ].join('\n'),
      'src/utils/slot.ts': 'export class Slot { private static _held: object | null = null; }',
      'src/nfc/a.test.ts': 'let x = 1;',
    });
    // `names` passes by its read-only type, `plain` because nothing changes it, and `count`
    // because it belongs to an instance. The first slot entry excuses `Slot._held`; `gone` matches
    // nothing and comes back as stale.
    expect(moduleState(sources, [{ file: 'src/utils/slot.ts', name: 'Slot._held', why: 'x' }, { file: 'src/utils/slot.ts', name: 'gone', why: 'x' }])).toEqual([
      'src/nfc/a.ts:1 pending: module-level let; keep it in an object the app builds, or freeze it',
      'src/nfc/a.ts:2 old: module-level var; keep it in an object the app builds, or freeze it',
      'src/nfc/a.ts:3 seen: module-level new Map; keep it in an object the app builds, or freeze it',
      'src/nfc/a.ts:5 queue: module-level a literal the file changes; keep it in an object the app builds, or freeze it',
      'src/nfc/a.ts:11 Holder.current: writable static field; keep it in an object the app builds, or freeze it',
      'src/nfc/a.ts:11 Holder.cache: static new Set; keep it in an object the app builds, or freeze it',
      'src/utils/slot.ts gone: listed as a process-wide slot but not found; drop it from the list',
    ]);
  });

  it('flags a long function, counts nested ones on their own, and passes a listed data table', () => {
    // Produces exactly `n` lines, so the expected counts are `n` plus the lines that open and
    // close the functions around them.
    const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');
    const sources = src({
      'src/smp/a.ts': `export function long() {\n${body(99)}\n}\nexport function fits() {\n${body(98)}\n}\nexport const table = () => ({\n${body(120).replace(/const (v\d+) = (\d+);/g, '$1: $2,')}\n});`,
      'src/smp/b.ts': `export class K {\n  method() {\n    const inner = () => {\n${body(100)}\n    };\n  }\n}`,
      'src/smp/a.test.ts': `it('x', () => {\n${body(200)}\n});`,
    });
    // `inner` has 100 statements and two brace lines, 102 in all; `method` adds its own two for
    // 104. `fits` is exactly 100 and passes, and `table` is over the limit but listed.
    expect(longFunctions(sources, 100, [{ file: 'src/smp/a.ts', name: 'table', why: 'x' }])).toEqual([
      'src/smp/a.ts:1 long: 101 lines (at most 100); split it into named parts',
      'src/smp/b.ts:2 method: 104 lines (at most 100); split it into named parts',
      'src/smp/b.ts:3 inner: 102 lines (at most 100); split it into named parts',
    ]);
  });

  it('flags an export nothing imports, and counts imports from tests, re-exports, types and loads', () => {
    const sources = src({
      'src/lib/a.ts': 'export const used = 1;\nexport function unused() {}\nexport type T = number;\nexport interface Kept {}\nexport default 3;',
      'src/lib/b.ts': 'export { x as y } from "./c";\nexport const z = 2;',
      'src/lib/c.ts': 'export const x = 1;\nexport const w = 2;',
      'src/lib/d.ts': 'export const anything = 1;',
      'src/views/v.tsx': 'import { used } from "../lib/a";\nimport type { T } from "../lib/a";\nconst d = require("../lib/d");',
      'src/lib/a.test.ts': 'import three from "./a";\nimport { y } from "./b";',
    });
    // `used` and `T` are taken by the view, the default export by the test, and `Kept` by the
    // list. `d.ts` is loaded whole through `require`. `x` is used by the re-export in `b.ts`, and
    // `y` is not reported there because re-exports are judged where the name is declared.
    expect(deadExports(sources, [{ file: 'src/lib/a.ts', name: 'Kept', why: 'x' }])).toEqual([
      'src/lib/a.ts:2 unused: exported but no other file imports it; un-export or remove it',
      'src/lib/b.ts:2 z: exported but no other file imports it; un-export or remove it',
      'src/lib/c.ts:2 w: exported but no other file imports it; un-export or remove it',
    ]);
  });

  it('flags comparisons with outcome and catalogue texts, and passes typed branches', () => {
    const sources = src({
      'src/nfc/a.ts': [
        "if (outcome === 'successful') ok();",
        "if (text.startsWith('failed: ')) bad();",
        'if (message !== S.current.msg_write_successful) other();',
        'if (text === DEVICE_RESET_TEXT) reset();',
        'switch (t) { case "failed: tag lost": break; }',
        'const s = S.current;',
        'if (s.btn_back.includes(x)) y();',
        "if (status.kind === 'failed') retry();",
        'function f(s: Slot) { return s.image === 0; }',
        "if (outcome.kind === 'written') ok();",
        "const shown = outcome.kind === 'written' ? 'successful' : `failed: ${outcome.error}`;",
        'if (state === UPLOAD_STATE) z();',
      ].join('\n'),
      'src/nfc/a.test.ts': "expect(outcome === 'successful').toBe(true);",
    });
    // Six of the twelve lines are findings. The numbers skip 6, which only declares `s`, and 9,
    // where the parameter `s: Slot` hides it; 8 and 10 compare typed kinds, 11 builds a text, and
    // 12 uses a constant without the `_TEXT` ending.
    expect(branchesOnShownTexts(sources)).toEqual([
      "src/nfc/a.ts:1 outcome === 'successful': decides on a shown text; branch on the typed value",
      "src/nfc/a.ts:2 text.startsWith('failed: '): decides on a shown text; branch on the typed value",
      'src/nfc/a.ts:3 message !== S.current.msg_write_successful: decides on a shown text; branch on the typed value',
      'src/nfc/a.ts:4 text === DEVICE_RESET_TEXT: decides on a shown text; branch on the typed value',
      'src/nfc/a.ts:5 case "failed: tag lost": break;: decides on a shown text; branch on the typed value',
      'src/nfc/a.ts:7 s.btn_back.includes(x): decides on a shown text; branch on the typed value',
    ]);
  });
});
