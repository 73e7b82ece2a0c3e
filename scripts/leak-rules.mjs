#!/usr/bin/env node
// Rules that keep main-process modules from leaking what they register.
// Every suite that builds a module through the memory adapter or a fake clock
// ends with the leak check (expectNothingLeft), and no module undoes its
// registrations from an array of its own: they go in its disposable store,
// which keeps going past a throw and undoes each once. A suite's own fake
// registries go to the leak check tracked, so a leftover says where it came from.
import ts from "typescript";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = "apps/desktop/main";
// A suite registers through the memory adapter, a fake clock, or a module's own wiring (wire…, register…).
const BUILDS = /\bcreateMemoryPlatform\(|\bcreateFakeClock\(|\b(?:wire|register)[A-Z]\w*\(/;
// The leak check itself, or the memory boot's quit that ends with it.
const CHECKS = /\bexpectNothingLeft\(|\bquitLeavingNothing\(/;

function listFiles(dir, keep, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listFiles(path, keep, out);
    else if (keep(name)) out.push(path);
  }
  return out;
}

const relTo = (root) => (p) => relative(root, p).split(sep).join("/");

/** The test-support files a suite imports by a relative path. */
function supportImports(file, text) {
  const found = [];
  for (const m of text.matchAll(/from\s+["'](\.[^"']+\.test-support)\.js["']/g)) {
    const target = resolve(dirname(file), `${m[1]}.ts`);
    if (existsSync(target)) found.push(target);
  }
  return found;
}

/**
 * Main-process suites that build through the memory adapter, a fake clock or
 * a module's wiring (themselves or through a test-support builder they
 * import) and never run the leak check, as paths from `root`.
 */
export function suitesWithoutLeakCheck(root) {
  const rel = relTo(root);
  const builds = new Map();
  const buildsThrough = (path) => {
    if (!builds.has(path)) builds.set(path, BUILDS.test(readFileSync(path, "utf8")));
    return builds.get(path);
  };
  const missing = [];
  for (const file of listFiles(join(root, MAIN), (n) => n.endsWith(".test.ts"))) {
    const text = readFileSync(file, "utf8");
    if (CHECKS.test(text)) continue;
    if (BUILDS.test(text) || supportImports(file, text).some(buildsThrough)) missing.push(rel(file));
  }
  return missing.sort();
}

// What a registration hands back: the unsubscribe of `on`, `watch`, `handle` …
const REGISTERS = /^(on|once|watch|handle|subscribe|listen|addListener|on[A-Z]\w*)$/;

function isRegistration(node) {
  if (!node || !ts.isCallExpression(node)) return false;
  const callee = node.expression;
  const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : "";
  return REGISTERS.test(name);
}

const returned = (fn) => (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && (ts.isBlock(fn.body) ? fn.body.statements.find(ts.isReturnStatement)?.expression : fn.body);

/** Whether `body` only calls `name` with no arguments (`off()`). */
function callsOnly(body, name) {
  const statement = ts.isBlock(body) ? (body.statements.length === 1 ? body.statements[0] : null) : body;
  const call = statement && ts.isExpressionStatement(statement) ? statement.expression : statement;
  return !!call && ts.isCallExpression(call) && ts.isIdentifier(call.expression) && call.expression.text === name && call.arguments.length === 0;
}

/** The array a loop or forEach runs each element of, by name, looking through splice, slice and reverse. */
function arrayName(expr) {
  while (ts.isCallExpression(expr) && ts.isPropertyAccessExpression(expr.expression) && ["splice", "slice", "reverse"].includes(expr.expression.name.text)) expr = expr.expression.expression;
  return ts.isIdentifier(expr) ? expr.text : null;
}

/** Lines of one file where an array of registrations is undone by hand. */
export function disposerArraysIn(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const holding = new Set();
  const runs = [];
  const visit = (n) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer) {
      const init = n.initializer;
      if (ts.isArrayLiteralExpression(init) && init.elements.some(isRegistration)) holding.add(n.name.text);
      if (ts.isCallExpression(init) && ts.isPropertyAccessExpression(init.expression) && init.expression.name.text === "map" && isRegistration(returned(init.arguments[0]))) holding.add(n.name.text);
    }
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && ts.isIdentifier(n.expression.expression)) {
      const method = n.expression.name.text;
      if ((method === "push" || method === "unshift") && n.arguments.some(isRegistration)) holding.add(n.expression.expression.text);
    }
    if (ts.isForOfStatement(n) && ts.isVariableDeclarationList(n.initializer) && n.initializer.declarations.length === 1 && ts.isIdentifier(n.initializer.declarations[0].name)) {
      const name = arrayName(n.expression);
      if (name && callsOnly(n.statement, n.initializer.declarations[0].name.text)) runs.push({ name, node: n });
    }
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === "forEach") {
      const fn = n.arguments[0];
      const name = arrayName(n.expression.expression);
      if (name && fn && (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && fn.parameters.length === 1 && ts.isIdentifier(fn.parameters[0].name) && callsOnly(fn.body, fn.parameters[0].name.text)) runs.push({ name, node: n });
    }
    ts.forEachChild(n, visit);
  };
  visit(source);
  return runs.filter((r) => holding.has(r.name)).map((r) => source.getLineAndCharacterOfPosition(r.node.getStart(source)).line + 1);
}

const isProduction = (name) => /\.tsx?$/.test(name) && !/\.d\.ts$|\.test\.tsx?$|\.test-support\.tsx?$/.test(name);

/** "file:line" of each main-process module that undoes an array of registrations by hand. */
export function disposerArrays(root) {
  const rel = relTo(root);
  const found = [];
  for (const file of listFiles(join(root, MAIN), isProduction)) {
    for (const at of disposerArraysIn(file, readFileSync(file, "utf8"))) found.push(`${rel(file)}:${at}`);
  }
  return found.sort();
}

// A fake's registry handed to the leak check as a bare count (`also: { channels: () => channels.size }`):
// a tracked map or set (trackedMap(), trackedSet()) names where each leftover was registered instead.
const COUNTED_FAKE = /\balso:\s*\{[^}]*?\(\)\s*=>\s*[\w.]+\.size\b/g;

/** Lines of one suite where the leak check is handed a fake registry's size instead of the registry. */
export function countedFakesIn(text) {
  return [...text.matchAll(COUNTED_FAKE)].map((m) => text.slice(0, m.index).split("\n").length);
}

/** "file:line" of each suite, under apps/ and test/, that hands the leak check a fake registry's size. */
export function countedFakes(root) {
  const rel = relTo(root);
  const found = [];
  const suites = (n) => /\.test\.tsx?$|\.test-support\.tsx?$/.test(n);
  for (const file of [...listFiles(join(root, "apps"), suites), ...listFiles(join(root, "test"), suites)]) {
    // This rule's own test plants the shapes it refuses, as text.
    if (rel(file) === "test/unit/leak-rules.test.ts") continue;
    for (const at of countedFakesIn(readFileSync(file, "utf8"))) found.push(`${rel(file)}:${at}`);
  }
  return found.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  console.log("suites without the leak check:", suitesWithoutLeakCheck(root));
  console.log("disposer arrays:", disposerArrays(root));
  console.log("fakes counted, not tracked:", countedFakes(root));
}
