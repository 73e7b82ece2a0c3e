// Headless, the browser's first window starts on the app's own empty document,
// so the first surface's page loads in the renderer already running it instead
// of waiting for a new one to start.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import type { ChromiumPage } from "../apps/desktop/main/platform/chromium/page-contents.js";
import { START_DOCUMENT, START_DOCUMENT_SOURCE } from "../apps/desktop/shared/start-document.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { STAND_IN_PRELOAD } from "./support/bridge-stand-in.js";
import { guestBrowser } from "./support/devtools-guest.js";

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("the headless browser's first window", () => {
  let dir = "";
  let platform: ChromiumPlatform | undefined;

  /** The renderer processes the browser says it runs. */
  async function renderers(): Promise<number[]> {
    const cdp = await (await guestBrowser(platform!)).newBrowserCDPSession();
    try {
      const { processInfo } = await cdp.send("SystemInfo.getProcessInfo") as { processInfo: Array<{ type: string; id: number }> };
      return processInfo.filter((process) => process.type === "renderer").map((process) => process.id).sort((a, b) => a - b);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-start-"));
    const pages = join(dir, "dist", "renderer");
    mkdirSync(pages, { recursive: true });
    writeFileSync(join(pages, START_DOCUMENT), START_DOCUMENT_SOURCE);
    writeFileSync(join(pages, "home.html"), "<!doctype html><title>home</title><p>home</p>");
    writeFileSync(join(dir, "preload.js"), STAND_IN_PRELOAD);
    platform = await createChromiumPlatform({ userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, headless: true, env: {}, exitProcess: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
  });

  afterAll(async () => {
    await platform?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("loads the first surface's page in the renderer its start document runs in", async () => {
    await expect.poll(() => renderers().then((ids) => ids.length), { timeout: 30_000 }).toBe(1);
    const started = await renderers();
    const win = platform!.windows.create({ show: false, width: 480, height: 320, webPreferences: { preload: join(dir, "preload.js") } });
    const stopped = new Promise<void>((resolve) => { const off = win.page.on("did-stop-loading", () => { off(); resolve(); }); });
    await win.page.loadURL(pathToFileURL(join(dir, "dist", "renderer", "home.html")).href);
    await stopped;
    const { result } = await (win.page as unknown as ChromiumPage).session!.send("Runtime.evaluate", { expression: "document.body.textContent", returnByValue: true });
    expect(result.value).toBe("home");
    expect(await renderers()).toEqual(started);
    win.close();
  });
});
