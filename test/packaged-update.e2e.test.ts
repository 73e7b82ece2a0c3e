// A packaged build from this checkout, installed as a person installs it and
// started from its launcher under a private X server and HOME; then version B
// served from a loopback server, checked as the app checks it (the signed
// feed, the archive's size, SHA-256 and signature) and handed to the detached
// installer copied out of the installed build. B starts from its own folder;
// a tampered archive, an archive signed with another key and one holding
// ../evil are refused, and A stays current with nothing else changed. The
// reopened B says on the screen that it was updated.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import * as tar from "tar";
import { BUNDLE_ID, installPlaces } from "../apps/installer/install-layout.js";
import { createFeed, parseFeed, signArchive, verifyArchive, type FeedUpdate } from "../apps/desktop/main/updates/update-feed.js";
import { INSTALLER_SCRIPT } from "../apps/desktop/shared/updates/install-job.js";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { packageApp } from "../scripts/package.mjs";
import { craftedTarGz, treeListing } from "./support/install-trees.js";
import { alive, descendants, privateHomeEnv } from "./support/private-home.js";
import { xWindowFacts } from "./support/x-window-facts.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const A = "1.0.0";
const B = "1.1.0";

let work: string;
let env: NodeJS.ProcessEnv;
let xvfb: { kill(): boolean } | undefined;
let server: Server;
let base: string;
const served = new Map<string, Buffer>();
const key = generateKeyPairSync("ed25519").privateKey;
const otherKey = generateKeyPairSync("ed25519").privateKey;
let arch: string;
let archiveB: Buffer;
let archiveA: string;

beforeAll(async () => {
  const stale = staleTargets(ROOT);
  if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
  work = mkdtempSync(join(tmpdir(), "wendle-packaged-"));
  const keyFile = join(work, "key.pem");
  writeFileSync(keyFile, key.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  server = createServer((request, response) => {
    const body = served.get(request.url ?? "");
    response.writeHead(body ? 200 : 404, body ? { "content-length": body.length } : {});
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const out = join(work, "release");
  const a = await packageApp({ root: ROOT, version: A, keyFile, out, feedUrl: `${base}/feed.json` });
  const b = await packageApp({ root: ROOT, version: B, keyFile, out, feedUrl: `${base}/feed.json` });
  arch = b.arch;
  archiveB = readFileSync(b.archive);
  const { display } = await startXvfb().then((started) => { xvfb = started.xvfb; return started; });
  // The person's machine as far as the app can tell has no Node of its own: the build carries its own.
  env = privateHomeEnv(work, { DISPLAY: display, PATH: pathWithoutNode(join(work, "bin-without-node")) });
  archiveA = a.archive;
  installA(env);
}, 300_000);

/**
 * A folder of links to every program on this machine's PATH but Node, as
 * PATH: what the app and its installers start is found as on the machine,
 * and a script that would run on the system's Node fails.
 */
function pathWithoutNode(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const dir of (process.env.PATH ?? "").split(":").filter(Boolean)) {
    let names: string[] = [];
    try { names = readdirSync(dir); } catch { continue; }
    for (const name of names) {
      if (name === "node" || name === "nodejs" || name.startsWith("node-") || existsSync(join(folder, name))) continue;
      try { symlinkSync(join(dir, name), join(folder, name)); } catch { /* the first of a name wins */ }
    }
  }
  return folder;
}

/** The person's install of A, from the unpacked archive, run as they run it: its own install tool. */
function installA(into: NodeJS.ProcessEnv): void {
  const download = mkdtempSync(join(work, "download-"));
  tar.x({ file: archiveA, cwd: download, sync: true });
  const installed = spawnSync(join(download, `wendle-${A}`, "wendle-install"), [], { env: into, encoding: "utf8" });
  expect(installed.stderr).toBe("");
  expect(installed.status).toBe(0);
  rmSync(download, { recursive: true, force: true });
}

/** Every file under `folder`, its path from there. */
function filesUnder(folder: string, from = folder): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path, from) : [relative(from, path)];
  });
}

