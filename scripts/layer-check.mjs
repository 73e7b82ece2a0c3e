#!/usr/bin/env node
// The app's layers as an allow-list over the TypeScript import graph. Every
// source file belongs to one layer, and each layer names the places (folders
// or files) and the packages it may import; anything it does not name is
// refused, and so is a file in no layer (a new top folder, a new subsystem
// nobody has placed yet). On top of that: no cycle between files, and none
// between the main process's folders.
import ts from "typescript";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { join, dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|tsx|mts)$/;

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const candidates = [
    base,
    base.replace(/\.(m?js)$/, ".ts"),
    base.replace(/\.js$/, ".tsx"),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return candidates.find((c) => SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) ?? null;
}

const SKIPPED = new Set(["node_modules", "dist"]);

function listSources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIPPED.has(name) || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Each source file under `root` with the files and packages it imports. */
export function importGraph(root) {
  const files = listSources(root);
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const local = [];
    const external = [];
    for (const { fileName } of info.importedFiles) {
      if (fileName.startsWith(".")) {
        const target = resolveImport(file, fileName);
        if (target) local.push(target);
      } else {
        external.push(fileName);
      }
    }
    graph.set(file, { local, external });
  }
  return graph;
}

const isTest = (rel) => /\.test\.tsx?$|\.test-support\.tsx?$/.test(rel);

// ---- The layers -------------------------------------------------------------
// A place is a folder ("a/b/": everything under it), the files directly in a
// folder ("a/b/*"), or one file.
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

// Imports the tree still makes across subsystems, each named by the file it
// reaches so no new one creeps in; each is to be cut, not copied.
const CROSSINGS = {
  accounts: ["apps/desktop/main/runtime/local-workspace.ts", "apps/desktop/main/runtime/sidecar.ts", "apps/desktop/main/settings/preferences-store.ts"],
  connectors: ["apps/desktop/main/receipt/receipt-requests.ts"],
  moments: ["apps/desktop/main/helpers/job-list.ts"],
  runtime: ["apps/desktop/main/shell/task-submission.ts"],
  screen: ["apps/desktop/main/settings/permission-guide-screen.ts"],
  settings: ["apps/desktop/main/runtime/local-workspace.ts"],
};
const SUBSYSTEM_PACKAGES = { core: ["sharp"], draw: ["sharp"], files: ["sharp"], help: ["fflate"], "ink-verbs": ["sharp"], screen: ["sharp"] };
const SUBSYSTEMS = ["accounts", "cards", "chat", "connectors", "dictation", "draw", "files", "gestures", "guided", "help", "helpers", "ink-verbs", "moments", "notch", "rails", "receipt", "runtime", "screen", "settings", "shell", "voice"];

const subsystem = (name) => ({
  name: `the ${name} subsystem`,
  match: (rel) => rel.startsWith(`apps/desktop/main/${name}/`),
  may: [
    { label: `apps/desktop/main/${name}`, places: [`apps/desktop/main/${name}/`] },
    PORT,
    SHELL_CORE,
    SHARED,
    ...(CROSSINGS[name] ? [{ label: `its named crossings (${CROSSINGS[name].map((f) => f.replace("apps/desktop/main/", "")).join(", ")})`, places: CROSSINGS[name] }] : []),
  ],
  packages: [...MAIN_NODE, ...(SUBSYSTEM_PACKAGES[name] ?? [])],
});

const ANYTHING = { label: "anything", places: [""] };
const X_CLIENT = {
  label: "the chromium adapter's X client (x-connection, x-desktop, shape-rectangles, modifier-gestures)",
  places: ["x-connection.ts", "x-desktop.ts", "shape-rectangles.ts", "modifier-gestures.ts"].map((f) => `apps/desktop/main/platform/chromium/${f}`),
};
const PAGE_PACKAGES = ["react", "react-dom", "react-markdown", "remark-gfm", "three", "@radix-ui/*", "@fontsource/*"];

