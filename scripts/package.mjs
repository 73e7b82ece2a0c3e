#!/usr/bin/env node
// Packages a built checkout for installing on Linux: a versioned .tar.gz of
// the app (its build output with the agent runtime, the production
// node_modules with only what runs, the Node it was built with, the
// installers), its source maps beside it, and, given a signing key, the signed update
// feed entry the app's updater reads. The private key is read from a file and
// used only to sign: it is never copied into the archive nor printed.
//
//   node scripts/package.mjs [--version X.Y.Z] [--key FILE] [--out DIR]
//     [--feed-url URL] [--archive-url URL] [--notes TEXT] [--root DIR]
//   node scripts/package.mjs --generate-key FILE
import { build as esbuild } from "esbuild";
import { chmodSync, cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, createPrivateKey, generateKeyPairSync } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import * as tar from "tar";

const checkout = join(dirname(fileURLToPath(import.meta.url)), "..");
const installerSources = join(checkout, "apps", "installer");

/** The app's own TypeScript modules (a path from the checkout), loaded through tsx when Node runs this script by itself. */
async function loadModule(path) {
  if (!process.env.VITEST) {
    const { register } = await import("tsx/esm/api");
    register();
  }
  return import(pathToFileURL(join(checkout, path)).href);
}
const FEED_MODULE = "apps/desktop/main/updates/update-feed.ts";

/** Folders of the build that the installed app runs from; each must exist. */
const BUILD_PARTS = [join("dist", "main"), join("dist", "bridge"), join("dist", "renderer"), join("dist", "runtime")];
/** Read by the app beside its build when present. */
const OPTIONAL_PARTS = [join("apps", "browser-extension"), "config"];

/** Folders of a dependency that nothing loads at run time. */
const UNUSED_FOLDERS = new Set(["test", "tests", "__tests__", "docs", "doc", "example", "examples", "benchmark", "benchmarks", ".github", "coverage"]);
/** Files of a dependency that nothing loads at run time: maps, type declarations, notes. */
const UNUSED_FILE = /(?:\.map|\.d\.[cm]?ts|\.ts|\.md|\.markdown)$/i;

/**
 * Whether a file of a dependency ships: what runs, and its licence. A native
 * module keeps only its built `.node` files: its sources, the copy of the
 * library it builds from, and the build's objects, archives and makefiles
 * (which name the packaging machine's paths) stay behind.
 */
export function shipsFromPackage(relative, native) {
  const parts = relative.split("/");
  if (parts.some((part) => UNUSED_FOLDERS.has(part) || part === ".bin")) return false;
  const name = parts[parts.length - 1];
  if (/^(?:licen[cs]e|copying|notice)/i.test(name)) return true;
  if (UNUSED_FILE.test(name)) return false;
  if (native) {
    if (parts[0] === "src" || parts[0] === "deps" || name === "binding.gyp") return false;
    if (parts[0] === "build") return parts.length === 1 || (parts[1] === "Release" && (parts.length === 2 || (parts.length === 3 && name.endsWith(".node") && !name.startsWith("test_"))));
  }
  return true;
}

/** The production packages of a lockfile that are on disk; type declarations are never loaded at run time. */
export function productionPackages(root) {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith("node_modules/") && !entry.dev && !entry.link)
    .map(([path]) => path)
    .filter((path) => !/(^|\/)node_modules\/@types\//.test(path) && existsSync(join(root, path)))
    // A package inside another's folder comes with it.
    .filter((path, _index, all) => !all.some((other) => other !== path && path.startsWith(`${other}/`)))
    .sort();
}

export const archiveName = (version, arch) => `wendle-${version}-linux-${arch}.tar.gz`;
export const mapsName = (version, arch) => `wendle-${version}-linux-${arch}.maps.tar.gz`;

/** The bundled Node's version and module ABI, as it says them itself. */
function nodeFactsOf(node) {
  const said = execFileSync(node, ["-p", "JSON.stringify({ version: process.version, modules: process.versions.modules })"], { encoding: "utf8", env: {} });
  return JSON.parse(said);
}

/** Loads every native module of the tree in the bundled Node; throws naming the first that does not load. */
function assertNativeModulesLoad(tree, node) {
  const modules = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && entry.name.endsWith(".node")) modules.push(path);
    }
  };
  walk(join(tree, "node_modules"));
  for (const path of modules) {
    const loaded = spawnSync(node, ["-e", "process.dlopen({ exports: {} }, process.argv[1])", path], { encoding: "utf8", env: {} });
    if (loaded.status !== 0) throw new Error(`${relative(tree, path)} does not load in the Node the package carries: ${(loaded.stderr || "").trim().split("\n").pop()}`);
  }
}

