#!/usr/bin/env node
// The app's layer rules, checked over the TypeScript import graph:
// - apps/desktop/shared imports nothing outside itself (no Node, no packages
//   that reach the platform);
// - the bridge and the pages never import the main process;
// - the runtime imports no desktop code but apps/desktop/shared;
// - the platform port imports no shell or subsystem module;
// - no cycle between files, and none between the main process's folders.
import ts from "typescript";
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { join, dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|tsx|mts)$/;

function listSources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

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

/** Each source file under `root/apps` with the files and packages it imports. */
export function importGraph(root) {
  const files = listSources(join(root, "apps"));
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
    const test = isTest(from);
    if (!test) fileEdges.set(from, new Set());
    for (const target of local) {
      const to = rel(target);
      // Tests may use the shared fixtures and support under test/.
      if (test && to.startsWith("test/")) continue;
      if (from.startsWith("apps/desktop/shared/") && !to.startsWith("apps/desktop/shared/")) {
        problems.push(`${from} imports ${to}: shared code imports nothing outside apps/desktop/shared`);
      }
      if (/^apps\/desktop\/(bridge|renderer)\//.test(from) && to.startsWith("apps/desktop/main/")) {
        problems.push(`${from} imports ${to}: pages and the bridge never import the main process`);
      }
      if (from.startsWith("apps/runtime/") && to.startsWith("apps/desktop/") && !to.startsWith("apps/desktop/shared/")) {
        problems.push(`${from} imports ${to}: the runtime imports only apps/desktop/shared of the desktop code`);
      }
      if (from.startsWith("apps/desktop/main/platform/") && to.startsWith("apps/desktop/main/") && !to.startsWith("apps/desktop/main/platform/")) {
        problems.push(`${from} imports ${to}: the platform port imports no shell or subsystem module`);
      }
      if (!test && !isTest(to)) {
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
    if (from.startsWith("apps/desktop/shared/") && !test) {
      for (const spec of external) {
        if (spec.startsWith("node:") || ["fs", "path", "os", "child_process", "electron"].includes(spec)) {
          problems.push(`${from} imports ${spec}: shared code uses no Node or platform module`);
        }
      }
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
