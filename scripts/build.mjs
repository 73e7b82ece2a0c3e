#!/usr/bin/env node
// Builds what `npm start` and the browser tests run: the main process, the
// page bridge, the agent runtime and the renderer.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { acknowledgements, noticesText } from "./acknowledgements.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

/**
 * Node and each page keep every loaded script's source in memory, at one byte a character
 * when all of it is ASCII and at two bytes when any character is not. esbuild
 * escapes strings and templates but leaves regular expressions as written
 * (escaping one would change its `source`), so one curly quote written as
 * itself in a pattern doubles what the bundle holds. Write such characters as
 * \u escapes in the source instead; this says where one was left.
 */
function assertAsciiScripts(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // Scripts only: the bundles, and the runtime's executable, which has no extension.
    if (!entry.isFile() || !(/\.m?js$/.test(entry.name) || !entry.name.includes("."))) continue;
    const file = join(entry.parentPath ?? entry.path, entry.name);
    const lines = readFileSync(file, "utf8").split("\n");
    const at = lines.findIndex((line) => /[^\x00-\x7f]/.test(line));
    if (at >= 0) throw new Error(`${file}:${at + 1} has a character outside ASCII; write it as a \\u escape: ${lines[at].trim().slice(0, 120)}`);
  }
}

const nodeCommon = { bundle: true, platform: "node", target: "node20", packages: "external", sourcemap: "linked", logLevel: "warning" };

if (want("main")) {
  // The entry (main.js) is small and CommonJS, which Node starts faster than an ES module: it
  // starts Chromium and the runtime, then imports the app's bundle (app.mjs) beside it. The bundle
  // is split, so that what is loaded only on demand (the X client, with a display) is a file of its own.
  // The bundle is minified: the process holds its modules' source for as long as it runs, and at rest
  // the main process keeps about 6 MiB less of its own memory than with the readable bundle. Its stack
  // frames name the bundle either way, nothing in it reads a function's or a class's name, and its
  // source map still names the sources.
  const outdir = join(dist, "main");
  rmSync(outdir, { recursive: true, force: true });
  await esbuild({
    ...nodeCommon,
    minify: true,
    entryPoints: { app: join(root, "apps/desktop/main/app.ts") },
    outdir,
    format: "esm",
    splitting: true,
    outExtension: { ".js": ".mjs" },
    chunkNames: "chunks/[name]-[hash]",
  });
  writeFileSync(join(outdir, "package.json"), '{ "type": "commonjs" }\n');
  await esbuild({
    ...nodeCommon,
    entryPoints: [join(root, "apps/desktop/main/main.ts")],
    outfile: join(outdir, "main.js"),
    format: "cjs",
    // The entry's own file, as the module's URL is in the sources.
    define: { "import.meta.url": "__entryUrl" },
    banner: { js: 'const __entryUrl = require("node:url").pathToFileURL(__filename).href;' },
    plugins: [{
      name: "app-bundle",
      setup(build) {
        build.onResolve({ filter: /^\.\/app\.js$/ }, () => ({ path: "./app.mjs", external: true }));
      },
    }],
  });
  assertAsciiScripts(outdir);
}

if (want("bridge")) {
  await esbuild({ bundle: true, platform: "browser", target: "chrome120", format: "iife", logLevel: "warning", entryPoints: [join(root, "apps/desktop/bridge/bridge.ts")], outfile: join(dist, "bridge/bridge.js") });
  assertAsciiScripts(join(dist, "bridge"));
}

if (want("runtime") && existsSync(join(root, "apps/runtime/main.ts"))) {
  // The runtime is started as its own executable; CommonJS keeps an
  // extension-less file loadable by Node.
  mkdirSync(join(dist, "runtime"), { recursive: true });
  writeFileSync(join(dist, "runtime/package.json"), '{ "type": "commonjs" }\n');
  const outfile = join(dist, "runtime/wendle-runtime");
  await esbuild({ ...nodeCommon, entryPoints: [join(root, "apps/runtime/main.ts")], outfile, format: "cjs", banner: { js: "#!/usr/bin/env node" } });
  chmodSync(outfile, 0o755);
  assertAsciiScripts(join(dist, "runtime"));
}

if (want("renderer")) {
  // Built for production whoever starts the build: a test runner sets NODE_ENV ("test"), and Vite then
  // makes a development build whose pages name the checkout's source paths.
  process.env.NODE_ENV = "production";
  await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  assertAsciiScripts(join(dist, "renderer"));
}

if (want("renderer") || want("notices")) {
  // Beside the app document, after the page build (which empties its folder).
  const packages = acknowledgements(root);
  mkdirSync(join(dist, "renderer"), { recursive: true });
  writeFileSync(join(dist, "renderer/acknowledgements.json"), `${JSON.stringify({ version: 1, packages })}\n`);
  writeFileSync(join(dist, "renderer/THIRD_PARTY_NOTICES.txt"), noticesText(packages));
}
