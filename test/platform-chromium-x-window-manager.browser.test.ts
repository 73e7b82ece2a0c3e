// Windows of the app as the X server has them, on a bare X server and under a
// window manager (openbox, which decides focus from a window's hints and
// moves windows in its frames): a window the app makes hidden and then shows
// without activation leaves the keyboard with the other application that has
// it, one shown with the keyboard before its X window was found gets it once on
// the screen, a click into a window of the app makes the adapter count it as focused,
// and a window moved and sized from outside keeps its new frame.
import { spawnSync } from "node:child_process";
import type { ChromiumWindow } from "../apps/desktop/main/platform/chromium/window.js";
import type { WindowOptions } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { startXPlatform, type XPlatform } from "./support/x-platform.js";
import { otherAppWindow, type OtherWindow } from "./support/x-text-window.js";
import { BARE_AND_OPENBOX, settled } from "./support/xvfb.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SETTLES = { timeout: 45_000, interval: 100 };
const SCREEN = { width: 1280, height: 800 };
const CARD: WindowOptions = { x: 700, y: 40, width: 320, height: 240, show: false, frame: false, transparent: true, focusable: true, alwaysOnTop: true, skipTaskbar: true };
const CAPTION: WindowOptions = { x: 400, y: 600, width: 480, height: 80, show: false, frame: false, transparent: true, focusable: false, alwaysOnTop: true, skipTaskbar: true };

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("openbox") || !has("xwininfo"))("the app's windows under X", () => {
  describe.each(BARE_AND_OPENBOX)("%s", (_desktop, withWindowManager) => {
    let x: XPlatform | undefined;
    let display = "";
    let other: OtherWindow;
    let input: FakeInput;

    async function open(options: WindowOptions): Promise<ChromiumWindow> {
      const win = await x!.open(options);
      expect(win.xWindow()).not.toBeNull();
      return win;
    }

    /** The X server's word on whether a window is on the screen. */
    const viewable = (xid: number) => spawnSync("xwininfo", ["-id", String(xid)], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.includes("IsViewable");

    /** Where the X server has the window on the screen, and its size. */
    const onScreen = (xid: number) => {
      const info = spawnSync("xwininfo", ["-id", String(xid)], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
      const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const frame = { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
      return Object.values(frame).every(Number.isFinite) ? frame : null;
    };
    const sameAs = (a: { x: number; y: number; width: number; height: number }, b: typeof a) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

    beforeAll(async () => {
      x = await startXPlatform({ chromiumPath: chromiumPath!, screen: SCREEN, desktop: { windowManager: withWindowManager, compositor: false }, colour: "rgb(0,0,255)", prefix: "wendle-x-keyboard-" });
      display = x.display;
      other = await otherAppWindow(display, "Notes");
      // A window manager frames the new window, and may move the keyboard, in its own time: the cases start once it has.
      await settled(async () => viewable(other.wid), (shown) => shown, SETTLES.timeout);
      input = await openFakeInput(display);
    });

    afterAll(async () => {
      input?.close();
      other?.close();
      await x?.close();
    });

    it.each([
      ["a card", CARD],
      ["a caption that never takes the keyboard", CAPTION],
    ])("leaves the keyboard with the other app while %s is made hidden and then shown", async (_name, options) => {
      await other.focus();
      expect(await other.inputFocus()).toBe(other.wid);
      // Chromium activates every window it opens; this one is made hidden, found and taken off the screen.
      const card = await open(options);
      await expect.poll(() => card.mayShowWhileHidden(), SETTLES).toBe(false);
      expect(await other.inputFocus()).toBe(other.wid);
      card.showInactive();
      // Shown again through the X server, it is on the screen, and the keyboard stayed where it was.
      await expect.poll(() => viewable(card.xWindow()!), SETTLES).toBe(true);
      expect(await other.inputFocus()).toBe(other.wid);
      expect(card.isFocused()).toBe(false);
      card.close();
    });

    it("gives the keyboard to a window shown with it before its X window was found, once it is on the screen", async () => {
      await other.focus();
      expect(await other.inputFocus()).toBe(other.wid);
      // Shown at once, as a window the person asked for is: the browser's activation of it comes while it is off the screen.
      const chat = await x!.open({ x: 300, y: 200, width: 300, height: 200, show: false }, (win) => win.show());
      // The X server's word: the keyboard left the other app for it.
      await expect.poll(() => other.inputFocus(), SETTLES).toBe(chat.xWindow());
      expect(chat.isFocused()).toBe(true);
      chat.close();
    });

    it("counts a window of the app as focused once a click gives it the keyboard, and not once the keyboard leaves it", async () => {
      const chat = await open({ x: 300, y: 200, width: 300, height: 200 });
      await other.focus();
      await expect.poll(() => chat.isFocused(), SETTLES).toBe(false);
      // A click into the window: the window manager (or, without one, Chromium) gives it the keyboard.
      await input.click(450, 300);
      await expect.poll(() => chat.isFocused(), SETTLES).toBe(true);
      expect(await other.inputFocus()).not.toBe(other.wid);
      await other.focus();
      await expect.poll(() => chat.isFocused(), SETTLES).toBe(false);
      chat.close();
    });

    it("believes the place the window manager gives a framed window it shows at the screen's top", async () => {
      // Mapped where its title bar would be off the screen, a window manager puts it lower, and says so once.
      const windows = await Promise.all([0, 1, 2].map((i) => open({ x: 40 + i * 410, y: 0, width: 400, height: 300, show: false, frame: true })));
      for (const win of windows) win.showInactive();
      for (const win of windows) {
        await expect.poll(() => viewable(win.xWindow()!), SETTLES).toBe(true);
        // What the X server holds is what the adapter believes, once both have settled.
        await expect.poll(() => { const held = onScreen(win.xWindow()!); return held && sameAs(win.getBounds(), held); }, SETTLES).toBe(true);
        win.close();
      }
    });

    it("keeps the frame a window was moved and sized to from outside, and says so", async () => {
      const chat = await open({ x: 200, y: 150, width: 400, height: 300 });
      const told: string[] = [];
      chat.on("move", () => told.push("move"));
      chat.on("resize", () => told.push("resize"));
      // Another client moves and sizes it, as a window manager or the person dragging its frame does.
      await input.configureWindow(chat.xWindow()!, { x: 260, y: 210, width: 500, height: 320 });
      await expect.poll(() => chat.getBounds(), SETTLES).toMatchObject({ x: 260, y: 210, width: 500, height: 320 });
      expect(told).toEqual(expect.arrayContaining(["move", "resize"]));
      chat.close();
    });
  });
});
