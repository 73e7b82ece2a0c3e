import { createHash, generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { validateJob } from "../../shared/updates/install-job.js";
import type { UpdateState } from "../../shared/updates/update-state.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createFeed, publicKeyToBase64, signArchive } from "./update-feed.js";
import { createUpdater, type HelperStart, type UpdaterOptions } from "./updater.js";

const pair = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const publicKey = publicKeyToBase64(pair.publicKey);

let server: Server;
let origin = "";
let feedText = "";
let archive: Buffer = Buffer.alloc(0);
const seen: string[] = [];
let work = "";
let holdFeed: ((res: ServerResponse) => void) | null = null;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req.url ?? "");
    if (req.url === "/feed.json") {
      if (holdFeed) { holdFeed(res); return; }
      res.end(feedText);
    } else if (req.url === "/archive.tar.gz") res.end(archive);
    else { res.statusCode = 404; res.end(); }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  archive = await appArchive();
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
afterEach(() => {
  seen.length = 0;
  holdFeed = null;
  if (work) rmSync(work, { recursive: true, force: true });
  work = "";
});

async function appArchive(): Promise<Buffer> {
  const source = mkdtempSync(join(tmpdir(), "wendle-app-"));
  try {
    mkdirSync(join(source, "wendle-1.4.0"));
    writeFileSync(join(source, "wendle-1.4.0", "package.json"), JSON.stringify({ version: "1.4.0", bundleId: "com.ondrel.app" }));
    await tar.create({ gzip: true, file: join(source, "a.tar.gz"), cwd: source, portable: true }, ["wendle-1.4.0"]);
    return readFileSync(join(source, "a.tar.gz"));
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

function feed(version = "1.4.0", signer = pair.privateKey): string {
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const fields = { bundleId: "com.ondrel.app", version, arch: "x64", size: archive.length, sha256 };
  return createFeed({
    bundleId: "com.ondrel.app", platform: "linux", arch: "x64", version, notes: "Quicker replies.",
    archive: { url: "archive.tar.gz", size: archive.length, sha256, signature: signArchive(fields, pair.privateKey) },
  }, signer);
}

function setup(overrides: Partial<UpdaterOptions> = {}) {
  work ||= mkdtempSync(join(tmpdir(), "wendle-updater-"));
  const clock = createFakeClock();
  const states: UpdateState[] = [];
  const starts: HelperStart[] = [];
  let quits = 0;
  const installRoot = join(work, "install");
  const installer = join(installRoot, "1.3.0", "dist", "installer");
  mkdirSync(installer, { recursive: true });
  writeFileSync(join(installer, "update-install.js"), "// the installer");
  const updater = createUpdater({
    currentVersion: "1.3.0", bundleId: "com.ondrel.app", userData: join(work, "data"),
    installation: { root: installRoot, current: join(installRoot, "current") },
    installerScript: join(installRoot, "1.3.0", "dist", "installer", "update-install.js"),
    platform: "linux", arch: "x64", config: { feedUrl: `${origin}/feed.json`, publicKey },
    fetch: (url, init) => fetch(url, init), clock, onState: (state) => states.push(state), quit: () => { quits += 1; },
    execPath: "/usr/bin/node", pid: 4242, spawnHelper: (start) => starts.push(start), freeBytes: async () => 10 ** 12,
    launchEnv: { WENDLE_USER_DATA: join(work, "data") }, log: () => {},
    ...overrides,
  });
  return { updater, clock, states, starts, quits: () => quits, last: () => states.at(-1)! };
}

describe("the updater", () => {
  it("says a build without a feed isn’t configured, and does nothing else", () => {
    const t = setup({ config: { feedUrl: "", publicKey: "" } });
    expect(t.updater.start()).toMatchObject({ status: "unavailable", message: "Updates aren’t configured for this build.", canCheck: false });
    expect(t.clock.pending()).toBe(0);
    expect(existsSync(join(work, "data", "updates"))).toBe(false);
  });

  it.each([
    ["a plain http feed on another host", { config: { feedUrl: "http://updates.example/feed.json", publicKey } }, "This build’s update settings are invalid."],
    ["a development copy", { installation: null }, "This development copy doesn’t update itself. Use the installed app."],
  ])("is unavailable for %s", (_name, overrides, sentence) => {
    expect(setup(overrides).updater.start()).toMatchObject({ status: "unavailable", message: sentence });
  });

  it("checks two minutes after start and every six hours, on its clock, and leaves no timer after dispose", async () => {
    feedText = feed("1.3.0");
    const t = setup();
    t.updater.start();
    t.clock.advance(119_999);
    expect(seen).toEqual([]);
    t.clock.advance(1);
    await expect.poll(() => t.last().status, { timeout: 10_000 }).toBe("up-to-date");
    t.clock.advance(21_600_000 - 120_000);
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(2);
    t.updater.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it("downloads, verifies and stages a newer version, then writes the job and starts the installer at quit", async () => {
    feedText = feed();
    const t = setup();
    t.updater.start();
    const ready = await t.updater.check();
    expect(ready).toMatchObject({ status: "ready", latestVersion: "1.4.0", notes: "Quicker replies.", canInstall: true });
    expect(t.states.map((s) => s.status)).toEqual(expect.arrayContaining(["checking", "available", "downloading", "ready"]));
    expect(t.updater.installAndRelaunch()).toEqual({ installing: true });
    t.clock.flush();
    expect(t.quits()).toBe(1);
    expect(t.updater.handOff()).toBe(true);
    const job = validateJob(JSON.parse(readFileSync(t.updater.paths.job, "utf8")));
    expect(job).toMatchObject({ version: "1.4.0", relaunch: true, pid: 4242, publicKey, target: join(work, "install", "current"), launchEnv: { WENDLE_USER_DATA: join(work, "data") } });
    expect(createHash("sha256").update(readFileSync(job.archive)).digest("hex")).toBe(job.sha256);
    expect(statSync(t.updater.paths.job).mode & 0o777).toBe(0o600);
    // The installer runs from its copy beside the job, not from the version folder it switches away from.
    const copy = join(t.updater.paths.installer, "update-install.js");
    expect(readFileSync(copy, "utf8")).toBe("// the installer");
    expect(t.starts).toEqual([{ command: "/usr/bin/node", args: [copy, t.updater.paths.job], cwd: t.updater.paths.installer, env: expect.objectContaining({ PATH: expect.any(String) }) }]);
    expect(t.updater.handOff()).toBe(false);
    t.updater.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it.each([
    ["the installer cannot be started", { spawnHelper: () => { throw Object.assign(new Error("spawn"), { code: "EACCES" }); } }, () => {}],
    ["the staged archive went before the quit", {}, (t: ReturnType<typeof setup>) => rmSync(t.updater.paths.staged, { recursive: true, force: true })],
  ])("opens the running version again when Install & Relaunch quit but %s", async (_name, overrides, meanwhile) => {
    feedText = feed();
    let relaunches = 0;
    const t = setup({ ...overrides, relaunch: () => { relaunches += 1; } });
    t.updater.start();
    expect(await t.updater.check()).toMatchObject({ status: "ready" });
    t.updater.installAndRelaunch();
    t.clock.flush();
    meanwhile(t);
    expect(t.updater.handOff()).toBe(false);
    expect(relaunches).toBe(1);
    t.updater.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it("opens nothing again at a quit with an update ready that nobody asked to install, nor at a system shut-down", async () => {
    feedText = feed();
    let relaunches = 0;
    const t = setup({ spawnHelper: () => { throw new Error("spawn"); }, relaunch: () => { relaunches += 1; } });
    t.updater.start();
    await t.updater.check();
    expect(t.updater.handOff()).toBe(false);
    t.updater.installAndRelaunch();
    t.clock.flush();
    t.updater.systemShutdown();
    expect(t.updater.handOff()).toBe(false);
    expect(relaunches).toBe(0);
    t.updater.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it.each([
    ["a feed signed by another key", () => feed("1.4.0", other.privateKey), "The update feed signature is not valid."],
    ["a downgrade offered as news", () => feed("1.2.0"), ""],
  ])("stages nothing for %s", async (_name, make, sentence) => {
    feedText = make();
    const t = setup();
    t.updater.start();
    const state = await t.updater.check();
    expect(state.status).toBe(sentence ? "error" : "up-to-date");
    if (sentence) expect(state.message).toBe(sentence);
    expect(readdirSync(t.updater.paths.staged)).toEqual([]);
    expect(t.updater.handOff()).toBe(false);
    t.updater.dispose();
  });

  it("keeps a background failure quiet and shows the same failure on a manual check", async () => {
    feedText = feed("1.4.0", other.privateKey);
    const t = setup();
    t.updater.start();
    t.clock.advance(120_000);
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => t.last().status, { timeout: 10_000 }).toBe("idle");
    expect(t.last().message).toBeUndefined();
    expect((await t.updater.check()).message).toBe("The update feed signature is not valid.");
    t.updater.dispose();
  });

  it("sends one feed request for two presses during one check", async () => {
    feedText = feed("1.3.0");
    let release: () => void = () => {};
    holdFeed = (res) => { release = () => res.end(feedText); };
    const t = setup();
    t.updater.start();
    const first = t.updater.check();
    const second = t.updater.check();
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(1);
    release();
    expect((await first).status).toBe("up-to-date");
    expect(await second).toEqual(await first);
    expect(seen).toEqual(["/feed.json"]);
    t.updater.dispose();
  });

  it("says the network is unreachable when the server is gone", async () => {
    const t = setup({ config: { feedUrl: "http://127.0.0.1:9/feed.json", publicKey } });
    t.updater.start();
    expect((await t.updater.check()).message).toBe("Couldn’t reach the update server. Make sure this computer is online, then retry.");
    t.updater.dispose();
  });

  it("writes the launch marker on the first start of the new version and says it updated", () => {
    const t = setup({ currentVersion: "1.4.0" });
    mkdirSync(t.updater.paths.installer, { recursive: true });
    writeFileSync(t.updater.paths.job, JSON.stringify({ version: "1.4.0", target: join(work, "install", "current") }));
    expect(t.updater.start().notice).toBe("Updated to version 1.4.0.");
    expect(JSON.parse(readFileSync(t.updater.paths.launched, "utf8"))).toEqual({ version: "1.4.0", pid: 4242, at: t.clock.now() });
    t.updater.dispose();
  });

  it("keeps a staged version's feed notes and hands them over on the first confirmed start of that version only", async () => {
    feedText = feed();
    const old = setup();
    old.updater.start();
    expect(await old.updater.check()).toMatchObject({ status: "ready", latestVersion: "1.4.0" });
    // Not news to the version that staged it.
    expect(old.updater.keptNotes()).toEqual([]);
    old.updater.installAndRelaunch();
    old.clock.flush();
    expect(old.updater.handOff()).toBe(true);
    old.updater.dispose();

    const first = setup({ currentVersion: "1.4.0" });
    expect(first.updater.start().notice).toBe("Updated to version 1.4.0.");
    expect(first.updater.updatedTo()).toBe("1.4.0");
    expect(first.updater.keptNotes()).toEqual([{ version: "1.4.0", notes: "Quicker replies.", publishedAt: "" }]);
    first.updater.dispose();

    const again = setup({ currentVersion: "1.4.0" });
    again.updater.start();
    expect(again.updater.updatedTo()).toBe("");
    expect(again.updater.keptNotes()).toEqual([{ version: "1.4.0", notes: "Quicker replies.", publishedAt: "" }]);
    again.updater.dispose();
    expectNothingLeft(null, { clock: again.clock });
  });

  it("shows a failed relaunch once and skips that version in background checks", async () => {
    feedText = feed();
    const t = setup();
    mkdirSync(t.updater.paths.root, { recursive: true });
    writeFileSync(t.updater.paths.result, JSON.stringify({ ok: false, code: "launch-failed", version: "1.4.0", message: "Version 1.4.0 didn’t start, so Ondrel went back to version 1.3.0." }));
    expect(t.updater.start().notice).toBe("Version 1.4.0 didn’t start, so Ondrel went back to version 1.3.0.");
    expect(existsSync(t.updater.paths.result)).toBe(false);
    t.clock.advance(120_000);
    await expect.poll(() => t.last().status, { timeout: 10_000 }).toBe("up-to-date");
    expect(t.last().message).toBe("Version 1.4.0 didn’t start last time, so it was skipped.");
    expect((await t.updater.check()).status).toBe("ready");
    t.updater.dispose();
  });

  it("does not offer an install that its missing installer could not carry out", async () => {
    feedText = feed();
    const t = setup({ installerScript: join(work, "nowhere", "update-install.js") });
    t.updater.start();
    expect(await t.updater.check()).toMatchObject({
      status: "ready", canInstall: false, message: "This build’s installer is missing, so updates can’t be installed. Install Ondrel again to fix it.",
    });
    expect(() => t.updater.installAndRelaunch()).toThrow("This build’s installer is missing");
    expect(t.updater.handOff()).toBe(false);
    t.updater.dispose();
  });

  it("starts no installer while the system shuts down", async () => {
    feedText = feed();
    const t = setup();
    t.updater.start();
    await t.updater.check();
    t.updater.systemShutdown();
    expect(t.updater.handOff()).toBe(false);
    expect(t.starts).toEqual([]);
    t.updater.dispose();
  });

  it("publishes the same heads-up once", () => {
    const t = setup();
    t.updater.start();
    const count = t.states.length;
    t.updater.setAutoInstall({ autoInstallAt: 5 });
    t.updater.setAutoInstall({ autoInstallAt: 5 });
    expect(t.states.length).toBe(count + 1);
    t.updater.dispose();
  });
});
