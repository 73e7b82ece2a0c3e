import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import type { AppWindow } from "../platform/port.js";
import { createShellState } from "../core/shell-state.js";
import { SETTLE_MS } from "./observation.js";
import { wireScreenCapture } from "./capture-channels.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

function setUp() {
  const platform = createMemoryPlatform({ platform: "linux" });
  const clock = createFakeClock();
  const state = createShellState();
  const registered = trackedMap<string, { fn: (...args: any[]) => unknown; homeOnly: boolean }>();
  const handle = (name: string, fn: (...args: any[]) => unknown, homeOnly = false) => {
    registered.set(name, { fn, homeOnly });
    return () => { registered.delete(name); };
  };
  const home = platform.windows.create({ show: true });
  const surfaces = new Map<AppWindow, string>([[home, "home"]]);
  const wired = wireScreenCapture({
    handle, platform, state, settings: { read: () => ({ allowScreen: true, onboarded: true }) }, local: async () => ({}), clock,
    log: { debug() {}, info() {}, warn() {}, error() {} }, windows: () => surfaces.keys(), surfaceOf: (w) => surfaces.get(w),
  });
  /** Runs a capture to its end, moving the fake clock past the settle wait. */
  async function drive<T>(start: () => Promise<T> | T): Promise<T> {
    const running = Promise.resolve(start());
    running.catch(() => {});
    for (let i = 0; i < 50 && state.captureBusy; i += 1) { clock.advance(SETTLE_MS); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  const call = (name: string, ...args: unknown[]) => drive(() => registered.get(name)!.fn(...args));
  return { platform, clock, registered, wired, call, drive, home, state };
}

describe("the screen capture channels", () => {
  it("registers capture-screen and look-read for Home only, and takes them away on dispose", () => {
    const t = setUp();
    expect([...t.registered].map(([name, entry]) => [name, entry.homeOnly])).toEqual([["capture-screen", true], ["look-read", true]]);
    t.wired.dispose();
    expect(t.registered.size).toBe(0);
  });

  it("gives the keyboard back after a snapshot the person attached, and not after a voice turn's capture", async () => {
    const t = setUp();
    t.home.focus();
    t.platform.focusedWindow = t.home as never;
    const focusCalls: string[] = [];
    const focus = t.home.focus.bind(t.home);
    t.home.focus = () => { focusCalls.push("focus"); focus(); };
    t.home.isFocused = () => false;
    await t.call("capture-screen", { question: "what is on my screen" });
    expect(focusCalls).toEqual([]);
    expect(t.state.diagnostics.lastCaptureKeyboard).toBeNull();
    t.home.isFocused = () => true;
    t.platform.focusedWindow = t.home as never;
    const attached = t.call("capture-screen");
    t.home.isFocused = () => false;
    await attached;
    expect(focusCalls.length).toBeGreaterThan(0);
    expect(t.state.diagnostics.lastCaptureKeyboard).toMatchObject({ surface: "home" });
  });

  it("refuses options that are not an object before capturing", async () => {
    const t = setUp();
    await expect(t.call("capture-screen", ["x"])).rejects.toThrow("Invalid screen capture options.");
    expect(t.platform.captureRequests).toEqual([]);
  });

  it("hands the guided features a capture with the display's bounds and the current observation", async () => {
    const t = setUp();
    const capture = await t.drive(() => t.wired.features.captureWithBounds({ question: "is this real" }));
    expect(capture.bounds).toEqual(t.platform.displays[0].bounds);
    expect(t.wired.features.currentObservation()?.id).toBe(capture.id);
  });
});

it("leaves no channel, listener or timer behind once disposed after a capture", async () => {
  const t = setUp();
  await t.call("capture-screen", { question: "what is this" });
  t.wired.dispose();
  t.home.destroy();
  expectNothingLeft(t.platform, { clock: t.clock, also: { channels: t.registered } });
});
