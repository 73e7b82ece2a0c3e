// A packaged build from this checkout on the desktop, in a private HOME: the
// install writes the menu entry with its icon and window class, renders the
// icon's sizes with the build's own packages, and makes the menu entry the
// postcard type's handler; a copy running while a newer version installs
// keeps its folder until it ends, and one started from the menu while an
// install runs keeps every file it maps; a build whose version could name a
// path is refused before anything is removed; and an uninstall takes back
// every file and entry the install wrote.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";
import { integrationFiles } from "../apps/installer/desktop-integration.js";
import { BUNDLE_ID, installPlaces } from "../apps/installer/install-layout.js";
import { HOLDS_FOLDER } from "../apps/desktop/main/updates/version-hold.js";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { packageApp } from "../scripts/package.mjs";
import { craftedTarGz, treeListing } from "./support/install-trees.js";
import { alive, descendants, privateHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const A = "2.0.0";
const B = "2.1.0";
let work = "";
let env: NodeJS.ProcessEnv;
const archives: Record<string, string> = {};

beforeAll(async () => {
  const stale = staleTargets(ROOT);
  if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
  work = mkdtempSync(join(tmpdir(), "wendle-packaged-install-"));
  for (const version of [A, B]) archives[version] = (await packageApp({ root: ROOT, version, out: join(work, "release") })).archive;
  env = privateHomeEnv(work);
}, 300_000);

afterAll(() => { if (work) rmSync(work, { recursive: true, force: true }); });

/** Unpacks `version`'s archive as a person does; answers its install tool and the folder to remove afterwards. */
function unpacked(version: string): { tool: string; download: string } {
  const download = mkdtempSync(join(work, "download-"));
  tar.x({ file: archives[version]!, cwd: download, sync: true });
  return { tool: join(download, `wendle-${version}`, "wendle-install"), download };
}

/** Runs the install tool of `version`'s archive, unpacked as a person unpacks it; `args` may name another archive. */
function installTool(version: string, args: string[] = [], into: NodeJS.ProcessEnv = env) {
  const { tool, download } = unpacked(version);
  try {
    return spawnSync(tool, args, { env: into, encoding: "utf8" });
  } finally {
    rmSync(download, { recursive: true, force: true });
  }
}

/** What the menu entry runs: its Exec line without the file argument. */
const menuCommand = (menu: string) => readFileSync(menu, "utf8").match(/^Exec=(\S+)/m)![1]!;

/** Lines of the process's memory map naming a file that was deleted under it. */
const deletedMappings = (pid: number) => { try { return readFileSync(`/proc/${pid}/maps`, "utf8").split("\n").filter((line) => line.endsWith("(deleted)")); } catch { return []; } };

const pngSize = (file: string) => { const bytes = readFileSync(file); return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]; };
let names = 0;
const randomName = () => `${process.pid}-${names++}`;
const versions = () => readdirSync(installPlaces(env).root).filter((name) => !name.startsWith(".") && name !== "current").sort();

