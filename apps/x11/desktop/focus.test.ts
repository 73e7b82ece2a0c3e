// The keyboard against a real X server: giving it to a window and back, the
// focus changes told, the window manager's active window read from the root,
// and a click into an overlay giving it the keyboard.
import type { XFocusChange, XScreenChange } from "./handle.js";
import { HAS_XVFB, SETTLES, useBench } from "./x-server.test-support.js";

interface XTest { FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void }
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const FOCUS_CHANGE = 0x200000;

describe.skipIf(!HAS_XVFB)("the X client's keyboard focus", () => {
  const bench = useBench();

  it("gives the keyboard to a window on the screen and back to another, tells each change, and refuses one off the screen", async () => {
    const { desktop, other } = bench();
    const first = await other.window({ x: 0, y: 0, width: 100, height: 100 }, { eventMask: FOCUS_CHANGE });
    const second = await other.window({ x: 200, y: 0, width: 100, height: 100 }, { eventMask: FOCUS_CHANGE });
    const hidden = await other.window({ x: 0, y: 200, width: 100, height: 100 }, { map: false });
    const told: XFocusChange[] = [];
    const off = desktop.onFocusChange((change) => { told.push(change); });

    expect(await desktop.focusWindow(first)).toBe(true);
    expect(await desktop.inputFocus()).toBe(first);
    await expect.poll(() => told, SETTLES).toContainEqual({ wid: first, focused: true });
    expect(await desktop.returnKeyboard(second)).toBe(true);
    expect(await desktop.inputFocus()).toBe(second);
    await expect.poll(() => told, SETTLES).toEqual(expect.arrayContaining([{ wid: first, focused: false }, { wid: second, focused: true }]));

    expect([await desktop.focusWindow(hidden), await desktop.returnKeyboard(hidden)]).toEqual([false, false]);
    expect([await desktop.applicationWindow(second), await desktop.applicationWindow(hidden)]).toEqual([true, false]);
    off();
    for (const wid of [first, second, hidden]) other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("reads the active window a window manager names, and tells the front's change with the window that had it", async () => {
    const { desktop, other } = bench();
    const [first, second] = [await other.window({ x: 0, y: 0, width: 10, height: 10 }), await other.window({ x: 0, y: 0, width: 10, height: 10 })];
    const changes: XScreenChange[] = [];
    let fronts = 0;
    const offChange = desktop.onScreenChange((change) => { changes.push(change); });
    const offFront = desktop.onFrontChanged(() => { fronts += 1; });
    const name = async (wid: number) => {
      other.client.ChangeProperty(0, other.root, await other.atom("_NET_ACTIVE_WINDOW"), await other.atom("WINDOW"), 32, [wid]);
      await other.sync();
    };
    await name(first);
    await expect.poll(() => desktop.activeWindow(), SETTLES).toBe(first);
    await name(second);
    await expect.poll(() => changes, SETTLES).toContainEqual({ reason: "window", wid: second, focusFrom: first });
    expect(fronts).toBeGreaterThanOrEqual(2);
    offChange();
    offFront();
    other.client.DeleteProperty(other.root, await other.atom("_NET_ACTIVE_WINDOW"));
    for (const wid of [first, second]) other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("gives the keyboard to an overlay that takes it when a press lands on it", async () => {
    const { desktop, other } = bench();
    const overlay = await other.window({ x: 300, y: 300, width: 100, height: 100 });
    await desktop.setSurface(overlay, {
      above: true, skipTaskbar: true, sticky: false, frameless: true, acceptsFocus: true, type: "utility", rank: null, overlay: true, overFullScreen: false,
    });
    expect(await desktop.inputFocus()).not.toBe(overlay);
    const test = await other.extension<XTest>("xtest");
    other.client.WarpPointer(0, other.root, 0, 0, 0, 0, 350, 350);
    test.FakeInput(BUTTON_PRESS, 1, 0, other.root, 0, 0);
    test.FakeInput(BUTTON_RELEASE, 1, 0, other.root, 0, 0);
    await other.sync();
    await expect.poll(() => desktop.inputFocus(), SETTLES).toBe(overlay);
    expect(desktop.lastPressAt()).toBeGreaterThan(0);
    other.client.DestroyWindow(overlay);
    await other.sync();
  });
});