/** Bytes of every file under `folder`. */
function treeSize(folder) {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += treeSize(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}
export const feedName = (version, arch) => `wendle-${version}-linux-${arch}.feed.json`;

async function sha256Of(file) {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file)) hash.update(piece);
  return hash.digest("hex");
}

/**
 * One self-contained script. The update installer is CommonJS with a
 * package.json saying so beside it, so Node reads it the same way in the
 * build and as the copy the updater runs from its own folder, where no
 * package.json is.
 */
async function bundleInstaller(entry, outfile, format) {
  await esbuild({
    entryPoints: [join(installerSources, entry)], outfile, bundle: true, platform: "node", target: "node20", format,
    banner: { js: format === "esm" ? "#!/usr/bin/env node\nimport { createRequire as __wendleRequire } from 'node:module'; const require = __wendleRequire(import.meta.url);" : "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  if (format === "cjs") writeFileSync(join(dirname(outfile), "package.json"), '{ "type": "commonjs" }\n');
  chmodSync(outfile, 0o755);
}

/**
 * Builds the archive (and, with `keyFile`, the feed) in `out`; answers their
 * paths and the archive's facts. `root` is the built checkout.
 */
export async function packageApp(options) {
  const root = resolve(options.root ?? checkout);
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const { parseVersion } = await loadModule("apps/desktop/shared/updates/versions.ts");
  const { INSTALLER_SCRIPT } = await loadModule("apps/desktop/shared/updates/install-job.ts");
  const layout = await loadModule("apps/installer/install-layout.ts");
  // The Node the archive carries: the launcher and the installers run it, never the system's.
  const { BUNDLED_NODE } = layout;
  // The install tool the person runs is a shell script that starts that Node on the tool's module.
  const { INSTALL_TOOL, INSTALL_MODULE } = await loadModule("apps/installer/desktop-integration.ts");
  const version = options.version ?? manifest.version;
  if (!parseVersion(version)) throw new Error(`Invalid version: ${version}`);
  const arch = options.arch ?? (process.arch === "arm64" ? "arm64" : "x64");
  for (const part of BUILD_PARTS) if (!existsSync(join(root, part))) throw new Error(`${part} is missing: build the app first (npm run build).`);
  const signing = options.keyFile ? await loadModule(FEED_MODULE) : null;
  const key = signing ? createPrivateKey(readFileSync(options.keyFile, "utf8")) : null;
  // Also refuses a key that is not Ed25519.
  const publicKey = key ? signing.publicKeyToBase64(key) : null;

  const out = resolve(options.out ?? join(root, "release"));
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "wendle-package-"));
  try {
    const top = `wendle-${version}`;
    const tree = join(work, top);
    mkdirSync(tree);
    // The build's source maps (its sources inside) stay out of the archive, kept beside it for reports.
    const maps = [];
    for (const part of [...BUILD_PARTS, ...OPTIONAL_PARTS]) {
      if (!existsSync(join(root, part))) continue;
      cpSync(join(root, part), join(tree, part), {
        recursive: true, verbatimSymlinks: true,
        filter: (source) => { if (!source.endsWith(".map")) return true; maps.push(relative(root, source)); return false; },
      });
    }
    // Copies, not links: the shared node_modules of a checkout may itself be a link.
    for (const path of productionPackages(root)) {
      const from = join(root, path);
      const native = existsSync(join(from, "binding.gyp"));
      cpSync(from, join(tree, path), { recursive: true, dereference: false, verbatimSymlinks: true, filter: (source) => source === from || shipsFromPackage(relative(from, source).split(sep).join("/"), native) });
    }
    // The Node this build was made and tested with: its native modules were built for it.
    const node = options.node ?? process.execPath;
    mkdirSync(dirname(join(tree, BUNDLED_NODE)), { recursive: true });
    cpSync(realpathSync(node), join(tree, BUNDLED_NODE));
    chmodSync(join(tree, BUNDLED_NODE), 0o755);
    const nodeFacts = nodeFactsOf(join(tree, BUNDLED_NODE));
    writeFileSync(join(tree, "package.json"), `${JSON.stringify({
      name: manifest.name, version, private: true, description: manifest.description, type: "module", bundleId: layout.BUNDLE_ID,
      engines: manifest.engines, dependencies: manifest.dependencies, node: nodeFacts,
    }, null, 2)}\n`);
    if (options.feedUrl) {
      if (!publicKey) throw new Error("A feed address needs the signing key (--key) for the key the app checks updates with.");
      writeFileSync(join(tree, "update-config.json"), `${JSON.stringify({ feedUrl: options.feedUrl, publicKey }, null, 2)}\n`);
    }
    await bundleInstaller("wendle-install.ts", join(tree, INSTALL_MODULE), "esm");
    writeFileSync(join(tree, INSTALL_TOOL), [
      "#!/bin/sh",
      "# Installs this Ondrel build with the Node it carries; no other Node is needed.",
      'case "$0" in */*) here=${0%/*} ;; *) here=. ;; esac',
      'here=$(CDPATH= cd -- "$here" && pwd) || exit 1',
      `exec "$here/${BUNDLED_NODE}" "$here/${INSTALL_MODULE}" "$@"`,
      "",
    ].join("\n"), { mode: 0o755 });
    // The native modules must load in the Node that ships with them.
    assertNativeModulesLoad(tree, join(tree, BUNDLED_NODE));
    await bundleInstaller("update-install-entry.ts", join(tree, INSTALLER_SCRIPT), "cjs");
    // Links that leave the tree would be refused by every installer: refuse them here first.
    (await loadModule("apps/installer/archive-contents.ts")).assertContainedLinks(tree);

    const archive = join(out, archiveName(version, arch));
    await tar.c({ gzip: { level: 6 }, file: archive, cwd: work, portable: true }, [top]);
    const mapsArchive = maps.length > 0 ? join(out, mapsName(version, arch)) : null;
    if (mapsArchive) await tar.c({ gzip: { level: 6 }, file: mapsArchive, cwd: root, portable: true }, maps);
    const unpacked = treeSize(tree);
    const size = statSync(archive).size;
    const sha256 = await sha256Of(archive);
    let feed = null;
    if (signing) {
      const fields = { bundleId: layout.BUNDLE_ID, version, arch, size, sha256 };
      const update = {
        bundleId: layout.BUNDLE_ID, platform: "linux", arch, version,
        archive: { url: options.archiveUrl ?? archiveName(version, arch), size, sha256, signature: signing.signArchive(fields, key) },
        ...(options.notes ? { notes: options.notes } : {}),
        publishedAt: (options.now ?? new Date()).toISOString(),
      };
      feed = join(out, feedName(version, arch));
      writeFileSync(feed, signing.createFeed(update, key));
    }
    return { archive, feed, maps: mapsArchive, version, arch, size, unpacked, sha256, bundleId: layout.BUNDLE_ID, publicKey, fingerprint: publicKey ? signing.keyFingerprint(publicKey) : null };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A new Ed25519 key pair: the private key (PKCS #8 PEM, mode 0600) in `file`; answers the public key's base64. */
export async function generateKey(file) {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  writeFileSync(file, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  return (await loadModule(FEED_MODULE)).publicKeyToBase64(publicKey);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { values } = parseArgs({
    options: {
      version: { type: "string" }, key: { type: "string" }, out: { type: "string" }, root: { type: "string" },
      "feed-url": { type: "string" }, "archive-url": { type: "string" }, notes: { type: "string" }, "generate-key": { type: "string" },
    },
  });
  try {
    if (values["generate-key"]) {
      const publicKey = await generateKey(values["generate-key"]);
      console.log(`[package] New signing key in ${values["generate-key"]}; its public key: ${publicKey}`);
    } else {
      const done = await packageApp({
        version: values.version, keyFile: values.key ?? process.env.WENDLE_UPDATE_KEY_FILE, out: values.out, root: values.root,
        feedUrl: values["feed-url"], archiveUrl: values["archive-url"], notes: values.notes,
      });
      console.log(`[package] ${done.archive} (${done.size} bytes, ${done.unpacked} unpacked, sha256 ${done.sha256})`);
      if (done.maps) console.log(`[package] ${done.maps}: the build's source maps, for reading problem reports`);
      console.log(done.feed ? `[package] ${done.feed}, signed with key ${done.fingerprint}` : "[package] No signing key given (--key or WENDLE_UPDATE_KEY_FILE): no feed was written.");
    }
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