afterAll(async () => {
  xvfb?.kill();
  await new Promise((resolve) => server?.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Starts the installed app from its launcher for a smoke run; answers its report. */
function startFromLauncher(into: NodeJS.ProcessEnv = env): Promise<{ packaged: boolean; runtime: string; windowCount: number; status: unknown }> {
  const output = join(work, "smoke", `${Date.now()}.json`);
  mkdirSync(join(work, "smoke"), { recursive: true });
  const launcher = join(installPlaces(into).bin, "wendle");
  return new Promise((resolve, reject) => {
    const child = spawn(launcher, [], { cwd: tmpdir(), env: { ...into, WENDLE_SMOKE_OUTPUT: output }, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) => {
      // A failed smoke run still writes its report: its error says why.
      if (code !== 0) reject(new Error(`The installed app ended with ${code}: ${existsSync(output) ? readFileSync(output, "utf8") : "no report"}.`));
      else resolve(JSON.parse(readFileSync(output, "utf8")));
    });
  });
}

const commandOf = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "); } catch { return ""; } };
/** This test's own processes running `script`: its path lies in the test's private HOME. */
const processesRunning = (script: string) => readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => commandOf(pid).includes(` ${script}`));

const versionFolder = (version: string, into: NodeJS.ProcessEnv = env) => join(installPlaces(into).root, version);
const runtimeIn = (version: string, into: NodeJS.ProcessEnv = env) => relative(into.WENDLE_USER_DATA!, join(versionFolder(version, into), "dist", "runtime", "wendle-runtime"));

/** What the updater left for the installer and what the installer said, for a failure's message. */
function installerReport(into: NodeJS.ProcessEnv): string {
  const updates = join(into.WENDLE_USER_DATA!, "updates");
  const read = (path: string) => { try { return readFileSync(path, "utf8").slice(-2_000); } catch (error) { return `(${(error as NodeJS.ErrnoException).code ?? "unreadable"})`; } };
  const listing = (() => { try { return treeListing(updates, []).join(", "); } catch { return "(no updates folder)"; } })();
  return `updates: ${listing}\ninstall.log: ${read(join(updates, "installer", "install.log"))}\ninstallers running: ${readdirSync("/proc").filter((name) => /^\d+$/.test(name)).filter((pid) => commandOf(Number(pid)).includes(INSTALLER_SCRIPT)).length}`;
}

/** The words on the whole display, as text recognition reads them from a capture at twice the size. */
function screenText(into: NodeJS.ProcessEnv): string {
  const shot = join(work, "screen.png");
  execFileSync("import", ["-display", into.DISPLAY!, "-window", "root", "-resize", "200%", shot], { stdio: "ignore" });
  try {
    return execFileSync("tesseract", [shot, "-"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).replace(/\s+/g, " ");
  } finally {
    rmSync(shot, { force: true });
  }
}

/** Every path under HOME but the updater's own folder. */
const homeListing = () => treeListing(env.HOME!, [join(env.WENDLE_USER_DATA!, "updates")]);

/**
 * What the app's updater does with a feed: fetch it and the archive from the
 * loopback server, check both with the key built into the installed build,
 * stage the archive, write the job and start the installer copied out of the
 * running version. Answers the installer's exit status and result.
 */
async function updateFrom(feedText: string, archive: Buffer, launch: { relaunch: boolean; launchEnv?: Record<string, string>; launchTimeoutMs?: number } = { relaunch: false }) {
  served.set("/feed.json", Buffer.from(feedText));
  served.set(`/wendle-${B}-linux-${arch}.tar.gz`, archive);
  const config = JSON.parse(readFileSync(join(versionFolder(A), "update-config.json"), "utf8")) as { feedUrl: string; publicKey: string };
  const feed = Buffer.from(await (await fetch(config.feedUrl)).arrayBuffer());
  const update: FeedUpdate = parseFeed(feed, { publicKey: config.publicKey, bundleId: BUNDLE_ID, platform: "linux", arch, feedUrl: config.feedUrl });
  const bytes = Buffer.from(await (await fetch(update.archiveUrl)).arrayBuffer());
  verifyArchive(update, { size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") }, config.publicKey);
  const updates = join(env.WENDLE_USER_DATA!, "updates");
  const staged = join(updates, "staged", update.version);
  const installer = join(updates, "installer");
  rmSync(installer, { recursive: true, force: true });
  mkdirSync(staged, { recursive: true, mode: 0o700 });
  mkdirSync(installer, { recursive: true, mode: 0o700 });
  const archivePath = join(staged, `wendle-${update.version}.tar.gz`);
  writeFileSync(archivePath, bytes, { mode: 0o600 });
  const job = {
    schema: 1, pid: Number(readFileSync("/proc/sys/kernel/pid_max", "utf8")) + 1, target: installPlaces(env).current, archive: archivePath, version: update.version, bundleId: update.bundleId,
    arch: update.arch, size: update.size, sha256: update.sha256, signature: update.archiveSignature, publicKey: config.publicKey, relaunch: launch.relaunch,
    resultFile: join(updates, "install-result.json"), launchMarker: join(updates, "launched.json"), waitTimeoutMs: 120_000, launchTimeoutMs: launch.launchTimeoutMs ?? 90_000,
    ...(launch.launchEnv ? { launchEnv: launch.launchEnv } : {}), createdAt: new Date().toISOString(),
  };
  writeFileSync(join(installer, "job.json"), `${JSON.stringify(job, null, 2)}\n`, { mode: 0o600 });
  cpSync(join(installPlaces(env).current, INSTALLER_SCRIPT), join(installer, "update-install.js"));
  // The app starts it on the Node it runs on: the one its build carries.
  const run = spawnSync(join(installPlaces(env).current, "node", "bin", "node"), [join(installer, "update-install.js"), join(installer, "job.json")], {
    cwd: installer, env: { PATH: env.PATH, HOME: env.HOME }, encoding: "utf8",
  });
  return { status: run.status, result: JSON.parse(readFileSync(job.resultFile, "utf8")) as Record<string, unknown> };
}

/** A feed for `archive` as B, signed (feed and archive) with `signer`. */
function feedFor(archive: Buffer, signer = key, archiveSigner = signer): string {
  const size = archive.length;
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const signature = signArchive({ bundleId: BUNDLE_ID, version: B, arch, size, sha256 }, archiveSigner);
  return createFeed({ bundleId: BUNDLE_ID, platform: "linux", arch, version: B, archive: { url: `wendle-${B}-linux-${arch}.tar.gz`, size, sha256, signature } }, signer);
}

const craftedEvil = () => craftedTarGz([
  { path: `wendle-${B}/`, type: "Directory" },
  { path: `wendle-${B}/package.json`, body: JSON.stringify({ version: B, bundleId: BUNDLE_ID }) },
  { path: `wendle-${B}/../evil`, body: "evil" },
]);

describe("a packaged build", () => {
  it("installed from its archive starts from its launcher with Home shown, running from its own folder on the Node it carries", async () => {
    const report = await startFromLauncher();
    expect(report).toMatchObject({ packaged: true, runtime: runtimeIn(A), windowCount: 1, status: { ok: true } });
    expect(readlinkSync(installPlaces(env).current)).toBe(A);
    // The launcher runs the build's own Node, through `current`, so it holds across updates.
    const launcher = readFileSync(join(installPlaces(env).bin, "wendle"), "utf8");
    expect(launcher).toContain(`exec '${join(installPlaces(env).current, "node", "bin", "node")}'`);
  }, 120_000);

  it("ships only what runs: no source maps, no dependencies' tests or docs, no native build leftovers, no path of the machine it was packaged on", () => {
    const folder = versionFolder(A);
    const files = filesUnder(folder);
    expect(files).toContain(join("node", "bin", "node"));
    expect(files).toContain(join("node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"));
    const unwanted = files.filter((file) => /\.map$|(^|\/)(test|tests|__tests__|docs)\/|\/build\/Release\/obj|\.a$|config\.gypi$|Makefile$|\.target\.mk$/.test(file));
    expect(unwanted).toEqual([]);
    const packagedFrom = [ROOT, tmpdir() === "/tmp" ? "" : tmpdir()].filter(Boolean).map((path) => Buffer.from(path));
    const naming = files.filter((file) => { const bytes = readFileSync(join(folder, file)); return packagedFrom.some((path) => bytes.includes(path)); });
    expect(naming).toEqual([]);
  }, 120_000);

  it.each<[string, () => { feed: string; archive: Buffer }, RegExp | string]>([
    ["a one-byte change to B's archive", () => {
      const changed = Buffer.from(archiveB);
      changed[changed.length >> 1] ^= 1;
      return { feed: feedFor(archiveB), archive: changed };
    }, "The downloaded update does not match its checksum."],
    ["a feed signed by another generated key", () => ({ feed: feedFor(archiveB, otherKey), archive: archiveB }), "The update feed signature is not valid."],
  ])("refuses %s before anything is handed to the installer", async (_name, make, sentence) => {
    const before = homeListing();
    const { feed, archive } = make();
    await expect(updateFrom(feed, archive)).rejects.toThrow(sentence);
    expect(homeListing()).toEqual(before);
  }, 120_000);

  it.each<[string, () => { feed: string; archive: Buffer }, string]>([
    ["an archive holding ../evil", () => ({ feed: feedFor(craftedEvil()), archive: craftedEvil() }), "The update archive contains a path that leaves its folder."],
  ])("has the installer refuse %s, leaving A current and nothing outside its folders changed", async (_name, make, sentence) => {
    const before = homeListing();
    const { feed, archive } = make();
    const { status, result } = await updateFrom(feed, archive);
    expect(status).toBe(1);
    expect(result).toMatchObject({ ok: false, message: sentence });
    expect(homeListing()).toEqual(before);
    expect(existsSync(join(installPlaces(env).root, "evil"))).toBe(false);
    expect((await startFromLauncher()).runtime).toBe(runtimeIn(A));
  }, 120_000);

  it("updated to B by the installer, is reopened as B with Home shown from B's folder saying so, and starts from the launcher as B, with A's folder gone", async () => {
    // An onboarded person's app: Home opens on the first start after an update, saying so.
    const preferences = join(env.WENDLE_USER_DATA!, "preferences.json");
    mkdirSync(env.WENDLE_USER_DATA!, { recursive: true });
    writeFileSync(preferences, JSON.stringify({ onboarded: true, onboardingStep: "completed" }));
    // The session the app carries over to the version it reopens.
    const launchEnv = Object.fromEntries(["DISPLAY", "WENDLE_USER_DATA", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_RUNTIME_DIR"].map((name) => [name, env[name]!]));
    const { status, result } = await updateFrom(feedFor(archiveB), archiveB, { relaunch: true, launchEnv, launchTimeoutMs: 45_000 });
    expect(result).toMatchObject({ ok: true, code: "installed", message: `Updated to version ${B}.`, previousVersion: A });
    expect(status).toBe(0);
    expect(readlinkSync(installPlaces(env).current)).toBe(B);
    expect(existsSync(versionFolder(A))).toBe(false);
    // The reopened app: its own process, with its runtime and Chromium, the runtime from B's folder and Home on the display.
    const entry = join(installPlaces(env).current, "dist", "main", "main.js");
    const [reopened] = processesRunning(entry);
    expect(reopened).toBeDefined();
    // The reopened app starts its runtime and Chromium as it comes up: its processes are read again as they appear.
    const below: number[] = [];
    const readBelow = () => { for (const pid of descendants(reopened)) if (!below.includes(pid)) below.push(pid); return below; };
    try {
      const runtimes = await settled(async () => readBelow().map(commandOf).filter((command) => command.includes("wendle-runtime")), (found) => found.length > 0);
      expect(runtimes.length).toBeGreaterThan(0);
      expect(runtimes.filter((command) => !command.includes(join(versionFolder(B), "dist", "runtime", "wendle-runtime")))).toEqual([]);
      const ownWindow = (ids: number[]) => ids.some((id) => readBelow().includes(xWindowFacts(env).pidOf(id)));
      const windows = await settled(async () => xWindowFacts(env).run("xdotool", ["search", "--onlyvisible", "--name", "."]).trim().split("\n").filter(Boolean).map(Number), ownWindow);
      expect(ownWindow(windows)).toBe(true);
      // What the person reads on the screen: the update's words, read off the display's pixels.
      expect(await settled(async () => screenText(env), (text) => text.includes(`Updated to version ${B}.`))).toContain(`Updated to version ${B}.`);
    } finally {
      process.kill(reopened, "SIGTERM");
      await expect.poll(() => [reopened, ...below].filter(alive).map((pid) => `${pid} ${commandOf(pid)}`), { timeout: 30_000, interval: 200 }).toEqual([]);
      rmSync(preferences, { force: true });
    }
    const report = await startFromLauncher();
    expect(report).toMatchObject({ runtime: runtimeIn(B), windowCount: 1, status: { ok: true } });
  }, 240_000);
});

// The app's own updater finds B in the feed built into A, downloads, verifies
// and stages it, and hands it to the installer as the person quits.
describe("a packaged build with its updater", () => {
  it("finds B on its own, installs it as the person quits, and starts from the launcher as B", async () => {
    const own = privateHomeEnv(join(work, "quit"), { DISPLAY: env.DISPLAY! });
    installA(own);
    served.set("/feed.json", Buffer.from(feedFor(archiveB)));
    served.set(`/wendle-${B}-linux-${arch}.tar.gz`, archiveB);
    const app = spawn(join(installPlaces(own).bin, "wendle"), [], { cwd: tmpdir(), env: own, stdio: "ignore" });
    const exited = new Promise((resolve) => app.once("exit", resolve));
    const below: number[] = [];
    try {
      // The first check runs two minutes after start by the app's own clock; the download and staging after it
      // take what a loaded machine gives them, so the bound leaves them room beyond the two minutes.
      const stateFile = join(own.WENDLE_USER_DATA!, "updates", "state.json");
      await expect.poll(() => { try { return (JSON.parse(readFileSync(stateFile, "utf8")) as { staged?: { version?: string } }).staged?.version; } catch { return undefined; } },
        { timeout: 480_000, interval: 1_000 }).toBe(B);
      below.push(...descendants(app.pid!));
    } finally {
      app.kill("SIGTERM");
      await exited;
    }
    const resultFile = join(own.WENDLE_USER_DATA!, "updates", "install-result.json");
    try {
      await expect.poll(() => { try { return JSON.parse(readFileSync(resultFile, "utf8")) as Record<string, unknown>; } catch { return null; } }, { timeout: 120_000, interval: 500 })
        .toMatchObject({ ok: true, code: "installed", previousVersion: A, version: B });
    } catch (failure) {
      throw new Error(`${failure instanceof Error ? failure.message : String(failure)}\n${installerReport(own)}`);
    }
    // Each one still running is named with its command line, so a failure says which process outlived the app.
    await expect.poll(() => below.filter(alive).map((pid) => `${pid} ${commandOf(pid)}`), { timeout: 30_000, interval: 200 }).toEqual([]);
    expect(readlinkSync(installPlaces(own).current)).toBe(B);
    expect(await startFromLauncher(own)).toMatchObject({ runtime: runtimeIn(B, own), windowCount: 1, status: { ok: true } });
  }, 720_000);
});
