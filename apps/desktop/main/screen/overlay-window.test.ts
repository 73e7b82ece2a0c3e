import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import type { AppWindow, Display } from "../platform/port.js";
import { createShellState, overlayEligible } from "../core/shell-state.js";
import { wireScreenCapture } from "./capture-channels.js";
import { OVERLAY_FRAME_MS, wirePointing, type OverlayState } from "./pointing.js";
import { DETACH_REFUSED, INVALID_OVERLAY_BOXES, OVERLAY_REST_AFTER_STEPS, OVERLAY_RETRY_MS, detachedAnchorFor, overlayShape, wireOverlayWindow, type OverlayShakeFeed } from "./overlay-window.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const display = (id: number, x: number): Display => ({
  id, bounds: { x, y: 0, width: 1000, height: 800 }, workArea: { x, y: 0, width: 1000, height: 800 }, scaleFactor: 1, rotation: 0, internal: id === 1,
} as Display);

function setUp(options: { announceCursor?: boolean; shake?: OverlayShakeFeed } = {}) {
  const platform = createMemoryPlatform({ platform: "linux", displays: [display(1, 0), display(2, 1000)] });
  platform.cursor = { x: 300, y: 300 };
  const clock = createFakeClock();
  const state = createShellState();
  state.residentPresentation = "overlay";
  const handle = () => () => {};
  const settings = { read: () => ({ allowScreen: true, onboarded: true, announceCursor: options.announceCursor ?? true }) };
  const log = { debug() {}, info() {}, warn: (line: string) => warnings.push(line), error() {} };
  const warnings: string[] = [];
  const capture = wireScreenCapture({ handle, platform, state, settings, local: async () => ({}), clock, log, windows: () => [], surfaceOf: () => undefined });
  const pointing = wirePointing({
    handle, platform, state, settings, screenPermission: () => "granted", observations: capture.observations,
    local: async () => ({ snapPoint: async () => ({ snapped: false }) }), clock, info: () => {}, windows: () => [], surfaceOf: () => undefined, pushOverlay: () => {},
  });
  const made: MemoryWindow[] = [];
  const ready = new Set<AppWindow>();
  const pushes: OverlayState[] = [];
  const calls: string[] = [];
  const overlay = wireOverlayWindow({
    makeWindow: (surface, opts) => {
      expect(surface).toBe("overlay");
      const window = platform.windows.create({ show: false, ...opts }) as MemoryWindow;
      made.push(window);
      return window;
    },
    platform, state, clock, log,
    eligible: () => overlayEligible({ state, residentMayShow: () => true, drawingOpen: () => false }),
    desktopActionAllowed: () => !state.captureBusy,
    isReady: (window) => ready.has(window),
    pointing,
    push: (_window, frame) => pushes.push(frame),
    showNotch: () => { calls.push("notch"); state.residentPresentation = "notch"; state.returnToNotch = false; },
    collapseNotch: () => {}, syncNotch: () => {}, hideHome: () => calls.push("hide-home"),
    leaveCompactText: () => { calls.push("leave-text"); state.compactText = false; },
    ...(options.shake ? { shake: options.shake } : {}),
  });
  const load = (window: MemoryWindow) => { ready.add(window); window.page.emitEvent("did-finish-load"); };
  const frames = (n: number) => clock.advance(OVERLAY_FRAME_MS * n);
  function end() {
    overlay.dispose();
    pointing.dispose();
    capture.dispose();
    expectNothingLeft(platform, { clock });
  }
  return { platform, clock, state, overlay, pointing, made, pushes, calls, warnings, load, frames, end };
}

