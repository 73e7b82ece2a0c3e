import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import type { AppWindow, FrontApplication, FrontApplicationPort } from "../platform/port.js";
import { createShellState } from "../core/shell-state.js";
import { SETTLE_MS } from "./observation.js";
import { wireScreenCapture } from "./capture-channels.js";
import { OVERLAY_FRAME_MS, wirePointing, type OverlayState, type SnapClient } from "./pointing.js";
import { makeFlight } from "../../shared/screen/overlay-motion.js";
import { SCREEN_CHANGE_SENTENCES } from "../../shared/screen/screen-context.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(snap: SnapClient["snapPoint"] = async () => ({ snapped: false }), frontApplication?: FrontApplicationPort) {
  const preferences = { allowScreen: true, onboarded: true };
  const platform = createMemoryPlatform({ platform: "linux" });
  platform.cursor = { x: 100, y: 100 };
  const clock = createFakeClock();
  const state = createShellState();
  const registered = trackedMap<string, (...args: any[]) => unknown>();
  const handle = (name: string, fn: (...args: any[]) => unknown) => {
    registered.set(name, fn);
    return () => { registered.delete(name); };
  };
  const home = platform.windows.create({ show: true });
  const surfaces = new Map<AppWindow, string>([[home, "home"]]);
  const settings = { read: () => ({ ...preferences }) };
  const log = { debug() {}, info() {}, warn() {}, error() {} };
  const capture = wireScreenCapture({
    handle, platform, state, settings, local: async () => ({}), clock, log, windows: () => surfaces.keys(), surfaceOf: (w) => surfaces.get(w),
  });
  const pushes: OverlayState[] = [];
  const lines: string[] = [];
  const cleared: string[] = [];
  const expired: string[] = [];
  const pointing = wirePointing({
    handle, platform, ...(frontApplication ? { frontApplication } : {}), state, settings, screenPermission: () => "granted", observations: capture.observations,
    local: async () => ({ snapPoint: snap }), clock, info: (line) => lines.push(line), windows: () => surfaces.keys(), surfaceOf: (w) => surfaces.get(w),
    pushOverlay: (frame) => pushes.push(frame),
    hooks: { clearDrawing: (reason) => cleared.push(reason), expireCapture: (reason) => expired.push(reason), drawingShown: () => true },
  });
  async function call(name: string, ...args: unknown[]): Promise<any> {
    const running = Promise.resolve(registered.get(name)!(...args));
    running.catch(() => {});
    for (let i = 0; i < 50 && state.captureBusy; i += 1) { clock.advance(SETTLE_MS); await settle(); }
    return running;
  }
  return { platform, clock, state, capture, pointing, pushes, lines, cleared, expired, call, home, registered, preferences };
}

