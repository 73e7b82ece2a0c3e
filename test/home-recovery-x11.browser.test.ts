// The app as `npm start` runs it, on a real X server: Home shows, and when
// something outside the app unmaps Home's window, the resident surface comes
// back by itself.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";

const ROOT = join(import.meta.dirname, "..");
const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.once("error", reject);
    xvfb.once("exit", () => reject(new Error("Xvfb ended before it named its display.")));
    xvfb.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ xvfb, display: `:${out.trim()}` });
    });
  });
}

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("xdotool"))("Home under X", () => {
  let xvfb: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let display = "";
  let userData = "";
  let exited: Promise<void> = Promise.resolve();

  /** The X ids of viewable windows named like Home. */
  const viewableHome = () => new Promise<string[]>((resolve) => {
    execFile("xdotool", ["search", "--onlyvisible", "--name", "^Wendle$"], { env: { ...process.env, DISPLAY: display } }, (_error, stdout) => {
      resolve(String(stdout ?? "").split(/\s+/).filter((id) => /^\d+$/.test(id)));
    });
  });

  /** Waits for an X state by asking again after each answer; the test's own time-out is the only limit. */
  async function until<T>(ask: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (;;) {
      const value = await ask();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    ({ xvfb, display } = await startXvfb());
    userData = mkdtempSync(join(tmpdir(), "wendle-x11-home-"));
    app = spawn(process.execPath, [join(ROOT, "dist", "main", "main.js")], {
      env: { ...process.env, DISPLAY: display, WENDLE_USER_DATA: userData, WENDLE_CHROMIUM: chromiumPath! },
      stdio: "ignore",
    });
    exited = new Promise((resolve) => { app!.once("exit", () => resolve()); });
  }, 120_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill("SIGTERM");
      await exited;
    }
    xvfb?.kill();
    if (userData) rmSync(userData, { recursive: true, force: true });
  }, 60_000);

  it("shows Home, and brings it back after something outside unmapped its window", async () => {
    const [home] = await until(viewableHome, (ids) => ids.length === 1);
    execFileSync("xdotool", ["windowunmap", home], { env: { ...process.env, DISPLAY: display } });
    const after = await viewableHome();
    // The unmap has been seen by the X server; the app maps the same window again by itself.
    expect(after.includes(home) ? "still mapped" : "unmapped").toBe("unmapped");
    const back = await until(viewableHome, (ids) => ids.includes(home));
    expect(back).toContain(home);
  }, 60_000);
});