describe("the overlay window", () => {
  it("is a click-through, always-on-top window on every workspace that follows the pointer across displays", () => {
    const t = setUp();
    t.overlay.show();
    const window = t.made[0]!;
    expect(window.options).toMatchObject({ focusable: false, alwaysOnTop: true, skipTaskbar: true, transparent: true, x: 0, y: 0, width: 1000, height: 800 });
    expect({ ignore: window.ignoreMouse, forward: window.forwardMouse, level: window.level, all: window.allWorkspaces }).toEqual({ ignore: true, forward: true, level: "screen-saver", all: true });
    expect(window.isVisible()).toBe(false);
    t.load(window);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);

    t.platform.cursor = { x: 600, y: 400 };
    t.frames(60);
    const near = t.pushes.at(-1)!;
    // Display-local, close behind the pointer.
    expect(Math.hypot(near.position.x - 600, near.position.y - 400)).toBeLessThan(80);
    // Only the dart's neighbourhood is left on screen, and nothing covers the rest of the display.
    const shape = window.shape!;
    expect(shape.length).toBeGreaterThan(0);
    expect(shape.every((r) => r.width <= 400 && r.height <= 200)).toBe(true);

    t.platform.cursor = { x: 1500, y: 300 };
    t.frames(90);
    expect(window.getBounds()).toEqual({ x: 1000, y: 0, width: 1000, height: 800 });
    const far = t.pushes.at(-1)!;
    expect(far.display.x).toBe(1000);
    expect(Math.hypot(far.position.x - 500, far.position.y - 300)).toBeLessThan(80);
    t.end();
  });

  it("is cut to the dart's own outline, never a square around it (the page's background showed there)", () => {
    const t = setUp({ announceCursor: false });
    t.overlay.show();
    const window = t.made[0]!;
    t.load(window);
    t.platform.cursor = { x: 600, y: 400 };
    t.frames(60);
    const frame = t.pushes.at(-1)!;
    expect(frame.bubble.text).toBe("");
    const shape = window.shape!;
    const covers = (x: number, y: number) => shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const { x, y } = { x: Math.floor(frame.position.x), y: Math.floor(frame.position.y) };
    // The dart's middle is drawn; the corners of the box it turns in are the desktop's.
    expect(covers(x, y)).toBe(true);
    expect([[-9, -9], [9, -9], [-9, 9], [9, 9]].some(([dx, dy]) => covers(x + dx!, y + dy!))).toBe(false);
    // About the dart's 51 square points at its scale, as one-pixel rows.
    const area = shape.reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeGreaterThan(25 * frame.scale ** 2);
    expect(area).toBeLessThan(80 * frame.scale ** 2);
    t.end();
  });

  it("cuts the bubble to the rounded box the page drew it in, never a 360 × 96 slab, and shows none before the page has said where", () => {
    const t = setUp({ announceCursor: false });
    t.overlay.show();
    const window = t.made[0]!;
    t.load(window);
    t.frames(30);
    const frame = { ...t.pushes.at(-1)!, bubble: { text: "this one!", left: 500, top: 318, opacity: 1, scale: 1, visible: true } };
    const covers = (shape: Array<{ x: number; y: number; width: number; height: number }>, x: number, y: number) => shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const before = overlayShape(frame);
    expect(covers(before, 540, 318)).toBe(false);
    const drawn = { bubble: { x: 500, y: 300, width: 120.4, height: 36 }, note: null };
    const shape = overlayShape(frame, drawn);
    // The bubble's middle and edges are drawn; its rounded corners and everything past its box are the desktop's.
    expect([covers(shape, 560, 318), covers(shape, 500, 318), covers(shape, 620, 318)]).toEqual([true, true, true]);
    expect([covers(shape, 500, 300), covers(shape, 620, 335), covers(shape, 640, 318), covers(shape, 560, 340)]).toEqual([false, false, false, false]);
    // The page's word reaches the window's shape at once.
    t.overlay.drawn(window, drawn);
    expect(() => t.overlay.drawn(window, { bubble: { x: 0, y: 0, width: Infinity, height: 1 } })).toThrow(INVALID_OVERLAY_BOXES);
    expect(() => t.overlay.drawn(window, "everything")).toThrow(INVALID_OVERLAY_BOXES);
    t.end();
  });

  it("hides once while it may not show, comes back, and leaves no timer after quitting", () => {
    const t = setUp();
    t.overlay.show();
    const window = t.made[0]!;
    t.load(window);
    t.state.captureBusy = true;
    t.frames(1);
    expect(window.isVisible()).toBe(false);
    const pushed = t.pushes.length;
    t.frames(10);
    expect(t.pushes.length).toBe(pushed);
    t.state.captureBusy = false;
    t.overlay.show();
    expect(window.isVisible()).toBe(true);
    t.end();
  });

  it("replaces a crashed page no sooner than the retry delay, brings a borrowed notch back, and gives up after repeated crashes", () => {
    const t = setUp();
    t.overlay.show();
    t.load(t.made[0]!);
    t.state.returnToNotch = true;
    t.made[0]!.page.crash();
    expect(t.made[0]!.isDestroyed()).toBe(true);
    expect(t.calls).toContain("notch");
    t.state.residentPresentation = "overlay";
    t.frames(Math.floor((OVERLAY_RETRY_MS - 1) / OVERLAY_FRAME_MS));
    expect(t.made).toHaveLength(1);
    t.frames(2);
    expect(t.made).toHaveLength(2);
    for (const n of [2, 3]) {
      t.made[n - 1]!.page.crash();
      t.frames(Math.ceil(OVERLAY_RETRY_MS / OVERLAY_FRAME_MS) + 1);
    }
    expect(t.made).toHaveLength(3);
    expect(t.warnings.filter((line) => line.includes("floating cursor"))).toHaveLength(1);
    t.end();
  });

  it.each([
    ["far right", { x: 990, y: 400 }, { x: 850, y: 400 }],
    ["left half", { x: 100, y: 400 }, { x: 240, y: 400 }],
    ["top-left corner", { x: 0, y: 0 }, { x: 140, y: 64 }],
    ["right edge of a narrow display", { x: 1090, y: 790 }, { x: 1000 + 64, y: 800 - 64 }],
  ])("parks the detached anchor beside the pointer (%s)", (_name, pointer, anchor) => {
    const frame = pointer.x >= 1000 ? { x: 1000, y: 0, width: 100, height: 800 } : { x: 0, y: 0, width: 1000, height: 800 };
    expect(detachedAnchorFor(pointer, frame)).toEqual(anchor);
  });

  it("detaches with the dart frozen on the anchor, refuses while busy, and a display change leaves detached mode", () => {
    const t = setUp();
    t.state.captureBusy = true;
    expect(() => t.overlay.detach()).toThrow(DETACH_REFUSED);
    t.state.captureBusy = false;
    t.platform.cursor = { x: 900, y: 300 };
    // Detached from the text box: the box is closed as its own close does, then Home goes away.
    t.state.compactText = true;
    t.overlay.detach();
    expect(t.state.detachedAnchor).toEqual({ x: 760, y: 300 });
    expect(t.calls.filter((call) => call === "leave-text" || call === "hide-home")).toEqual(["leave-text", "hide-home"]);
    t.load(t.made[0]!);
    t.platform.cursor = { x: 100, y: 100 };
    t.frames(30);
    const frame = t.pushes.at(-1)!;
    expect(frame.position).toEqual(t.pushes[0]!.position);
    t.overlay.displaysChanged();
    expect(t.state.detachedAnchor).toBeNull();
    t.end();
  });

  it("pushes a frame only when it changed, so a resting dart costs the page nothing, and pushes again to a reloaded page", () => {
    const t = setUp();
    t.overlay.show();
    t.load(t.made[0]!);
    t.frames(120);
    const settled = t.pushes.length;
    t.frames(60);
    expect(t.pushes.length).toBe(settled);
    t.load(t.made[0]!);
    expect(t.pushes.length).toBe(settled + 1);
    t.platform.cursor = { x: 500, y: 500 };
    t.frames(2);
    expect(t.pushes.length).toBeGreaterThan(settled + 1);
    t.end();
  });

  // Watching for a shake under the notch woke the main process ten times a second with the pointer still.
  it("with the notch shown, watches a still pointer for a shake without waking until it moves", () => {
    const samples: Array<{ x: number; y: number } | null> = [];
    const shake: OverlayShakeFeed = {
      detector: { sample: (point) => { samples.push(point); return false; }, reset: () => {} },
      enabled: () => true, eligible: () => true, detach: () => {},
    };
    const t = setUp({ shake });
    t.state.residentPresentation = "notch";
    t.platform.cursorPushes = true;
    t.overlay.shakeChanged();
    t.frames(OVERLAY_REST_AFTER_STEPS + 5);
    const asleep = samples.length;
    t.clock.advance(10_000);
    expect(samples).toHaveLength(asleep);
    // The first move wakes the watch at the frame pace.
    t.platform.moveCursor({ x: 420, y: 300 });
    t.frames(5);
    expect(samples.length).toBeGreaterThanOrEqual(asleep + 5);
    expect(samples.at(-1)).toEqual({ x: 420, y: 300 });
    t.end();
  });

  // A floating cursor hidden while the notch stood in kept its loop at ten steps a second for nothing.
  it("with the notch standing in for a hidden floating cursor, sleeps until the cursor is shown again", () => {
    let steps = 0;
    const shake: OverlayShakeFeed = {
      detector: { sample: () => false, reset: () => { steps += 1; } },
      enabled: () => false, eligible: () => true, detach: () => {},
    };
    const t = setUp({ shake });
    t.platform.cursorPushes = true;
    t.overlay.show();
    const window = t.made[0]!;
    t.load(window);
    t.frames(60);
    t.state.residentPresentation = "notch";
    t.overlay.hide();
    t.frames(OVERLAY_REST_AFTER_STEPS + 5);
    expect(window.isVisible()).toBe(false);
    const asleep = steps;
    t.clock.advance(10_000);
    expect(steps).toBe(asleep);
    // Shown again, it follows the pointer at once.
    t.state.residentPresentation = "overlay";
    t.overlay.show();
    expect(window.isVisible()).toBe(true);
    const before = t.pushes.length;
    t.platform.cursor = { x: 700, y: 200 };
    t.frames(10);
    expect(t.pushes.length).toBeGreaterThan(before);
    expect(steps).toBeGreaterThan(asleep);
    t.end();
  });

  // A resting dart woke the main process ten times a second under X, where the desktop tells of every move.
  it("shown at rest over a still pointer, sleeps; a recheck finds what changed without a move and wakes it", () => {
    const t = setUp();
    t.platform.cursorPushes = true;
    t.overlay.show();
    const window = t.made[0]!;
    t.load(window);
    t.frames(120 + OVERLAY_REST_AFTER_STEPS);
    const reads = vi.spyOn(t.platform.screen, "getCursorScreenPoint");
    const pushed = t.pushes.length;
    t.clock.advance(10_000);
    t.overlay.recheck();
    expect(reads.mock.calls.length).toBeLessThanOrEqual(1);
    expect(t.pushes.length).toBe(pushed);
    // The overlay may no longer show: the recheck hides it, and the loop stays asleep.
    t.state.compactText = true;
    t.overlay.recheck();
    expect(window.isVisible()).toBe(false);
    reads.mockClear();
    t.clock.advance(10_000);
    expect(reads).not.toHaveBeenCalled();
    // It may again, and a note comes: the recheck pushes the note and the loop runs while it shows.
    t.state.compactText = false;
    window.showInactive();
    t.pointing.cursorNote.show({ name: "Helper", text: "Booked the table.", hue: 0, kind: "done" }, t.clock.now());
    t.overlay.recheck();
    expect(t.pushes.at(-1)!.note).not.toBeNull();
    reads.mockClear();
    t.frames(10);
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(10);
    reads.mockRestore();
    t.end();
  });

  // A desktop that tells of moves had the dart's loop read the still pointer ten times a second.
  it.each([
    ["tells of pointer moves is not read at all", true, 0],
    ["must be asked every frame is read only at the settled pace", false, 1_000 / OVERLAY_FRAME_MS + 1],
  ])("with a still pointer, a desktop that %s", (_name, pushes, most) => {
    const t = setUp();
    t.platform.cursorPushes = pushes;
    t.overlay.show();
    t.load(t.made[0]!);
    t.frames(120 + OVERLAY_REST_AFTER_STEPS);
    const reads = vi.spyOn(t.platform.screen, "getCursorScreenPoint");
    t.clock.advance(1_000);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(most);
    if (!pushes) expect(reads.mock.calls.length).toBeGreaterThan(1_000 / OVERLAY_FRAME_MS - 2);
    if (pushes) {
      // The first move is followed at once, and the loop is back at its frame pace until the dart settles.
      const before = t.pushes.length;
      t.platform.moveCursor({ x: 700, y: 200 });
      expect(t.pushes.length).toBe(before + 1);
      reads.mockClear();
      t.frames(10);
      expect(reads.mock.calls.length).toBeGreaterThanOrEqual(10);
      expect(Math.hypot(t.pushes.at(-1)!.position.x - 700, t.pushes.at(-1)!.position.y - 200)).toBeLessThan(Math.hypot(t.pushes[before - 1]!.position.x - 700, t.pushes[before - 1]!.position.y - 200));
    }
    reads.mockRestore();
    t.end();
  });

  it("sends no note while announcing the cursor is off", () => {
    const t = setUp({ announceCursor: false });
    t.overlay.show();
    t.load(t.made[0]!);
    t.frames(2);
    expect(t.pushes.at(-1)!.note).toBeNull();
    t.end();
  });
});
