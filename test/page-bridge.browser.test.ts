// The real page bridge in real Chromium: its binding and code stay in an
// isolated world, and the page's own scripts get only the frozen facade.
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import type { AppWindow, FrameDetails } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { BRIDGE_METHODS } from "../apps/desktop/shared/bridge-api.js";
import { guestPage } from "./support/devtools-guest.js";

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("the page bridge in Chromium", () => {
  let dir = "";
  let platform: ChromiumPlatform;
  const pageOf = (win: AppWindow) => guestPage(platform, win.page);
  let documentUrl = "";
  const senders: Array<{ own: boolean; frame: FrameDetails | null }> = [];
  let releaseAppInfo: ((value: unknown) => void) | null = null;

  async function openWindow(): Promise<AppWindow> {
    const win = platform.windows.create({
      show: false,
      width: 480,
      height: 360,
      webPreferences: { preload: join(dir, "bridge.js"), additionalArguments: [`--ondrel-document=${documentUrl}`] },
    });
    await win.page.loadURL(`${documentUrl}?surface=home`);
    return win;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-bridge-"));
    mkdirSync(join(dir, "app"));
    const bundle = await build({ bundle: true, platform: "browser", target: "chrome120", format: "iife", write: false, logLevel: "warning", entryPoints: [join(process.cwd(), "apps/desktop/bridge/bridge.ts")] });
    writeFileSync(join(dir, "bridge.js"), bundle.outputFiles[0].text);
    writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>app</title><p id=\"empty\">Nothing here</p><textarea id=\"field\"></textarea>");
    documentUrl = pathToFileURL(join(dir, "app", "index.html")).href;
    platform = await createChromiumPlatform({ userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, headless: true, env: {}, exitProcess: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    platform.ipc.handle("wendle:label-app-account", (event, ...args) => {
      senders.push({ own: event.sender !== null, frame: event.senderFrame });
      return { count: args.length, first: args[0], secondUndefined: args[1] === undefined };
    });
    platform.ipc.handle("wendle:status", () => { throw new Error("That did not work."); });
    platform.ipc.handle("wendle:app-info", () => new Promise((resolve) => { releaseAppInfo = resolve; }));
  });

  afterAll(async () => {
    await platform?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("gives page script a frozen wendle that works, and nothing of the bridge's world", async () => {
    const win = await openWindow();
    const page = await pageOf(win);
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const original = w.wendle;
      const names = Object.getOwnPropertyNames(window).filter((name) => /wendle/i.test(name));
      // Sloppy attempts that must change nothing, then strict ones that must throw.
      new Function("w", "w.wendle = {}; w.wendle.appInfo = 1; w.wendle.extra = 2; delete w.wendle.status;")(w);
      const refused = [
        () => Object.defineProperty(window, "wendle", { value: {} }),
        () => { "use strict"; original.appInfo = () => Promise.resolve("forged"); },
        () => Object.defineProperty(original, "status", { value: () => "forged" }),
      ].map((attempt) => { try { attempt(); return "changed"; } catch (error) { return (error as Error).name; } });
      w.pushes = [];
      original.onCommand((message: unknown) => { w.pushes.push(message); });
      const reply = await original.labelAppAccount("a1", undefined, "dropped");
      const failure = await original.status().then(() => "resolved", (error: Error) => error.message);
      return {
        names, refused, same: w.wendle === original, members: Object.keys(original).length,
        intact: typeof original.status === "function" && !("extra" in original), reply, failure,
      };
    });
    expect(seen).toEqual({
      names: ["wendle"],
      refused: ["TypeError", "TypeError", "TypeError"],
      same: true,
      members: BRIDGE_METHODS.length + 3,
      intact: true,
      reply: { count: 2, first: "a1", secondUndefined: true },
      failure: "Error invoking remote method 'wendle:status': That did not work.",
    });
    expect(senders.at(-1)).toEqual({ own: true, frame: { url: `${documentUrl}?surface=home`, isMainFrame: true } });
    win.page.send("wendle:command", { type: "voice-stop" });
    win.page.send("wendle:update-state", { phase: "idle" });
    win.page.send("wendle:command", { type: "open-home" });
    await expect.poll(() => page.evaluate(() => (window as any).pushes), { timeout: 30_000 }).toEqual([{ type: "voice-stop" }, { type: "open-home" }]);
    win.close();
  });

  it("answers a call whose arguments cannot cross into the bridge's world with a sentence, never leaving it waiting", async () => {
    const win = await openWindow();
    const before = senders.length;
    const outcome = await (await pageOf(win)).evaluate(async () => {
      let deep: unknown[] = [];
      for (let i = 0; i < 3_000; i += 1) deep = [deep];
      const call = (window as any).wendle.labelAppAccount(deep, "x").then(() => "resolved", (error: Error) => error.message);
      // A call left without an answer shows as waiting here rather than holding the test.
      const waited = new Promise((resolve) => { setTimeout(() => resolve("still waiting"), 30_000); });
      return Promise.race([call, waited]);
    });
    expect(outcome).toBe("These request details cannot be passed to Ondrel.");
    expect(senders.length).toBe(before);
    win.close();
  });

  it("keeps the drop guard: a drop nothing accepted is cancelled, a text field keeps its own", async () => {
    const win = await openWindow();
    const outcome = await (await pageOf(win)).evaluate(() => {
      const drag = (id: string, type: "dragover" | "drop") => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        document.getElementById(id)!.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [drag("empty", "dragover"), drag("empty", "drop"), drag("field", "drop")];
    });
    expect(outcome).toEqual([true, true, false]);
    win.close();
  });

  it("lets no page script learn the bridge's event name or settle a pending call", async () => {
    const win = await openWindow();
    const page = await pageOf(win);
    // Page script hooks everything of the DOM's event plumbing it can reach.
    await page.evaluate(() => {
      const w = window as any;
      const seen: string[] = [];
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event) { seen.push(`dispatch ${event.type}`); return dispatch.call(this, event); };
      const listen = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type: string, ...rest: any[]) { seen.push(`listen ${type}`); return (listen as any).call(this, type, ...rest); };
      const detail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!;
      Object.defineProperty(CustomEvent.prototype, "detail", { get() { seen.push(`detail ${this.type}`); return detail.get!.call(this); } });
      const later = w.queueMicrotask;
      w.queueMicrotask = (task: () => void) => { seen.push("microtask"); later(task); };
      w.wendle.onCommand((message: { type: string }) => { seen.push(`push ${message.type} during ${w.event ? w.event.type : "no event"}`); });
      w.seen = seen;
      w.outcome = "waiting";
      w.wendle.appInfo().then((value: unknown) => { w.outcome = value; }, (error: Error) => { w.outcome = error.message; });
    });
    // The call is under way in the main process.
    await expect.poll(() => releaseAppInfo, { timeout: 30_000 }).not.toBeNull();
    win.page.send("wendle:command", { type: "voice-stop" });
    await expect.poll(() => page.evaluate(() => (window as any).seen.length), { timeout: 30_000 }).toBe(1);
    const learned = await page.evaluate(() => (window as any).seen.slice());
    expect(learned).toEqual(["push voice-stop during no event"]);
    // Forged replies to every call id a page could guess, on every name it could try.
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      for (const type of ["wendle", "wendle-to-page", "wendle-reply", "message", "reply"]) {
        for (let id = 0; id < 5; id += 1) {
          const detail = { kind: "reply", id, ok: true, value: "forged", message: "" };
          document.dispatchEvent(new CustomEvent(type, { detail }));
          window.dispatchEvent(new CustomEvent(type, { detail }));
        }
      }
      window.postMessage({ kind: "reply", id: 1, ok: true, value: "forged", message: "" }, "*");
      await new Promise((resolve) => { setTimeout(resolve, 0); });
      return w.outcome;
    });
    expect(outcome).toBe("waiting");
    releaseAppInfo?.({ name: "Wendle" });
    await expect.poll(() => page.evaluate(() => (window as any).outcome), { timeout: 30_000 }).toEqual({ name: "Wendle" });
    win.close();
  });
});
