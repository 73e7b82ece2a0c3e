// The Chromium adapter's X powers under a real X server: shaped click-through
// overlays, levels and panel properties, window states, the pointer and displays, screen
// reading, synthetic paste and typing, and global keys as gesture lines.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import type { ChromiumWindow } from "../apps/desktop/main/platform/chromium/window.js";
import { createModifierGestures, type WatcherLine } from "../apps/x11/modifier-gestures.js";
import { createXConnection } from "../apps/x11/x-connection.js";
import { createXDesktop } from "../apps/x11/x-desktop.js";
import type { AppWindow, GlobalKeyEvent, WindowOptions } from "../apps/desktop/main/platform/port.js";
import { DEFAULT_CORE_SHORTCUTS } from "../apps/desktop/shared/shortcuts/core-shortcuts.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { STAND_IN_PRELOAD } from "./support/bridge-stand-in.js";
import { guestPage } from "./support/devtools-guest.js";
import { startXvfb } from "./support/xvfb.js";
import { windowShape } from "./support/x-pixels.js";
import { KEYSYMS, openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { APP_WINDOW_CLASS } from "../apps/desktop/shared/screen/app-windows.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SETTLES = { timeout: 45_000, interval: 100 };
const SCREEN = { width: 1280, height: 800 };

const page = (color: string, body = "") => `<!doctype html><title>t</title><style>html,body{margin:0;height:100%;background:${color}}</style><body>${body}<script>
window.downs = 0; window.moves = 0;
addEventListener("mousedown", () => { window.downs += 1; });
addEventListener("mousemove", () => { window.moves += 1; });
</script>`;

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("xprop") || !has("xclip"))("the Chromium adapter's X powers", () => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let display = "";
  let platform: ChromiumPlatform;
  const pageOf = (win: AppWindow) => guestPage(platform, win.page);
  let input: FakeInput;
  const url = (name: string) => pathToFileURL(join(dir, "app", name)).href;

  async function open(name: string, options: WindowOptions): Promise<ChromiumWindow> {
    const win = platform.windows.create({ ...options, webPreferences: { preload: join(dir, "preload.js") } }) as ChromiumWindow;
    await win.page.loadURL(url(name));
    // Its X window is found once its document has loaded.
    await expect.poll(() => win.xWindow(), SETTLES).not.toBeNull();
    return win;
  }

  function xprop(xid: number): string {
    return execFileSync("xprop", ["-id", String(xid), "_NET_WM_WINDOW_TYPE", "_NET_WM_STATE", "_NET_WM_DESKTOP", "_MOTIF_WM_HINTS", "WM_HINTS"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  }

  async function pixel(x: number, y: number): Promise<[number, number, number]> {
    const [source] = await platform.desktopCapture.getSources({ types: ["screen"], thumbnailSize: SCREEN });
    const i = (y * SCREEN.width + x) * 4;
    const b = source.thumbnail!.bitmap;
    return [b[i + 2], b[i + 1], b[i]];
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-x-powers-"));
    mkdirSync(join(dir, "app"));
    writeFileSync(join(dir, "preload.js"), STAND_IN_PRELOAD);
    writeFileSync(join(dir, "app", "red.html"), page("rgb(255,0,0)"));
    writeFileSync(join(dir, "app", "blue.html"), page("rgb(0,0,255)"));
    writeFileSync(join(dir, "app", "field.html"), page("white", `<input id="field" style="font-size:24px;margin:40px;width:400px">`));
    writeFileSync(join(dir, "app", "plain.html"), page("white"));
    const started = await startXvfb(SCREEN);
    xvfb = started.xvfb;
    display = started.display;
    const home = join(dir, "home");
    mkdirSync(home);
    platform = await createChromiumPlatform({
      userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, headless: false, exitProcess: () => {},
      // The wait for a hidden window to leave the screen is bounded for a person; here it may take as long as a loaded
      // machine needs. And pictures wait for what a window uncovered to be drawn again, which the X server leaves to the windows below.
      hiddenWindowsWaitMs: 30_000,
      uncoveredRepaintMs: 1_000,
      env: { DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share"), XDG_CACHE_HOME: join(home, ".cache") },
    });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    input = await openFakeInput(display);
    // As Home does in the app: one window stays, so later windows open from it.
    const keeper = platform.windows.create({ x: 1000, y: 600, width: 200, height: 150, webPreferences: { preload: join(dir, "preload.js") } });
    await keeper.page.loadURL(url("plain.html"));
  });

  afterAll(async () => {
    input?.close();
    await platform?.close();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows a shaped, input-less overlay only inside its shape, and a click there reaches the window below", async () => {
    const lower = await open("red.html", { x: 0, y: 0, width: 600, height: 400 });
    const upper = await open("blue.html", { x: 0, y: 0, width: 600, height: 400, frame: false, transparent: true, focusable: false, skipTaskbar: true });
    // No warning bar over the page: the page has the whole window.
    expect(await (await pageOf(lower)).evaluate(() => window.innerHeight)).toBe(400);

    upper.setAlwaysOnTop(true, "screen-saver");
    upper.setVisibleOnAllWorkspaces(true);
    upper.setIgnoreMouseEvents(true, { forward: true });
    upper.setShape([{ x: 100, y: 100, width: 200, height: 150 }]);

    // Inside the shape the overlay's pixels, outside it the lower window's, once both have painted.
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    await expect.poll(async () => [await pixel(150, 150), await pixel(299, 249), await pixel(450, 300), await pixel(99, 99), await pixel(300, 250)], SETTLES).toEqual([blue, blue, red, red, red]);

    await input.click(150, 150);
    await expect.poll(async () => (await pageOf(lower)).evaluate(() => (window as any).downs), SETTLES).toBe(1);
    expect(await (await pageOf(upper)).evaluate(() => (window as any).downs)).toBe(0);
    // The overlay still learns where the pointer goes.
    await input.move(200, 180);
    await expect.poll(async () => (await pageOf(upper)).evaluate(() => (window as any).moves), SETTLES).toBeGreaterThan(0);
    // The pointer is read on the adapter's own loop, so its answer may trail the page's first move.
    await expect.poll(() => platform.screen.getCursorScreenPoint(), SETTLES).toEqual({ x: 200, y: 180 });
    // A move made while the window's own changes are still going to the X server reaches the page once they are
    // through, though the pointer then stands still: the page's last move is where the pointer is.
    const upperPage = await pageOf(upper);
    await upperPage.evaluate(() => { addEventListener("mousemove", (e) => { (window as any).last = [e.clientX, e.clientY]; }); });
    for (let i = 0; i < 40; i += 1) upper.setShape([{ x: 100 + (i % 2), y: 100, width: 200, height: 150 }]);
    await input.move(230, 190);
    upper.setShape([{ x: 100, y: 100, width: 200, height: 150 }]);
    await expect.poll(() => upperPage.evaluate(() => (window as any).last), SETTLES).toEqual([230, 190]);
    // The page has the pointer itself for a while, then forwarding comes back: a pointer brought back to where it was
    // last forwarded, from outside the window, is told again, for the page's own moves came in between.
    upper.setIgnoreMouseEvents(false);
    await expect.poll(async () => { await input.move(250, 200); return upperPage.evaluate(() => (window as any).last); }, SETTLES).toEqual([250, 200]);
    upper.setIgnoreMouseEvents(true, { forward: true });
    await expect.poll(async () => (await windowShape(display, upper.xWindow()!, "Input")).length, SETTLES).toBe(0);
    await input.move(700, 300);
    await input.move(230, 190);
    await expect.poll(() => upperPage.evaluate(() => (window as any).last), SETTLES).toEqual([230, 190]);

    // The whole window back, and input with it: the click is the overlay's now.
    upper.setShape(null);
    upper.setIgnoreMouseEvents(false);
    await expect.poll(async () => [await pixel(450, 300), await pixel(99, 99)], SETTLES).toEqual([[0, 0, 255], [0, 0, 255]]);
    // Its input area follows its picture: a click is sent once the X server has it where the click goes.
    const takes = async (px: number, py: number) => (await windowShape(display, upper.xWindow()!, "Input")).some(([rx, ry, rw, rh]) => px >= rx && py >= ry && px < rx + rw && py < ry + rh);
    await expect.poll(() => takes(460, 310), SETTLES).toBe(true);
    await input.click(460, 310);
    await expect.poll(async () => (await pageOf(upper)).evaluate(() => (window as any).downs), SETTLES).toBe(1);
    expect(await (await pageOf(lower)).evaluate(() => (window as any).downs)).toBe(1);
    upper.close();
    lower.close();
  });

  it("shows a window inactive on top while the keyboard stays with the window that had it", async () => {
    const focusedX = () => Number(execFileSync("xdotool", ["getwindowfocus"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).trim());
    const shown = await open("blue.html", { x: 100, y: 100, width: 300, height: 200, show: false, focusable: false, frame: false });
    const typing = await open("field.html", { x: 0, y: 0, width: 600, height: 400 });
    typing.focus();
    await expect.poll(focusedX, SETTLES).toBe(typing.xWindow());
    shown.showInactive();
    // Above the window with the keyboard once drawn, and the keyboard never moved to it.
    await expect.poll(() => pixel(200, 200), SETTLES).toEqual([0, 0, 255]);
    expect(focusedX()).toBe(typing.xWindow());
    shown.close();
    typing.close();
  });

  it("keeps a hidden window that is still being made out of a picture of the screen taken meanwhile", async () => {
    const spot = { x: 1180, y: 740 };
    const before = await pixel(spot.x, spot.y);
    // Chromium maps every new window at once; the adapter takes a hidden one off the screen once it has found it.
    const hidden = platform.windows.create({ x: 1080, y: 640, width: 200, height: 160, show: false, webPreferences: { preload: join(dir, "preload.js") } }) as ChromiumWindow;
    const loaded = hidden.page.loadURL(url("blue.html"));
    expect(await pixel(spot.x, spot.y)).toEqual(before);
    await loaded;
    expect(await pixel(spot.x, spot.y)).toEqual(before);
    hidden.destroy();
  });

  it("maximises to the work area, goes full screen, minimises off the screen and comes back to its normal frame", async () => {
    const win = await open("plain.html", { x: 100, y: 120, width: 400, height: 300 });
    const geometry = () => {
      const info = execFileSync("xwininfo", ["-id", String(win.xWindow())], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height"), mapped: /IsViewable/.test(info) };
    };
    const normal = { x: 100, y: 120, width: 400, height: 300, mapped: true };
    await expect.poll(geometry, SETTLES).toEqual(normal);
    // Chromium keeps a window asked for the whole screen one point short of it each way.
    const whole = () => { const g = geometry(); return g.x === 0 && g.y === 0 && g.width >= SCREEN.width - 1 && g.height >= SCREEN.height - 1 && g.mapped; };
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    await expect.poll(whole, SETTLES).toBe(true);
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 120, width: 400, height: 300 });
    win.unmaximize();
    await expect.poll(geometry, SETTLES).toEqual(normal);
    win.setFullScreen(true);
    await expect.poll(whole, SETTLES).toBe(true);
    win.setFullScreen(false);
    await expect.poll(geometry, SETTLES).toEqual(normal);
    win.minimize();
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    await expect.poll(() => geometry().mapped, SETTLES).toBe(false);
    win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    await expect.poll(geometry, SETTLES).toEqual(normal);
    win.close();
  });

  it("puts a cut window where its browser is asked to, still cut, and leaves nothing of it on the screen once closed", async () => {
    const lower = await open("red.html", { x: 0, y: 0, width: 600, height: 400 });
    const win = await open("blue.html", { x: 100, y: 120, width: 300, height: 200, frame: false, transparent: true, focusable: false, skipTaskbar: true });
    win.setAlwaysOnTop(true, "screen-saver");
    win.setShape([{ x: 0, y: 0, width: 100, height: 80 }]);
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    await expect.poll(async () => [await pixel(150, 150), await pixel(250, 250)], SETTLES).toEqual([blue, red]);
    // Maximised, its frame is asked of the browser, whose own ask of the X server moves it: it goes there, cut as before.
    win.maximize();
    await expect.poll(async () => [await pixel(50, 40), await pixel(150, 150), await pixel(300, 300)], SETTLES).toEqual([blue, red, red]);
    expect(await windowShape(display, win.xWindow()!, "Bounding")).toEqual([[0, 0, 100, 80]]);
    win.unmaximize();
    await expect.poll(async () => [await pixel(150, 150), await pixel(50, 40)], SETTLES).toEqual([blue, red]);
    win.close();
    await expect.poll(() => pixel(150, 150), SETTLES).toEqual(red);
    lower.close();
  });

  it("gives each kind of surface its level and panel properties, read back from the X server", async () => {
    const overlay = await open("plain.html", { x: 10, y: 10, width: 200, height: 100, frame: false, transparent: true, focusable: false, skipTaskbar: true });
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.setVisibleOnAllWorkspaces(true);
    overlay.setIgnoreMouseEvents(true);
    const panel = await open("plain.html", { x: 300, y: 0, width: 300, height: 60, frame: false, type: "panel", skipTaskbar: true, alwaysOnTop: true });
    panel.setAlwaysOnTop(true, "status");
    const card = await open("plain.html", { x: 300, y: 200, width: 260, height: 160, frame: false, skipTaskbar: true });
    card.setAlwaysOnTop(true, "floating");
    const normal = await open("plain.html", { x: 700, y: 200, width: 300, height: 200 });

    const table: Array<[ChromiumWindow, RegExp[], RegExp[]]> = [
      [overlay, [/_NET_WM_WINDOW_TYPE_NOTIFICATION/, /_NET_WM_STATE_ABOVE/, /_NET_WM_STATE_SKIP_TASKBAR/, /_NET_WM_STATE_SKIP_PAGER/, /_NET_WM_STATE_STICKY/, /_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/, /accepts input or input focus: False/], []],
      [panel, [/_NET_WM_WINDOW_TYPE_DOCK/, /_NET_WM_STATE_ABOVE/, /_NET_WM_STATE_SKIP_TASKBAR/, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/, /accepts input or input focus: False/], [/STICKY/]],
      [card, [/_NET_WM_WINDOW_TYPE_UTILITY/, /_NET_WM_STATE_ABOVE/, /_NET_WM_STATE_SKIP_TASKBAR/, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/, /accepts input or input focus: True/], [/STICKY/]],
      [normal, [/_NET_WM_WINDOW_TYPE_NORMAL/, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x1/, /accepts input or input focus: True/], [/_NET_WM_STATE_ABOVE/, /SKIP_TASKBAR/, /STICKY/]],
    ];
    for (const [win, present, absent] of table) {
      for (const pattern of present) await expect.poll(() => xprop(win.xWindow()!), SETTLES).toMatch(pattern);
      for (const pattern of absent) expect(xprop(win.xWindow()!)).not.toMatch(pattern);
    }
    // Without a window manager, "above" is the stacking order: the overlay lies over the normal window,
    // and goes back over it after the browser raises the normal one it activates as it comes on the screen.
    const order = () => execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" })
      .split("\n").map((line) => line.trim().split(" ")[0]).filter((id) => /^0x/.test(id)).map((id) => Number.parseInt(id, 16));
    // xwininfo lists children top first.
    await expect.poll(() => { const now = order(); return now.indexOf(overlay.xWindow()!) < now.indexOf(normal.xWindow()!); }, SETTLES).toBe(true);
    // Under X none of it is a gap to record.
    for (const gap of ["window-levels", "frameless-windows", "workspaces", "click-through", "window-shape"]) expect(platform.unsupported.list()).not.toContain(gap);
    for (const win of [overlay, panel, card, normal]) win.close();
  });

  it("takes a framed window out of the taskbar and pager and puts it back, as asked after it is made", async () => {
    const framed = await open("plain.html", { x: 700, y: 200, width: 300, height: 200, frame: true });
    await expect.poll(() => xprop(framed.xWindow()!), SETTLES).toMatch(/_NET_WM_WINDOW_TYPE_NORMAL/);
    expect(xprop(framed.xWindow()!)).not.toMatch(/SKIP_TASKBAR|SKIP_PAGER/);
    framed.setSkipTaskbar(true);
    await expect.poll(() => xprop(framed.xWindow()!), SETTLES).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(xprop(framed.xWindow()!)).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    framed.setSkipTaskbar(false);
    await expect.poll(() => xprop(framed.xWindow()!), SETTLES).not.toMatch(/SKIP_TASKBAR|SKIP_PAGER/);
    expect(platform.unsupported.list()).not.toContain("taskbar");
    framed.close();
  });

  it("keeps a window one layer over its level above that level's windows shown or raised after it, and under a higher level's", async () => {
    // xwininfo lists the root's children top first.
    const order = () => execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" })
      .split("\n").map((line) => /^\s*(0x[0-9a-f]+)/.exec(line)?.[1]).filter(Boolean).map((id) => Number(id));
    const above = (upper: ChromiumWindow, lower: ChromiumWindow) => order().indexOf(upper.xWindow()!) < order().indexOf(lower.xWindow()!);
    const floating = async (name: string, x: number) => {
      const win = await open(name, { x, y: 40, width: 300, height: 200, frame: false, skipTaskbar: true, alwaysOnTop: true });
      win.setAlwaysOnTop(true, "floating");
      return win;
    };
    const older = await floating("red.html", 100);
    const quiz = await open("plain.html", { x: 200, y: 40, width: 300, height: 200, frame: false, skipTaskbar: true, alwaysOnTop: true });
    quiz.setAlwaysOnTop(true, "floating", 1);
    const later = await floating("blue.html", 300);
    await expect.poll(() => above(quiz, later) && above(quiz, older), SETTLES).toBe(true);
    // Raised, or hidden and shown again, a window of the level with fewer layers comes up over the others and stays under it.
    older.moveTop();
    await expect.poll(() => above(older, later), SETTLES).toBe(true);
    await expect.poll(() => above(quiz, older), SETTLES).toBe(true);
    later.hide();
    later.showInactive();
    await expect.poll(() => above(later, older), SETTLES).toBe(true);
    await expect.poll(() => above(quiz, later), SETTLES).toBe(true);
    // A window of another level raised after it is not pushed under.
    const overlay = await open("plain.html", { x: 0, y: 300, width: 200, height: 100, frame: false, skipTaskbar: true, alwaysOnTop: true });
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.moveTop();
    await expect.poll(() => above(overlay, quiz), SETTLES).toBe(true);
    for (const win of [older, quiz, later, overlay]) win.close();
  });

  it("knows the displays and work area, the pointer and the front application from the X server, and their changes", async () => {
    expect(platform.screen.getAllDisplays()).toEqual([{ id: 1, bounds: { x: 0, y: 0, ...SCREEN }, workArea: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1 }]);
    await input.move(321, 222);
    await expect.poll(() => platform.screen.getCursorScreenPoint(), SETTLES).toEqual({ x: 321, y: 222 });
    const win = await open("plain.html", { x: 200, y: 100, width: 400, height: 300 });
    await input.click(400, 250);
    // The app's own window, by the window class every window of the app carries.
    await expect.poll(async () => (await platform.frontApplication!.current())?.name ?? "", SETTLES).toBe(APP_WINDOW_CLASS);
    win.close();

    // What a window manager and a panel announce on the root: another application in front, a smaller work area.
    const fronts: Array<string | null> = [];
    const offFront = platform.frontApplication!.onChanged((app) => { fronts.push(app ? `${app.name}:${app.pid}:${app.title}` : null); });
    const changed = vi.fn();
    const offDisplays = platform.screen.on("display-metrics-changed", changed);
    const editor = await input.otherWindow("gedit", "Gedit", 4242, "Notes – draft");
    await input.setRootCardinals("_NET_ACTIVE_WINDOW", "WINDOW", [editor]);
    await expect.poll(() => fronts, SETTLES).toEqual(["Gedit:4242:Notes – draft"]);
    expect(platform.app.isActive()).toBe(false);
    // One of the app's own windows named active: the app became active, and stops being so with the next.
    const activity: string[] = [];
    const offBecome = platform.app.on("did-become-active", () => activity.push("become"));
    const offResign = platform.app.on("did-resign-active", () => activity.push("resign"));
    const mine = await open("plain.html", { x: 200, y: 100, width: 300, height: 200 });
    await input.setRootCardinals("_NET_ACTIVE_WINDOW", "WINDOW", [mine.xWindow()!]);
    await expect.poll(() => activity, SETTLES).toEqual(["become"]);
    expect(platform.app.isActive()).toBe(true);
    await input.setRootCardinals("_NET_ACTIVE_WINDOW", "WINDOW", [editor]);
    await expect.poll(() => activity, SETTLES).toEqual(["become", "resign"]);
    offBecome();
    offResign();
    mine.close();
    await input.setRootCardinals("_NET_WORKAREA", "CARDINAL", [0, 30, SCREEN.width, SCREEN.height - 30]);
    await expect.poll(() => platform.screen.getPrimaryDisplay().workArea, SETTLES).toEqual({ x: 0, y: 30, width: SCREEN.width, height: SCREEN.height - 30 });
    expect(changed).toHaveBeenCalled();
    offFront();
    offDisplays();
    await input.setRootCardinals("_NET_ACTIVE_WINDOW", "WINDOW", [0]);
  });

  it("pastes the clipboard and types text into a plain page's text field through XTEST", async () => {
    const win = await open("field.html", { x: 100, y: 100, width: 600, height: 300 });
    const field = async () => (await pageOf(win)).evaluate(() => (document.getElementById("field") as HTMLInputElement).value);
    // A person's click puts the keyboard in the field.
    await input.click(100 + 60, 100 + 55);
    await expect.poll(async () => (await pageOf(win)).evaluate(() => document.activeElement?.id), SETTLES).toBe("field");
    await platform.clipboard.writeText("pasted through X");
    expect(await platform.clipboard.readText()).toBe("pasted through X");
    await platform.input!.paste();
    await expect.poll(field, SETTLES).toBe("pasted through X");
    await platform.input!.typeText(" and typed: Ä€!");
    await expect.poll(field, SETTLES).toBe("pasted through X and typed: Ä€!");
    win.close();
  });

  it("reports what makes a screen picture stale: a press and a scroll with where, typing, another window moving or in front, never the app's own windows", async () => {
    const lines: unknown[] = [];
    const off = platform.screenContext!.onChanged((line) => { lines.push(line); });
    const other = await input.otherWindow("gedit", "Gedit", 4343, "Other");
    // Moved as a person drags it, a step at each look: the first step may come before the app has read the new window.
    let step = 0;
    await expect.poll(async () => { step += 1; await input.moveWindow(other, 30 + step * 10, 40 + step * 10); return lines; }, SETTLES)
      .toContainEqual({ type: "screen-context-changed", reason: "window" });
    lines.length = 0;
    await input.click(333, 222);
    await expect.poll(() => lines, SETTLES).toContainEqual({ type: "screen-context-changed", reason: "pointer", point: [333, 222] });
    await input.button(4);
    await expect.poll(() => lines, SETTLES).toContainEqual({ type: "screen-context-changed", reason: "scroll", point: [333, 222] });
    // A modifier alone types nothing; a letter does.
    lines.length = 0;
    await input.key(KEYSYMS.Control_L, true);
    await input.key(KEYSYMS.Control_L, false);
    await input.key(KEYSYMS.a, true);
    await input.key(KEYSYMS.a, false);
    await expect.poll(() => lines, SETTLES).toEqual([{ type: "screen-context-changed", reason: "keyboard" }]);
    // The app's own window moving or coming forward is no change.
    const mine = await open("plain.html", { x: 100, y: 100, width: 300, height: 200 });
    lines.length = 0;
    mine.setBounds({ x: 140, y: 120, width: 300, height: 200 });
    await input.setRootCardinals("_NET_ACTIVE_WINDOW", "WINDOW", [mine.xWindow()!]);
    await input.moveWindow(other, 70, 80);
    await expect.poll(() => lines, SETTLES).toEqual([{ type: "screen-context-changed", reason: "window" }]);
    mine.close();
    off();
    await input.setRootCardinals("_NET_ACTIVE_WINDOW", "WINDOW", [0]);
  });

  it("hears a modifier hold and a double tap anywhere, as the gesture watcher's lines", async () => {
    const lines: string[] = [];
    const gestures = createModifierGestures(DEFAULT_CORE_SHORTCUTS, (line: WatcherLine) => { lines.push(JSON.stringify(line)); });
    const seen: GlobalKeyEvent[] = [];
    const off = platform.globalKeys!.watch((event) => { seen.push(event); gestures.push(event); });
    expect(platform.globalKeys!.available()).toBe(true);
    // Talk: hold Ctrl and Alt together.
    await input.key(KEYSYMS.Control_L, true);
    await input.key(KEYSYMS.Alt_L, true);
    await input.key(KEYSYMS.Alt_L, false);
    await input.key(KEYSYMS.Control_L, false);
    // Text: tap Ctrl twice.
    for (let i = 0; i < 2; i += 1) {
      await input.key(KEYSYMS.Control_L, true);
      await input.key(KEYSYMS.Control_L, false);
    }
    await expect.poll(() => lines.length, SETTLES).toBe(3);
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { type: "hotkey", action: "voice-hold-start" },
      { type: "hotkey", action: "voice-hold-end" },
      { type: "hotkey", action: "text-trigger" },
    ]);
    // One press and one release each, though X reports some twice.
    expect(seen.map((e) => `${e.key}${e.down ? "+" : "-"}`)).toEqual(["Control+", "Alt+", "Alt-", "Control-", "Control+", "Control-", "Control+", "Control-"]);
    off();
  });
});

