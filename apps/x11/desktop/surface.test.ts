// How a window shows itself to the window manager, against a real X server:
// the states, type, hints, class and icon written on it (only what differs),
// and an overlay taken out of the window manager's hands.
import { APP_ICON } from "../base/app-icon.js";
import type { XSurface } from "./handle.js";
import { HAS_XVFB, SETTLES, useBench } from "./x-server.test-support.js";

const PLAIN: XSurface = {
  above: false, skipTaskbar: false, sticky: false, frameless: false, acceptsFocus: true, type: "normal", rank: null, overlay: false, overFullScreen: false,
};

describe.skipIf(!HAS_XVFB)("the X client's window surfaces", () => {
  const bench = useBench();

  it("writes the states, type, frame, keyboard hint, class and icon asked, and takes them back", async () => {
    const { desktop, other } = bench();
    const atoms = async (...names: string[]) => Promise.all(names.map((name) => other.atom(name)));
    const wid = await other.window({ x: 0, y: 0, width: 100, height: 100 });
    const text = async (name: string) => (await other.property(wid, name)).data.toString("latin1");
    await desktop.setSurface(wid, {
      ...PLAIN, above: true, skipTaskbar: true, sticky: true, frameless: true, acceptsFocus: false, type: "utility",
      rank: { level: "floating", relative: 0 }, main: { instance: "wendle", className: "Wendle" },
    });
    const [above, skipTaskbar, skipPager, sticky, utility] = await atoms("_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER", "_NET_WM_STATE_STICKY", "_NET_WM_WINDOW_TYPE_UTILITY");
    expect((await other.cardinals(wid, "_NET_WM_STATE")).sort()).toEqual([above, skipTaskbar, skipPager, sticky].sort());
    expect([
      await other.cardinals(wid, "_NET_WM_DESKTOP"), await other.cardinals(wid, "_NET_WM_WINDOW_TYPE"), await other.cardinals(wid, "_MOTIF_WM_HINTS"),
      (await other.cardinals(wid, "WM_HINTS")).slice(0, 2), await text("WM_CLASS"), (await other.cardinals(wid, "_NET_WM_ICON")).length,
    ]).toEqual([[0xffffffff], [utility], [2, 0, 0, 0, 0], [1, 0], "wendle\0Wendle\0", APP_ICON.length]);
    expect(bench().state.keepAbove.has(wid)).toBe(true);

    await desktop.setSurface(wid, PLAIN);
    const [normal] = await atoms("_NET_WM_WINDOW_TYPE_NORMAL");
    expect([
      await other.cardinals(wid, "_NET_WM_STATE"), await other.cardinals(wid, "_NET_WM_DESKTOP"), await other.cardinals(wid, "_NET_WM_WINDOW_TYPE"),
      await other.cardinals(wid, "_MOTIF_WM_HINTS"), (await other.cardinals(wid, "WM_HINTS")).slice(0, 2), bench().state.keepAbove.has(wid),
    ]).toEqual([[], [0], [normal], [2, 0, 1, 0, 0], [1, 1], false]);
    other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("puts the app's icon back on a main window when the browser sets its own, and leaves other windows' icons alone", async () => {
    const { desktop, other } = bench();
    const [icon, cardinal] = await Promise.all(["_NET_WM_ICON", "CARDINAL"].map((name) => other.atom(name)));
    // Chromium's icon for a page without one: a 1 × 1 globe, written after the window was named.
    const globe = [1, 1, 0xff808080];
    const main = await other.window({ x: 0, y: 0, width: 100, height: 100 });
    const card = await other.window({ x: 0, y: 0, width: 100, height: 100 });
    await desktop.setSurface(main, { ...PLAIN, main: { instance: "wendle", className: "Wendle" } });
    await desktop.setSurface(card, PLAIN);
    for (const wid of [main, card]) other.client.ChangeProperty(0, wid, icon, cardinal, 32, globe);
    await other.sync();
    await expect.poll(async () => (await other.cardinals(main, "_NET_WM_ICON")).length, SETTLES).toBe(APP_ICON.length);
    expect(await other.cardinals(card, "_NET_WM_ICON")).toEqual(globe);
    for (const wid of [main, card]) other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("takes an overlay out of the window manager's hands, kept above and given the keyboard by a click, and asks no window state for it", async () => {
    const { desktop, other, state } = bench();
    const wid = await other.window({ x: 0, y: 0, width: 100, height: 100 });
    await desktop.setSurface(wid, { ...PLAIN, overlay: true, above: true, rank: { level: "screen-saver", relative: 0 } });
    const attributes = await new Promise<{ overrideRedirect?: unknown }>((resolve, reject) => { other.client.GetWindowAttributes(wid, (e, a) => (e ? reject(e) : resolve(a as { overrideRedirect?: unknown }))); });
    expect([desktop.outOfHands(wid), Boolean(attributes.overrideRedirect), state.clickFocus.has(wid), state.keepAbove.has(wid)]).toEqual([true, true, true, true]);
    await desktop.setWindowState(wid, { maximized: true, fullScreen: true });
    expect(await other.cardinals(wid, "_NET_WM_STATE")).toEqual([]);
    other.client.DestroyWindow(wid);
    await other.sync();
    await expect.poll(() => desktop.outOfHands(wid), SETTLES).toBe(false);
  });
});
