// Lookup against a real X server: a window found by its title (set before or
// after the ask, or never), the windows under a point topmost first and past
// their cut-away parts, and what a window is (the client's names through a
// frame that names itself).
import { KIND_BOUNDING } from "./shapes.js";
import { LOCATE_TIMEOUT_MS } from "./state.js";
import { HAS_XVFB, SETTLES, openOther, shapeReader, useBench, type Other } from "./x-server.test-support.js";

async function named(other: Other, wid: number, instance: string, className: string): Promise<void> {
  other.client.ChangeProperty(0, wid, await other.atom("WM_CLASS"), await other.atom("STRING"), 8, `${instance}\0${className}\0`);
  await other.sync();
}

describe.skipIf(!HAS_XVFB)("the X client's window lookup", () => {
  const bench = useBench();

  it("finds a window by a title it had before the ask, by one it takes after, and none after a bounded wait", async () => {
    const { desktop, other, timers } = bench();
    const before = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { title: "wendle-before - Chromium" });
    expect(await desktop.locate("wendle-before")).toBe(before);

    const later = await other.window({ x: 0, y: 0, width: 10, height: 10 }, { title: "" });
    const asked = desktop.locate("wendle-later");
    other.client.ChangeProperty(0, later, await other.atom("_NET_WM_NAME"), await other.atom("UTF8_STRING"), 8, "wendle-later");
    await other.sync();
    expect(await asked).toBe(later);

    const never = desktop.locate("wendle-never");
    await expect.poll(() => timers.hurry(LOCATE_TIMEOUT_MS), SETTLES).toBeGreaterThan(0);
    expect(await never).toBeNull();
    for (const wid of [before, later]) other.client.DestroyWindow(wid);
    await other.sync();
  });

  it("lists the windows under a point topmost first, each with its class, title and process, past a part cut away", async () => {
    const { desktop, other } = bench();
    const { shape } = await shapeReader(other);
    const below = await other.window({ x: 0, y: 0, width: 200, height: 200 }, { title: "Below", pid: 11 });
    const above = await other.window({ x: 50, y: 50, width: 200, height: 200 }, { title: "Above", pid: 12 });
    await named(other, below, "terminal", "Terminal");
    await named(other, above, "editor", "Editor");
    const at = await desktop.windowsAt({ x: 100, y: 100 }, 5);
    expect(at.map((w) => [w.wid, w.className, w.name, w.title, w.pid])).toEqual([
      [above, "editor.Editor", "Editor", "Above", 12], [below, "terminal.Terminal", "Terminal", "Below", 11],
    ]);
    expect((await desktop.windowsAt({ x: 100, y: 100 }, 1)).map((w) => w.wid)).toEqual([above]);
    // Cut away there, the upper window lets the press through to the one below.
    shape.Rectangles(shape.Op.Set, KIND_BOUNDING, above, 0, 0, [[100, 100, 100, 100]]);
    await other.sync();
    expect((await desktop.windowsAt({ x: 100, y: 100 }, 5)).map((w) => w.wid)).toEqual([below]);

    expect([await desktop.windowPid(above), await desktop.mapped(above), await desktop.frame(above)]).toEqual([12, true, { x: 50, y: 50, width: 200, height: 200 }]);
    other.client.UnmapWindow(above);
    await other.sync();
    expect(await desktop.mapped(above)).toBe(false);
    expect(await desktop.focusWindow(below)).toBe(true);
    expect(await desktop.keyboardWindow()).toEqual({ wid: below, className: "terminal.Terminal", name: "Terminal", title: "Below", pid: 11 });
    // Without a window manager, the front application is the keyboard's.
    expect(await desktop.frontApplication()).toEqual({ name: "Terminal", className: "terminal.Terminal", pid: 11, title: "Below", wid: below });
    for (const wid of [below, above]) other.client.DestroyWindow(wid);
    await other.sync();
    expect([await desktop.mapped(above), await desktop.frame(above)]).toEqual([null, null]);
  });

  it("names the client a frame holds, by its WM_STATE, not the frame's own class", async () => {
    const { desktop, other } = bench();
    // As i3 frames every window: the frame carries a class of its own, the client inside carries WM_STATE.
    const frame = await other.window({ x: 0, y: 0, width: 200, height: 200 });
    await named(other, frame, "i3-frame", "i3-frame");
    const client = other.client.AllocID();
    other.client.CreateWindow(client, frame, 0, 0, 200, 200, 0, 0, 1, 0, { backgroundPixel: 0x112233 });
    await named(other, client, "zenity", "Zenity");
    for (const [name, type, format, data] of [["WM_STATE", "WM_STATE", 32, [1, 0]], ["_NET_WM_PID", "CARDINAL", 32, [21]]] as const) {
      other.client.ChangeProperty(0, client, await other.atom(name), await other.atom(type), format, [...data]);
    }
    other.client.ChangeProperty(0, client, await other.atom("_NET_WM_NAME"), await other.atom("UTF8_STRING"), 8, "Pick");
    other.client.MapWindow(client);
    await other.sync();
    expect(await desktop.windowsAt({ x: 100, y: 100 }, 1)).toEqual([{ wid: frame, className: "zenity.Zenity", name: "Zenity", title: "Pick", pid: 21 }]);
    other.client.DestroyWindow(frame);
    await other.sync();
  });

  it("counts the application inside a window manager's frame as the keyboard window's client, not the window manager", async () => {
    const { desktop, other, display } = bench();
    // The window manager's connection framed the window before this client came (no reparent seen).
    const manager = await openOther(display);
    try {
      const frame = await manager.window({ x: 0, y: 0, width: 200, height: 200 });
      const client = other.client.AllocID();
      other.client.CreateWindow(client, frame, 0, 0, 200, 200, 0, 0, 1, 0, {});
      other.client.ChangeProperty(0, client, await other.atom("WM_STATE"), await other.atom("WM_STATE"), 32, [1, 0]);
      other.client.MapWindow(client);
      // The application's own window that reads the clipboard or owns the selection.
      const reader = await other.window({ x: 0, y: 0, width: 1, height: 1 }, { map: false });
      const elsewhere = await manager.window({ x: 0, y: 0, width: 1, height: 1 }, { map: false });
      other.client.SetInputFocus(client, 2);
      await other.sync();
      const holder = await desktop.keyboardWindow();
      expect(holder?.wid).toBe(frame);
      expect([desktop.sameClient(holder!.wid, reader), desktop.sameClient(reader, holder!.wid), desktop.sameClient(holder!.wid, elsewhere)]).toEqual([true, true, false]);
      other.client.DestroyWindow(reader);
      await other.sync();
    } finally {
      manager.end();
    }
  });
});
