// The layers' packages and plain global reads as the linter's own rules, from
// the one layer table in scripts/layer-check.mjs. ESLint merges every block a
// file matches, the later over the earlier, so the layers go in last-first:
// the block of the first layer that matches a file is the one that holds.
import { GLOBALS, LAYERS, READS_PROCESS, globalsSaid, layerOf, packagesSaid } from "./layer-check.mjs";

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A package the layer names, as a pattern of the specifiers it covers: the package itself or a file in it. */
const allowed = (name) => (name.endsWith("/*") ? escape(name.slice(0, -1)) : `${escape(name)}(?:/|$)`);

/** no-restricted-imports for a layer: any specifier that is not a relative path and names no package the layer names. */
function importsRule(layer) {
  if (layer.packages.includes("*")) return "off";
  const names = layer.packages.map(allowed);
  const regex = `^(?![./])${names.length > 0 ? `(?!${names.join("|")})` : ""}`;
  return ["error", { patterns: [{ regex, caseSensitive: true, message: `${packagesSaid(layer)}.` }] }];
}

/** no-restricted-globals for a layer: each of the checked globals it does not name. */
function globalsRule(layer) {
  const refused = GLOBALS.filter((g) => !layer.globals.includes(g));
  if (refused.length === 0) return "off";
  const message = `${globalsSaid(layer)}.`;
  return ["error", ...refused.map((name) => ({ name, message }))];
}

const rules = (layer) => ({ "no-restricted-imports": importsRule(layer), "no-restricted-globals": globalsRule(layer) });

/** A file's layer, with process for the named modules that still fall back on the process's own environment. */
const layerWithFallback = (rel) => {
  const layer = layerOf(rel);
  return layer && READS_PROCESS.includes(rel) ? { ...layer, globals: [...layer.globals, "process"] } : layer;
};

// Every layer held to some packages or globals lies in the app, all of whose files the linter
// reads; scoped to it, a layer's globs never add a file to those the linter reads (a root config).
const within = (globs) => globs.map((glob) => ["apps/**", glob]);

/** The config blocks that hold each layer to its packages and globals. */
export function layerLintBlocks() {
  const layers = [...LAYERS].reverse().map((layer) => ({ name: `layers/${layer.name}`, files: within(layer.files), rules: rules(layer) }));
  const fallbacks = READS_PROCESS.map((file) => ({ name: `layers/${file}`, files: within([file]), rules: rules(layerWithFallback(file)) }));
  return [...layers, ...fallbacks];
}

/** The two rules as the table says them for one file of the tree, by its path from the root; null for a file in no layer. */
export function layerLintRules(rel) {
  const layer = layerWithFallback(rel);
  return layer ? rules(layer) : null;
}
