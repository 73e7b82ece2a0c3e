// Which of the build's outputs are older than a source they are built from.
// Node only and quick (a walk of the source folders' modification times), so
// `npm start` can skip a build that would change nothing.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Each output the build makes, with the files and folders it is built from. */
export const BUILD_TARGETS = {
  main: { output: "dist/main/main.js", from: ["apps/desktop/main", "apps/desktop/shared", "apps/x11"] },
  bridge: { output: "dist/bridge/bridge.js", from: ["apps/desktop/bridge", "apps/desktop/shared"] },
  runtime: { output: "dist/runtime/wendle-runtime", from: ["apps/runtime", "apps/desktop/shared", "apps/x11"] },
  renderer: { output: "dist/renderer/index.html", from: ["apps/desktop/renderer", "apps/desktop/shared", "vite.config.ts", "scripts/acknowledgements.mjs"] },
};
// A change to any of these may change every output.
const EVERY_TARGET = ["scripts/build.mjs", "package.json", "package-lock.json", "tsconfig.json"];
const TEST_FILE = /\.test\.tsx?$/;

function newest(path, stop) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return TEST_FILE.test(path) ? 0 : stats.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    latest = Math.max(latest, newest(join(path, entry), stop));
    if (latest > stop) return latest;
  }
  return latest;
}

/** The names of the targets to build again: a missing output, or one older than any of its sources. */
export function staleTargets(root) {
  const stale = [];
  for (const [name, target] of Object.entries(BUILD_TARGETS)) {
    let built;
    try {
      built = statSync(join(root, target.output)).mtimeMs;
    } catch {
      stale.push(name);
      continue;
    }
    if ([...target.from, ...EVERY_TARGET].some((path) => newest(join(root, path), built) > built)) stale.push(name);
  }
  return stale;
}