/** Every layer, first match wins; each says what it may import. */
const LAYERS = [
  { name: "a test", match: (rel) => isTest(rel) || rel.startsWith("test/"), may: [ANYTHING], packages: ["*"] },
  { name: "the build and check tooling", match: (rel) => rel.startsWith("scripts/") || /^[^/]+\.config\.m?ts$/.test(rel), may: [ANYTHING], packages: ["*"] },
  { name: "shared code", match: (rel) => rel.startsWith("apps/desktop/shared/"), may: [SHARED], packages: [], noProcess: true },
  { name: "the platform port", match: (rel) => /^apps\/desktop\/main\/platform\/[^/]+$/.test(rel), may: [PORT, SHARED], packages: [] },
  {
    name: "the chromium adapter",
    match: (rel) => rel.startsWith("apps/desktop/main/platform/chromium/"),
    // Secrets on Linux live in the desktop keyring, which the chromium adapter opens; its save
    // dialog asks the desktop portal over D-Bus.
    may: [{ label: "apps/desktop/main/platform/chromium", places: ["apps/desktop/main/platform/chromium/"] }, PORT, SHARED, { label: "the secret-service adapter", places: ["apps/desktop/main/platform/secret-service/"] }],
    packages: [...node("child_process", "crypto", "fs", "module", "net", "os", "path", "vm"), "playwright-core", "x11", "dbus-next"],
  },
  {
    name: "the memory adapter",
    match: (rel) => rel.startsWith("apps/desktop/main/platform/memory/"),
    may: [{ label: "apps/desktop/main/platform/memory", places: ["apps/desktop/main/platform/memory/"] }, PORT, SHARED],
    packages: [],
  },
  {
    name: "the secret-service adapter",
    match: (rel) => rel.startsWith("apps/desktop/main/platform/secret-service/"),
    may: [{ label: "apps/desktop/main/platform/secret-service", places: ["apps/desktop/main/platform/secret-service/"] }, PORT, SHARED],
    packages: [...node("child_process", "crypto"), "dbus-next"],
  },
  { ...subsystem("core"), name: "the shell core", may: [SHELL_CORE, PORT, SHARED] },
  ...SUBSYSTEMS.map(subsystem),
  {
    name: "the composition root (apps/desktop/main/*.ts)",
    match: (rel) => /^apps\/desktop\/main\/[^/]+$/.test(rel),
    may: [{ label: "everything under apps/desktop/main", places: ["apps/desktop/main/"] }, SHARED],
    packages: node("fs", "os", "path", "url"),
  },
  {
    name: "the bridge",
    match: (rel) => rel.startsWith("apps/desktop/bridge/"),
    may: [{ label: "apps/desktop/bridge", places: ["apps/desktop/bridge/"] }, SHARED],
    packages: [],
  },
  {
    name: "the pages",
    match: (rel) => rel.startsWith("apps/desktop/renderer/"),
    may: [{ label: "apps/desktop/renderer", places: ["apps/desktop/renderer/"] }, SHARED],
    packages: PAGE_PACKAGES,
  },
  {
    name: "the runtime",
    match: (rel) => rel.startsWith("apps/runtime/"),
    // Its gesture watcher mode reads keys over the desktop adapter's own X client rather than a second one.
    may: [{ label: "apps/runtime", places: ["apps/runtime/"] }, SHARED, X_CLIENT],
    packages: [...node("async_hooks", "child_process", "crypto", "fs", "http", "net", "os", "path", "stream"), "openai", "better-sqlite3", "fflate", "fast-xml-parser", "@modelcontextprotocol/sdk", "x11", "dbus-next"],
  },
];

const inPlace = (rel, place) =>
  place.endsWith("/*") ? dirname(rel) === place.slice(0, -2) : place === "" || place.endsWith("/") ? rel.startsWith(place) : rel === place;

