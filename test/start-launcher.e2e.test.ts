// `npm start`'s launcher with the built app: SIGTERM or SIGINT to the
// launcher reaches the app, the launcher waits for it, and nothing the app
// started is left running.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { alive, descendants, privateHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const LAUNCHER = join(ROOT, "scripts", "start.mjs");


/** Settles once the app says it runs headless; fails if the launcher ends first. */
function booted(launcher: ChildProcess, exited: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    createInterface({ input: launcher.stdout! }).on("line", (line) => { if (line.includes("Running without a display")) resolve(); });
    void exited.then(() => reject(new Error("The launcher ended before the app booted.")));
  });
}

describe("the npm start launcher", () => {
  const dirs: string[] = [];
  const left: number[] = [];

  beforeAll(() => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  }, 180_000);

  afterAll(() => {
    for (const pid of left) if (alive(pid)) process.kill(pid, "SIGKILL");
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("names the launcher as npm start", () => {
    const scripts = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
    // npm runs the line through sh, which would take a signal itself and leave the launcher running: exec hands it over.
    // One allocator arena for the app's process, marked as given, unless the person set their own.
    expect(scripts.start).toBe('[ -n "${MALLOC_ARENA_MAX+set}" ] || export MALLOC_ARENA_MAX=1 WENDLE_ARENA_GIVEN=1; exec node scripts/start.mjs');
  });

  it.each(["SIGTERM", "SIGINT"] as const)("forwards %s to the app and ends only after it, leaving nothing behind", async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-launcher-"));
    dirs.push(dir);
    const env = privateHomeEnv(dir);
    // The launcher with the app as its only step: the set-up and build steps run the same way.
    const source = `import { launch } from ${JSON.stringify(LAUNCHER)}; process.exitCode = await launch([[${JSON.stringify(join(ROOT, "dist", "main", "main.js"))}]]);`;
    const launcher = spawn(process.execPath, ["--input-type=module", "-e", source], { cwd: ROOT, env, stdio: ["ignore", "pipe", "ignore"] });
    left.push(launcher.pid!);
    const exited = new Promise<number | null>((resolve) => launcher.once("exit", (code) => resolve(code)));
    await booted(launcher, exited);
    const below = descendants(launcher.pid!);
    left.push(...below);
    const app = below.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.js"))!;
    expect(app).toBeDefined();
    expect(below.length).toBeGreaterThan(1);

    launcher.kill(signal);
    await expect(exited).resolves.toBe(0);
    // Waited for: the app has already ended when the launcher does.
    expect(alive(app)).toBe(false);
    await expect.poll(() => below.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 120_000);

  it("with nothing to set up or build runs the app in its own process, which Ctrl+C quits, leaving nothing behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-launcher-"));
    dirs.push(dir);
    const launcher = spawn(process.execPath, [LAUNCHER], { cwd: ROOT, env: privateHomeEnv(dir), stdio: ["ignore", "pipe", "ignore"] });
    left.push(launcher.pid!);
    const exited = new Promise<number | null>((resolve) => launcher.once("exit", (code) => resolve(code)));
    await booted(launcher, exited);
    const below = descendants(launcher.pid!);
    left.push(...below);
    // A short-lived child (a credential helper, the second Chromium that hands a window to the first) may be gone by the time it is read.
    const command = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, "utf8"); } catch { return ""; } };
    // The app's children (Chromium, the runtime) hang from the launcher itself: no Node runs main.js beside it.
    expect(below.some((pid) => command(pid).includes("chromium"))).toBe(true);
    // (A credential helper reading the saved key is the app's own entry in its helper mode, for one request.)
    expect(below.filter((pid) => command(pid).includes("main.js") && !command(pid).includes("--wendle-credential-helper")).map(command)).toEqual([]);

    launcher.kill("SIGINT");
    await expect(exited).resolves.toBe(0);
    await expect.poll(() => below.filter(alive), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 120_000);
});
