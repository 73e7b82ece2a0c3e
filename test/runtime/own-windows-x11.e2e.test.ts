// The runtime's reading of the X desktop for the person's apps, beside the
// app's own windows, on a bare X server and under openbox: another app under
// the app's full-screen click-through window (an overlay, cut to a strip
// that takes presses) is the window at every point outside the strip; a
// window the app named is its own though it names no process, and one of
// another app that names none (an xmessage) is not; the window lists Park It
// and Ping Me When read find a zenity dialog and an xmessage where no window
// manager lists any.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";
import { hostClock } from "../../apps/desktop/shared/clock.js";
import { createXDriveScreen, type DriveScreen } from "../../apps/runtime/desktop/x-screen.js";
import { createOwnWindows, ownWindowTest } from "../../apps/runtime/desktop/own-windows.js";
import { clientWindows, ownWindowOf } from "../../apps/runtime/desktop/x-windows.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { paintedWindow, type PaintedWindow } from "../support/x-text-window.js";
import { xWindowFacts } from "../support/x-window-facts.js";
import { endProcess, settled, startOpenbox, startXvfb, BARE_AND_OPENBOX } from "../support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

interface Overlay { wid: number; close(): void }

/** A window as the app makes an overlay: full-screen, out of any window manager's hands, taking presses only in `strip`. */
function overlay(display: string, size: { width: number; height: number }, strip: [number, number, number, number]): Promise<Overlay> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as {
        AllocID(): number; CreateWindow(...args: unknown[]): void; MapWindow(w: number): void; terminate(): void;
        GetInputFocus(cb: () => void): void; require(name: string, cb: (e: Error | null, ext: { Rectangles(...args: unknown[]): void; Op: { Set: number }; Kind: { Input: number } }) => void): void;
      };
      const wid = X.AllocID();
      X.CreateWindow(wid, made.screen[0].root, 0, 0, size.width, size.height, 0, 0, 1, 0, { overrideRedirect: 1, backgroundPixel: 0x202020 });
      X.require("shape", (e, shape) => {
        if (e) { reject(e); return; }
        shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, [strip]);
        X.MapWindow(wid);
        X.GetInputFocus(() => resolve({ wid, close: () => X.terminate() }));
      });
    });
    client.on("error", () => {});
  });
}

describe.skipIf(!has("Xvfb") || !has("openbox") || !has("zenity") || !has("xmessage") || !has("setsid") || !has("xdotool")).each(BARE_AND_OPENBOX)("the app's own windows and the person's %s", (_desktop, withWindowManager) => {
  const size = { width: 1280, height: 800 };
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv = {};
  let screen: DriveScreen;
  let other: PaintedWindow;
  let cover: Overlay;
  const registry = createOwnWindows();
  const own = ownWindowTest(registry, (pid) => pid === process.pid);
  const theirs: ChildProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-own-windows-x11-"));
    const started = await startXvfb(size);
    xvfb = started.xvfb;
    env = { PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "apps")), LANG: "C.UTF-8", DISPLAY: started.display, NO_AT_BRIDGE: "1" };
    if (withWindowManager) wm = await startOpenbox(started.display, serviceHomeEnv(join(dir, "wm")));
    other = await paintedWindow(started.display, "Their editor", 0x3366cc, { x: 100, y: 100, width: 600, height: 400 });
    cover = await overlay(started.display, size, [500, 0, 280, 40]);
    registry.replace([cover.wid]);
    screen = createXDriveScreen({ display: started.display, clock: hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval })), own });
    await settled(async () => screen.live(), Boolean);
  }, 60_000);

  afterAll(async () => {
    screen?.dispose();
    cover?.close();
    other?.close();
    for (const child of theirs) await endProcess(child);
    await endProcess(wm);
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("answers the app below the overlay at a point where the overlay takes no press, and the overlay at its strip", async () => {
    // Where it lies (a window manager places a new window as it likes).
    const at = await settled(async () => xWindowFacts(env).facts(other.wid), (f) => f.viewable);
    const below = await screen.windowsAt!({ x: at.x + 50, y: at.y + 150 });
    expect(below[0]).toMatchObject({ className: "painted.Painted", own: false });
    expect(below.some((w) => w.own)).toBe(false);
    // Its strip takes presses: there the overlay answers, and is the app's own though it names no process.
    const strip = await screen.windowsAt!({ x: 600, y: 20 });
    expect(strip[0]).toMatchObject({ own: true, pid: null });
    // The same window not named by the app is another app's: naming no process makes no window the app's.
    registry.replace([]);
    expect((await screen.windowsAt!({ x: 600, y: 20 }))[0]).toMatchObject({ own: false });
    registry.replace([cover.wid]);
  });

  it("lists a zenity dialog and an xmessage as other apps' windows, and leaves the app's own out", async () => {
    const X = xWindowFacts(env);
    theirs.push(spawn("zenity", ["--info", "--title=Gamma", "--text=Next step"], { env, stdio: "ignore" }));
    theirs.push(spawn("xmessage", ["-name", "Delta", "-title", "Delta", "Disk is almost full"], { env, stdio: "ignore" }));
    await settled(async () => [X.windowOf("Gamma"), X.windowOf("Delta")], (ids) => ids.every((id) => id > 0));
    const s = screen.session!()!;
    const isOther = (() => { const mine = ownWindowOf({ ownWindow: own, isOwn: (pid) => pid === process.pid }); return (w: { wid: number; pid: number | null }) => !mine(w); })();
    const listed = await settled(async () => (await clientWindows(s)).filter((w) => !w.hidden && isOther(w)), (found) => found.length >= 3);
    const titles = listed.map((w) => w.title);
    expect(titles).toEqual(expect.arrayContaining(["Gamma", "Delta", "Their editor"]));
    // The xmessage names no process; it is still another app's window.
    expect(listed.find((w) => w.title === "Delta")).toMatchObject({ pid: null });
    // The overlay is the app's (and out of any manager's hands): never in the list.
    expect(listed.some((w) => w.wid === cover.wid)).toBe(false);
  });
});
