#!/usr/bin/env node
// Builds what `npm start` and the browser tests run: the main process, the
// page bridge, the agent runtime and the renderer.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { chmodSync, mkdirSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { acknowledgements, noticesText } from "./acknowledgements.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

const nodeCommon = { bundle: true, platform: "node", target: "node20", packages: "external", sourcemap: "linked", logLevel: "warning" };

if (want("main")) {
  // The entry (main.js) is small: it starts Chromium, then loads the app's bundle (app.js) beside
  // it. Split, so that what is loaded only on demand (the X client, with a display) is a file of its own.
  const outdir = join(dist, "main");
  rmSync(outdir, { recursive: true, force: true });
  await esbuild({
    ...nodeCommon,
    entryPoints: { main: join(root, "apps/desktop/main/main.ts"), app: join(root, "apps/desktop/main/app.ts") },
    outdir,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
  });
}

if (want("bridge")) {
  await esbuild({ bundle: true, platform: "browser", target: "chrome120", format: "iife", logLevel: "warning", entryPoints: [join(root, "apps/desktop/bridge/bridge.ts")], outfile: join(dist, "bridge/bridge.js") });
}

if (want("runtime") && existsSync(join(root, "apps/runtime/main.ts"))) {
  // The runtime is started as its own executable; CommonJS keeps an
  // extension-less file loadable by Node.
  mkdirSync(join(dist, "runtime"), { recursive: true });
  writeFileSync(join(dist, "runtime/package.json"), '{ "type": "commonjs" }\n');
  const outfile = join(dist, "runtime/wendle-runtime");
  await esbuild({ ...nodeCommon, entryPoints: [join(root, "apps/runtime/main.ts")], outfile, format: "cjs", banner: { js: "#!/usr/bin/env node" } });
  chmodSync(outfile, 0o755);
}

if (want("renderer")) {
  await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

if (want("renderer") || want("notices")) {
  // Beside the app document, after the page build (which empties its folder).
  const packages = acknowledgements(root);
  mkdirSync(join(dist, "renderer"), { recursive: true });
  writeFileSync(join(dist, "renderer/acknowledgements.json"), `${JSON.stringify({ version: 1, packages })}\n`);
  writeFileSync(join(dist, "renderer/THIRD_PARTY_NOTICES.txt"), noticesText(packages));
}