describe("point-to", () => {
  it("flies to the point of a capture, and refuses it once the screen context changed, with the drawing cleared", async () => {
    const t = setUp();
    const shot = await t.call("capture-screen", { question: "where is export" });
    t.home.hide();
    const asked = t.call("point-to", { screenshotId: shot.id, x: shot.width / 2, y: shot.height / 2, text: "here" });
    await settle();
    expect(await asked).toEqual({ ok: true });
    expect(t.pushes.at(-1)?.mode).toBe("fly");

    // The overlay reaches the target in the flight's own number of frames, each 16 ms on the clock.
    const display = t.platform.displays[0].bounds;
    const end = { x: display.x + display.width / 2 + 5, y: display.y + display.height / 2 + 7 };
    const flight = makeFlight({ x: 135, y: 125 }, end, 0);
    const frames = Math.ceil(flight.completesAt / OVERLAY_FRAME_MS);
    const before = t.pushes.length;
    t.clock.advance(OVERLAY_FRAME_MS * (frames - 1));
    expect(t.pushes.at(-1)?.mode).toBe("fly");
    t.clock.advance(OVERLAY_FRAME_MS);
    expect(t.pushes.length - before).toBe(frames);
    expect(t.pushes.at(-1)).toMatchObject({ mode: "point", position: end });

    t.platform.emitScreenContext({ type: "screen-context-changed", reason: "scroll", point: [400, 300], title: "ignored" });
    expect(t.pushes.at(-1)?.mode).toBe("follow");
    expect(t.cleared).toEqual([SCREEN_CHANGE_SENTENCES.changed]);
    await expect(t.call("point-to", { screenshotId: shot.id, x: 10, y: 10, text: "" })).rejects.toThrow(SCREEN_CHANGE_SENTENCES.changed);
    expect(t.state.screenContextEpoch).toBe(1);
  });

  it("a late snap after the race changes nothing: the cursor flies to the model's own point", async () => {
    let answer!: (value: unknown) => void;
    const t = setUp(() => new Promise((resolve) => { answer = resolve; }));
    const shot = await t.call("capture-screen", { question: "where" });
    const asked = t.call("point-to", { screenshotId: shot.id, x: 0, y: 0, text: "here", target: "Export" });
    await settle();
    t.clock.advance(400);
    expect(await asked).toEqual({ ok: true });
    const flying = t.pushes.length;
    answer({ snapped: true, x: 900, y: 500, role: "push button", label: "Export" });
    await settle();
    expect(t.pushes.length).toBe(flying);
    t.clock.advance(5_000);
    const display = t.platform.displays[0].bounds;
    expect(t.pushes.find((frame) => frame.mode === "point")?.position).toEqual({ x: display.x + 20, y: display.y + 20 });
    expect(t.lines.some((line) => line.includes('"phase":"snap"') && line.includes('"outcome":"timeout"'))).toBe(true);
  });

  it("flies to a control found within the race and answers with its role and label", async () => {
    const t = setUp(async (value) => ({ snapped: true, x: value.x + 30, y: value.y + 4, width: 60, height: 20, role: "push button", label: "Export" }));
    const shot = await t.call("capture-screen", { question: "where" });
    const reply = await t.call("point-to", { screenshotId: shot.id, x: 100, y: 100, text: "" });
    expect(reply).toEqual({ ok: true, snapped: { role: "push button", label: "Export" } });
    const point = t.lines.find((line) => line.includes('"phase":"point"'))!;
    expect(point).toContain('"placed":{"x":130,"y":104}');
    expect(point).not.toContain(shot.id);
  });

  it.each([
    ["a snap that moves the screen meanwhile", (t: ReturnType<typeof setUp>) => { t.state.screenContextEpoch += 1; }, "The screen changed while locating the control. Capture it again before pointing."],
    ["a view change meanwhile", (t: ReturnType<typeof setUp>) => { t.state.surfaceEpoch += 1; }, "The Wendle view changed while locating the control. Ask again before pointing."],
  ])("refuses %s and never flies", async (_name, during, sentence) => {
    let answer!: (value: unknown) => void;
    const t = setUp(() => new Promise((resolve) => { answer = resolve; }));
    const shot = await t.call("capture-screen", { question: "where" });
    const asked = t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" });
    await settle();
    during(t);
    answer({ snapped: false });
    await expect(asked).rejects.toThrow(sentence);
    expect(t.pushes).toEqual([]);
  });

  it("refuses before anything moves: bad input, no capture, a capture past 30 s", async () => {
    const t = setUp();
    await expect(t.call("point-to", { screenshotId: "x", x: 1, y: 1, text: "" })).rejects.toThrow("Capture the screen again before drawing or pointing on the current page.");
    const shot = await t.call("capture-screen", { question: "where" });
    await expect(t.call("point-to", { screenshotId: shot.id, x: NaN, y: 1, text: "" })).rejects.toThrow("The point is outside the captured image.");
    await expect(t.call("point-to", { screenshotId: "other", x: 1, y: 1, text: "" })).rejects.toThrow("Capture the screen again before pointing.");
    t.clock.advance(30_001);
    await expect(t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" })).rejects.toThrow("Capture the screen again before pointing.");
    expect(t.pushes).toEqual([]);
  });

  it("a display change retires the observation and cancels a flight", async () => {
    const t = setUp();
    const shot = await t.call("capture-screen", { question: "where" });
    await t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" });
    t.platform.emitDisplay("display-metrics-changed");
    expect(t.cleared).toEqual(["The display changed. Capture the screen again."]);
    expect(t.pushes.at(-1)?.mode).toBe("follow");
    await expect(t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" })).rejects.toThrow("Capture the screen again before pointing.");
  });

  it("another application in front retires the capture a turn later and tells the pages; the app's own activation does not", async () => {
    const t = setUp();
    const shot = await t.call("capture-screen", { question: "where" });
    t.platform.active = true;
    t.platform.emitFrontApplication({ name: "Wendle", className: "chromium", pid: 1, title: "Wendle" });
    t.clock.advance(0);
    expect(t.capture.observations.current()?.id).toBe(shot.id);
    expect(t.expired).toEqual([]);
    t.platform.active = false;
    t.platform.emitFrontApplication({ name: "Gedit", className: "gedit", pid: 2, title: "Notes" });
    expect(t.capture.observations.current()?.id).toBe(shot.id);
    t.clock.advance(0);
    expect(t.expired).toEqual(["app-change"]);
    expect(t.cleared).toEqual([SCREEN_CHANGE_SENTENCES.appChange]);
    await expect(t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" })).rejects.toThrow(SCREEN_CHANGE_SENTENCES.appChange);
    // Only the other application raised the epoch: the app's own activation leaves a capture under way alone.
    expect(t.state.screenContextEpoch).toBe(1);
  });

  it("follows the session's own reading of the app in front (the accessibility bus under Wayland), not X's", async () => {
    const listeners = new Set<(app: FrontApplication | null) => void>();
    const bus: FrontApplicationPort = { current: async () => null, onChanged: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; } };
    const t = setUp(undefined, bus);
    const shot = await t.call("capture-screen", { question: "where" });
    t.platform.active = false;
    // XWayland's X names an X window in front: not what the session says.
    t.platform.emitFrontApplication({ name: "xterm", className: "xterm", pid: 3, title: "xterm" });
    t.clock.advance(0);
    expect(t.expired).toEqual([]);
    for (const listener of listeners) listener({ name: "zenity", className: "zenity", pid: 60, title: "Rename" });
    t.clock.advance(0);
    expect(t.expired).toEqual(["app-change"]);
    await expect(t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" })).rejects.toThrow(SCREEN_CHANGE_SENTENCES.appChange);
    t.pointing.dispose();
    expect(listeners.size).toBe(0);
  });

  it("the application the person was in coming back after one of the app's windows had the front keeps the capture and its marks", async () => {
    const t = setUp();
    const notes = { name: "Gedit", className: "gedit", pid: 2, title: "Notes" };
    t.platform.active = false;
    t.platform.emitFrontApplication(notes);
    t.clock.advance(0);
    t.expired.length = 0;
    t.cleared.length = 0;
    const shot = await t.call("capture-screen", { question: "where" });
    // A card of the app's own takes the front and lets it go back to the notes before its notice is read; no window is in front in between.
    t.platform.emitFrontApplication({ name: "Wendle", className: "chromium", pid: 1, title: "Wendle", own: true });
    t.platform.emitFrontApplication(null);
    t.platform.emitFrontApplication({ name: "", className: "", pid: null, title: "Openbox" });
    t.platform.emitFrontApplication(notes);
    t.clock.advance(0);
    expect(t.capture.observations.current()?.id).toBe(shot.id);
    expect(t.expired).toEqual([]);
    expect(t.cleared).toEqual([]);
    // Another application is a change.
    t.platform.emitFrontApplication({ name: "Terminal", className: "xterm", pid: 3, title: "xterm" });
    t.clock.advance(0);
    expect(t.expired).toEqual(["app-change"]);
    expect(t.cleared).toEqual([SCREEN_CHANGE_SENTENCES.appChange]);
  });

  it("stops a flight at once when screen access is turned off", async () => {
    const t = setUp();
    const shot = await t.call("capture-screen", { question: "where" });
    await t.call("point-to", { screenshotId: shot.id, x: 600, y: 400, text: "" });
    t.clock.advance(OVERLAY_FRAME_MS * 3);
    expect(t.pushes.at(-1)?.mode).toBe("fly");
    t.preferences.allowScreen = false;
    t.clock.advance(OVERLAY_FRAME_MS);
    expect(t.pushes.at(-1)).toMatchObject({ mode: "follow", navigationCompleted: 1 });
    const count = t.pushes.length;
    t.clock.advance(OVERLAY_FRAME_MS * 10);
    expect(t.pushes.length).toBe(count);
  });

  it("typing into the app's own focused window leaves the capture standing", async () => {
    const t = setUp();
    const shot = await t.call("capture-screen", { question: "where" });
    t.home.focus();
    t.platform.emitScreenContext({ type: "screen-context-changed", reason: "keyboard" });
    expect(t.capture.observations.current()?.id).toBe(shot.id);
  });
});

describe("the resting pointer", () => {
  it("a hold's end leaves the pointer's place as fractions of its display; a new hold, a stop or a screen change drops it", async () => {
    const t = setUp();
    const { bounds, id } = t.platform.displays[0];
    t.platform.cursor = { x: bounds.x + bounds.width / 4, y: bounds.y + bounds.height / 2 };
    t.pointing.voiceGesture("voice-hold-end");
    expect(t.pointing.pointerHint()).toBeNull();
    t.pointing.voiceGesture("voice-hold-start");
    t.pointing.voiceGesture("voice-hold-end");
    expect(t.pointing.pointerHint()).toEqual({ displayId: String(id), x: 0.25, y: 0.5, at: t.clock.now() });
    t.pointing.voiceGesture("voice-hold-start");
    expect(t.pointing.pointerHint()).toBeNull();
    t.pointing.voiceGesture("voice-hold-end");
    t.pointing.voiceGesture("voice-stop");
    expect(t.pointing.pointerHint()).toBeNull();
    t.pointing.voiceGesture("voice-hold-start");
    t.pointing.voiceGesture("voice-hold-end");
    await t.call("capture-screen", { question: "what is this" });
    t.platform.emitScreenContext({ type: "screen-context-changed", reason: "window" });
    expect(t.pointing.pointerHint()).toBeNull();
  });
});

it("leaves no channel, listener or timer behind, also in the middle of a flight and a snap", async () => {
  const t = setUp(() => new Promise(() => {}));
  const shot = await t.call("capture-screen", { question: "where" });
  const asked = t.call("point-to", { screenshotId: shot.id, x: 1, y: 1, text: "" });
  await settle();
  t.pointing.dispose();
  t.capture.dispose();
  await asked.catch(() => {});
  t.home.destroy();
  expectNothingLeft(t.platform, { clock: t.clock, also: { channels: t.registered } });
});
