// Packages a small app tree, installs it from its archive as a person does,
// and updates it with the detached installer, in a private HOME.
import { spawn, spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";
import { packageApp, shipsFromPackage } from "../../scripts/package.mjs";
import { craftedTarGz, treeListing, type CraftedEntry } from "../../test/support/install-trees.js";
import { serviceHomeEnv } from "../../test/support/private-home.js";
import { parseFeed, publicKeyToBase64, signArchive } from "../desktop/main/updates/update-feed.js";
import { INSTALLER_SCRIPT, validateJob, type InstallJob } from "../desktop/shared/updates/install-job.js";
import { BUNDLE_ID, installPlaces, pointCurrentAt, takeInstallLock } from "./install-layout.js";
import { main as installerMain, runInstall, type InstallDeps, type LaunchHandle } from "./update-install.js";
import { integrationFiles, toolRunner, writeDesktopIntegration } from "./desktop-integration.js";
import { main as installMain } from "./wendle-install.js";
import { HOLDS_FOLDER, holdVersionFolder } from "../desktop/main/updates/version-hold.js";
import { processStart } from "../desktop/main/updates/process-identity.js";

const node = process.execPath;
let dir: string;
let env: Record<string, string>;
let keyFile: string;
let key: ReturnType<typeof generateKeyPairSync>["privateKey"];

/** A built app tree: what the package script finds in a checkout after `npm run build`. */
function fixtureApp(root: string): void {
  const file = (path: string, text: string) => { mkdirSync(join(root, path, ".."), { recursive: true }); writeFileSync(join(root, path), text); };
  file("package.json", JSON.stringify({ name: "wendle", version: "0.1.0", description: "fixture", type: "module", dependencies: { "prod-dep": "1" } }));
  file("package-lock.json", JSON.stringify({
    lockfileVersion: 3,
    packages: { "": {}, "node_modules/prod-dep": { version: "1.0.0" }, "node_modules/dev-dep": { version: "1.0.0", dev: true }, "node_modules/@types/prod-dep": { version: "1.0.0" } },
  }));
  file("node_modules/prod-dep/index.js", "export const greeting = 'hello';\n");
  file("node_modules/prod-dep/package.json", JSON.stringify({ name: "prod-dep", type: "module", main: "index.js" }));
  file("node_modules/dev-dep/index.js", "");
  file("node_modules/@types/prod-dep/index.d.ts", "");
  // The app: says which build it is and writes the launch marker as the real app's first run does.
  file("dist/main/main.js", [
    "import { readFileSync, writeFileSync } from 'node:fs';",
    "import { greeting } from 'prod-dep';",
    "const root = new URL('../..', import.meta.url).pathname.replace(/\\/$/, '');",
    "const { version } = JSON.parse(readFileSync(root + '/package.json', 'utf8'));",
    "if (process.env.FIXTURE_FAIL_VERSION === version) process.exit(3);",
    "if (process.env.FIXTURE_MARKER) writeFileSync(process.env.FIXTURE_MARKER, JSON.stringify({ version, pid: process.pid, at: Date.now() }));",
    "console.log(JSON.stringify({ version, root, greeting, args: process.argv.slice(2), arenas: process.env.MALLOC_ARENA_MAX ?? null, given: process.env.WENDLE_ARENA_GIVEN ?? null }));",
    "",
  ].join("\n"));
  file("dist/bridge/bridge.js", "");
  file("dist/renderer/index.html", "<!doctype html>");
  file("dist/runtime/wendle-runtime", "#!/usr/bin/env node\n");
  file("apps/browser-extension/manifest.json", "{}");
}

const appTree = join(tmpdir(), `wendle-installer-app-${process.pid}`);
let packages: Record<string, Awaited<ReturnType<typeof packageApp>>>;

beforeAll(async () => {
  fixtureApp(appTree);
  const keys = join(tmpdir(), `wendle-installer-key-${process.pid}`);
  mkdirSync(keys, { recursive: true, mode: 0o700 });
  ({ privateKey: key } = generateKeyPairSync("ed25519"));
  keyFile = join(keys, "update-key.pem");
  writeFileSync(keyFile, key.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  const out = join(tmpdir(), `wendle-installer-out-${process.pid}`);
  packages = {};
  // The Node the archives carry: a small stand-in that runs this one, so each archive stays small.
  const carried = join(keys, "node");
  writeFileSync(carried, `#!/bin/sh\nexec ${JSON.stringify(node)} "$@"\n`, { mode: 0o755 });
  for (const version of ["0.1.0", "0.2.0", "0.0.9"]) packages[version] = await packageApp({ root: appTree, version, keyFile, out, node: carried });
}, 60_000);

afterAll(() => {
  for (const made of [appTree, join(tmpdir(), `wendle-installer-key-${process.pid}`), join(tmpdir(), `wendle-installer-out-${process.pid}`)]) rmSync(made, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wendle-installer-"));
  env = { ...serviceHomeEnv(dir), PATH: process.env.PATH ?? "" };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Unpacks an archive as a person does with tar, and runs the `wendle-install` inside it. */
function personInstalls(archive: string, args: string[] = []) {
  const unpacked = mkdtempSync(join(dir, "download-"));
  tar.x({ file: archive, cwd: unpacked, sync: true });
  const [top] = readdirSync(unpacked);
  return spawnSync(join(unpacked, top, "wendle-install"), args, { env, encoding: "utf8" });
}

describe("the package script", () => {
  it.each([
    ["a module", "lib/index.js", false, true],
    ["a licence", "LICENSE", false, true],
    ["a licence in a docs folder", "docs/LICENSE.md", false, false],
    ["a source map", "dist/index.js.map", false, false],
    ["type declarations", "dist/index.d.ts", false, false],
    ["a readme", "README.md", false, false],
    ["a test folder's module", "test/index.js", false, false],
    ["an example deep inside", "dist/esm/examples/server.js", false, false],
    ["the built native module", "build/Release/better_sqlite3.node", true, true],
    ["a native test extension", "build/Release/test_extension.node", true, false],
    ["the build's objects", "build/Release/obj.target/sqlite3.o", true, false],
    ["a static library", "build/Release/sqlite3.a", true, false],
    ["the build's configuration, which names the machine's paths", "build/config.gypi", true, false],
    ["a makefile", "build/Makefile", true, false],
    ["the library's sources", "deps/sqlite3/sqlite3.c", true, false],
    ["the binding's sources", "src/better_sqlite3.cpp", true, false],
    ["a src folder of a plain package", "src/index.js", false, true],
  ])("ships %s from a dependency: %s", (_name, path, native, ships) => {
    expect(shipsFromPackage(path, native)).toBe(ships);
  });

  it("archives the build with production packages only, and signs a feed that names the archive", () => {
    const a = packages["0.1.0"];
    const names: string[] = [];
    tar.t({ file: a.archive, sync: true, onReadEntry: (entry) => { names.push(entry.path); } });
    expect(names).toEqual(expect.arrayContaining(["wendle-0.1.0/wendle-install", "wendle-0.1.0/wendle-install.mjs", "wendle-0.1.0/node/bin/node", `wendle-0.1.0/${INSTALLER_SCRIPT}`, "wendle-0.1.0/dist/main/main.js", "wendle-0.1.0/node_modules/prod-dep/index.js", "wendle-0.1.0/package.json"]));
    expect(names.filter((name) => /dev-dep|@types|package-lock/.test(name))).toEqual([]);
    const bytes = readFileSync(a.archive);
    expect(a.size).toBe(bytes.length);
    expect(a.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    // The app's own reader takes it, with the key built into the archive's build.
    const feedUrl = "https://updates.example/linux/feed.json";
    const update = parseFeed(readFileSync(a.feed!), { publicKey: publicKeyToBase64(key), bundleId: BUNDLE_ID, platform: "linux", arch: a.arch, feedUrl });
    expect(update).toMatchObject({ version: "0.1.0", archiveUrl: `https://updates.example/linux/wendle-0.1.0-linux-${a.arch}.tar.gz`, size: a.size, sha256: a.sha256, archiveSignature: signArchive(a, key) });
    const other = generateKeyPairSync("ed25519").privateKey;
    expect(() => parseFeed(readFileSync(a.feed!), { publicKey: publicKeyToBase64(other), bundleId: BUNDLE_ID, platform: "linux", arch: a.arch, feedUrl })).toThrow("The update feed signature is not valid.");
    // The private key never travels: not in the archive's bytes, not in the feed.
    const pem = readFileSync(keyFile, "utf8").split("\n")[1];
    expect(gunzipText(a.archive).includes(pem)).toBe(false);
    expect(readFileSync(a.feed!, "utf8").includes(pem)).toBe(false);
  });

  it("refuses to package a checkout that was not built", async () => {
    const bare = join(dir, "bare");
    mkdirSync(bare);
    writeFileSync(join(bare, "package.json"), JSON.stringify({ name: "wendle", version: "0.1.0" }));
    await expect(packageApp({ root: bare, out: join(dir, "out") })).rejects.toThrow("dist/main is missing: build the app first (npm run build).");
  });
});

function gunzipText(file: string): string {
  return spawnSync("gzip", ["-dc", file], { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 }).stdout;
}

describe("wendle-install", () => {
  it("installs the build in a version folder, points current at it, and writes the launcher and the menu entry", () => {
    const run = personInstalls(packages["0.1.0"].archive);
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const places = installPlaces(env);
    expect(readlinkSync(places.current)).toBe("0.1.0");
    const entry = readFileSync(join(places.applications, "wendle.desktop"), "utf8");
    expect(entry).toContain(`Exec=${join(places.bin, "wendle")} %f\n`);
    expect(entry).toContain("MimeType=application/x-ondrel-postcard;\n");
    expect(existsSync(join(places.autostart, "wendle.desktop"))).toBe(false);
    // The launcher starts the installed build, from its version folder, with the person's arguments.
    // One allocator arena, marked as given, unless the person set their own.
    const started = spawnSync(join(places.bin, "wendle"), ["card.ondrel-postcard"], { env: { ...env, MALLOC_ARENA_MAX: undefined }, encoding: "utf8" });
    expect(JSON.parse(started.stdout)).toEqual({ version: "0.1.0", root: join(places.root, "0.1.0"), greeting: "hello", args: ["card.ondrel-postcard"], arenas: "1", given: "1" });
    const own = spawnSync(join(places.bin, "wendle"), [], { env: { ...env, MALLOC_ARENA_MAX: "4" }, encoding: "utf8" });
    expect(JSON.parse(own.stdout)).toMatchObject({ arenas: "4", given: null });
    expect(statSync(join(places.bin, "wendle")).mode & 0o777).toBe(0o755);
  });

  it("writes the login entry only when asked, and a second install of the same version keeps its folder", () => {
    expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
    const run = personInstalls(packages["0.1.0"].archive, ["--autostart"]);
    expect(run.status).toBe(0);
    const places = installPlaces(env);
    expect(readFileSync(join(places.autostart, "wendle.desktop"), "utf8")).toContain(`Exec=${join(places.bin, "wendle")}\n`);
    expect(readlinkSync(places.current)).toBe("0.1.0");
    // An install without the flag leaves the person's choice as it is.
    expect(personInstalls(packages["0.2.0"].archive).status).toBe(0);
    expect(readFileSync(join(places.autostart, "wendle.desktop"), "utf8")).toContain(`Exec=${join(places.bin, "wendle")}\n`);
  });

  it("installs an archive given to it, and refuses one older than the installed version with a sentence", () => {
    expect(personInstalls(packages["0.2.0"].archive).status).toBe(0);
    const unpacked = mkdtempSync(join(dir, "tool-"));
    tar.x({ file: packages["0.2.0"].archive, cwd: unpacked, sync: true });
    const older = spawnSync(join(unpacked, "wendle-0.2.0", "wendle-install"), [packages["0.0.9"].archive], { env, encoding: "utf8" });
    expect(older.status).toBe(1);
    expect(older.stderr).toBe("A newer version (0.2.0) is already installed, so 0.0.9 wasn’t installed.\n");
    expect(readlinkSync(installPlaces(env).current)).toBe("0.2.0");
  });

  it("honours XDG_DATA_HOME", () => {
    env.XDG_DATA_HOME = join(dir, "elsewhere");
    expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
    expect(readlinkSync(join(dir, "elsewhere", "wendle", "current"))).toBe("0.1.0");
  });

  /** The install tool of a packaged build, run on another archive. */
  function toolInstalls(archive: string) {
    const unpacked = mkdtempSync(join(dir, "tool-"));
    tar.x({ file: packages["0.1.0"].archive, cwd: unpacked, sync: true });
    return spawnSync(join(unpacked, "wendle-0.1.0", "wendle-install"), [archive], { env, encoding: "utf8" });
  }

  const buildNamed = (version: string) => {
    const file = join(dir, `named-${randomUUID()}.tar.gz`);
    writeFileSync(file, craftedTarGz([
      { path: "wendle-x/", type: "Directory" },
      { path: "wendle-x/package.json", body: JSON.stringify({ version, bundleId: BUNDLE_ID }) },
      { path: "wendle-x/dist/main/main.js", body: "" },
    ]));
    return file;
  };

  it.each([
    ["..", null], ["x/../..", null], ["1.2", null], ["1.2.3-rc.1", "1.2.3-rc.1"],
  ])("takes a build whose version is %s only when it is a plain release number, touching nothing beside the install folder", (version, installed) => {
    for (const over of [false, true]) {
      rmSync(env.HOME, { recursive: true, force: true });
      Object.assign(env, serviceHomeEnv(dir));
      if (over) expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
      const places = installPlaces(env);
      const canaries = [join(env.XDG_DATA_HOME, "canary"), join(env.HOME, "canary")];
      for (const canary of canaries) writeFileSync(canary, "still here");
      const run = toolInstalls(buildNamed(version));
      for (const canary of canaries) expect(readFileSync(canary, "utf8"), `${version} over an install: ${over}`).toBe("still here");
      if (installed === null) {
        expect(run.stderr).toBe("The build’s version isn’t a plain release number, so it wasn’t installed.\n");
        expect(run.status).toBe(1);
        expect(existsSync(places.current) ? readlinkSync(places.current) : null).toBe(over ? "0.1.0" : null);
      } else {
        expect(run.status, run.stderr).toBe(0);
        expect(readlinkSync(places.current)).toBe(installed);
      }
    }
  });

  it("writes the menu entry with its icon and window class, the icon, and the postcard type with the menu entry as its one handler", () => {
    const places = installPlaces(env);
    const files = integrationFiles(places);
    // The entry an earlier first start registered, pinned to a version folder.
    mkdirSync(places.applications, { recursive: true });
    writeFileSync(files.oldPostcardEntry, "[Desktop Entry]\nExec=/somewhere/0.0.1/dist/main/main.js %f\n");
    expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
    const entry = readFileSync(files.menu, "utf8");
    expect(entry).toContain("Icon=ondrel\n");
    expect(entry).toContain("StartupWMClass=wendle\n");
    expect(readFileSync(files.icons[0]!, "utf8")).toContain("<svg");
    expect(files.icons[0]).toBe(join(env.XDG_DATA_HOME, "icons", "hicolor", "scalable", "apps", "ondrel.svg"));
    expect(readFileSync(files.mimeType, "utf8")).toContain('<glob pattern="*.ondrel-postcard"/>');
    expect(existsSync(files.oldPostcardEntry)).toBe(false);
    expect(readFileSync(files.mimeApps, "utf8")).toMatch(/^application\/x-ondrel-postcard=wendle\.desktop;?$/m);
    // The desktop's MIME database knows the type.
    expect(readFileSync(join(env.XDG_DATA_HOME, "mime", "globs2"), "utf8")).toContain("application/x-ondrel-postcard:*.ondrel-postcard");
  });

  it("renders the icon's PNG sizes with sharp from the installed build's packages", () => {
    const places = installPlaces(env);
    const checkout = join(import.meta.dirname, "..", "..");
    const { written } = writeDesktopIntegration(places, { node, autostart: false, folder: checkout, run: toolRunner(env) });
    const pngs = integrationFiles(places).icons.slice(1);
    expect(written).toEqual(expect.arrayContaining(pngs));
    // Width and height from each PNG's header.
    expect(pngs.map((png) => { const bytes = readFileSync(png); return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]; })).toEqual([[48, 48], [128, 128], [256, 256]]);
  });

  it("uninstalls every file and entry it made, and the person's data only when asked", () => {
    const places = installPlaces(env);
    const before = treeListing(dir);
    const outsideDownloads = (lines: string[]) => lines.filter((line) => !/\/(download|tool)-[^/]+/.test(line));
    const data = join(env.XDG_CONFIG_HOME, "WendleDesktop");
    expect(personInstalls(packages["0.1.0"].archive, ["--autostart"]).status).toBe(0);
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "settings.json"), "{}");
    // Without a terminal to ask on, and without --yes, the data stays.
    const asked = spawnSync(join(places.bin, "wendle"), ["uninstall"], { env, encoding: "utf8" });
    expect(asked.stderr).toBe("");
    expect(asked.status).toBe(0);
    expect(asked.stdout).toContain(`Your Ondrel data in ${data} was kept (use --yes to remove it too).`);
    expect(outsideDownloads(treeListing(dir, [data]))).toEqual(before);
    expect(readFileSync(join(data, "settings.json"), "utf8")).toBe("{}");

    expect(personInstalls(packages["0.2.0"].archive).status).toBe(0);
    const all = spawnSync(join(places.bin, "wendle"), ["uninstall", "--yes"], { env, encoding: "utf8" });
    expect(all.status).toBe(0);
    expect(all.stdout).toBe("Ondrel was uninstalled. Your data was removed too.\n");
    expect(outsideDownloads(treeListing(dir))).toEqual(before);
  });

  it("starts, from the launcher, the version current names once an install that holds the lock has finished", async () => {
    const places = installPlaces(env);
    expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
    const release = holdVersionFolder(join(places.root, "0.1.0"), process.pid);
    expect(personInstalls(packages["0.2.0"].archive).status).toBe(0);
    release();
    pointCurrentAt(places, join(places.root, "0.1.0"));
    // An install (this process) holds the lock while it switches versions.
    const lock = join(places.root, ".install.lock");
    writeFileSync(lock, `${process.pid} ${processStart(process.pid)}\n`);
    const launcher = spawn(join(places.bin, "wendle"), [], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    launcher.stdout!.setEncoding("utf8").on("data", (chunk: string) => { out += chunk; });
    const ended = new Promise<number | null>((resolve) => launcher.once("close", resolve));
    try {
      // The launcher is in its wait: its child is a sleep.
      await vi.waitFor(() => expect(readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean)
        .map((pid) => { try { return readFileSync(`/proc/${pid}/comm`, "utf8").trim(); } catch { return ""; } })).toContain("sleep"), { timeout: 30_000, interval: 50 });
      expect(out).toBe("");
      pointCurrentAt(places, join(places.root, "0.2.0"));
    } finally {
      rmSync(lock, { force: true });
    }
    expect(await ended).toBe(0);
    expect(JSON.parse(out)).toMatchObject({ version: "0.2.0", root: join(places.root, "0.2.0") });
  });

  it("asks before it removes the person's data, and refuses while Ondrel runs", async () => {
    expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
    const places = installPlaces(env);
    const data = join(env.XDG_CONFIG_HOME, "WendleDesktop");
    mkdirSync(data, { recursive: true });
    const release = holdVersionFolder(join(places.root, "0.1.0"), process.pid);
    const questions: string[] = [];
    const quiet = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      expect(await installMain(["--uninstall"], env, dir, (question) => { questions.push(question); return "y"; })).toBe(1);
      expect(quiet).toHaveBeenCalledWith("Ondrel is running. Quit it, then uninstall again.\n");
      expect(existsSync(places.current)).toBe(true);
      release();
      expect(await installMain(["--uninstall"], env, dir, (question) => { questions.push(question); return "n"; })).toBe(0);
      expect(existsSync(data)).toBe(true);
      expect(existsSync(places.root)).toBe(false);
      expect(questions[1]).toBe(`Also remove your Ondrel data (settings, history and helper files) in ${data}? [y/N] `);
      expect(await installMain(["--uninstall", "--yes", "--keep-data"], env, dir)).toBe(2);
    } finally {
      release();
      quiet.mockRestore();
      out.mockRestore();
    }
  });
});

describe("the detached installer", () => {
  let updates: string;
  beforeEach(() => {
    expect(personInstalls(packages["0.1.0"].archive).status).toBe(0);
    updates = join(env.XDG_CONFIG_HOME, "Wendle", "updates");
    mkdirSync(join(updates, "staged"), { recursive: true });
    mkdirSync(join(updates, "installer"), { recursive: true });
  });

  /** The job the updater writes for a downloaded archive, staged as `staged/<version>.tar.gz`. */
  function jobFor(bytes: Buffer, facts: { version: string; sha256?: string; size?: number; signature?: string }, extra: Partial<InstallJob> = {}): InstallJob {
    const archive = join(updates, "staged", `${facts.version}.tar.gz`);
    writeFileSync(archive, bytes);
    const sha256 = facts.sha256 ?? createHash("sha256").update(bytes).digest("hex");
    const size = facts.size ?? bytes.length;
    const arch = packages["0.1.0"].arch;
    return validateJob({
      schema: 1, pid: 999_999_999, target: installPlaces(env).current, archive, version: facts.version, bundleId: BUNDLE_ID, arch, size, sha256,
      signature: facts.signature ?? signArchive({ bundleId: BUNDLE_ID, version: facts.version, arch, size, sha256 }, key),
      publicKey: publicKeyToBase64(key), relaunch: false, resultFile: join(updates, "install-result.json"), launchMarker: join(updates, "launched.json"),
      waitTimeoutMs: 60_000, launchTimeoutMs: 90_000, createdAt: new Date(0).toISOString(), ...extra,
    });
  }

  /** Deps whose time moves only when the installer sleeps; the launched app is scripted by the test. */
  function fakeDeps(onLaunch: (target: string) => LaunchHandle = () => ({ exited: new Promise(() => {}), stop: () => {} })) {
    let now = 1_000_000;
    const lines: string[] = [];
    const launches: string[] = [];
    const deps: InstallDeps = {
      alive: () => false, now: () => now, sleep: async (ms) => { now += ms; }, log: (line) => lines.push(line),
      launch: (target) => { launches.push(target); return onLaunch(target); },
    };
    return { deps, lines, launches };
  }

  const archiveOf = (version: string) => readFileSync(packages[version].archive);

  it("swaps current to the new version, keeps the old one until the new one confirms, then removes it", async () => {
    const places = installPlaces(env);
    let seenDuringLaunch: string[] = [];
    const { deps } = fakeDeps(() => {
      seenDuringLaunch = readdirSync(places.root).filter((name) => !name.startsWith("."));
      writeFileSync(join(updates, "launched.json"), JSON.stringify({ version: "0.2.0", pid: 4242, at: 0 }));
      return { exited: new Promise(() => {}), stop: () => {} };
    });
    const job = jobFor(archiveOf("0.2.0"), { version: "0.2.0" }, { relaunch: true });
    const result = await runInstall(job, deps);
    expect(result).toMatchObject({ ok: true, code: "installed", message: "Updated to version 0.2.0.", confirmed: true, previousVersion: "0.1.0" });
    expect(seenDuringLaunch.sort()).toEqual(["0.1.0", "0.2.0", "current"]);
    expect(readlinkSync(places.current)).toBe("0.2.0");
    expect(readdirSync(places.root).sort()).toEqual(["0.2.0", "current"]);
    expect(JSON.parse(readFileSync(job.resultFile, "utf8"))).toEqual(result);
    expect(statSync(job.resultFile).mode & 0o777).toBe(0o600);
    expect(existsSync(job.archive)).toBe(false);
  });

  it("goes back to the old version when the new one quits before it confirms, and reopens the old one", async () => {
    const places = installPlaces(env);
    const opened: string[] = [];
    const { deps } = fakeDeps(() => {
      opened.push(readlinkSync(places.current));
      return { exited: Promise.resolve(1), stop: () => {} };
    });
    const result = await runInstall(jobFor(archiveOf("0.2.0"), { version: "0.2.0" }, { relaunch: true }), deps);
    expect(result).toMatchObject({ ok: false, code: "launch-failed", message: "Version 0.2.0 didn’t start, so Ondrel went back to version 0.1.0." });
    expect(readlinkSync(places.current)).toBe("0.1.0");
    expect(readdirSync(places.root).sort()).toEqual(["0.1.0", "current"]);
    // The new one first, then the restored one, which reads the result already on disk.
    expect(opened).toEqual(["0.2.0", "0.1.0"]);
  });

  it("keeps the old version while a copy started from it runs, and removes it at the next install once that copy has ended", async () => {
    const places = installPlaces(env);
    const old = join(places.root, "0.1.0");
    const release = holdVersionFolder(old, process.pid);
    // A hold left by a copy that ended holds nothing.
    const ended = spawnSync(node, ["-e", ""]).pid!;
    writeFileSync(join(old, HOLDS_FOLDER, String(ended)), `${ended} 1\n`);
    // What an install that was cut short left.
    mkdirSync(join(places.root, ".incoming-0.1.5-cut"));
    try {
      const { deps, lines } = fakeDeps();
      expect(await runInstall(jobFor(archiveOf("0.2.0"), { version: "0.2.0" }), deps)).toMatchObject({ ok: true, code: "installed" });
      expect(readlinkSync(places.current)).toBe("0.2.0");
      expect(readdirSync(places.root).filter((name) => !name.startsWith(".")).sort()).toEqual(["0.1.0", "0.2.0", "current"]);
      expect(readFileSync(join(old, "dist", "main", "main.js"), "utf8")).toContain("greeting");
      expect(lines).toContain("kept 0.1.0: a copy still runs from it");
      expect(existsSync(join(places.root, ".incoming-0.1.5-cut"))).toBe(false);
    } finally {
      release();
    }
    expect(personInstalls(packages["0.2.0"].archive).status).toBe(0);
    expect(readdirSync(places.root).filter((name) => !name.startsWith(".")).sort()).toEqual(["0.2.0", "current"]);
  });

  it("counts a new version that stays silent but alive for the whole launch time as installed, unconfirmed", async () => {
    const { deps } = fakeDeps();
    const result = await runInstall(jobFor(archiveOf("0.2.0"), { version: "0.2.0" }, { relaunch: true, launchTimeoutMs: 5_000 }), deps);
    expect(result).toMatchObject({ ok: true, code: "installed", confirmed: false });
  });

  it("waits for the app to quit, and touches nothing when it does not quit in time", async () => {
    const { deps } = fakeDeps();
    deps.alive = () => true;
    const before = treeListing(dir);
    const result = await runInstall(jobFor(archiveOf("0.2.0"), { version: "0.2.0" }, { waitTimeoutMs: 1_000 }), deps);
    expect(result).toMatchObject({ ok: false, code: "app-still-running", message: "Ondrel didn’t quit in time, so the update wasn’t installed." });
    expect(treeListing(dir, [updates])).toEqual(before.filter((line) => !line.startsWith(updates)));
  });

  it("refuses to run while another install holds the lock", async () => {
    const places = installPlaces(env);
    writeFileSync(join(places.root, ".install.lock"), `${process.ppid}\n`);
    const { deps } = fakeDeps();
    const result = await runInstall(jobFor(archiveOf("0.2.0"), { version: "0.2.0" }), deps);
    expect(result).toMatchObject({ ok: false, code: "install-busy", message: "Another update is being installed, so this one wasn’t." });
    expect(readlinkSync(places.current)).toBe("0.1.0");
    expect(takeInstallLock(places.root, () => false)).not.toBeNull();
  });

  it("holds the lock while its holder runs as it started, and takes over one whose id another process now has", () => {
    const places = installPlaces(env);
    const lock = join(places.root, ".install.lock");
    const parentStart = processStart(process.ppid)!;
    for (const [text, taken] of [[`${process.ppid} ${parentStart}\n`, false], [`${process.ppid}\n`, false], [`${process.ppid} 1\n`, true]] as const) {
      writeFileSync(lock, text);
      const release = takeInstallLock(places.root);
      expect(release !== null, text).toBe(taken);
      if (release) {
        expect(readFileSync(lock, "utf8")).toBe(`${process.pid} ${processStart(process.pid)}\n`);
        release();
        expect(existsSync(lock)).toBe(false);
      }
    }
    rmSync(lock, { force: true });
  });

  const honest = (version: string): CraftedEntry[] => [
    { path: `wendle-${version}/`, type: "Directory" },
    { path: `wendle-${version}/package.json`, body: JSON.stringify({ version, bundleId: BUNDLE_ID }) },
  ];

  const otherKey = generateKeyPairSync("ed25519").privateKey;
  it.each<[string, () => { bytes: Buffer; facts: { version: string; sha256?: string; size?: number; signature?: string } }, string, string]>([
    ["a one-byte change to the archive", () => {
      const bytes = Buffer.from(archiveOf("0.2.0"));
      bytes[bytes.length >> 1] ^= 1;
      return { bytes, facts: { version: "0.2.0", sha256: packages["0.2.0"].sha256 } };
    }, "archive-digest", "The downloaded update does not match its checksum."],
    ["an archive signed by another key", () => {
      const bytes = archiveOf("0.2.0");
      const { size, sha256, arch } = packages["0.2.0"];
      return { bytes, facts: { version: "0.2.0", signature: signArchive({ bundleId: BUNDLE_ID, version: "0.2.0", arch, size, sha256 }, otherKey) } };
    }, "archive-signature", "The downloaded update signature is not valid."],
    ["a truncated download", () => ({ bytes: archiveOf("0.2.0").subarray(0, 100), facts: { version: "0.2.0", size: packages["0.2.0"].size, sha256: packages["0.2.0"].sha256 } }),
      "archive-size", "The downloaded update has the wrong size."],
    ["an archive holding ../evil", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: "wendle-0.2.0/../evil", body: "x" }]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains a path that leaves its folder."],
    ["an archive holding ../evil at its top", () => ({ bytes: craftedTarGz([{ path: "../evil", body: "x" }, ...honest("0.2.0")]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains a path that leaves its folder."],
    ["an archive holding an absolute path", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: `${dir}/evil`, body: "x" }]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains a path that leaves its folder."],
    ["an archive holding a symlink out", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: "wendle-0.2.0/escape", type: "SymbolicLink", linkpath: "../../../.." }]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains an unsafe link."],
    ["an archive holding an absolute symlink", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: "wendle-0.2.0/escape", type: "SymbolicLink", linkpath: "/etc" }]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains an unsafe link."],
    ["an archive holding a hard link out", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: "wendle-0.2.0/copy", type: "Link", linkpath: "etc/passwd" }]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains an unsafe link."],
    ["an archive holding a device file", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: "wendle-0.2.0/tty", type: "CharacterDevice" }]), facts: { version: "0.2.0" } }),
      "archive-unsafe", "The update archive contains an unsupported file."],
    ["an archive holding a second top folder", () => ({ bytes: craftedTarGz([...honest("0.2.0"), { path: "other/file", body: "x" }]), facts: { version: "0.2.0" } }),
      "archive-invalid", "The update archive doesn’t contain a single app."],
    ["a downgrade", () => ({ bytes: archiveOf("0.0.9"), facts: { version: "0.0.9" } }),
      "installed-newer", "A newer version (0.1.0) is already installed, so 0.0.9 wasn’t installed."],
    ["the installed version again", () => ({ bytes: archiveOf("0.1.0"), facts: { version: "0.1.0" } }),
      "already-installed", "Version 0.1.0 is already installed."],
    ["an archive whose build names another version", () => ({ bytes: craftedTarGz(honest("0.3.0").map((e) => ({ ...e, path: e.path.replace("0.3.0", "0.2.0") }))), facts: { version: "0.2.0" } }),
      "staged-invalid", "The downloaded update is damaged. Check for updates again."],
  ])("refuses %s with a sentence, the old version stays current and is reopened", async (_name, make, code, message) => {
    const { bytes, facts } = make();
    const before = treeListing(dir, [updates]);
    const places = installPlaces(env);
    // What the reopened copy finds: the version it starts and the result it reads.
    const opened: { version: string; result: unknown }[] = [];
    const { deps, launches } = fakeDeps((target) => {
      opened.push({ version: readlinkSync(target), result: JSON.parse(readFileSync(join(updates, "install-result.json"), "utf8")) });
      return { exited: new Promise(() => {}), stop: () => {} };
    });
    const result = await runInstall(jobFor(bytes, facts, { relaunch: true }), deps);
    expect(result).toMatchObject({ ok: false, code, message });
    expect(readlinkSync(places.current)).toBe("0.1.0");
    expect(launches).toEqual([places.current]);
    expect(opened).toEqual([{ version: "0.1.0", result: expect.objectContaining({ ok: false, code, message }) }]);
    // Nothing outside the update's own folder changed: no version folder, no leftover, no evil file.
    expect(treeListing(dir, [updates])).toEqual(before);
    expect(existsSync(join(dir, "evil"))).toBe(false);
  });

  it("refuses a job that fails its rules, or a job path that is not absolute, exiting 2 without touching anything", async () => {
    const jobFile = join(updates, "installer", "job.json");
    writeFileSync(jobFile, JSON.stringify({ ...jobFor(archiveOf("0.2.0"), { version: "0.2.0" }), waitTimeoutMs: 0 }));
    const before = treeListing(dir, [updates]);
    expect(await installerMain([jobFile])).toBe(2);
    expect(await installerMain(["relative/job.json"])).toBe(2);
    expect(treeListing(dir, [updates])).toEqual(before);
    expect(readFileSync(join(updates, "installer", "install.log"), "utf8")).toMatch(/ invalid job\n$/);
  });

  it("runs from its job file as its own process, reopens the new version, and deletes the job when done", () => {
    const places = installPlaces(env);
    const job = jobFor(archiveOf("0.2.0"), { version: "0.2.0" }, { relaunch: true, launchEnv: { FIXTURE_MARKER: join(updates, "launched.json") } });
    const jobFile = join(updates, "installer", "job.json");
    writeFileSync(jobFile, `${JSON.stringify(job, null, 2)}\n`, { mode: 0o600 });
    // The installer copy the updater runs: the one inside the installed build, copied out of it.
    const copy = join(updates, "installer", "update-install.js");
    writeFileSync(copy, readFileSync(join(places.current, INSTALLER_SCRIPT)));
    chmodSync(copy, 0o700);
    const run = spawnSync(node, [copy, jobFile], { env: { PATH: "/usr/bin:/bin", HOME: env.HOME }, encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(JSON.parse(readFileSync(job.resultFile, "utf8"))).toMatchObject({ ok: true, code: "installed", confirmed: true, previousVersion: "0.1.0" });
    expect(JSON.parse(readFileSync(job.launchMarker, "utf8"))).toMatchObject({ version: "0.2.0" });
    expect(readlinkSync(places.current)).toBe("0.2.0");
    expect(existsSync(jobFile)).toBe(false);
    expect(readFileSync(join(updates, "installer", "install.log"), "utf8")).toMatch(/^\S+ installed: Updated to version 0\.2\.0\.\n$/);
  });
});
