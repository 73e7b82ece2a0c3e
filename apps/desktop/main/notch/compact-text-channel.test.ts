import { createMemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { registerCompactTextResize } from "./compact-text-channel.js";
import { hangingPanelShape } from "../../shared/screen/window-shapes.js";

describe("resize-compact-text", () => {
  function rig(compact: boolean) {
    const platform = createMemoryPlatform({ platform: "linux", displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1280, y: 0, width: 800, height: 400 }, workArea: { x: 1280, y: 0, width: 800, height: 400 }, scaleFactor: 1 },
    ] });
    const home = platform.windows.create({ x: 1400, y: 0, width: 650, height: 150 }) as MemoryWindow;
    const channels = trackedMap<string, (...args: unknown[]) => unknown>();
    const off = registerCompactTextResize({
      handle: ((name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => channels.delete(name); }) as never,
      screen: platform.screen, home: () => home, compactText: () => compact,
    });
    const nothingLeft = () => expectNothingLeft(platform, { also: { requestChannels: channels } });
    return { home, call: (h: unknown) => channels.get("resize-compact-text")!(h), off, channels, nothingLeft };
  }

  it("sizes Home on the display that holds it, within that display", () => {
    const r = rig(true);
    expect(r.call(700)).toEqual({ resized: true, height: 400 });
    expect(r.home.getBounds()).toEqual({ x: 1355, y: 0, width: 650, height: 400 });
    // The window is cut to the panel's rounded lower corners at its new height.
    expect(r.home.shape).toEqual(hangingPanelShape(650, 400));
    expect(r.call(90)).toEqual({ resized: true, height: 150 });
    expect(r.home.shape).toEqual(hangingPanelShape(650, 150));
    r.off.dispose();
    expect(r.channels.size).toBe(0);
    r.nothingLeft();
  });

  it("answers not resized outside compact text, and refuses a height that is no number", () => {
    const r = rig(false);
    expect(r.call(300)).toEqual({ resized: false });
    expect(() => r.call("300")).toThrow("Invalid text panel height.");
    const other = rig(true);
    expect(() => other.call(Number.NaN)).toThrow("Invalid text panel height.");
    r.off.dispose();
    other.off.dispose();
    r.nothingLeft();
    other.nothingLeft();
  });
});
