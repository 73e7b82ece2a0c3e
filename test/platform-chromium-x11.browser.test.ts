// The Chromium adapter under a real X server: every window it makes is an
// app window of its own, placed where the port says.
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import type { AppWindow, PageContents, Rectangle } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { STAND_IN_PRELOAD } from "./support/bridge-stand-in.js";
import { startXvfb } from "./support/xvfb.js";
import { xWindowFacts } from "./support/x-window-facts.js";
import { guestContext, guestPage } from "./support/devtools-guest.js";
import { APP_WINDOW_CLASS } from "../apps/desktop/shared/screen/app-windows.js";

const chromiumPath = findChromium();
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

/**
 * The X server, the window changes the adapter queues and the popups page code
 * opens all land on their own time; on a busy machine that is seconds, not the
 * one second expect.poll waits by default. The test's own time-out still ends a
 * real hang.
 */
const SETTLES = { timeout: 45_000, interval: 100 };


describe.skipIf(!chromiumPath || !hasXvfb)("the Chromium platform adapter under X", () => {
  let dir = "";
  let context: BrowserContext;
  let xvfb: ChildProcess | undefined;
  let platform: ChromiumPlatform;
  let browser: CDPSession;
  let documentUrl = "";
  let display = "";
  const senders: Array<PageContents | null> = [];

  async function windowOf(page: Page): Promise<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }> {
    const cdp = await page.context().newCDPSession(page);
    try { return await cdp.send("Browser.getWindowForTarget"); } finally { await cdp.detach().catch(() => {}); }
  }

  /** The height the browser's own bars take above the page. */
  const chromeHeight = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

  function makeWindow(bounds: Rectangle): AppWindow {
    return platform.windows.create({
      ...bounds,
      webPreferences: { preload: join(dir, "preload.js"), additionalArguments: ["--ondrel-document=x"] },
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-chromium-x11-"));
    mkdirSync(join(dir, "app"));
    writeFileSync(join(dir, "preload.js"), STAND_IN_PRELOAD);
    writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>index</title>");
    writeFileSync(join(dir, "app", "other.html"), "<!doctype html><title>other</title>");
    writeFileSync(join(dir, "app", "made-hidden.html"), "<!doctype html><title>made-hidden</title>");
    documentUrl = pathToFileURL(join(dir, "app", "index.html")).href;
    const started = await startXvfb();
    xvfb = started.xvfb;
    display = started.display;
    platform = await createChromiumPlatform({ userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, headless: false, env: { DISPLAY: started.display }, exitProcess: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    context = await guestContext(platform);
    browser = await context.browser()!.newBrowserCDPSession();
    platform.ipc.handle("wendle:echo", (event) => { senders.push(event.sender); return "ok"; });
  });

  afterAll(async () => {
    await platform?.close();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // First: after the plain browser window the next test opens, Chromium titles new X windows as browser windows.
  it("keeps a window made hidden off the X screen, as the app records it, until it is shown", async () => {
    // Without a window manager a minimised window stays viewable: only an unmapped one is hidden.
    const found = (visibleOnly: boolean) => spawnSync("xdotool", ["search", ...(visibleOnly ? ["--onlyvisible"] : []), "--name", "^made-hidden$"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim();
    const hidden = platform.windows.create({ x: 50, y: 50, width: 400, height: 300, show: false, webPreferences: { preload: join(dir, "preload.js"), additionalArguments: ["--ondrel-document=x"] } });
    await hidden.page.loadURL(pathToFileURL(join(dir, "app", "made-hidden.html")).href);
    await expect.poll(() => found(false), SETTLES).not.toBe("");
    await expect.poll(() => found(true), SETTLES).toBe("");
    expect(hidden.isVisible()).toBe(false);

    hidden.show();
    await expect.poll(() => found(true), SETTLES).not.toBe("");
    hidden.hide();
    await expect.poll(() => found(true), SETTLES).toBe("");
    // Left open: Chromium opens the next test's plain window beside a window it still has.
  });

  it("makes each window an app window of its own, where the port places it", async () => {
    // A plain browser window, to measure the tab strip and toolbar an app window must not have.
    const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
    const plainPage = () => context.pages().find((p) => p.url() === "about:blank");
    await expect.poll(plainPage, SETTLES).toBeDefined();
    const plain = plainPage()!;
    const plainChrome = await chromeHeight(plain);
    await browser.send("Target.closeTarget", { targetId });

    const home = makeWindow({ x: 40, y: 30, width: 600, height: 400 });
    const other = makeWindow({ x: 660, y: 60, width: 500, height: 360 });
    await Promise.all([home.page.loadURL(documentUrl), other.page.loadURL(documentUrl)]);
    const pages = await Promise.all([guestPage(platform, home.page), guestPage(platform, other.page)]);

    for (const page of pages) expect(await chromeHeight(page)).toBeLessThan(plainChrome);
    // Not even a popup's address bar: the page has the whole window.
    for (const page of pages) expect(await chromeHeight(page)).toBe(0);
    // Each carries the app's own window class, which tells it from the person's Chromium windows.
    const ofClass = () => spawnSync("xdotool", ["search", "--onlyvisible", "--class", `^${APP_WINDOW_CLASS}$`], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim().split("\n").filter(Boolean);
    await expect.poll(() => ofClass().length, SETTLES).toBeGreaterThanOrEqual(2);
    const [homeWindow, otherWindow] = await Promise.all(pages.map(windowOf));
    expect(homeWindow.windowId).not.toBe(otherWindow.windowId);
    // A window is placed by its own queued step, which a page load does not wait for.
    await expect.poll(async () => (await windowOf(pages[0])).bounds, SETTLES).toMatchObject({ left: 40, top: 30, width: 600, height: 400 });
    await expect.poll(async () => (await windowOf(pages[1])).bounds, SETTLES).toMatchObject({ left: 660, top: 60, width: 500, height: 360 });

    // The window made from Home's page cannot reach it, and its requests are its own.
    expect(await pages[1].evaluate(() => window.opener)).toBeNull();
    expect(await pages[1].evaluate(() => (window as any).testBridge.invoke("wendle:echo", []))).toBe("ok");
    expect(senders).toEqual([other.page]);

    other.setBounds({ x: 100, y: 120, width: 420, height: 300 });
    await expect.poll(async () => (await windowOf(pages[1])).bounds, SETTLES).toMatchObject({ left: 100, top: 120, width: 420, height: 300, windowState: "normal" });
    // Without a window manager nothing is minimized; hiding and showing must still leave it placed.
    other.hide();
    other.show();
    await expect.poll(async () => (await windowOf(pages[1])).bounds, SETTLES).toMatchObject({ left: 100, top: 120, windowState: "normal" });

    // A popup page code opens is still the window-open handler's to refuse.
    const asked: string[] = [];
    const created: PageContents[] = [];
    const off = platform.windows.onPageCreated((page) => { created.push(page); });
    home.page.setWindowOpenHandler(({ url }) => { asked.push(url); return { action: "deny" }; });
    const before = context.pages().length;
    await pages[0].evaluate(() => { window.open("other.html", "_blank", "popup,width=300,height=200"); });
    await expect.poll(() => asked.length, SETTLES).toBe(1);
    await expect.poll(() => context.pages().length, SETTLES).toBe(before);
    expect(created).toEqual([]);
    off();
    other.close();
    home.close();
  });

  /** The X window the adapter found for `win`, or null while it looks. */
  const xidOf = (win: AppWindow) => (win as unknown as { xWindow(): number | null }).xWindow();
  /** What the X server says of the window: its place and size. */
  const serverFrame = (xid: number) => {
    const { x, y, width, height } = xWindowFacts({ ...process.env, DISPLAY: display }).facts(xid);
    return { x, y, width, height };
  };

  it("keeps a frame asked for while its X window is still being found", async () => {
    const asked = { x: 300, y: 240, width: 420, height: 260 };
    const win = makeWindow({ x: 60, y: 50, width: 500, height: 320 });
    // The page's load starts the search for its X window; the new frame is asked for meanwhile.
    const off = win.page.on("did-finish-load", () => { off(); win.setBounds(asked); });
    await win.page.loadURL(documentUrl);
    await expect.poll(() => xidOf(win), SETTLES).not.toBeNull();
    await expect.poll(() => serverFrame(xidOf(win)!), SETTLES).toEqual(asked);
    expect(win.getBounds()).toEqual(asked);
    win.close();
  });

  it("ends where the last of many quick moves put it, as a drag moves it", async () => {
    const win = makeWindow({ x: 100, y: 100, width: 300, height: 200 });
    await win.page.loadURL(documentUrl);
    await expect.poll(() => xidOf(win), SETTLES).not.toBeNull();
    // Each move is asked for while the server's word on the ones before is still coming in.
    for (let step = 1; step <= 60; step += 1) {
      win.setBounds({ x: 100 + 7 * step, y: 100 + 5 * step, width: 300, height: 200 });
      await new Promise((resolve) => setTimeout(resolve, step % 3 === 0 ? 20 : 1));
    }
    const last = { x: 100 + 7 * 60, y: 100 + 5 * 60 };
    await expect.poll(() => serverFrame(xidOf(win)!), SETTLES).toMatchObject(last);
    expect(win.getBounds()).toMatchObject(last);
    win.close();
  });

  it("stays shown through a reparent, which unmaps and maps it in one step, and counts hidden once something unmaps it", async () => {
    const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
    const win = makeWindow({ x: 80, y: 60, width: 400, height: 300 });
    await win.page.loadURL(documentUrl);
    await expect.poll(() => xidOf(win), SETTLES).not.toBeNull();
    const xid = String(xidOf(win));
    let hides = 0;
    win.on("hide", () => { hides += 1; });
    const root = /Window id: (0x[0-9a-f]+)/.exec(spawnSync("xwininfo", ["-root"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout)![1];
    // Put back where it is, as a window manager does when it takes a shown window into its frame and out again.
    xdotool("windowreparent", xid, root);
    // The move after it is read once the reparent's unmap has been.
    xdotool("windowmove", xid, "140", "90");
    await expect.poll(() => win.getBounds(), SETTLES).toMatchObject({ x: 140, y: 90 });
    expect([win.isVisible(), hides]).toEqual([true, 0]);
    xdotool("windowunmap", xid);
    await expect.poll(() => win.isVisible(), SETTLES).toBe(false);
    expect(hides).toBe(1);
    win.close();
  });

  it("reads another program's window as a change of the screen, and none of its own windows, even before it knows their X ids", async () => {
    const lines: Array<Record<string, unknown>> = [];
    const off = platform.screenContext!.onChanged((line) => { lines.push(line as Record<string, unknown>); });
    // Made and shown at once: its X window maps before the window has looked for it.
    const ours = makeWindow({ x: 80, y: 80, width: 300, height: 200 });
    await ours.page.loadURL(documentUrl);
    await expect.poll(() => xidOf(ours), SETTLES).not.toBeNull();

    // Another program's window: a bare X client of the test's own.
    const { createXClient } = await import("../apps/x11/x-client.js");
    const outside = await new Promise<any>((resolve, reject) => createXClient(display, (error, d) => (error ? reject(error) : resolve(d))));
    const client = outside.client;
    const wid = client.AllocID();
    client.CreateWindow(wid, outside.screen[0].root, 10, 10, 120, 90, 0, 0, 0, 0, { eventMask: 0 });
    client.MapWindow(wid);
    await expect.poll(() => lines.some((line) => line.reason === "window"), SETTLES).toBe(true);
    client.terminate();
    off();
    ours.close();
    // Lines leave in order: our window's mapping, earlier, made none.
    expect(lines).toEqual([{ type: "screen-context-changed", reason: "window" }]);
  });
});
