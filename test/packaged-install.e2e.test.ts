// A packaged build from this checkout on the desktop, in a private HOME: the
// install writes the menu entry with its icon and window class, renders the
// icon's sizes with the build's own packages, and makes the menu entry the
// postcard type's handler; a copy running while a newer version installs
// keeps its folder until it ends; and an uninstall takes back every file and
// entry the install wrote.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";
import { integrationFiles } from "../apps/installer/desktop-integration.js";
import { installPlaces } from "../apps/installer/install-layout.js";
import { HOLDS_FOLDER } from "../apps/desktop/main/updates/version-hold.js";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { packageApp } from "../scripts/package.mjs";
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

/** Runs the install tool of `version`'s archive, unpacked as a person unpacks it; `args` may name another archive. */
function installTool(version: string, args: string[] = []) {
  const download = mkdtempSync(join(work, "download-"));
  try {
    tar.x({ file: archives[version]!, cwd: download, sync: true });
    return spawnSync(join(download, `wendle-${version}`, "wendle-install"), args, { env, encoding: "utf8" });
  } finally {
    rmSync(download, { recursive: true, force: true });
  }
}

const pngSize = (file: string) => { const bytes = readFileSync(file); return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]; };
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
});
