// The app's overlays over another application, as the X server shows them, on
// the three desktops a person may have (a bare X server, openbox, openbox with
// picom). A mark whose level and workspaces change while it shows never flashes
// its window over the other app (Chromium puts its own shape back whenever a
// window's states change), and a mark stays over a full-screen application that
// has the keyboard (openbox keeps a focused full-screen window over every window
// it manages) without taking the keyboard from it.
import { spawnSync } from "node:child_process";
import type { ChromiumWindow } from "../apps/desktop/main/platform/chromium/window.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../apps/desktop/main/core/surfaces.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startXPlatform, type XPlatform } from "./support/x-platform.js";
import { paintedWindow } from "./support/x-text-window.js";
import { boundingShape } from "./support/x-pixels.js";
import { compositorRuns, settled, X_DESKTOPS } from "./support/xvfb.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SETTLES = { timeout: 45_000, interval: 100 };
const SCREEN = { width: 1280, height: 800 };
/** The other applications' colours: no window of the app draws them. */
const BLUE = 0x2050c0;
const GREEN = 0x20a040;
/** The mark's page; its window is cut to a 40-point square in its corner. */
const WHITE = 0xffffff;
const MARK = { x: 100, y: 100, width: 400, height: 300 };
const MARK_SHAPE = [{ x: 0, y: 0, width: 40, height: 40 }];
/** A point of the mark's window outside its shape, and one inside it. */
const BESIDE = { x: MARK.x + 200, y: MARK.y + 150 };
const ON_MARK = { x: MARK.x + 20, y: MARK.y + 20 };

describe.skipIf(!chromiumPath || !has("Xvfb")).each(X_DESKTOPS)("the app's overlays over another application on %s", (_name, desktop, available) => {
  let x: XPlatform | undefined;
  let display = "";

  /** A mark as the screen drawing makes one: a click-through overlay cut to what it draws, shown without the keyboard. */
  async function showMark(): Promise<ChromiumWindow> {
    const mark = await x!.open({ ...PASSIVE_OVERLAY_OPTIONS, ...MARK, show: false });
    expect(mark.xWindow()).not.toBeNull();
    mark.setIgnoreMouseEvents(true);
    mark.setAlwaysOnTop(true, "floating");
    mark.setShape(MARK_SHAPE);
    mark.showInactive();
    const wid = mark.xWindow()!;
    await expect.poll(async () => (await boundingShape(display, wid)).reduce((sum, [, , w, h]) => sum + w * h, 0), SETTLES).toBe(40 * 40);
    return mark;
  }

  beforeAll(async () => {
    if (!available) return;
    x = await startXPlatform({ chromiumPath: chromiumPath!, screen: SCREEN, desktop, colour: "rgb(255,255,255)", prefix: "wendle-x-overlays-" });
    display = x.display;
    if (desktop.compositor) expect(await compositorRuns(display)).toBe(true);
  }, 180_000);

  afterAll(async () => {
    await x?.close();
  });

  it.skipIf(!available)("a mark whose level and workspaces change while it shows never flashes its window over the other app", async () => {
    // One row short of the screen: not taken for a full-screen window.
    const other = await paintedWindow(display, "Other app", BLUE, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 1 });
    const mark = await showMark();
    try {
      await expect.poll(() => other.pixel(ON_MARK.x, ON_MARK.y), SETTLES).toBe(WHITE);
      expect(await settled(() => other.pixel(BESIDE.x, BESIDE.y), (pixel) => pixel === BLUE)).toBe(BLUE);
      // Beside the mark, inside its window, the other app's pixel is read a thousand times while the
      // window goes on and off every workspace and between levels, as the app's surfaces do when they show.
      const seen = new Map<number, number>();
      for (let i = 0; i < 1_000; i += 1) {
        if (i % 50 === 0) mark.setVisibleOnAllWorkspaces((i / 50) % 2 === 0);
        if (i % 50 === 25) mark.setAlwaysOnTop(true, (i / 50) % 2 === 0 ? "screen-saver" : "floating");
        const pixel = await other.pixel(BESIDE.x, BESIDE.y);
        seen.set(pixel, (seen.get(pixel) ?? 0) + 1);
      }
      expect(Object.fromEntries([...seen].map(([pixel, count]) => [pixel.toString(16), count]))).toEqual({ [BLUE.toString(16)]: 1_000 });
    } finally {
      mark.close();
      other.close();
    }
  }, 180_000);

  it.skipIf(!available)("a mark shows over a full-screen application that has the keyboard, and leaves the keyboard with it", async () => {
    const other = await paintedWindow(display, "Slides", GREEN, { x: 0, y: 0, ...SCREEN }, { fullScreen: true });
    try {
      await other.activate();
      if (desktop.windowManager) await expect.poll(() => other.states(), SETTLES).toContain("_NET_WM_STATE_FULLSCREEN");
      await expect.poll(() => other.keyboard(), SETTLES).toEqual({ focus: other.wid, active: desktop.windowManager ? other.wid : 0 });
      await expect.poll(() => other.pixel(BESIDE.x, BESIDE.y), SETTLES).toBe(GREEN);
      const mark = await showMark();
      try {
        await expect.poll(() => other.pixel(ON_MARK.x, ON_MARK.y), SETTLES).toBe(WHITE);
        expect(await other.pixel(BESIDE.x, BESIDE.y)).toBe(GREEN);
        expect(await other.keyboard()).toEqual({ focus: other.wid, active: desktop.windowManager ? other.wid : 0 });
        // The person clicks back into the full-screen application (its window manager raises it again): the mark stays over it.
        await other.activate();
        await expect.poll(() => other.pixel(ON_MARK.x, ON_MARK.y), SETTLES).toBe(WHITE);
        expect(await other.keyboard()).toEqual({ focus: other.wid, active: desktop.windowManager ? other.wid : 0 });
      } finally {
        mark.close();
      }
    } finally {
      other.close();
    }
  }, 180_000);
});