describe.skipIf(!chromiumPath)("the Chromium adapter's X powers without a display", () => {
  it("keeps each surface's levels, shape and click-through as asked and records that none of it reached a screen", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-x-headless-"));
    const platform = await createChromiumPlatform({ userDataDir: join(dir, "user"), chromiumPath: chromiumPath!, appRoot: dir, env: {}, exitProcess: () => {} });
    try {
      expect(platform.headless).toBe(true);
      const overlay = platform.windows.create({ frame: false, transparent: true, focusable: false, skipTaskbar: true, show: false }) as ChromiumWindow;
      overlay.setAlwaysOnTop(true, "screen-saver");
      overlay.setVisibleOnAllWorkspaces(true);
      overlay.setIgnoreMouseEvents(true, { forward: true });
      overlay.setShape([{ x: 1, y: 2, width: 3, height: 4 }]);
      const panel = platform.windows.create({ frame: false, type: "panel", skipTaskbar: true, show: false }) as ChromiumWindow;
      panel.setAlwaysOnTop(true, "status");
      expect(overlay.surface()).toEqual({ type: "notification", above: true, skipTaskbar: true, sticky: true, frameless: true, acceptsFocus: false, rank: { level: "screen-saver", relative: 0 }, overlay: false, overFullScreen: true, shape: [{ x: 1, y: 2, width: 3, height: 4 }], ignoreMouse: true, forwardMouse: true });
      expect(panel.surface()).toMatchObject({ type: "dock", above: true, skipTaskbar: true, sticky: false, frameless: true, acceptsFocus: false, shape: null });
      expect(overlay.xWindow()).toBeNull();
      await expect(platform.input!.paste()).rejects.toThrow("Keys can be sent to other windows only on a desktop.");
      expect(platform.globalKeys!.available()).toBe(false);
      await expect(platform.frontApplication!.current()).resolves.toBeNull();
      expect(platform.unsupported.list()).toEqual(expect.arrayContaining(["window-levels", "frameless-windows", "workspaces", "click-through", "window-shape", "synthetic-input", "front-application"]));
    } finally {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!has("Xvfb"))("the adapter's X connection when the X server goes away", () => {
  it("logs the loss once, answers as disconnected, and is back by itself once the server is", async () => {
    // A display number far above those the other tests' servers take (the lowest free ones): once this
    // server ends, another test's server could otherwise take its number before it comes back.
    const free = Array.from({ length: 500 }, (_, n) => 400 + n).filter((n) => !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`));
    const number = free[Math.floor(Math.random() * free.length)];
    const server = () => spawn("Xvfb", [`:${number}`, "-screen", "0", "320x200x24", "-nolisten", "tcp"], { stdio: "ignore" });
    const first = { display: `:${number}`, xvfb: server() };
    // Connected only once the server listens: a first attempt before that would count as a loss.
    await expect.poll(() => existsSync(`/tmp/.X11-unix/X${number}`), SETTLES).toBe(true);
    const warnings: string[] = [];
    const log = { debug() {}, info() {}, warn: (line: string) => { warnings.push(line); }, error() {} };
    const later = (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); };
    const connection = createXConnection({ display: first.display, log, setTimeout: later });
    const desktop = createXDesktop({ connection, setTimeout: later });
    let again: ChildProcess | undefined;
    try {
      await expect.poll(() => desktop.live(), SETTLES).toBe(true);
      const gone = new Promise((resolve) => first.xvfb.once("exit", resolve));
      first.xvfb.kill();
      await gone;
      await expect.poll(() => desktop.live(), SETTLES).toBe(false);
      await expect(desktop.captureRoot(() => 0)).rejects.toThrow("The X display is not connected.");
      expect(desktop.pointer()).toEqual(expect.objectContaining({ x: expect.any(Number) }));
      // The same display comes back, as after a restart of the X server.
      again = server();
      await expect.poll(() => desktop.live(), SETTLES).toBe(true);
      await expect.poll(() => desktop.displays()?.[0]?.bounds, SETTLES).toEqual({ x: 0, y: 0, width: 320, height: 200 });
      expect(warnings).toHaveLength(1);
    } finally {
      connection.dispose();
      first.xvfb.kill();
      again?.kill();
    }
  });
});
