#!/usr/bin/env node
// The app's layers as an allow-list over the TypeScript import graph. Every
// source file belongs to one layer, and each layer names the places (folders
// or files) and the packages it may import; anything it does not name is
// refused, and so is a file in no layer (a new top folder, a new subsystem
// nobody has placed yet). Every file the toolchain loads is read (.ts, .tsx,
// .js, .mjs, .d.ts, their /// <reference>s), and every load must name its
// module in a string, so nothing reaches around the graph. On top of that:
// the globals each layer may read, no cycle between files, and none between
// folders.
//
// The linter says two of the layers' rules from this same table (see
// scripts/layer-lint.mjs): the packages an import or export statement names
// (no-restricted-imports) and the plain reads of a global (no-restricted-globals).
// This check says the rest: places, the packages a load by import(), require(),
// an import type or a types reference names, globals through a global object or
// in a type query, and no comment that turns those two lint rules off.
import ts from "typescript";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { join, dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

// Every file the toolchain can load: TypeScript, JavaScript and declarations.
export const EXTENSIONS = ["ts", "tsx", "mts", "cts", "js", "jsx", "mjs", "cjs"];
const SOURCE = new RegExp(`\\.(${EXTENSIONS.join("|")})$`);

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

/** The file a relative specifier names: a source file, else an asset (a style sheet, a fixture), else null. */
function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec.replace(/[?#].*$/, ""));
  const candidates = [
    base,
    base.replace(/\.js$/, ".ts"),
    base.replace(/\.js$/, ".tsx"),
    base.replace(/\.mjs$/, ".mts"),
    base.replace(/\.cjs$/, ".cts"),
    base.replace(/\.js$/, ".d.ts"),
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.d.ts`,
    `${base}.js`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
    join(base, "index.js"),
  ];
  return candidates.find((c) => SOURCE.test(c) && isFile(c)) ?? (isFile(base) ? base : null);
}

const SKIPPED = new Set(["node_modules", "dist"]);

function listSources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIPPED.has(name) || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

const scriptKind = (file) =>
  /\.(m|c)?js$/.test(file) ? ts.ScriptKind.JS : file.endsWith(".jsx") ? ts.ScriptKind.JSX : file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;

const isStringy = (n) => n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n));
const line = (source, node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;

// The globals a layer is checked for; anything a layer does not name it may not reach.
export const GLOBALS = ["process", "window", "document"];
// The global objects a global can be read through.
const GLOBAL_OBJECTS = ["globalThis", "global", "self"];
// The real clock, timers and the network: outside the port and its named adapters,
// time comes from an injected clock and requests from an injected fetch.
const REAL_TIME = ["Date.now", "new Date()", "setTimeout", "setInterval", "performance.now", "fetch"];

/** The expression under parentheses, casts and non-null marks: `(globalThis as any)!` → `globalThis`. */
function unwrap(n) {
  while (ts.isParenthesizedExpression(n) || ts.isAsExpression(n) || ts.isTypeAssertionExpression(n) || ts.isNonNullExpression(n) || ts.isSatisfiesExpression(n)) n = n.expression;
  return n;
}

/** The name a member access reads: `.name`, `["name"]`, or null for a computed one. */
function memberName(n) {
  if (ts.isPropertyAccessExpression(n)) return n.name.text;
  return isStringy(n.argumentExpression) ? n.argumentExpression.text : null;
}

/** The names a scope declares directly (parameters, its own statements' declarations). */
function declaredIn(node) {
  const names = new Set();
  const bind = (name) => {
    if (!name) return;
    if (ts.isIdentifier(name)) names.add(name.text);
    else if (ts.isObjectBindingPattern(name) || ts.isArrayBindingPattern(name)) for (const e of name.elements) if (!ts.isOmittedExpression(e)) bind(e.name);
  };
  if (ts.isFunctionLike(node)) {
    for (const p of node.parameters ?? []) bind(p.name);
    if ((ts.isFunctionExpression(node) || ts.isClassExpression(node)) && node.name) names.add(node.name.text);
  }
  if (ts.isCatchClause(node) && node.variableDeclaration) bind(node.variableDeclaration.name);
  if ((ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node)) && node.initializer && ts.isVariableDeclarationList(node.initializer)) {
    for (const d of node.initializer.declarations) bind(d.name);
  }
  const statements = ts.isSourceFile(node) || ts.isBlock(node) || ts.isModuleBlock(node) ? node.statements : ts.isCaseBlock(node) ? node.clauses.flatMap((c) => c.statements) : [];
  for (const st of statements) {
    if (ts.isVariableStatement(st)) for (const d of st.declarationList.declarations) bind(d.name);
    else if ((ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st) || ts.isEnumDeclaration(st)) && st.name) names.add(st.name.text);
    else if (ts.isImportDeclaration(st) && st.importClause) {
      const c = st.importClause;
      if (c.name) names.add(c.name.text);
      if (c.namedBindings && ts.isNamespaceImport(c.namedBindings)) names.add(c.namedBindings.name.text);
      if (c.namedBindings && ts.isNamedImports(c.namedBindings)) for (const e of c.namedBindings.elements) names.add(e.name.text);
    } else if (ts.isImportEqualsDeclaration(st)) names.add(st.name.text);
  }
  return names;
}

/** Whether an identifier names something (a property, a declaration) rather than reading a variable. */
function isNameOnly(n) {
  const p = n.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === n) return true;
  if (ts.isQualifiedName(p) && p.right === n) return true;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isMethodSignature(p) || ts.isGetAccessor(p) || ts.isSetAccessor(p) || ts.isEnumMember(p)) && p.name === n) return true;
  if ((ts.isParameter(p) || ts.isVariableDeclaration(p) || ts.isFunctionDeclaration(p) || ts.isClassDeclaration(p) || ts.isInterfaceDeclaration(p) || ts.isTypeAliasDeclaration(p)) && p.name === n) return true;
  if (ts.isBindingElement(p) && (p.name === n || p.propertyName === n)) return true;
  if (ts.isImportSpecifier(p) || ts.isExportSpecifier(p) || ts.isImportClause(p) || ts.isNamespaceImport(p)) return true;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return true;
  // A type position reads no value.
  for (let a = p; a; a = a.parent) if (ts.isTypeNode(a) && !ts.isTypeQueryNode(a)) return true; else if (ts.isExpression(a) || ts.isStatement(a)) break;
  return false;
}

/** Whether an identifier stands in a type's `typeof x`, which reads the global's declaration. */
function inTypeQuery(n) {
  for (let a = n.parent; a; a = a.parent) {
    if (ts.isTypeQueryNode(a)) return true;
    if (!ts.isQualifiedName(a)) return false;
  }
  return false;
}

// An import or export statement naming its module in a string: the linter checks the package it names.
const STATEMENT = "statement";
const LOADED_BY = { load: "by import() or require()", "import type": "in an import type", reference: "by a types reference" };
// The lint rules that say the layers' packages and plain global reads; no comment may turn them off.
export const LAYER_LINT_RULES = ["no-restricted-imports", "no-restricted-globals"];

/** The lines of comments that turn off a layer lint rule: a disable naming it or naming no rule, or an inline rule setting. */
function lintOffComments(source) {
  if (!source.text.includes("eslint")) return [];
  const lines = [];
  const seen = new Set();
  // The comments in the trivia before a token: those on its line, then those on the lines after.
  const read = (at) => {
    for (const { pos, end } of [...(ts.getTrailingCommentRanges(source.text, at) ?? []), ...(ts.getLeadingCommentRanges(source.text, at) ?? [])]) {
      if (seen.has(pos)) continue;
      seen.add(pos);
      const text = source.text.slice(pos, end).replace(/^\/\/|^\/\*|\*\/$/g, "").trim();
      const m = /^eslint(-disable(?:-next-line|-line)?|-enable)?(?:\s|$)([^]*)$/.exec(text);
      if (!m || m[1] === "-enable") continue;
      // What follows " -- " is the reason; a disable naming no rule turns off every one.
      const said = m[2].split(/\s--\s/)[0];
      const named = said.split(",").map((x) => x.trim());
      const off = m[1] === undefined ? LAYER_LINT_RULES.some((r) => said.includes(r)) : named[0] === "" || LAYER_LINT_RULES.some((r) => named.includes(r));
      if (off) lines.push(source.getLineAndCharacterOfPosition(pos).line + 1);
    }
  };
  // Every token, punctuation too: a comment can follow a brace or a parenthesis.
  const visit = (n) => {
    if (ts.isJSDoc(n)) return;
    const children = n.getChildren(source);
    if (children.length === 0) read(n.pos);
    else children.forEach(visit);
  };
  visit(source);
  return lines;
}

const isImportMeta = (e) => ts.isMetaProperty(e) && e.keywordToken === ts.SyntaxKind.ImportKeyword && e.name.text === "meta";
const isImportMetaUrl = (e) => ts.isPropertyAccessExpression(e) && e.name.text === "url" && isImportMeta(e.expression);

/** What one file reaches: the specifiers it loads, the globals it reads, the loads nobody can read. */
export function scanSource(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const specs = [];
  const computed = [];
  const globals = new Map();
  const clock = new Map();
  const globs = [];
  const urls = [];
  const workers = [];
  let createsRequire = 0;
  let reexportsOnly = true;
  const scopes = new Map();
  const declares = (scope, name) => {
    if (!scopes.has(scope)) scopes.set(scope, declaredIn(scope));
    return scopes.get(scope).has(name);
  };
  const isFree = (n) => {
    for (let a = n.parent; a; a = a.parent) if (declares(a, n.text)) return false;
    return true;
  };
  for (const st of source.statements) {
    if (!(ts.isExportDeclaration(st) && st.moduleSpecifier && st.exportClause && ts.isNamedExports(st.exportClause))) reexportsOnly = false;
  }
  for (const ref of source.referencedFiles) specs.push({ spec: ref.fileName.startsWith(".") ? ref.fileName : `./${ref.fileName}`, line: source.getLineAndCharacterOfPosition(ref.pos).line + 1, kind: "reference" });
  for (const ref of source.typeReferenceDirectives) specs.push({ spec: ref.fileName, line: source.getLineAndCharacterOfPosition(ref.pos).line + 1, kind: "reference" });
  const note = (map, name, node) => { if (!map.has(name)) map.set(name, line(source, node)); };
  // A global object named as itself (not a local of that name), seen through parentheses and casts.
  const isGlobalObject = (e, names = GLOBAL_OBJECTS) => {
    const u = unwrap(e);
    return ts.isIdentifier(u) && names.includes(u.text) && isFree(u);
  };
  // The member access an expression is the object of, past parentheses and casts around it.
  const accessOn = (n) => {
    let e = n;
    while (e.parent && (ts.isParenthesizedExpression(e.parent) || ts.isAsExpression(e.parent) || ts.isTypeAssertionExpression(e.parent) || ts.isNonNullExpression(e.parent) || ts.isSatisfiesExpression(e.parent))) e = e.parent;
    const p = e.parent;
    return p && (ts.isPropertyAccessExpression(p) || ts.isElementAccessExpression(p)) && p.expression === e ? p : null;
  };
  /** What reading `name` (as a free variable, or a member of a global object at `node`) reaches of the real clock. */
  const realTime = (name, node) => {
    if (name === "setTimeout" || name === "setInterval" || name === "fetch") return name;
    const access = accessOn(node);
    if (name === "performance") return access && memberName(access) === "now" ? "performance.now" : null;
    if (name !== "Date") return null;
    if (access) return memberName(access) === "now" ? "Date.now" : null;
    let e = node;
    while (e.parent && ts.isParenthesizedExpression(e.parent)) e = e.parent;
    const p = e.parent;
    const bare = p && (ts.isNewExpression(p) || ts.isCallExpression(p)) && p.expression === e && (p.arguments ?? []).length === 0;
    return bare ? "new Date()" : null;
  };
  const visit = (n) => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && isStringy(n.moduleSpecifier)) {
      specs.push({ spec: n.moduleSpecifier.text, line: line(source, n), kind: ts.isStringLiteral(n.moduleSpecifier) ? STATEMENT : "load" });
    } else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference)) {
      const e = n.moduleReference.expression;
      if (isStringy(e)) specs.push({ spec: e.text, line: line(source, n), kind: ts.isStringLiteral(e) ? STATEMENT : "load" });
      else computed.push(line(source, n));
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && isStringy(n.argument.literal)) {
      specs.push({ spec: n.argument.literal.text, line: line(source, n), kind: "import type" });
    } else if (ts.isCallExpression(n)) {
      const callee = n.expression;
      const loads = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require" && isFree(callee));
      if (loads) {
        const [first] = n.arguments;
        if (isStringy(first)) specs.push({ spec: first.text, line: line(source, n), kind: "load" });
        else computed.push(line(source, n));
      }
    }
    if (ts.isIdentifier(n)) {
      if (n.text === "createRequire") createsRequire ||= line(source, n);
      if (!isNameOnly(n) && isFree(n)) {
        // A plain read is the linter's (no-restricted-globals); a type query it does not look at.
        if (GLOBALS.includes(n.text) && inTypeQuery(n)) note(globals, n.text, n);
        // The global object kept or handed on as a value reaches any global past this check.
        if (GLOBAL_OBJECTS.includes(n.text) && !accessOn(n) && !ts.isTypeOfExpression(n.parent)) note(globals, GLOBAL_VALUE, n);
        const real = realTime(n.text, n);
        if (real) note(clock, real, n);
      }
    }
    // A global read as a member of a global object: `globalThis.process`, `(globalThis as any)["process"]`,
    // `(self).fetch`, `window.setTimeout`; a computed member of one could be any of them.
    if ((ts.isPropertyAccessExpression(n) || ts.isElementAccessExpression(n)) && isGlobalObject(n.expression)) {
      const name = memberName(n);
      if (name === null) note(globals, COMPUTED_GLOBAL, n);
      else {
        if (GLOBALS.includes(name)) note(globals, name, n);
        const real = realTime(name, n);
        if (real) note(clock, real, n);
      }
    }
    if ((ts.isPropertyAccessExpression(n) || ts.isElementAccessExpression(n)) && isGlobalObject(n.expression, ["window"])) {
      const name = memberName(n);
      const real = name && realTime(name, n);
      if (real) note(clock, real, n);
    }
    // Loads a bundler or the platform makes outside import statements: a glob of modules, a file's
    // URL beside this one, a worker's script.
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === "glob" && isImportMeta(n.expression.expression)) {
      const [patterns] = n.arguments;
      const list = patterns && ts.isArrayLiteralExpression(patterns) ? [...patterns.elements] : [patterns];
      for (const p of list) {
        if (isStringy(p)) globs.push({ pattern: p.text, line: line(source, n) });
        else computed.push(line(source, n));
      }
    }
    if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === "URL" && isFree(n.expression)) {
      const [spec, base] = n.arguments ?? [];
      if (base && isImportMetaUrl(base)) {
        if (isStringy(spec)) urls.push({ spec: spec.text, line: line(source, n) });
        else computed.push(line(source, n));
      }
    }
    if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && ["Worker", "SharedWorker"].includes(n.expression.text)) {
      const [script] = n.arguments ?? [];
      const s = script && unwrap(script);
      if (s && isStringy(s)) urls.push({ spec: s.text, line: line(source, n) });
      else if (!(s && ts.isNewExpression(s) && ts.isIdentifier(s.expression) && s.expression.text === "URL" && s.arguments?.[1] && isImportMetaUrl(s.arguments[1]))) workers.push(line(source, n));
    }
    ts.forEachChild(n, visit);
  };
  visit(source);
  return { specs, computed, globals, clock, globs, urls, workers, createsRequire, lintOff: lintOffComments(source), reexportsOnly: reexportsOnly && source.statements.length > 0 };
}

/** Each source file under `root` with the files and packages it imports and what else it reaches. */
export function importGraph(root) {
  const files = listSources(root);
  const graph = new Map();
  for (const file of files) {
    const scan = scanSource(file, readFileSync(file, "utf8"));
    const local = [];
    const external = [];
    const unresolved = [];
    for (const { spec, kind } of scan.specs) {
      if (spec.startsWith(".") || spec.startsWith("/")) {
        const target = resolveImport(file, spec);
        if (target) local.push(target);
        else unresolved.push(spec);
      } else {
        external.push({ spec, kind });
      }
    }
    graph.set(file, { local, external, unresolved, scan });
  }
  return graph;
}

const isTest = (rel) => /\.test\.[cm]?[jt]sx?$|\.test-support\.[cm]?[jt]sx?$/.test(rel);

// ---- The layers -------------------------------------------------------------
// A place is a folder ("a/b/": everything under it), the files directly in a
// folder ("a/b/*"), or one file.
/** A layer of everything under one folder: its match, and the same files as a glob for the linter. */
const under = (folder) => ({ match: (rel) => rel.startsWith(folder), files: [`${folder}**`] });

const SHARED = { label: "apps/desktop/shared", places: ["apps/desktop/shared/"] };
const PORT = { label: "the platform port (apps/desktop/main/platform/*.ts)", places: ["apps/desktop/main/platform/*"] };
// The shell's core: what every subsystem builds on (the request gate, stored
// files, shell state, app identity, the log, the window roles and the window
// factory with its navigation guard, which the gate checks senders against).
const SHELL_CORE = { label: "the shell core (apps/desktop/main/core)", places: ["apps/desktop/main/core/"] };
const node = (...names) => names.map((n) => `node:${n}`);
// Node modules a main-process subsystem may use; everything else reaches the
// desktop through the port.
const MAIN_NODE = node("child_process", "crypto", "events", "fs", "os", "path", "stream", "url", "util");

// What a subsystem offers the others goes through one file of re-exports,
// named here, so its internals stay its own; each crossing names the
// subsystems whose exports file it may import, and is to be cut, not copied.
const EXPORTS_FILE = "exports.ts";
const exportsOf = (name) => `apps/desktop/main/${name}/${EXPORTS_FILE}`;
const CROSSINGS = {
  accounts: ["runtime", "settings"],
  connectors: ["receipt"],
  moments: ["helpers"],
  runtime: ["shell"],
  settings: ["runtime"],
};
// The runtime client sends its loopback requests with node:http, which keeps no timer for a read the runtime holds.
const SUBSYSTEM_PACKAGES = { core: ["sharp"], draw: ["sharp"], files: ["sharp"], help: ["fflate"], "ink-verbs": ["sharp"], runtime: ["node:http"], screen: ["sharp"], updates: ["tar"] };
const SUBSYSTEMS = ["accounts", "cards", "chat", "connectors", "dictation", "draw", "files", "gestures", "guided", "help", "helpers", "ink-verbs", "moments", "notch", "rails", "receipt", "runtime", "screen", "settings", "shell", "surfaces", "updates", "voice"];

const subsystem = (name) => ({
  name: `the ${name} subsystem`,
  ...under(`apps/desktop/main/${name}/`),
  may: [
    { label: `apps/desktop/main/${name}`, places: [`apps/desktop/main/${name}/`] },
    PORT,
    SHELL_CORE,
    SHARED,
    ...(CROSSINGS[name] ? [{ label: `the exports of ${CROSSINGS[name].join(", ")}`, places: CROSSINGS[name].map(exportsOf) }] : []),
  ],
  packages: [...MAIN_NODE, ...(SUBSYSTEM_PACKAGES[name] ?? [])],
  globals: [],
});

// A subsystem's boot wiring (its `wiring.ts`) is the composition root's part
// in that folder: it composes its subsystem from the others' pieces, which it
// takes from their exports files only (never an adapter), and counts with the
// root, not its folder, for folder cycles; only the composition root imports it.
// A subsystem may keep a wiring per concern beside its `wiring.ts` (`jobs.wiring.ts`).
const WIRING_FILE = /^([a-z0-9-]+\.)?wiring\.ts$/;
const isWiringFile = (rel) => SUBSYSTEMS.some((name) => rel.startsWith(`apps/desktop/main/${name}/`) && rel.split("/").length === 5 && WIRING_FILE.test(rel.split("/")[4]));
const wiringFile = {
  name: "a subsystem's boot wiring",
  match: isWiringFile,
  // The same files as a glob: the wiring file names are the lowercase words the pattern above allows.
  files: SUBSYSTEMS.flatMap((name) => [`apps/desktop/main/${name}/wiring.ts`, `apps/desktop/main/${name}/+([a-z0-9-]).wiring.ts`]),
  may: [
    { label: "its own subsystem", places: ["apps/desktop/main/<subsystem>/"] },
    { label: "the other subsystems' exports.ts", places: SUBSYSTEMS.map(exportsOf) },
    PORT,
    SHELL_CORE,
    SHARED,
  ],
  packages: MAIN_NODE,
  globals: [],
};

/** A subsystem's exports file: named re-exports of its own files, nothing else. */
const exportsFile = (name) => ({
  name: `the ${name} exports file`,
  match: (rel) => rel === exportsOf(name),
  files: [exportsOf(name)],
  may: [{ label: `apps/desktop/main/${name}`, places: [`apps/desktop/main/${name}/`] }],
  packages: [],
  globals: [],
  reexportsOnly: true,
});

const ANYTHING = { label: "anything", places: [""] };
// The X client: its own package, which the chromium adapter and the runtime
// both build on, so neither reaches into the other.
const X_CLIENT = { label: "apps/x11", places: ["apps/x11/"] };
// The desktop portal's client (its bus, screen sharing, kept consents): a
// package of its own too, which the portal adapter and the runtime build on.
const PORTAL_CLIENT = { label: "apps/portal", places: ["apps/portal/"] };
// The page kit: the controls (renderer/ui) and the page helpers every page builds on (renderer/page-kit).
const PAGE_KIT = { label: "the page kit (apps/desktop/renderer/ui, apps/desktop/renderer/page-kit)", places: ["apps/desktop/renderer/ui/", "apps/desktop/renderer/page-kit/"] };
// A page folder's own files: "<page>" stands for the folder of the importing file.
const OWN_PAGE_FOLDER = { label: "its own folder", places: ["apps/desktop/renderer/<page>/"] };
// Named exceptions: imports between page folders past the other's exports.ts, listed in
// scripts/page-crossings.json, which may only shrink.
const PAGE_CROSSINGS_TODAY = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "page-crossings.json"), "utf8")).crossings
  .map((line) => line.split(" → ").map((path) => `apps/desktop/renderer/${path}`).join(" → "));
const PAGE_PACKAGES = ["react", "react-dom", "react-markdown", "remark-gfm", "three", "@radix-ui/*", "@fontsource/*"];
// Loaders that may go around the import graph: none. Nothing the app ships makes a
// require of its own or reaches node:module.
const LOADERS = [];
const NO_LOADER = LOADERS.length > 0 ? `only the loader (${LOADERS.join(", ")}) goes around the import graph` : "nothing the app ships goes around the import graph";

// Named exceptions: main-process modules that fall back on the process's own
// environment or pid when their caller passes none. Each is to be cut (the
// composition root passes it), and the list may only shrink.
export const READS_PROCESS = [
  "apps/desktop/main/accounts/credential-service.ts",
  "apps/desktop/main/core/stored-file.ts",
  "apps/desktop/main/rails/browser-link.ts",
  "apps/desktop/main/runtime/sidecar.ts",
  "apps/desktop/main/settings/preferences-store.ts",
  "apps/desktop/main/shell/startup.ts",
  "apps/desktop/main/shell/window-diagnostics.ts",
];

// Where the real clock, timers and fetch belong: the port's clock, the adapters
// that drive the desktop and the browser (the X client is the one under both
// the chromium adapter and the runtime), and each separate program's own start.
const REAL_TIME_PLACES = [
  "apps/desktop/main/platform/clock.ts",
  "apps/desktop/main/platform/chromium/",
  "apps/x11/",
  "apps/runtime/main.ts",
  "apps/installer/",
  "apps/browser-extension/",
];
// Named exceptions: modules that still take the real clock, a timer or fetch
// themselves (most as a fallback when their caller passes none). Each is to be
// cut (its caller passes a clock or a fetch), and the list may only shrink: an
// entry that no longer reaches any of them must come off.
const REAL_TIME_TODAY = [
  "apps/desktop/bridge/facade.ts",
  "apps/desktop/main/accounts/cloud-session.ts",
  "apps/desktop/main/updates/wiring.ts",
  "apps/desktop/main/cards/photo-lookup.ts",
  "apps/desktop/main/cards/wire-cards.ts",
  "apps/desktop/main/moments/celebrations.ts",
  "apps/desktop/main/moments/your-turn.ts",
  "apps/desktop/main/screen/capture.ts",
  "apps/desktop/main/shell/app-log.ts",
  "apps/desktop/renderer/cards/CardPage.tsx",
  "apps/desktop/renderer/cards/ModelStage.tsx",
  "apps/desktop/renderer/cards/SketchStage.tsx",
  "apps/desktop/renderer/cards/card-sounds.ts",
  "apps/desktop/renderer/cards/model-viewer.ts",
  "apps/desktop/renderer/chat/ChatWindowCaptions.tsx",
  "apps/desktop/renderer/chat/ChatWindowPage.tsx",
  "apps/desktop/renderer/chat/ChatWindowSync.tsx",
  "apps/desktop/renderer/clips/ChalkClipStudio.tsx",
  "apps/desktop/renderer/clips/chalk-clip-render.ts",
  "apps/desktop/renderer/guided/Celebration.tsx",
  "apps/desktop/renderer/guided/DebriefCard.tsx",
  "apps/desktop/renderer/guided/ErrorWhisperChip.tsx",
  "apps/desktop/renderer/guided/ParkParts.tsx",
  "apps/desktop/renderer/guided/park-it.ts",
  "apps/desktop/renderer/guided/rails/ChromeSettings.tsx",
  "apps/desktop/renderer/guided/rails/OneWayDoor.tsx",
  "apps/desktop/renderer/guided/rails/RoutinesSettings.tsx",
  "apps/desktop/renderer/guided/sit-soundscape.ts",
  "apps/desktop/renderer/guided/sit-with-me.ts",
  "apps/desktop/renderer/home/CompactText.tsx",
  "apps/desktop/renderer/home/HomeOverview.tsx",
  "apps/desktop/renderer/home/WorkspaceView.tsx",
  "apps/desktop/renderer/home/home-start-read.ts",
  "apps/desktop/renderer/home/use-wendle.ts",
  "apps/desktop/renderer/notch/NotchChat.tsx",
  "apps/desktop/renderer/notch/NotchChatRows.tsx",
  "apps/desktop/renderer/notch/NotchPage.tsx",
  "apps/desktop/renderer/notch/NotchParts.tsx",
  "apps/desktop/renderer/notch/notch-chat.ts",
  "apps/desktop/renderer/notch/use-bix-mood.ts",
  "apps/desktop/renderer/onboarding/DriveDemo.tsx",
  "apps/desktop/renderer/onboarding/Onboarding.tsx",
  "apps/desktop/renderer/onboarding/OnboardingInterview.tsx",
  "apps/desktop/renderer/onboarding/onboarding-microphone.ts",
  "apps/desktop/renderer/onboarding/walkthrough/PracticeExercise.tsx",
  "apps/desktop/renderer/screen/InkVerbHost.tsx",
  "apps/desktop/renderer/screen/PermissionGuide.tsx",
  "apps/desktop/renderer/screen/ScreenAnnotations.tsx",
  "apps/desktop/renderer/screen/TakeoverSurface.tsx",
  "apps/desktop/renderer/settings/CelebrationSettings.tsx",
  "apps/desktop/renderer/settings/DictationSettings.tsx",
  "apps/desktop/renderer/settings/ErrorWhisperSettings.tsx",
  "apps/desktop/renderer/settings/PingMeWhenSettings.tsx",
  "apps/desktop/renderer/settings/ShortcutEditors.tsx",
  "apps/desktop/renderer/settings/SitWithMeSettings.tsx",
  "apps/desktop/renderer/settings/accounts/HostedAccountSettings.tsx",
  "apps/desktop/renderer/settings/shortcut-recorders.ts",
  "apps/desktop/renderer/page-kit/Mascot.tsx",
  "apps/desktop/renderer/page-kit/home-controller.ts",
  "apps/desktop/renderer/page-kit/page-hooks.ts",
  "apps/desktop/renderer/updates/UpdateAppButton.tsx",
  "apps/desktop/renderer/voice/debrief-recorder.ts",
  "apps/desktop/renderer/voice/dictation/DictationPanel.tsx",
  "apps/desktop/renderer/voice/dictation/dictation-audio.ts",
  "apps/desktop/renderer/voice/dictation/dictation.ts",
  "apps/desktop/renderer/voice/realtime.ts",
  "apps/desktop/renderer/voice/speech-meter.ts",
  "apps/desktop/renderer/voice/tools/chalk-clip-tool.ts",
  "apps/desktop/renderer/voice/voice-session-state.ts",
  "apps/desktop/renderer/voice/wake-listener.ts",
  "apps/desktop/renderer/receipts/ReceiptChips.tsx",
  "apps/desktop/renderer/receipts/ReceiptSettings.tsx",
  "apps/desktop/renderer/receipts/receipt-usage.ts",
  "apps/desktop/shared/clips/clip-page.ts",
  "apps/desktop/shared/guided/error-whisper-rules.ts",
  "apps/desktop/shared/guided/postcard-recorder.ts",
  "apps/desktop/shared/ink/annotation-marks.ts",
  "apps/desktop/shared/moments/debrief-items.ts",
  "apps/desktop/shared/moments/your-turn.ts",
  "apps/desktop/shared/screen/overlay-motion.ts",
  "apps/runtime/base/atspi-bus.ts",
  "apps/runtime/base/store.ts",
  "apps/runtime/connectors/composio.ts",
  "apps/runtime/connectors/connected-tools.ts",
  "apps/runtime/connectors/mcp-link.ts",
  "apps/runtime/connectors/mcp-probe.ts",
  "apps/runtime/desktop/desktop-snap.ts",
  "apps/runtime/desktop/desktop-tools.ts",
  "apps/runtime/dictation/field-reader.ts",
  "apps/runtime/google-auth.ts",
  "apps/runtime/provider/provider.ts",
  "apps/runtime/routes/connectors.ts",
  "apps/runtime/routes.ts",
  "apps/runtime/runtime.ts",
];

// Named exceptions: workers started from a script the check cannot read (source
// text evaluated in the thread), each reading only what its own file names.
const WORKERS_FROM_SOURCE = ["apps/desktop/main/platform/chromium/x-window-catcher.ts"];

// Named exceptions: folder cycles the tree had when every folder was first
// checked, each to be cut; a cycle inside one of these passes, any other (or a
// larger one) is refused, and an entry that no longer holds a cycle must go.
// An entry names the cycle's folders. Every one is cut: no folder cycle stands.
const KNOWN_FOLDER_CYCLES = [];

/**
 * Every layer, first match wins; each says what it may import and which globals it may read,
 * and `files` picks the same files as `match` as globs, for the linter's rules.
 */
export const LAYERS = [
  // Tests under test/ load what the build wrote (dist/) by a computed path.
  { name: "a test", ...under("test/"), may: [ANYTHING], packages: ["*"], globals: GLOBALS, computedLoads: true, ownRequire: true },
  { name: "a test", match: isTest, files: [`**/*.{test,test-support}.{${EXTENSIONS}}`], may: [ANYTHING], packages: ["*"], globals: GLOBALS, ownRequire: true },
  { name: "the build and check tooling", match: (rel) => rel.startsWith("scripts/") || /^[^/]+\.config\.m?[jt]s$/.test(rel), files: ["scripts/**", "*.config.{js,mjs,ts,mts}"], may: [ANYTHING], packages: ["*"], globals: GLOBALS, computedLoads: true, ownRequire: true },
  { name: "shared code", ...under("apps/desktop/shared/"), may: [SHARED], packages: [], globals: [] },
  { name: "the platform port", match: (rel) => /^apps\/desktop\/main\/platform\/[^/]+$/.test(rel), files: ["apps/desktop/main/platform/*"], may: [PORT, SHARED], packages: [], globals: [] },
  {
    name: "the X client",
    ...under("apps/x11/"),
    may: [X_CLIENT],
    packages: ["x11"],
    globals: [],
  },
  {
    // The desktop portal over D-Bus, whose screen sharing reads one frame from the portal's PipeWire remote by a child process.
    name: "the portal client",
    ...under("apps/portal/"),
    may: [PORTAL_CLIENT, SHARED],
    packages: [...node("child_process", "crypto", "fs", "path"), "dbus-next"],
    globals: [],
  },
  {
    name: "the chromium adapter",
    ...under("apps/desktop/main/platform/chromium/"),
    // Secrets on Linux live in the desktop keyring, which the chromium adapter opens; its save
    // dialog asks the desktop portal over D-Bus. Its page scripts read the page's window and document.
    may: [{ label: "apps/desktop/main/platform/chromium", places: ["apps/desktop/main/platform/chromium/"] }, PORT, SHARED, X_CLIENT, { label: "the secret-service adapter", places: ["apps/desktop/main/platform/secret-service/"] },
      { label: "the desktop portal adapter", places: ["apps/desktop/main/platform/portal/"] }, PORTAL_CLIENT,
      { label: "the KDE adapter", places: ["apps/desktop/main/platform/kde/"] }],
    // The protocol's types only: Chromium is driven by the adapter's own client, never an automation library.
    // A thread of its own catches the browser's new windows while the main thread is busy.
    packages: [...node("child_process", "crypto", "fs", "net", "os", "path", "worker_threads"), "devtools-protocol", "x11", "dbus-next"],
    globals: GLOBALS,
  },
  {
    name: "the memory adapter",
    ...under("apps/desktop/main/platform/memory/"),
    may: [{ label: "apps/desktop/main/platform/memory", places: ["apps/desktop/main/platform/memory/"] }, PORT, SHARED],
    packages: [],
    globals: [],
  },
  {
    // The desktop portal over D-Bus for Wayland desktops: global keys and input, on the portal client's bus.
    name: "the desktop portal adapter",
    ...under("apps/desktop/main/platform/portal/"),
    may: [{ label: "apps/desktop/main/platform/portal", places: ["apps/desktop/main/platform/portal/"] }, PORT, SHARED, PORTAL_CLIENT],
    packages: [...node("child_process", "crypto", "fs", "path"), "dbus-next"],
    globals: [],
  },
  {
    // KDE Plasma's own global shortcut service over D-Bus, loaded as the chromium adapter loads the bus library.
    name: "the KDE adapter",
    ...under("apps/desktop/main/platform/kde/"),
    may: [{ label: "apps/desktop/main/platform/kde", places: ["apps/desktop/main/platform/kde/"] }, PORT, SHARED,
      { label: "the chromium adapter's D-Bus loader", places: ["apps/desktop/main/platform/chromium/dbus-lazy.ts"] }],
    packages: ["dbus-next"],
    globals: [],
  },
  {
    name: "the secret-service adapter",
    ...under("apps/desktop/main/platform/secret-service/"),
    may: [{ label: "apps/desktop/main/platform/secret-service", places: ["apps/desktop/main/platform/secret-service/"] }, PORT, SHARED],
    packages: [...node("child_process", "crypto"), "dbus-next"],
    globals: [],
  },
  ...SUBSYSTEMS.map(exportsFile),
  wiringFile,
  { ...subsystem("core"), name: "the shell core", may: [SHELL_CORE, PORT, SHARED] },
  ...SUBSYSTEMS.map(subsystem),
  {
    name: "the composition root (apps/desktop/main/*.ts)",
    match: (rel) => /^apps\/desktop\/main\/[^/]+$/.test(rel),
    files: ["apps/desktop/main/*"],
    may: [{ label: "everything under apps/desktop/main", places: ["apps/desktop/main/"] }, SHARED],
    packages: node("fs", "os", "path", "url"),
    globals: ["process"],
  },
  {
    name: "the bridge",
    ...under("apps/desktop/bridge/"),
    may: [{ label: "apps/desktop/bridge", places: ["apps/desktop/bridge/"] }, SHARED],
    packages: [],
    globals: ["window", "document"],
    // It finds the host the page was given on the global object, by a name of its own.
    globalObject: true,
  },
  {
    name: "the page kit",
    match: (rel) => PAGE_KIT.places.some((place) => rel.startsWith(place)),
    files: PAGE_KIT.places.map((place) => `${place}**`),
    may: [PAGE_KIT, SHARED],
    packages: PAGE_PACKAGES,
    globals: ["window", "document"],
  },
  {
    name: "a page folder's exports file",
    match: (rel) => /^apps\/desktop\/renderer\/[^/]+\/exports\.ts$/.test(rel),
    files: ["apps/desktop/renderer/*/exports.ts"],
    may: [OWN_PAGE_FOLDER],
    packages: [],
    globals: [],
    reexportsOnly: true,
  },
  {
    // A page folder keeps its files its own: another folder reaches it through its exports file.
    name: "a page folder",
    match: (rel) => /^apps\/desktop\/renderer\/[^/]+\//.test(rel),
    files: ["apps/desktop/renderer/*/**"],
    may: [OWN_PAGE_FOLDER, PAGE_KIT, { label: "other page folders' exports.ts", places: [/^apps\/desktop\/renderer\/[^/]+\/exports\.ts$/] }, SHARED],
    packages: PAGE_PACKAGES,
    globals: ["window", "document"],
    pageFolder: true,
  },
  {
    // The pages' entries (App, main, page-entry): they compose the page folders.
    name: "the pages",
    ...under("apps/desktop/renderer/"),
    may: [{ label: "apps/desktop/renderer", places: ["apps/desktop/renderer/"] }, SHARED],
    packages: PAGE_PACKAGES,
    globals: ["window", "document"],
  },
  {
    name: "the browser extension",
    ...under("apps/browser-extension/"),
    may: [{ label: "apps/browser-extension", places: ["apps/browser-extension/"] }],
    packages: [],
    globals: [],
  },
  {
    // A program of its own, shipped in the archive and run apart from the app, bundled whole so
    // nothing it loads lies in the version it replaces: it checks archives with the app's own
    // feed rules and identity, and writes the same postcard type as the app's desktop entry.
    name: "the installer",
    ...under("apps/installer/"),
    may: [
      { label: "apps/installer", places: ["apps/installer/"] }, SHARED,
      {
        label: "the update feed, its archive rules, process identity and version holds, the app's identity, the postcard file type and the stored-file reader",
        places: [
          "apps/desktop/main/updates/update-feed.ts", "apps/desktop/main/updates/archive-contents.ts", "apps/desktop/main/updates/process-identity.ts",
          "apps/desktop/main/updates/version-hold.ts", "apps/desktop/main/core/app-identity.ts", "apps/desktop/main/guided/postcard-file-type.ts",
          "apps/desktop/main/core/stored-file.ts",
        ],
      },
    ],
    packages: [...node("child_process", "crypto", "fs", "os", "path", "url"), "tar"],
    globals: ["process"],
  },
  {
    name: "the runtime",
    ...under("apps/runtime/"),
    may: [{ label: "apps/runtime", places: ["apps/runtime/"] }, SHARED, X_CLIENT, PORTAL_CLIENT],
    packages: [...node("async_hooks", "child_process", "crypto", "fs", "http", "net", "os", "path", "stream"), "openai", "better-sqlite3", "fflate", "fast-xml-parser", "@modelcontextprotocol/sdk", "x11", "dbus-next"],
    globals: ["process"],
  },
];

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const COMPUTED_GLOBAL = "a computed member of globalThis";
const GLOBAL_VALUE = "globalThis as a value";

/**
 * Where a glob's matches all lie: the folder before its first wildcard (`shown`), and as `to` a
 * file standing for every match, one folder deeper when the rest of the pattern can descend.
 * Null for a pattern by a package or alias name.
 */
function globBase(root, file, pattern) {
  const p = pattern.replace(/^!/, "");
  if (!/^\.{0,2}\//.test(p)) return { to: null, shown: null };
  const wild = p.search(/[*?{[]/);
  const fixed = wild < 0 ? p : p.slice(0, p.lastIndexOf("/", wild) + 1);
  const rest = wild < 0 ? "" : p.slice(fixed.length);
  const base = resolve(p.startsWith("/") ? root : dirname(file), fixed.replace(/^\//, "") || ".");
  if (wild < 0) return { to: base, shown: base };
  return { to: join(base, rest.includes("/") ? "any/file" : "file"), shown: base };
}

/** The place for one importing file: "<page>" becomes the file's page folder. */
const placeFor = (place, from) => {
  if (typeof place !== "string") return place;
  if (place.includes("<page>")) return place.replace("<page>", /^apps\/desktop\/renderer\/([^/]+)\//.exec(from)?.[1] ?? "\0");
  if (place.includes("<subsystem>")) return place.replace("<subsystem>", /^apps\/desktop\/main\/([^/]+)\//.exec(from)?.[1] ?? "\0");
  return place;
};

const inPlace = (rel, place) =>
  place instanceof RegExp ? place.test(rel) : place.endsWith("/*") ? dirname(rel) === place.slice(0, -2) : place === "" || place.endsWith("/") ? rel.startsWith(place) : rel === place;

/** "node:fs/promises" → "node:fs", "@scope/pkg/sub" → "@scope/pkg", "pkg/sub" → "pkg". */
function packageName(spec) {
  if (spec.startsWith("node:")) return spec.split("/")[0];
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

const packageAllowed = (name, allowed) =>
  allowed.some((a) => a === "*" || a === name || (a.endsWith("/*") && name.startsWith(a.slice(0, -1))));

const NO_PACKAGE = "no Node module and no package";
const NO_GLOBAL = `no ${GLOBALS.slice(0, -1).join(", ")} or ${GLOBALS.at(-1)}`;

function mayUse(layer) {
  const places = layer.may.map((m) => m.label).join(", ");
  const pkgs = layer.packages.length === 0 ? NO_PACKAGE : `the packages ${layer.packages.join(", ")}`;
  const globals = layer.globals.length === 0 ? NO_GLOBAL : `of the globals only ${layer.globals.join(", ")}`;
  return `${places}; ${pkgs}; ${globals}`;
}

/** The packages a layer may import, as the lint rule says it: "the pages may use only the packages react, …". */
export const packagesSaid = (layer) => `${layer.name} may use ${layer.packages.length === 0 ? NO_PACKAGE : `only the packages ${layer.packages.join(", ")}`}`;
/** The globals a layer may read, as the lint rule says it: "shared code may read no process, window or document". */
export const globalsSaid = (layer) => `${layer.name} may read ${layer.globals.length === 0 ? NO_GLOBAL : `only the globals ${layer.globals.join(", ")}`}`;
/** Whether a layer is held to some packages or globals at all (tests and tooling are not). */
export const restricts = (layer) => !layer.packages.includes("*") || !GLOBALS.every((g) => layer.globals.includes(g));
/** The layer a file of the tree is in, by its path from the root: the first that matches. */
export const layerOf = (rel) => LAYERS.find((l) => l.match(rel));
/** Every source file under `root`, by its path from the root. */
export const sourceFiles = (root) => listSources(root).map((p) => relative(root, p).split(sep).join("/"));

/**
 * The folder a file counts in for folder cycles: a main-process subsystem (or
 * the platform) as a whole, elsewhere the file's own folder. The composition
 * root imports everything and is left out, its wiring files in the
 * subsystems with it.
 */
function folderOf(rel) {
  if (isWiringFile(rel)) return null;
  const m = /^apps\/desktop\/main\/([^/]+)\//.exec(rel);
  if (m) return `apps/desktop/main/${m[1]}`;
  if (/^apps\/desktop\/main\/[^/]+$/.test(rel)) return null;
  return dirname(rel);
}

function findCycles(nodes, edges) {
  // Tarjan's strongly connected components; any component with more than one
  // node (or a self edge) is a cycle.
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const cycles = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (edges.get(v) ?? new Set()).has(v)) cycles.push(comp.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return cycles;
}

/**
 * Every broken rule as one line; an empty list means the layers hold. A planted
 * tree names the folder cycles it lets stand; the app's tree uses the list above.
 */
export function layerViolations(root, {
  knownFolderCycles = KNOWN_FOLDER_CYCLES,
  realTimeToday = root === REPO_ROOT ? REAL_TIME_TODAY : [],
  pageCrossingsToday = root === REPO_ROOT ? PAGE_CROSSINGS_TODAY : [],
} = {}) {
  const graph = importGraph(root);
  const crossed = new Set();
  const rel = (p) => relative(root, p).split(sep).join("/");
  const problems = [];
  const fileEdges = new Map();
  const folderEdges = new Map();
  // One file import behind each folder edge, so a folder cycle names where to cut.
  const folderWitness = new Map();

  for (const [file, { local, external, unresolved, scan }] of graph) {
    const from = rel(file);
    const layer = layerOf(from);
    if (!layer) {
      problems.push(`${from} is in no layer: place its folder in one of the layers of scripts/layer-check.mjs (${[...new Set(LAYERS.map((l) => l.name))].join(", ")})`);
      continue;
    }
    const test = isTest(from) || from.startsWith("test/");
    const app = from.startsWith("apps/");
    const refuse = (what) => problems.push(`${from} ${what}: ${layer.name} may use only ${mayUse(layer)}`);
    if (!test && app) fileEdges.set(from, new Set());
    for (const target of local) {
      const to = rel(target);
      if (to.startsWith("..") || to.split("/").includes("node_modules")) {
        problems.push(`${from} imports ${to} by a relative path outside the tree's own files: a package is imported by its name`);
        continue;
      }
      if (!layer.may.some((m) => m.places.some((place) => inPlace(to, placeFor(place, from))))) {
        const crossing = `${from} → ${to}`;
        if (layer.pageFolder && pageCrossingsToday.includes(crossing)) crossed.add(crossing);
        else refuse(`imports ${to}`);
      }
      if (!test && isTest(to)) problems.push(`${from} imports ${to}: code the app ships never imports test code`);
      if (!test && isWiringFile(to) && !/^apps\/desktop\/main\/[^/]+$/.test(from)) problems.push(`${from} imports ${to}: only the composition root (apps/desktop/main/*.ts) imports a boot wiring`);
      if (!test && app && !isTest(to) && to.startsWith("apps/") && SOURCE.test(to)) {
        fileEdges.get(from).add(to);
        const a = folderOf(from);
        const b = folderOf(to);
        if (a && b && a !== b) {
          if (!folderEdges.has(a)) folderEdges.set(a, new Set());
          folderEdges.get(a).add(b);
          const key = `${a} ${b}`;
          if (!folderWitness.has(key)) folderWitness.set(key, `${from} → ${to}`);
        }
      }
    }
    for (const spec of unresolved) problems.push(`${from} imports ${spec}, which names no file in the tree`);
    for (const { spec, kind } of external) {
      // The linter refuses a package an import or export statement names (no-restricted-imports).
      if (!packageAllowed(packageName(spec), layer.packages)) {
        if (kind !== STATEMENT) refuse(`imports ${spec} ${LOADED_BY[kind]}`);
      } else if (!layer.ownRequire && packageName(spec.startsWith("node:") ? spec : `node:${spec}`) === "node:module" && !LOADERS.includes(from)) {
        problems.push(`${from} imports ${spec}: ${NO_LOADER}`);
      }
    }
    if (!layer.computedLoads) {
      for (const at of scan.computed) problems.push(`${from}:${at} loads a module by a computed name: every import names its module in a string the check can read`);
    }
    if (scan.createsRequire && !layer.ownRequire && !LOADERS.includes(from)) {
      problems.push(`${from}:${scan.createsRequire} makes a require of its own: ${NO_LOADER}`);
    }
    for (const [name, at] of scan.globals) {
      const allowed = name === COMPUTED_GLOBAL || name === GLOBAL_VALUE
        ? GLOBALS.every((g) => layer.globals.includes(g)) || (name === GLOBAL_VALUE && layer.globalObject === true)
        : layer.globals.includes(name) || (name === "process" && READS_PROCESS.includes(from));
      if (!allowed) problems.push(`${from}:${at} reads ${name}: ${layer.name} may use only ${mayUse(layer)}`);
    }
    if (app && !test && scan.clock.size > 0) {
      const placed = REAL_TIME_PLACES.some((place) => inPlace(from, place)) || realTimeToday.includes(from);
      if (!placed) {
        const [name, at] = [...scan.clock][0];
        problems.push(`${from}:${at} uses ${name}: time, timers and fetch come from what the caller passes (a Clock, a fetch); only ${REAL_TIME_PLACES.join(", ")} reach the real ones`);
      }
    }
    if (!test) {
      // A glob, a file URL or a worker's script is a load too: it stays within the layer's places.
      const loads = [
        ...scan.globs.map(({ pattern, line: at }) => ({ what: `globs ${pattern}`, at, ...globBase(root, file, pattern) })),
        ...scan.urls.map(({ spec, line: at }) => {
          const to = /^\.{0,2}\//.test(spec) ? resolve(spec.startsWith("/") ? root : dirname(file), spec.replace(/^\//, "").replace(/[?#].*$/, "")) : null;
          return { what: `loads ${spec}`, at, to, shown: to };
        }),
      ];
      for (const { what, at, to, shown } of loads) {
        const target = to === null ? null : rel(to);
        if (target === null || target.startsWith("..")) problems.push(`${from}:${at} ${what}, outside the tree's own files: a package is imported by its name`);
        else if (!layer.may.some((m) => m.places.some((place) => inPlace(target, placeFor(place, from))))) problems.push(`${from}:${at} ${what}, reaching ${rel(shown) || "."}: ${layer.name} may use only ${mayUse(layer)}`);
      }
      for (const at of scan.workers) {
        if (!WORKERS_FROM_SOURCE.includes(from)) problems.push(`${from}:${at} starts a worker from a script the check cannot read: a worker names its file (new URL("./file.js", import.meta.url))`);
      }
    }
    if (restricts(layer)) {
      for (const at of scan.lintOff) problems.push(`${from}:${at} turns off ${LAYER_LINT_RULES.join(" or ")}: the lint rules that hold ${layer.name} to its packages and globals stay on`);
    }
    if (layer.reexportsOnly && !scan.reexportsOnly) {
      problems.push(`${from} holds more than named re-exports: an exports file only names what its subsystem offers (export { … } from "./file.js")`);
    }
  }

  for (const listed of pageCrossingsToday) {
    if (!crossed.has(listed)) problems.push(`${listed} no longer crosses between page folders: take it off scripts/page-crossings.json`);
  }
  for (const listed of realTimeToday) {
    const entry = graph.get(join(root, listed));
    if (!entry || entry.scan.clock.size === 0) problems.push(`${listed} no longer reaches the real clock, a timer or fetch itself: take it off REAL_TIME_TODAY in scripts/layer-check.mjs`);
  }
  for (const cycle of findCycles([...fileEdges.keys()], fileEdges)) {
    problems.push(`import cycle between files: ${cycle.join(" ↔ ")}`);
  }
  const known = new Set();
  const holds = (entry, cycle) => cycle.every((f) => entry.includes(f));
  for (const cycle of findCycles([...folderEdges.keys()], folderEdges)) {
    // An entry still stands while a cycle holds all its folders, even one refused for growing past it.
    knownFolderCycles.forEach((k, i) => { if (k.every((f) => cycle.includes(f))) known.add(i); });
    const listed = knownFolderCycles.findIndex((k) => holds(k, cycle));
    if (listed >= 0) {
      known.add(listed);
      continue;
    }
    const inCycle = new Set(cycle);
    const edges = [...folderWitness]
      .filter(([key]) => key.split(" ").every((f) => inCycle.has(f)))
      .map(([key, witness]) => `${key.replace(" ", " → ")} (${witness})`);
    problems.push(`import cycle between folders: ${cycle.join(" ↔ ")}; edges: ${edges.join("; ")}`);
  }
  knownFolderCycles.forEach((k, i) => {
    if (known.has(i)) return;
    if (k.every((f) => folderEdges.has(f))) problems.push(`no import cycle between ${k.join(" ↔ ")} any more: take it off KNOWN_FOLDER_CYCLES in scripts/layer-check.mjs`);
  });
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = layerViolations(root);
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
  console.log("layer rules hold");
}
