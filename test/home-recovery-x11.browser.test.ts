// The app as `npm start` runs it, on a real X server: Home shows, and when
// something outside the app unmaps Home's window, the resident surface comes
// back by itself.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("xdotool"))("Home under X", () => {
  let xvfb: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let display = "";
  let userData = "";
  let exited: Promise<void> = Promise.resolve();

  /** The X ids of viewable windows named like Home (its frame shows "Ondrel", or the page's own title after it), after any xdotool commands given first in the same run. */
  const viewableHome = (...first: string[]) => new Promise<string[]>((resolve) => {
    execFile("xdotool", [...first, "search", "--onlyvisible", "--name", "^Ondrel"], { env: { ...process.env, DISPLAY: display } }, (_error, stdout) => {
      resolve(String(stdout ?? "").split(/\s+/).filter((id) => /^\d+$/.test(id)));
    });
  });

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
    const shown = await settled(() => viewableHome(), (ids) => ids.length === 1);
    expect(shown).toHaveLength(1);
    const [home] = shown;
    // One xdotool run unmaps and then looks over the same X connection, which the
    // server answers in order, so the app's own recovery has no time to come in between.
    const after = await viewableHome("windowunmap", home);
    // The unmap has been seen by the X server; the app maps the same window again by itself.
    expect(after.includes(home) ? "still mapped" : "unmapped").toBe("unmapped");
    const back = await settled(() => viewableHome(), (ids) => ids.includes(home));
    expect(back).toContain(home);
  }, 60_000);
});
