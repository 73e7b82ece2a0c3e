// How many renderers the app's browser runs: the app's own pages, however many
// windows show them, share one, no renderer is kept started for a page still to
// come, and a page of another site is still kept apart in a renderer of its own.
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
import { guestBrowser, guestPage } from "./support/devtools-guest.js";

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("the renderers of the app's browser", () => {
  let dir = "";
  let platform: ChromiumPlatform;
  let server: Server | undefined;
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
    server = createServer((_request, response) => { response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>"); });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    otherSite = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    platform = await createChromiumPlatform({ userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, headless: true, env: {}, exitProcess: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
  });

  afterAll(async () => {
    for (const win of windows) if (!win.isDestroyed()) win.close();
    await platform?.close();
    await new Promise((resolve) => server ? server.close(resolve) : resolve(undefined));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("runs the app's own pages in one renderer, none spare, and another site's page in one of its own", async () => {
    const own = [];
    for (const name of ["home", "notch", "overlay"]) own.push(await open(pathToFileURL(join(dir, "app", `${name}.html`)).href));
    // Every window still shows its own page.
    const titles = await Promise.all(own.map(async (win) => (await guestPage(platform, win.page)).title()));
    expect(titles).toEqual(["home", "notch", "overlay"]);
    // The start page's renderer, if it was not the one reused, ends once its page has left it.
    await expect.poll(() => renderers().then((ids) => ids.length), { timeout: 30_000 }).toBe(1);
    const [shared] = await renderers();

    const elsewhere = await open(otherSite);
    expect(await (await guestPage(platform, elsewhere.page)).title()).toBe("elsewhere");
    const withOther = await renderers();
    expect(withOther).toHaveLength(2);
    expect(withOther).toContain(shared);

    // Gone with its page: nothing is kept started for the next one.
    elsewhere.close();
    await expect.poll(() => renderers(), { timeout: 30_000 }).toEqual([shared]);
  });
});
