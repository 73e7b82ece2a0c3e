// The renderers of the app's browser: none is kept started for a page still to
// come, and when they go a new window is still opened and a crashed one loads again.
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { STAND_IN_PRELOAD } from "./support/bridge-stand-in.js";
import type { ChromiumPage } from "../apps/desktop/main/platform/chromium/page-contents.js";
import { guestBrowser } from "./support/devtools-guest.js";
import { startXvfb } from "./support/xvfb.js";

const chromiumPath = findChromium();
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

// Under X, as the app's windows are on a desktop: a headless browser ends once its last window has.
describe.skipIf(!chromiumPath || !hasXvfb)("the renderers of the app's browser", () => {
  let dir = "";
  let platform: ChromiumPlatform;
  let xvfb: ChildProcess | undefined;
  const windows: AppWindow[] = [];

  /** The renderer processes the browser says it runs, spare ones included. */
  async function renderers(): Promise<number[]> {
    const cdp = await (await guestBrowser(platform)).newBrowserCDPSession();
    try {
      const { processInfo } = await cdp.send("SystemInfo.getProcessInfo") as { processInfo: Array<{ type: string; id: number }> };
      return processInfo.filter((process) => process.type === "renderer").map((process) => process.id).sort((a, b) => a - b);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** What the window's page shows, read over the app's own DevTools session; "" while it has no document. */
  async function shows(win: AppWindow): Promise<string> {
    const session = (win.page as unknown as ChromiumPage).session;
    if (!session) return "";
    const { result } = await session.send("Runtime.evaluate", { expression: "document.body?.textContent ?? ''", returnByValue: true }).catch(() => ({ result: { value: "" } }));
    return String(result.value ?? "");
  }

  async function open(url: string): Promise<AppWindow> {
    const win = platform.windows.create({ show: false, width: 480, height: 320, webPreferences: { preload: join(dir, "app", "preload.js") } });
    windows.push(win);
    const stopped = new Promise<void>((resolve) => { const off = win.page.on("did-stop-loading", () => { off(); resolve(); }); });
    await win.page.loadURL(url);
    await stopped;
    return win;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-renderers-"));
    mkdirSync(join(dir, "app"));
    writeFileSync(join(dir, "app", "preload.js"), STAND_IN_PRELOAD);
    for (const name of ["home", "notch", "overlay"]) writeFileSync(join(dir, "app", `${name}.html`), `<!doctype html><title>${name}</title><p>${name}</p>`);
    const started = await startXvfb();
    xvfb = started.xvfb;
    platform = await createChromiumPlatform({ userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, headless: false, env: { DISPLAY: started.display }, exitProcess: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
  });

  afterAll(async () => {
    for (const win of windows) if (!win.isDestroyed()) win.close();
    await platform?.close();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps no renderer started for a page still to come", async () => {
    const own = [];
    for (const name of ["home", "notch", "overlay"]) own.push(await open(pathToFileURL(join(dir, "app", `${name}.html`)).href));
    // Every window still shows its own page.
    expect(await Promise.all(own.map((win) => shows(win)))).toEqual(["home", "notch", "overlay"]);
    // One renderer per page, and none beside them; the start page's ends once its page has left it.
    await expect.poll(() => renderers().then((ids) => ids.length), { timeout: 30_000 }).toBe(3);
    own[2]!.close();
    await expect.poll(() => renderers().then((ids) => ids.length), { timeout: 30_000 }).toBe(2);
  });

  it("still opens a window once every page's renderer has gone, with the crashed windows kept", async () => {
    const kept = [await open(pathToFileURL(join(dir, "app", "home.html")).href), await open(pathToFileURL(join(dir, "app", "notch.html")).href)];
    const gone = kept.map((win) => new Promise<void>((resolve) => { const off = win.page.on("render-process-gone", () => { off(); resolve(); }); }));
    // Killed, as the system ends the processes it has to when memory runs out.
    for (const id of await renderers()) process.kill(id, "SIGKILL");
    await Promise.all(gone);
    // Both windows still stand, their pages gone; a new window is opened all the same.
    expect(kept.map((win) => win.isDestroyed())).toEqual([false, false]);
    const fresh = await open(pathToFileURL(join(dir, "app", "overlay.html")).href);
    expect(await shows(fresh)).toBe("overlay");
    // A kept window loads its page again, in a renderer of its own.
    kept[1]!.page.reload();
    await expect.poll(() => shows(kept[1]!), { timeout: 30_000 }).toBe("notch");
  });
});
