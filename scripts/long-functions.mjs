#!/usr/bin/env node
// The production functions over a length bound, read with the TypeScript
// compiler over apps/ (tests and their support files left out). A function
// counts on its own lines, its inner functions included, and each inner one
// counts again by itself: a closure that holds a feature's whole life shows
// up however its pieces are spelled.
import ts from "typescript";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const BOUND = 150;
const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const LEFT_OUT = /\.d\.[cm]?ts$|\.test\.[cm]?[jt]sx?$|\.test-support\.[cm]?[jt]sx?$/;

function listSources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (SOURCE.test(name) && !LEFT_OUT.test(name)) out.push(path);
  }
  return out;
}

const scriptKind = (file) =>
  /\.(m|c)?js$/.test(file) ? ts.ScriptKind.JS : file.endsWith(".jsx") ? ts.ScriptKind.JSX : file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;

const isFunction = (n) =>
  ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n) ||
  ts.isConstructorDeclaration(n) || ts.isGetAccessorDeclaration(n) || ts.isSetAccessorDeclaration(n);

const textOf = (name) => (name && (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) || ts.isPrivateIdentifier(name)) ? name.text : null);

/** A function's own name: its declaration's, else the variable, property or class member it is given to. */
function ownName(n) {
  if (ts.isConstructorDeclaration(n)) return "constructor";
  const named = textOf(n.name);
  if (named) return named;
  const p = n.parent;
  if (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) return textOf(p.name);
  if (ts.isBinaryExpression(p) && p.right === n) return ts.isPropertyAccessExpression(p.left) ? p.left.name.text : ts.isIdentifier(p.left) ? p.left.text : null;
  if (ts.isExportAssignment(p)) return "default";
  if (ts.isCallExpression(p)) {
    const callee = p.expression;
    const called = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : "a call";
    const [first] = p.arguments;
    const label = first && first !== n && ts.isStringLiteralLike(first) ? `("${first.text.slice(0, 40)}")` : "";
    return `${called}${label} callback`;
  }
  return null;
}

/** Every function of one file over `bound` lines: a name unique in the file, its first line and its length. */
export function longFunctionsIn(file, text, bound = BOUND) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found = [];
  const seen = new Map();
  const lineOf = (pos) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const visit = (n, path) => {
    let inner = path;
    if (isFunction(n) || ts.isClassDeclaration(n) || ts.isClassExpression(n)) {
      const name = ownName(n) ?? "(anonymous)";
      inner = [...path, name];
    } else if (ts.isObjectLiteralExpression(n) && (ts.isVariableDeclaration(n.parent) || ts.isPropertyAssignment(n.parent)) && textOf(n.parent.name)) {
      // The methods of a named object go by it: `const keys = { run() {} }` → "keys › run".
      inner = [...path, textOf(n.parent.name)];
    }
    if (isFunction(n)) {
      const start = lineOf(n.getStart(source));
      const lines = lineOf(n.getEnd()) - start + 1;
      if (lines > bound) {
        const base = inner.join(" › ");
        const count = (seen.get(base) ?? 0) + 1;
        seen.set(base, count);
        found.push({ name: count === 1 ? base : `${base} #${count}`, line: start, lines });
      }
    }
    ts.forEachChild(n, (c) => visit(c, inner));
  };
  visit(source, []);
  return found;
}

/** Every production function under `root`/apps over `bound` lines, keyed "path › name", longest first. */
export function longFunctions(root, bound = BOUND) {
  const out = [];
  for (const file of listSources(join(root, "apps"))) {
    const rel = relative(root, file).split(sep).join("/");
    for (const f of longFunctionsIn(rel, readFileSync(file, "utf8"), bound)) out.push({ key: `${rel} › ${f.name}`, file: rel, ...f });
  }
  return out.sort((a, b) => b.lines - a.lines || a.key.localeCompare(b.key));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  // Prints the list in the form of test/unit/long-functions.json.
  const list = Object.fromEntries(longFunctions(root).map((f) => [f.key, f.lines]));
  console.log(JSON.stringify(list, null, 2));
}
