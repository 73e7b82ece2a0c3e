import type { WindowOptions } from "../port.js";
import { locateByTitle, surfaceOf, type SurfaceState } from "./x-windows.js";

const state = (over: Partial<SurfaceState> = {}): SurfaceState => ({ alwaysOnTop: false, level: null, allWorkspaces: false, ignoreMouse: false, focusable: true, ...over });

describe("a page's side of its X window", () => {
  it("finds the window by a title of its own and gives the page its title back, unless the page retitled itself", async () => {
    let title = "Wendle";
    const page = { title: async () => title, setTitle: async (next: string, onlyIf?: string) => { if (onlyIf === undefined || title === onlyIf) title = next; } };
    const seen: string[] = [];
    expect(await locateByTitle(page, async (marker) => { seen.push(marker); expect(title).toBe(marker); return 4194307; })).toBe(4194307);
    expect(title).toBe("Wendle");
    expect(await locateByTitle(page, async () => { title = "Inbox"; return null; })).toBeNull();
    expect(title).toBe("Inbox");
    expect(seen[0]).toMatch(/^wendle-window-[0-9a-f]{12}$/);
  });

  it.each<[string, WindowOptions, SurfaceState, Record<string, unknown>]>([
    ["an overlay", { frame: false, transparent: true, focusable: false, alwaysOnTop: true, skipTaskbar: true }, state({ alwaysOnTop: true, level: "screen-saver", ignoreMouse: true, allWorkspaces: true, focusable: false }),
      { type: "notification", above: true, skipTaskbar: true, sticky: true, frameless: true, acceptsFocus: false, overlay: true, overFullScreen: true }],
    ["the notch panel", { frame: false, type: "panel", focusable: false, alwaysOnTop: true, skipTaskbar: true }, state({ alwaysOnTop: true, level: "status", focusable: false }),
      { type: "dock", above: true, skipTaskbar: true, sticky: false, frameless: true, acceptsFocus: false, overlay: false, overFullScreen: false }],
    ["a card", { frame: false, alwaysOnTop: true, skipTaskbar: true }, state({ alwaysOnTop: true, level: "floating" }),
      { type: "utility", above: true, frameless: true, acceptsFocus: true, overlay: false, overFullScreen: true }],
    ["a card put back among other windows", { frame: false, alwaysOnTop: true, skipTaskbar: true }, state(), { above: false, overFullScreen: false }],
    ["a window above the rest in the task bar", { frame: false }, state({ alwaysOnTop: true, level: "floating" }), { above: true, overFullScreen: false }],
    ["a window made unfocusable for a while", { frame: false }, state({ focusable: false }), { acceptsFocus: false, overlay: false }],
    ["Home", {}, state(), { type: "normal", above: false, skipTaskbar: false, sticky: false, frameless: false, acceptsFocus: true, overlay: false, overFullScreen: false }],
    ["Home as a main window", { frame: true, skipTaskbar: false }, state(), { type: "normal", frameless: false, main: { instance: "wendle", className: "Wendle" } }],
    ["Home as the compact text box", { frame: true, skipTaskbar: false }, state({ alwaysOnTop: true, level: "floating", decorated: false }),
      { type: "utility", above: true, frameless: true, overlay: false, overFullScreen: false, main: { instance: "wendle", className: "Wendle" } }],
  ])("gives %s its window manager properties", (_name, options, s, expected) => {
    expect(surfaceOf(options, s)).toMatchObject(expected);
  });
});
