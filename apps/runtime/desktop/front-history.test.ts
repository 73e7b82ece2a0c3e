import { createFrontHistory, type SeenFront } from "./front-history.js";
import { createOwnWindows, ownWindowTest } from "./own-windows.js";
import type { Box } from "./png.js";

/** A desktop of windows, each with the process it names, and which one has the keyboard. */
function desktop() {
  const registry = createOwnWindows();
  const own = ownWindowTest(registry, (pid) => pid === 100);
  const windows = new Map<number, { name: string; pid: number | null; box: Box; shown: boolean }>([
    [0x2000001, { name: "Firefox", pid: 500, box: { x: 0, y: 0, width: 1200, height: 800 }, shown: true }],
    [0x3000001, { name: "Xmessage", pid: null, box: { x: 400, y: 300, width: 200, height: 80 }, shown: true }],
    // The notch's holder: named by the app, no process of its own.
    [0x1200001, { name: "", pid: null, box: { x: 600, y: 0, width: 240, height: 40 }, shown: true }],
    // Xfwm4's own window, which takes the keyboard when nothing else has it: off the screen, a few pixels.
    [0x0e00005, { name: "Xfwm4", pid: 700, box: { x: -1000, y: -1000, width: 5, height: 5 }, shown: true }],
    // Home: a page window of the app's browser.
    [0x1400001, { name: "Wendle", pid: 100, box: { x: 100, y: 100, width: 900, height: 640 }, shown: true }],
  ]);
  registry.replace([0x1200001]);
  let focused = 0;
  const history = createFrontHistory({
    read: async (): Promise<SeenFront | null> => {
      const window = windows.get(focused);
      return window ? { id: focused, box: window.box, name: window.name, own: own(focused, window.pid) } : null;
    },
    placeOf: async (id) => (windows.get(id)?.shown ? windows.get(id)!.box : null),
  });
  const focus = async (wid: number) => { focused = wid; await history.seen(); };
  return { windows, history, focus };
}

describe("the front app for the guided features", () => {
  it.each([
    ["the notch pressed", 0x1200001],
    ["Home given the keyboard", 0x1400001],
  ])("stays the last other app with %s", async (_name, ownWindow) => {
    const { history, focus } = desktop();
    await focus(0x2000001);
    await focus(ownWindow);
    expect(await history.other()).toMatchObject({ id: 0x2000001, name: "Firefox", box: { width: 1200 } });
  });

  it("keeps the last other app while the window manager's own window off the screen has the keyboard", async () => {
    const { history, focus } = desktop();
    await focus(0x0e00005);
    expect(await history.other()).toBeNull();
    await focus(0x2000001);
    await focus(0x1200001);
    await focus(0x0e00005);
    expect(await history.other()).toMatchObject({ id: 0x2000001, name: "Firefox" });
  });

  it("takes a window that names no process for another app's", async () => {
    const { history, focus } = desktop();
    await focus(0x2000001);
    await focus(0x3000001);
    await focus(0x1200001);
    expect((await history.other())?.name).toBe("Xmessage");
  });

  it("names none once the last other app's window left the screen, and none before any other app had the keyboard", async () => {
    const { windows, history, focus } = desktop();
    await focus(0x1200001);
    expect(await history.other()).toBeNull();
    await focus(0x2000001);
    await focus(0x1200001);
    windows.get(0x2000001)!.shown = false;
    expect(await history.other()).toBeNull();
    // Shown again later, it is not taken back without having the keyboard again.
    windows.get(0x2000001)!.shown = true;
    expect(await history.other()).toBeNull();
  });
});
