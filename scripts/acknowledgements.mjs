// The acknowledgements the app ships: every production package it installs,
// found by walking `dependencies` (and the optional and peer ones that are
// installed) from the app's package.json through node_modules as Node resolves them,
// each with its name, version, licence and the licence and notice files the
// package itself carries. Written at build time, never by hand.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

const LICENSE_FILE = /^(licen[cs]e|copying|notice|third[-_]?party[-_]?notices)(\b|[-_.]|$)/i;
const MAX_TEXT = 256 * 1024;

function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** The folder Node would load `name` from when required by the package in `from`. */
function resolvePackage(root, from, name) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

function licenseName(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === "string") return license;
  if (license && typeof license.type === "string") return license.type;
  if (Array.isArray(licenses)) return licenses.map((l) => (typeof l === "string" ? l : l?.type)).filter(Boolean).join(" OR ");
  return "";
}

function licenseText(folder) {
  const files = readdirSync(folder).filter((name) => LICENSE_FILE.test(name) && statSync(join(folder, name)).isFile()).sort();
  return files.map((name) => readFileSync(join(folder, name), "utf8").slice(0, MAX_TEXT).trim()).filter(Boolean).join("\n\n");
}

/** Every production package under `root`, sorted by name and version. */
export function acknowledgements(root) {
  const found = new Map();
  const queue = [[root, readJson(join(root, "package.json"))]];
  while (queue.length > 0) {
    const [folder, manifest] = queue.shift();
    // The root's peers are none of the app's; a package's installed peers ship with it.
    const peers = folder === root ? {} : manifest.peerDependencies ?? {};
    const wanted = { ...peers, ...(manifest.optionalDependencies ?? {}), ...(manifest.dependencies ?? {}) };
    for (const name of Object.keys(wanted)) {
      const dir = resolvePackage(root, folder, name);
      // An optional package for another machine, or a peer nobody installed, is not shipped.
      if (!dir) continue;
      if (found.has(dir)) continue;
      const own = readJson(join(dir, "package.json"));
      found.set(dir, { name: own.name ?? name, version: own.version ?? "", license: licenseName(own), text: licenseText(dir) });
      queue.push([dir, own]);
    }
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** The plain-text notices file made from the same list. */
export function noticesText(packages) {
  const head = "Ondrel is built with the open-source software listed below. Each package's own licence and notices follow its name.\n";
  return `${head}\n${packages.map((p) => `${"=".repeat(72)}\n${p.name} ${p.version}${p.license ? ` (${p.license})` : ""}\n${"=".repeat(72)}\n\n${p.text || `Licensed under ${p.license || "its own terms"}; the package carries no licence file.`}\n`).join("\n")}`;
}