describe("a packaged build on the desktop", () => {
  it("installs its menu entry, icon and postcard handler, keeps a running copy's version through an update, and uninstalls all of it", async () => {
    const places = installPlaces(env);
    const files = integrationFiles(places);
    const installed = installTool(A);
    expect(installed.stderr).toBe("");
    expect(installed.status).toBe(0);

    const entry = readFileSync(files.menu, "utf8");
    expect(entry).toContain(`Exec=${files.launcher} %f\n`);
    expect(entry).toContain("Icon=ondrel\n");
    expect(entry).toContain("StartupWMClass=wendle\n");
    expect(readFileSync(files.icons[0]!, "utf8")).toContain("<svg");
    expect(files.icons.slice(1).map(pngSize)).toEqual([[48, 48], [128, 128], [256, 256]]);
    expect(readFileSync(files.mimeApps, "utf8")).toMatch(/^application\/x-ondrel-postcard=wendle\.desktop;?$/m);

    // A copy started from the launcher holds A's folder while it runs.
    const copy = spawn(files.launcher, [], { cwd: tmpdir(), env, stdio: "ignore" });
    const ended = new Promise((resolve) => copy.once("exit", resolve));
    let below: number[] = [];
    try {
      const holds = join(places.root, A, HOLDS_FOLDER);
      await expect.poll(() => (existsSync(holds) ? readdirSync(holds).length : 0), { timeout: 60_000, interval: 100 }).toBe(1);
      // The installed copy left the postcard type to its installer: no second, version-pinned entry.
      expect(existsSync(files.oldPostcardEntry)).toBe(false);

      const update = installTool(A, [archives[B]!]);
      expect(update.stderr).toBe("");
      expect(readlinkSync(places.current)).toBe(B);
      expect(versions()).toEqual([A, B]);
      expect(existsSync(join(places.root, A, "dist", "main", "main.js"))).toBe(true);
      below = descendants(copy.pid!);
    } finally {
      copy.kill("SIGTERM");
      await ended;
    }
    await expect.poll(() => below.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
    // Once that copy has ended, the next install takes A's folder away.
    expect(installTool(B).status).toBe(0);
    expect(versions()).toEqual([B]);

    mkdirSync(env.WENDLE_USER_DATA!, { recursive: true });
    const uninstalled = spawnSync(files.launcher, ["uninstall", "--yes"], { env, encoding: "utf8" });
    expect(uninstalled.stderr).toBe("");
    expect(uninstalled.stdout).toBe("Ondrel was uninstalled. Your data was removed too.\n");
    for (const file of [files.launcher, files.menu, files.login, ...files.icons, files.mimeType, places.root, env.WENDLE_USER_DATA!]) expect(existsSync(file), file).toBe(false);
    expect(existsSync(files.mimeApps) ? readFileSync(files.mimeApps, "utf8") : "").not.toContain("x-ondrel-postcard");
  }, 300_000);
  it.each(["..", "x/../..", "../wendle"])("refuses a build whose version is %s before anything is removed, on a first install", (version) => {
    const own = privateHomeEnv(mkdtempSync(join(work, "canary-")));
    const places = installPlaces(own);
    // A file beside the install folder: a version joined onto the install folder would reach it.
    const canary = join(places.dataHome, "canary.txt");
    writeFileSync(canary, "still here");
    const crafted = join(work, `crafted-${randomName()}.tar.gz`);
    writeFileSync(crafted, craftedTarGz([
      { path: "wendle-crafted/", type: "Directory" },
      { path: "wendle-crafted/package.json", body: JSON.stringify({ name: "wendle", version, bundleId: BUNDLE_ID }) },
      { path: "wendle-crafted/dist/main/main.js", body: "" },
    ]));
    const before = treeListing(own.HOME!, [places.root]);
    const refused = installTool(A, [crafted], own);
    expect(refused.stderr).toBe("The build’s version isn’t a plain release number, so it wasn’t installed.\n");
    expect(refused.status).toBe(1);
    expect(readFileSync(canary, "utf8")).toBe("still here");
    expect(treeListing(own.HOME!, [places.root])).toEqual(before);
    expect(existsSync(places.root) ? readdirSync(places.root) : []).toEqual([]);
  }, 120_000);

  it.each([
    ["with no copy running", false],
    ["while a copy started before it runs", true],
  ])("keeps every file of a copy started from the menu while an install runs %s", async (_name, before) => {
    const own = privateHomeEnv(mkdtempSync(join(work, "menu-")));
    const places = installPlaces(own);
    const files = integrationFiles(places);
    expect(installTool(A, [], own).status).toBe(0);
    const copies: Array<{ pid: number; ended: Promise<number | null>; running: boolean }> = [];
    const start = () => {
      const copy = spawn(menuCommand(files.menu), [], { cwd: tmpdir(), env: own, stdio: "ignore" });
      const started = { pid: copy.pid!, running: true, ended: new Promise<number | null>((resolve) => copy.once("exit", (code) => { started.running = false; resolve(code); })) };
      copies.push(started);
      return started;
    };
    const holders = (version: string) => { const holds = join(places.root, version, HOLDS_FOLDER); return existsSync(holds) ? readdirSync(holds).length : 0; };
    let below: number[] = [];
    try {
      if (before) {
        start();
        await expect.poll(() => holders(A), { timeout: 60_000, interval: 100 }).toBe(1);
      }
      // The update from B's own tool, as a person runs it; the menu's copy starts once the install holds its lock.
      const { tool, download } = unpacked(B);
      const install = spawn(tool, [archives[B]!], { env: own, stdio: ["ignore", "ignore", "pipe"] });
      let stderr = "";
      install.stderr!.on("data", (chunk: Buffer) => { stderr += chunk.toString(); });
      const installed = new Promise<number | null>((resolve) => install.once("exit", resolve));
      let finished = false;
      void installed.then(() => { finished = true; });
      await expect.poll(() => finished || existsSync(join(places.root, ".install.lock")), { timeout: 60_000, interval: 20 }).toBe(true);
      const fromMenu = start();
      expect(await installed).toBe(0);
      rmSync(download, { recursive: true, force: true });
      expect(stderr).toBe("");
      expect(readlinkSync(places.current)).toBe(B);
      if (before) {
        // The running copy takes the second start over; it keeps running A, whose folder stays.
        expect(await fromMenu.ended).toBe(0);
        expect(holders(A)).toBe(1);
      } else {
        // It waited out the install and runs the version `current` named after it.
        await expect.poll(() => holders(B), { timeout: 60_000, interval: 100 }).toBe(1);
      }
      for (const version of [A, B]) if (holders(version) > 0) expect(existsSync(join(places.root, version, "dist", "main", "main.js"))).toBe(true);
      below = copies.flatMap((copy) => [copy.pid, ...descendants(copy.pid)]).filter(alive);
      expect(below.length).toBeGreaterThan(1);
      expect(below.flatMap((pid) => deletedMappings(pid).filter((line) => line.includes(places.root)).map((line) => `${pid}: ${line}`))).toEqual([]);
    } finally {
      // Only a copy still running is ended: the id of one that ended may be another process's by now.
      for (const copy of copies) if (copy.running) process.kill(copy.pid, "SIGTERM");
      await Promise.all(copies.map((copy) => copy.ended));
    }
    await expect.poll(() => below.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 300_000);
});