/** "node:fs/promises" → "node:fs", "@scope/pkg/sub" → "@scope/pkg", "pkg/sub" → "pkg". */
function packageName(spec) {
  if (spec.startsWith("node:")) return spec.split("/")[0];
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

const packageAllowed = (name, allowed) =>
  allowed.some((a) => a === "*" || a === name || (a.endsWith("/*") && name.startsWith(a.slice(0, -1))));

function mayUse(layer) {
  const places = layer.may.map((m) => m.label).join(", ");
  const pkgs = layer.packages.length === 0 ? "no Node module and no package" : `the packages ${layer.packages.join(", ")}`;
  return `${places}; ${pkgs}${layer.noProcess ? "; no process" : ""}`;
}

/** Whether the file's code reaches the global `process` (not a property named so). */
function usesProcess(text) {
  const file = ts.createSourceFile("x.ts", text, ts.ScriptTarget.Latest, true);
  let found = false;
  const visit = (n) => {
    if (found) return;
    if (ts.isIdentifier(n) && n.text === "process") {
      const p = n.parent;
      const isName = (ts.isPropertyAccessExpression(p) && p.name === n && !(ts.isIdentifier(p.expression) && p.expression.text === "globalThis"))
        || ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isParameter(p) || ts.isVariableDeclaration(p) || ts.isBindingElement(p) || ts.isFunctionDeclaration(p)) && p.name === n);
      if (!isName) found = true;
    }
    ts.forEachChild(n, visit);
  };
  visit(file);
  return found;
}

function mainFolder(rel) {
  const m = /^apps\/desktop\/main\/([^/]+)\//.exec(rel);
  return m ? m[1] : rel.startsWith("apps/desktop/main/") ? "(root)" : null;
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

/** Every broken rule as one line; an empty list means the layers hold. */
export function layerViolations(root) {
  const graph = importGraph(root);
  const rel = (p) => relative(root, p).split(sep).join("/");
  const problems = [];
  const fileEdges = new Map();
  const folderEdges = new Map();
  // One file import behind each folder edge, so a folder cycle names where to cut.
  const folderWitness = new Map();

  for (const [file, { local, external }] of graph) {
    const from = rel(file);
    const layer = LAYERS.find((l) => l.match(from));
    if (!layer) {
      problems.push(`${from} is in no layer: place its folder in one of the layers of scripts/layer-check.mjs (${LAYERS.map((l) => l.name).join(", ")})`);
      continue;
    }
    const test = isTest(from);
    const app = from.startsWith("apps/");
    if (!test && app) fileEdges.set(from, new Set());
    for (const target of local) {
      const to = rel(target);
      if (!layer.may.some((m) => m.places.some((place) => inPlace(to, place)))) {
        problems.push(`${from} imports ${to}: ${layer.name} may use only ${mayUse(layer)}`);
      }
      if (!test && app && !isTest(to) && to.startsWith("apps/")) {
        fileEdges.get(from).add(to);
        const a = mainFolder(from);
        const b = mainFolder(to);
        if (a && b && a !== b && a !== "(root)" && b !== "(root)") {
          if (!folderEdges.has(a)) folderEdges.set(a, new Set());
          folderEdges.get(a).add(b);
          const key = `${a} ${b}`;
          if (!folderWitness.has(key)) folderWitness.set(key, `${from} → ${to}`);
        }
      }
    }
    for (const spec of external) {
      if (!packageAllowed(packageName(spec), layer.packages)) {
        problems.push(`${from} imports ${spec}: ${layer.name} may use only ${mayUse(layer)}`);
      }
    }
    if (layer.noProcess && usesProcess(readFileSync(file, "utf8"))) {
      problems.push(`${from} reads process: ${layer.name} may use only ${mayUse(layer)}`);
    }
  }

  for (const cycle of findCycles([...fileEdges.keys()], fileEdges)) {
    problems.push(`import cycle between files: ${cycle.join(" ↔ ")}`);
  }
  for (const cycle of findCycles([...folderEdges.keys()], folderEdges)) {
    const inCycle = new Set(cycle);
    const edges = [...folderWitness]
      .filter(([key]) => key.split(" ").every((f) => inCycle.has(f)))
      .map(([key, witness]) => `${key.replace(" ", " → ")} (${witness})`);
    problems.push(`import cycle between main-process folders: ${cycle.join(" ↔ ")}; edges: ${edges.join("; ")}`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = layerViolations(root);
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
  console.log("layer rules hold");
}
