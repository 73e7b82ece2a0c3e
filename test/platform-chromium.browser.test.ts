import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import type { AppWindow, FrameDetails, PageContents, PageEvent } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { STAND_IN_PRELOAD } from "./support/bridge-stand-in.js";
import { guestContext, guestPage } from "./support/devtools-guest.js";

const chromiumPath = findChromium();

function launch(userDataDir: string, appRoot: string): Promise<ChromiumPlatform> {
  // Fake media devices, so a granted microphone gives a track headless.
  return createChromiumPlatform({ userDataDir, chromiumPath: chromiumPath!, appRoot, headless: true, env: { WENDLE_FAKE_MEDIA: "1" }, exitProcess: () => {} });
}

const FILES: Record<string, string> = {
  "preload.js": STAND_IN_PRELOAD,
  "index.html": `<!doctype html><title>index</title><script src="mark.js"></script><iframe src="frame.html"></iframe>`,
  "mark.js": "window.fileScriptRan = true;",
  "frame.html": "<!doctype html><title>frame</title>",
  "other.html": "<!doctype html><title>other</title>",
  "inline.html": `<!doctype html><title>inline</title><script>window.inlineScriptRan = true;</script><script src="mark.js"></script>`,
};


describe.skipIf(!chromiumPath)("the Chromium platform adapter", () => {
  let dir = "";
  let platform: ChromiumPlatform;
  let documentUrl = "";
  const senders: Array<{ own: boolean; frame: FrameDetails | null }> = [];
  const secondLaunches: number[] = [];
  const playwrightPage = (win: AppWindow) => guestPage(platform, win.page);

  function makeWindow(): AppWindow {
    return platform.windows.create({
      show: false,
      width: 640,
      height: 480,
      webPreferences: { preload: join(dir, "app", "preload.js"), additionalArguments: [`--ondrel-document=${documentUrl}`] },
    });
  }

  /** Loads a page and waits until loading has stopped, so no event of it comes later. */
  async function load(win: AppWindow, url: string): Promise<void> {
    const stopped = new Promise<void>((resolve) => { const off = win.page.on("did-stop-loading", () => { off(); resolve(); }); });
    await win.page.loadURL(url);
    await stopped;
  }

  function record(win: AppWindow, events: PageEvent[]): string[] {
    const seen: string[] = [];
    for (const event of events) {
      win.page.on(event, ((arg: unknown) => { seen.push(event === "did-navigate" ? `${event} ${String(arg)}` : event); }) as never);
    }
    return seen;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-chromium-"));
    mkdirSync(join(dir, "app"));
    for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, "app", name), text);
    documentUrl = pathToFileURL(join(dir, "app", "index.html")).href;
    platform = await launch(join(dir, "user"), dir);
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    platform.app.on("second-instance", () => { secondLaunches.push(1); });
    // Each case closes its window; the app stays up between them.
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    platform.session("persist:wendle-desktop").onHeadersReceived(({ responseHeaders }) => ({
      ...responseHeaders,
      "Content-Security-Policy": ["default-src 'self'; script-src 'self'"],
    }));
    platform.ipc.handle("wendle:echo", (event, ...args) => {
      senders.push({ own: event.sender !== null, frame: event.senderFrame });
      return { args };
    });
    platform.ipc.handle("wendle:fail", () => { throw new Error("That did not work."); });
  });

  afterAll(async () => {
    await platform?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("answers a page's request and tells the main frame from an iframe", async () => {
    const win = makeWindow();
    await win.page.loadURL(documentUrl);
    const page = await playwrightPage(win);
    expect(await page.evaluate(() => (window as any).testBridge.invoke("wendle:echo", [1, { a: "b" }]))).toEqual({ args: [1, { a: "b" }] });
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForFunction(() => typeof (window as any).testBridge === "object");
    await frame.evaluate(() => (window as any).testBridge.invoke("wendle:echo", []));
    expect(senders).toEqual([
      { own: true, frame: { url: documentUrl, isMainFrame: true } },
      { own: true, frame: { url: pathToFileURL(join(dir, "app", "frame.html")).href, isMainFrame: false } },
    ]);
    // The bridge got the window's arguments; page code never sees the raw binding.
    expect(await page.evaluate(() => [(window as any).testBridge.argv, Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__wendleRequest") || n === "__wendleBridgeHost")]))
      .toEqual([[`--ondrel-document=${documentUrl}`], []]);
    win.close();
  });

  it("rejects a failed or unknown request with its sentence", async () => {
    const win = makeWindow();
    const other = makeWindow();
    await Promise.all([win.page.loadURL(documentUrl), other.page.loadURL(documentUrl)]);
    // Every window is a window of its own, not a tab of a shared one.
    await expect.poll(() => [win.getMediaSourceId(), other.getMediaSourceId()], { timeout: 30_000 }).toEqual([expect.stringMatching(/^window:\d+:0$/), expect.stringMatching(/^window:\d+:0$/)]);
    expect(win.getMediaSourceId()).not.toBe(other.getMediaSourceId());
    other.close();
    const errors = await (await playwrightPage(win)).evaluate(async () => {
      const bridge = (window as any).testBridge;
      const message = (call: Promise<unknown>) => call.then(() => "resolved", (e: Error) => e.message);
      return [await message(bridge.invoke("wendle:fail", [])), await message(bridge.invoke("wendle:missing", []))];
    });
    expect(errors).toEqual([
      "Error invoking remote method 'wendle:fail': That did not work.",
      "Error invoking remote method 'wendle:missing': No handler is registered for this request.",
    ]);
    win.close();
  });

  it("enforces the header rule's content-security policy and still delivers pushes", async () => {
    const win = makeWindow();
    await win.page.loadURL(pathToFileURL(join(dir, "app", "inline.html")).href);
    const page = await playwrightPage(win);
    expect(await page.evaluate(() => [(window as any).inlineScriptRan ?? false, (window as any).fileScriptRan ?? false])).toEqual([false, true]);
    win.page.send("wendle:command", { type: "voice-stop" });
    win.page.send("wendle:elsewhere", { type: "ignored" });
    await expect.poll(() => page.evaluate(() => (window as any).testBridge.pushes), { timeout: 30_000 }).toEqual([{ type: "voice-stop" }]);
    win.close();
  });

  it("reports a load as start, commit, finish and stop", async () => {
    const win = makeWindow();
    const seen = record(win, ["did-start-loading", "did-navigate", "did-finish-load", "did-stop-loading", "did-fail-load"]);
    await win.page.loadURL(documentUrl);
    await expect.poll(() => seen.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    expect(seen).toEqual(["did-start-loading", `did-navigate ${documentUrl}`, "did-finish-load", "did-stop-loading"]);
    expect(win.page.getURL()).toBe(documentUrl);
    win.close();
  });

  it("keeps the page when a navigation is refused", async () => {
    const win = makeWindow();
    await load(win, documentUrl);
    const refused: Array<{ url: string; isMainFrame: boolean }> = [];
    win.page.on("will-navigate", (event) => {
      refused.push({ url: event.url, isMainFrame: event.isMainFrame });
      event.preventDefault();
    });
    const seen = record(win, ["did-start-loading", "did-navigate", "did-stop-loading", "did-fail-load"]);
    const page = await playwrightPage(win);
    await page.evaluate(() => { location.href = "other.html"; });
    await expect.poll(() => seen, { timeout: 30_000 }).toContain("did-stop-loading");
    expect(refused).toEqual([{ url: pathToFileURL(join(dir, "app", "other.html")).href, isMainFrame: true }]);
    expect(seen).toEqual(["did-start-loading", "did-stop-loading"]);
    expect(win.page.getURL()).toBe(documentUrl);
    // Right after a stopped load the title can still read as loading; the kept page's own title comes back.
    await expect.poll(() => page.title().catch(() => ""), { timeout: 30_000 }).toBe("index");
    win.close();
  });

  it("ends a load nobody asked for when it is stopped as it starts", async () => {
    const win = makeWindow();
    await load(win, documentUrl);
    // As the navigation guard does: stop on the turn after a foreign start.
    win.page.on("did-start-navigation", (event) => {
      if (!event.url.startsWith(documentUrl)) setTimeout(() => win.page.stop(), 0);
    });
    const page = await playwrightPage(win);
    await page.goto(pathToFileURL(join(dir, "app", "other.html")).href).catch(() => {});
    expect(win.page.getURL()).toBe(documentUrl);
    // Right after a stopped load the title can still read as loading; the kept page's own title comes back.
    await expect.poll(() => page.title().catch(() => ""), { timeout: 30_000 }).toBe("index");
    win.close();
  });

  it("grants the microphone to the file origin only while the handler allows one window's request", async () => {
    const home = makeWindow();
    const other = makeWindow();
    platform.session("persist:wendle-desktop").setPermissionRequestHandler(({ page, permission, mediaTypes }) =>
      page === home.page && !home.isDestroyed() && permission === "media" && mediaTypes.every((type) => type === "audio"));
    await Promise.all([load(home, documentUrl), load(other, documentUrl)]);
    const states = async () => (await playwrightPage(other)).evaluate(async () => Promise.all(
      (["microphone", "camera"] as PermissionName[]).map(async (name) => (await navigator.permissions.query({ name })).state)));
    await expect.poll(states, { timeout: 30_000 }).toEqual(["granted", "denied"]);
    home.close();
    await expect.poll(states, { timeout: 30_000 }).toEqual(["denied", "denied"]);
    other.close();
  });

  it("lets only the window the handler allows open the microphone, from its first document on", async () => {
    const home = makeWindow();
    const other = makeWindow();
    // As the page session does: the address is read from the page, not the request.
    platform.session("persist:wendle-desktop").setPermissionRequestHandler(({ page, permission, mediaTypes }) =>
      page === home.page && !home.isDestroyed() && page.getURL() === documentUrl && permission === "media" && mediaTypes.every((type) => type === "audio"));
    await Promise.all([load(home, documentUrl), load(other, documentUrl)]);
    const open = async (win: AppWindow, constraints: MediaStreamConstraints) => (await playwrightPage(win)).evaluate(async (asked) => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(asked);
        const labels = stream.getTracks().map((track) => track.kind);
        for (const track of stream.getTracks()) track.stop();
        return labels.join(",");
      } catch (error) {
        return (error as Error).name;
      }
    }, constraints);
    // The origin grant is there once Home's page is live.
    await expect.poll(async () => (await playwrightPage(other)).evaluate(async () => (await navigator.permissions.query({ name: "microphone" as PermissionName })).state), { timeout: 30_000 }).toBe("granted");
    expect(await Promise.all([
      open(home, { audio: true }),
      open(home, { video: true }),
      open(other, { audio: true }),
      open(other, { video: true }),
    ])).toEqual(["audio", "NotAllowedError", "NotAllowedError", "NotAllowedError"]);
    // A reload keeps Home's right.
    await load(home, documentUrl);
    expect(await open(home, { audio: true })).toBe("audio");
    home.close();
    other.close();
  });

  it("closes a popup at once when the window-open handler denies it", async () => {
    const win = makeWindow();
    await win.page.loadURL(documentUrl);
    const asked: string[] = [];
    const created: PageContents[] = [];
    const off = platform.windows.onPageCreated((page) => { created.push(page); });
    win.page.setWindowOpenHandler(({ url }) => { asked.push(url); return { action: "deny" }; });
    const ctx = await guestContext(platform);
    const before = ctx.pages().length;
    await (await playwrightPage(win)).evaluate(() => { globalThis.open("other.html"); });
    await expect.poll(() => asked.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => ctx.pages().length, { timeout: 30_000 }).toBe(before);
    expect(created).toEqual([]);
    off();
    win.close();
  });

  it("lets only the first launch on a folder hold the lock and wakes it", async () => {
    const second = await launch(join(dir, "user"), dir);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => secondLaunches.length, { timeout: 30_000 }).toBe(1);
    await second.close();
  });
});
