// "Quit and reopen" for real: the built app in its own process asks for the
// relaunch, quits, and a new process of the same script starts and shows Home.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alive, privateHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const PRESS_REOPEN = join(ROOT, "test", "fixtures", "shell", "press-reopen.mjs");

interface Report { pid: number; status: string; state: { windows?: Array<{ surface?: string; visible?: boolean }> } }


describe("Quit and reopen", () => {
  let dir = "";
  const started: number[] = [];

  beforeAll(() => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  }, 180_000);

  afterAll(() => {
    // The relaunched process is this test's too: ended by its id.
    for (const pid of started) if (alive(pid)) process.kill(pid, "SIGKILL");
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("starts a new process of the same script that shows Home", { timeout: 240_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-relaunch-"));
    const diagnostics = join(dir, "windows.json");
    const env = privateHomeEnv(dir, { WENDLE_WINDOW_DIAGNOSTICS_PATH: diagnostics, WENDLE_TEST_REOPEN_MARKER: join(dir, "pressed") });
    const first = spawn(process.execPath, ["--import", PRESS_REOPEN, join(ROOT, "dist", "main", "main.js")], { cwd: ROOT, env, stdio: "ignore" });
    started.push(first.pid!);
    // The first quits on its own once it was asked to reopen.
    await expect(new Promise((resolve) => first.once("exit", resolve))).resolves.toBe(0);
    expect(readFileSync(join(dir, "pressed"), "utf8")).toBe(String(first.pid));

    const report = (): Report | null => { try { return JSON.parse(readFileSync(diagnostics, "utf8")) as Report; } catch { return null; } };
    const homeShown = (r: Report | null) => r !== null && r.pid !== first.pid && r.status === "running" && (r.state.windows ?? []).some((w) => w.surface === "home" && w.visible === true);
    await expect.poll(() => homeShown(report()), { timeout: 180_000, interval: 200 }).toBe(true);
    const next = report()!.pid;
    started.push(next);

    process.kill(next, "SIGTERM");
    await expect.poll(() => alive(next), { timeout: 60_000, interval: 200 }).toBe(false);
  });
});
