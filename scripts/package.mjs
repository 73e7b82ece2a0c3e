#!/usr/bin/env node
// Packages a built checkout for installing on Linux: a versioned .tar.gz of
// the app (its build output with the agent runtime, the production
// node_modules, the installers) and, given a signing key, the signed update
// feed entry the app's updater reads. The private key is read from a file and
// used only to sign: it is never copied into the archive nor printed.
//
//   node scripts/package.mjs [--version X.Y.Z] [--key FILE] [--out DIR]
//     [--feed-url URL] [--archive-url URL] [--notes TEXT] [--root DIR]
//   node scripts/package.mjs --generate-key FILE
import { build as esbuild } from "esbuild";
import { chmodSync, cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHash, createPrivateKey, generateKeyPairSync } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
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
    for (const part of [...BUILD_PARTS, ...OPTIONAL_PARTS]) {
      if (existsSync(join(root, part))) cpSync(join(root, part), join(tree, part), { recursive: true, verbatimSymlinks: true });
    }
    // Copies, not links: the shared node_modules of a checkout may itself be a link.
    for (const path of productionPackages(root)) {
      cpSync(join(root, path), join(tree, path), { recursive: true, dereference: false, verbatimSymlinks: true, filter: (source) => !source.endsWith(`${"/"}.bin`) });
    }
    writeFileSync(join(tree, "package.json"), `${JSON.stringify({
      name: manifest.name, version, private: true, description: manifest.description, type: "module", bundleId: layout.BUNDLE_ID,
      engines: manifest.engines, dependencies: manifest.dependencies,
    }, null, 2)}\n`);
    if (options.feedUrl) {
      if (!publicKey) throw new Error("A feed address needs the signing key (--key) for the key the app checks updates with.");
      writeFileSync(join(tree, "update-config.json"), `${JSON.stringify({ feedUrl: options.feedUrl, publicKey }, null, 2)}\n`);
    }
    await bundleInstaller("wendle-install.ts", join(tree, "wendle-install"), "esm");
    await bundleInstaller("update-install-entry.ts", join(tree, INSTALLER_SCRIPT), "cjs");
    // Links that leave the tree would be refused by every installer: refuse them here first.
    (await loadModule("apps/installer/archive-contents.ts")).assertContainedLinks(tree);

    const archive = join(out, archiveName(version, arch));
    await tar.c({ gzip: { level: 6 }, file: archive, cwd: work, portable: true }, [top]);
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
    return { archive, feed, version, arch, size, sha256, bundleId: layout.BUNDLE_ID, publicKey, fingerprint: publicKey ? signing.keyFingerprint(publicKey) : null };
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
      console.log(`[package] ${done.archive} (${done.size} bytes, sha256 ${done.sha256})`);
      console.log(done.feed ? `[package] ${done.feed}, signed with key ${done.fingerprint}` : "[package] No signing key given (--key or WENDLE_UPDATE_KEY_FILE): no feed was written.");
    }
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
