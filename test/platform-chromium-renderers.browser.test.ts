// How many renderers the app's browser runs: the app's own pages, however many
// windows show them, share one, no renderer is kept started for a page still to
// come, and a page of another site is still kept apart in a renderer of its own.
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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
  let server: Server | undefined;
  let xvfb: ChildProcess | undefined;
  let otherSite = "";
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
    server = createServer((_request, response) => { response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title><p>elsewhere</p>"); });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    otherSite = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
    await new Promise((resolve) => server ? server.close(resolve) : resolve(undefined));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("runs the app's own pages in one renderer, none spare, and another site's page in one of its own", async () => {
    const own = [];
    for (const name of ["home", "notch", "overlay"]) own.push(await open(pathToFileURL(join(dir, "app", `${name}.html`)).href));
    // Every window still shows its own page.
    const shown = await Promise.all(own.map(async (win) => shows(win)));
    expect(shown).toEqual(["home", "notch", "overlay"]);
    // The start page's renderer, if it was not the one reused, ends once its page has left it.
    await expect.poll(() => renderers().then((ids) => ids.length), { timeout: 30_000 }).toBe(1);
    const [shared] = await renderers();

    const elsewhere = await open(otherSite);
    expect(await shows(elsewhere)).toBe("elsewhere");
    const withOther = await renderers();
    expect(withOther).toHaveLength(2);
    expect(withOther).toContain(shared);

    // Gone with its page: nothing is kept started for the next one.
    elsewhere.close();
    await expect.poll(() => renderers(), { timeout: 30_000 }).toEqual([shared]);
  });

  it("still opens a window once the shared renderer has gone, with the crashed windows kept", async () => {
    const kept = [await open(pathToFileURL(join(dir, "app", "home.html")).href), await open(pathToFileURL(join(dir, "app", "notch.html")).href)];
    const gone = kept.map((win) => new Promise<void>((resolve) => { const off = win.page.on("render-process-gone", () => { off(); resolve(); }); }));
    // Killed, as the system ends a process it has to.
    const [shared] = await renderers();
    process.kill(shared!, "SIGKILL");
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
