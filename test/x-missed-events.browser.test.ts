// What the X client reads again where the server's events do not tell it, on a
// bare X server and under openbox: the frame of a window that was open before
// it connected (so that window's first move makes a screen picture stale like
// any other), and the pointer after a warp (a warp comes with no raw motion, so
// the floating cursor would stay where the pointer was).
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { XClient, XDisplay } from "x11";
import { createXClient } from "../apps/x11/x-client.js";
import { createXConnection, type XConnection } from "../apps/x11/x-connection.js";
import { createXDesktop, type XDesktop, type XScreenChange } from "../apps/x11/x-desktop.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { BARE_AND_OPENBOX, endProcess, startOpenbox, startXvfb } from "./support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SETTLES = { timeout: 45_000, interval: 50 };
const SCREEN = { width: 800, height: 600 };
/** Another application's window, asked for at the screen's middle: it takes its own pointer motion, as every application does. */
const OTHER = { x: 200, y: 150, width: 300, height: 200 };
const POINTER_MOTION = 1 << 6;
const later = (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); };

interface Outside { client: XClient; root: number; wid: number; sync(): Promise<void> }

/** A bare X client of the test's own, with one mapped window that selects its pointer motion. */
function openOutside(display: string): Promise<Outside> {
  return new Promise((resolve, reject) => {
    createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const client = made.client;
      const root = made.screen[0].root;
      const wid = client.AllocID();
      client.CreateWindow(wid, root, OTHER.x, OTHER.y, OTHER.width, OTHER.height, 0, 0, 0, 0, { backgroundPixel: 0x3366cc, eventMask: POINTER_MOTION });
      client.MapWindow(wid);
      const sync = () => new Promise<void>((done) => client.GetInputFocus(() => done()));
      void sync().then(() => resolve({ client, root, wid, sync }));
    }).on("error", () => {});
  });
}

/** The X server's word on a window: whether it is on screen, where, and its parent (a window manager's frame, or the root). */
function windowInfo(display: string, wid: number): { viewable: boolean; x: number; y: number; parent: number } {
  const run = (args: string[]) => spawnSync("xwininfo", [...args, "-id", String(wid)], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
  const info = run([]);
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    viewable: info.includes("IsViewable"),
    x: number("Absolute upper-left X"),
    y: number("Absolute upper-left Y"),
    parent: Number(/Parent window id: (0x[0-9a-f]+)/.exec(run(["-tree"]))?.[1] ?? 0),
  };
}

describe.skipIf(!has("Xvfb") || !has("openbox") || !has("xwininfo"))("what the X client reads again where no event tells it", () => {
  describe.each(BARE_AND_OPENBOX)("%s", (_desktop, withWindowManager) => {
    let dir = "";
    let xvfb: ChildProcess | undefined;
    let wm: ChildProcess | undefined;
    let display = "";
    let outside: Outside;
    /** The root's child that holds the other window: the window itself, or the window manager's frame round it. */
    let topLevel = 0;
    /** Where the other window lies on the screen now. */
    let at = { x: 0, y: 0 };
    let connection: XConnection;
    let desktop: XDesktop;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "wendle-x-missed-"));
      const started = await startXvfb(SCREEN);
      xvfb = started.xvfb;
      display = started.display;
      // Open before the window manager starts, which frames it as it starts; both before the X client connects.
      outside = await openOutside(display);
      if (withWindowManager) wm = await startOpenbox(display, serviceHomeEnv(dir));
      const info = await vi.waitFor(() => {
        const seen = windowInfo(display, outside.wid);
        if (!seen.viewable || (withWindowManager && seen.parent === outside.root)) throw new Error("not placed yet");
        return seen;
      }, SETTLES);
      topLevel = info.parent === outside.root ? outside.wid : info.parent;
      at = { x: info.x, y: info.y };
      connection = createXConnection({ display, log: { warn() {} }, setTimeout: later });
      desktop = createXDesktop({ connection, setTimeout: later });
      await vi.waitFor(() => { if (!desktop.live() || !desktop.followsMotion()) throw new Error("not following yet"); }, SETTLES);
      // What the client asks when it connects is answered within two round trips of its own.
      await connection.current()!.sync();
      await connection.current()!.sync();
    });

    afterAll(async () => {
      connection?.dispose();
      outside?.client.terminate();
      await endProcess(wm);
      await endProcess(xvfb);
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("takes the first move of a window open before it connected for a change of the screen", async () => {
      const changes: XScreenChange[] = [];
      const off = desktop.onScreenChange((change) => { changes.push(change); });
      outside.client.ConfigureWindow(outside.wid, { x: at.x + 40, y: at.y + 30 });
      await outside.sync();
      await expect.poll(() => changes, SETTLES).toContainEqual({ reason: "window", wid: topLevel });
      off();
      const before = at;
      await expect.poll(() => { const info = windowInfo(display, outside.wid); at = { x: info.x, y: info.y }; return at; }, SETTLES).not.toEqual(before);
    });

    it("tells of the pointer warped over the desktop and onto another window, where no raw motion comes", async () => {
      const told: Array<{ x: number; y: number }> = [];
      const off = desktop.onPointerMoved(() => { told.push(desktop.pointer()); });
      for (const [x, y] of [[5, 5], [at.x + 100, at.y + 90], [SCREEN.width - 5, SCREEN.height - 5]]) {
        outside.client.WarpPointer(0, outside.root, 0, 0, 0, 0, x, y);
        await outside.sync();
        await expect.poll(() => told.at(-1), SETTLES).toEqual({ x, y });
      }
      off();
    });

    it("reads the pointer again when asked after a warp inside another window", async () => {
      const inside = [at.x + 120, at.y + 100] as const;
      outside.client.WarpPointer(0, outside.root, 0, 0, 0, 0, inside[0] - 60, inside[1] - 40);
      await outside.sync();
      await expect.poll(() => desktop.pointer(), SETTLES).toEqual({ x: inside[0] - 60, y: inside[1] - 40 });
      // The window takes this motion itself: nothing reaches the root.
      outside.client.WarpPointer(0, outside.root, 0, 0, 0, 0, inside[0], inside[1]);
      await outside.sync();
      await expect.poll(() => desktop.pointer(), SETTLES).toEqual({ x: inside[0], y: inside[1] });
    });
  });
});
