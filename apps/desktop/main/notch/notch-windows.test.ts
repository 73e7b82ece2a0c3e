import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { createFakeClock, type FakeClock } from "../platform/clock.js";
import type { Display, WindowOptions } from "../platform/port.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createNotchWindows, type NotchWindows } from "./notch-windows.js";
import { notchBounds, notchShape, topAttachedBounds } from "../../shared/notch/notch-geometry.js";
import { createSurfaceLayer, type SurfaceLayer } from "../surfaces/surface-layer.js";

const display = (id: number, x: number, width: number, height = 800): Display => ({ id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor: 1 });

describe("notch geometry", () => {
  it.each([
    ["an idle panel on a 1280 display", display(1, 0, 1280).bounds, false, false, { x: 592, y: 0, width: 96, height: 16 }],
    ["an active one", display(1, 0, 1280).bounds, false, true, { x: 430, y: 0, width: 420, height: 48 }],
    ["an expanded one, winning over active", display(1, 0, 1280).bounds, true, true, { x: 424, y: 0, width: 432, height: 475 }],
    ["an expanded one on a 400-wide display", display(1, 0, 400).bounds, true, false, { x: 0, y: 0, width: 400, height: 475 }],
    ["a second display to the right", display(2, 1280, 1000).bounds, false, false, { x: 1280 + 452, y: 0, width: 96, height: 16 }],
    ["a display shorter than the peek", display(1, 0, 1000, 300).bounds, true, false, { x: 284, y: 0, width: 432, height: 300 }],
  ])("%s", (_name, bounds, expanded, active, expected) => {
    expect(notchBounds(bounds, expanded, active)).toEqual(expected);
  });

  it.each([
    [{ x: 0, y: 0, width: 1001, height: 700 }, 100, 50, { x: 451, y: 0, width: 100, height: 50 }],
    [{ x: -500, y: 20, width: 300, height: 40 }, 500, 500, { x: -500, y: 20, width: 300, height: 40 }],
  ])("top-attaches within %j", (area, w, h, expected) => {
    expect(topAttachedBounds(area, w, h)).toEqual(expected);
  });

  it("shows only the drawn tab, strip or peek of a panel", () => {
    expect(notchShape("idle", { width: 96, height: 16 })).toEqual([{ x: 28, y: 0, width: 40, height: 8 }]);
    expect(notchShape("active", { width: 420, height: 48 })).toEqual([{ x: 18, y: 0, width: 384, height: 36 }]);
    expect(notchShape("expanded", { width: 432, height: 475 })).toEqual([{ x: 0, y: 0, width: 432, height: 475 }]);
  });
});

interface Rig {
  platform: MemoryPlatform;
  clock: FakeClock;
  notch: NotchWindows;
  made: Array<{ window: MemoryWindow; options: WindowOptions }>;
  pushes: Array<{ window: number; type: string; extra?: Record<string, unknown> }>;
  errors: string[];
  flags: { show: boolean; hover: boolean; active: boolean; blocked: boolean; shown: Set<string> | null; failNext: boolean };
  panel(i?: number): MemoryWindow;
  peeks: number[];
  layer: SurfaceLayer;
}

function rig(displays: Display[] = [display(1, 0, 1280)], movesPushed = true): Rig {
  const platform = createMemoryPlatform({ platform: "linux", displays });
  // As X with its input extension: every pointer move is told.
  platform.cursorPushes = movesPushed;
  const clock = createFakeClock(10_000);
  const made: Rig["made"] = [];
  const pushes: Rig["pushes"] = [];
  const errors: string[] = [];
  const peeks: number[] = [];
  const flags: Rig["flags"] = { show: true, hover: true, active: false, blocked: false, shown: null, failNext: false };
  const layer = createSurfaceLayer({ handle: () => () => {}, log: { warn: () => {} } });
  const notch = createNotchWindows({
    layer,
    makeWindow(options) {
      if (flags.failNext) { flags.failNext = false; throw new Error("no window"); }
      const window = platform.windows.create(options) as MemoryWindow;
      made.push({ window, options });
      return window;
    },
    screen: platform.screen,
    ready: (window) => window.page.getURL() !== "",
    shouldShow: (d) => flags.show && (!d || !flags.shown || flags.shown.has(String(d.id))),
    hoverEnabled: () => flags.hover,
    active: () => flags.active,
    workspace: { visibleOnFullScreen: true },
    clock,
    onError: (text) => errors.push(text),
    push: (window, type, extra) => pushes.push({ window: window.id, type, ...(extra ? { extra } : {}) }),
    expandBlocked: () => flags.blocked,
    peekOpened: () => peeks.push(clock.now()),
  });
  const panel = (i = 0) => made[i].window;
  return { platform, clock, notch, made, pushes, errors, flags, panel, peeks, layer };
}

/** Makes the panels and plays their first page load, which shows them. */
function shown(r: Rig): void {
  r.notch.sync();
  for (const { window } of r.made) if (window.page.loads.length === 0) window.page.playLoad("file:///app/index.html?surface=notch");
}

describe("the notch panels", () => {
  it("makes one non-activating, always-on-top panel per display, shows it once its page loads, and leaves nothing once disposed", () => {
    const r = rig([display(1, 0, 1280), display(2, 1280, 1000)]);
    r.notch.sync();
    expect(r.made).toHaveLength(2);
    const [first] = r.made;
    expect(first.options).toMatchObject({ show: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, transparent: true, resizable: false, hasShadow: false, x: 592, width: 96, height: 16 });
    expect(first.window.level).toBe("screen-saver");
    expect(first.window.allWorkspaces).toBe(true);
    expect(first.window.isVisible()).toBe(false);
    shown(r);
    expect(r.made.map((m) => m.window.isVisible())).toEqual([true, true]);
    expect(r.made.map((m) => m.window.getBounds().x)).toEqual([592, 1280 + 452]);
    // Nothing of a panel shows until its page measures the tab; then the tab alone, not the target round it.
    expect(first.window.shape).toEqual([]);
    r.layer.drawn(first.window, { layout: { width: 96, height: 16 }, boxes: [{ x: 28, y: 0, width: 40, height: 8 }] });
    expect(first.window.shape).toEqual([{ x: 28, y: 0, width: 40, height: 8 }]);
    expect(first.window.getBounds()).toMatchObject({ width: 96, height: 16 });
    expect(r.platform.focusedWindow).toBeNull();
    r.notch.dispose();
    r.layer.dispose();
    expect(r.made.every((m) => m.window.isDestroyed())).toBe(true);
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  it("grows to the strip while active, moves with its display and goes with it", () => {
    const r = rig();
    shown(r);
    r.flags.active = true;
    r.notch.sync();
    expect(r.panel().getBounds()).toEqual({ x: 430, y: 0, width: 420, height: 48 });
    r.platform.displays.splice(0, 1, display(1, 0, 1000));
    r.notch.sync();
    expect(r.panel().getBounds().x).toBe(290);
    r.platform.displays.splice(0, 1, display(7, 0, 1000));
    r.notch.sync();
    expect(r.panel().isDestroyed()).toBe(true);
    expect(r.made).toHaveLength(2);
    r.notch.dispose();
  });

  it("opens one peek at a time, focusable only while open, and refuses while blocked, hidden or with hover off", () => {
    const r = rig([display(1, 0, 1280), display(2, 1280, 1280)]);
    shown(r);
    const [a, b] = [r.panel(0), r.panel(1)];
    expect(r.notch.expand(a, true)).toEqual({ expanded: true });
    expect(a.getBounds()).toEqual({ x: 424, y: 0, width: 432, height: 475 });
    expect(a.isFocusable()).toBe(true);
    expect(r.notch.expand(b, true)).toEqual({ expanded: true });
    expect(r.notch.lastCollapse()).toMatchObject({ source: "renderer", kept: false });
    expect(a.isFocusable()).toBe(false);
    expect(r.pushes).toContainEqual({ window: a.id, type: "notch-collapse", extra: { pointerInside: false } });
    r.notch.expand(b, false);
    for (const flag of ["blocked", "hover"] as const) {
      r.flags.blocked = flag === "blocked";
      r.flags.hover = flag !== "hover";
      expect(r.notch.expand(a, true), flag).toEqual({ expanded: false });
    }
    expect(() => r.notch.expand(r.platform.windows.create({}), true)).toThrow("The top wendle is unavailable.");
    // Only the two peeks that opened were told, so a slip under the notch folds for them alone.
    expect(r.peeks).toHaveLength(2);
    r.notch.dispose();
  });

  it("keeps a peek open under a press when an app change comes, and closes it otherwise", () => {
    const r = rig();
    shown(r);
    const a = r.panel();
    r.platform.cursor = { x: 500, y: 100 };
    r.notch.expand(a, true);
    // The button is still held 100 ms after its mouse down.
    a.page.emitEvent("before-mouse-event", { type: "mouseDown" });
    r.clock.advance(100);
    r.notch.collapse({ source: "external-dismissal", keepInUse: true });
    expect(r.notch.lastCollapse()).toMatchObject({ source: "external-dismissal", kept: true });
    expect(r.notch.expand(a, true)).toEqual({ expanded: true });
    // 400 ms after the mouse up, with the pointer on the peek and no new press: closed 150 ms later.
    a.page.emitEvent("before-mouse-event", { type: "mouseUp" });
    r.clock.advance(400);
    r.notch.collapse({ source: "external-dismissal", keepInUse: true });
    expect(a.getBounds().height).toBe(475);
    r.clock.advance(149);
    expect(a.getBounds().height).toBe(475);
    r.clock.advance(1);
    expect(a.getBounds().height).toBe(16);
    expect(r.notch.lastCollapse()).toMatchObject({ source: "external-dismissal", kept: false });
    // A mouse down inside the settle window keeps it.
    r.notch.expand(a, true);
    r.notch.collapse({ source: "external-dismissal", keepInUse: true });
    r.clock.advance(50);
    a.page.emitEvent("before-mouse-event", { type: "mouseDown" });
    r.clock.advance(100);
    expect(r.notch.lastCollapse()).toMatchObject({ kept: true });
    expect(a.getBounds().height).toBe(475);
    r.notch.dispose();
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  it("closes a peek the pointer left after the grace, unless the panel has the keyboard", () => {
    const r = rig();
    shown(r);
    const a = r.panel();
    r.platform.cursor = { x: 500, y: 100 };
    r.notch.expand(a, true);
    r.platform.cursor = { x: 10, y: 700 };
    a.focus();
    r.clock.advance(1000);
    expect(a.getBounds().height).toBe(475);
    a.blur();
    r.clock.advance(100);
    expect(a.getBounds().height).toBe(16);
    expect(r.notch.lastCollapse()).toMatchObject({ source: "pointer-left" });
    expect(r.pushes.at(-1)).toEqual({ window: a.id, type: "notch-pointer", extra: { inside: false } });
    // The watch stops itself once no peek is open.
    expect(r.clock.pending()).toBe(0);
    r.notch.dispose();
  });

  it("under a top bar, hangs the peek below it and keeps it open over the band between it and the tab", () => {
    // GNOME's 32-point top bar takes every press over its band: the peek's buttons must lie below it.
    const r = rig([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 32, width: 1280, height: 768 }, scaleFactor: 1 }]);
    shown(r);
    const a = r.panel();
    const tab = a.getBounds();
    expect(tab.y).toBe(0);
    r.platform.cursor = { x: tab.x + 48, y: 4 };
    r.notch.expand(a, true);
    expect(a.getBounds()).toMatchObject({ y: 32, height: 475 });
    // Still over the tab, in the band above the peek, and on the way down into it: it stays open.
    r.clock.advance(1000);
    r.platform.moveCursor({ x: tab.x + 48, y: 20 });
    r.clock.advance(1000);
    expect(a.getBounds().height).toBe(475);
    // Beside the band, it closes after the grace.
    r.platform.moveCursor({ x: 10, y: 20 });
    r.clock.advance(1000);
    expect(a.getBounds()).toMatchObject({ y: 0, height: 16 });
    expect(r.notch.lastCollapse()).toMatchObject({ source: "pointer-left" });
    r.notch.dispose();
  });

  it("tells a page it shrank away from a still pointer", () => {
    const r = rig();
    r.flags.active = true;
    shown(r);
    const a = r.panel();
    r.platform.cursor = { x: 432, y: 40 };
    r.flags.active = false;
    r.notch.sync();
    expect(r.pushes).toContainEqual({ window: a.id, type: "notch-collapse", extra: { pointerInside: false } });
    r.notch.dispose();
  });

  it("retries a crashed, closed or failed panel no sooner than 2 s later", () => {
    const r = rig();
    shown(r);
    r.panel(0).page.crash();
    expect(r.panel(0).isDestroyed()).toBe(true);
    r.notch.sync();
    r.clock.advance(1999);
    r.notch.sync();
    expect(r.made).toHaveLength(1);
    r.clock.advance(1);
    r.notch.sync();
    expect(r.made).toHaveLength(2);
    r.flags.failNext = true;
    r.panel(1).close();
    r.clock.advance(2000);
    r.notch.sync();
    expect(r.errors).toEqual(["The top wendle could not open on one display. It will retry shortly."]);
    r.clock.advance(2000);
    r.notch.sync();
    expect(r.made).toHaveLength(3);
    r.notch.dispose();
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  it("stops retrying a display whose panel keeps crashing, until that display goes and comes back", () => {
    const r = rig();
    for (let i = 0; i < 5; i += 1) {
      shown(r);
      r.panel(i).page.crash();
      r.clock.advance(2000);
    }
    r.notch.sync();
    r.clock.advance(60_000);
    r.notch.sync();
    expect(r.made).toHaveLength(5);
    expect(r.errors).toEqual(["The top wendle kept failing on one display and stopped trying until the displays change."]);
    const [only] = r.platform.displays.splice(0, 1);
    r.notch.sync();
    r.platform.displays.push(only);
    r.notch.sync();
    expect(r.made).toHaveLength(6);
    r.notch.dispose();
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  it("hides every panel when the notch may not show, and hides one display's while Home covers it", () => {
    const r = rig([display(1, 0, 1280), display(2, 1280, 1280)]);
    shown(r);
    r.notch.expand(r.panel(0), true);
    r.flags.shown = new Set(["2"]);
    r.notch.sync();
    expect(r.made.map((m) => m.window.isVisible())).toEqual([false, true]);
    expect(r.notch.lastCollapse()).toMatchObject({ source: "hide" });
    r.flags.show = false;
    r.notch.sync();
    expect(r.made.map((m) => m.window.isVisible())).toEqual([false, false]);
    r.flags.show = true;
    r.flags.shown = null;
    r.notch.sync();
    expect(r.made.map((m) => m.window.isVisible())).toEqual([true, true]);
    r.notch.dispose();
  });

  // Cut to its drawn 40 × 8 tab, the idle panel took the pointer only there: the rest of its 96 × 16 hover target never opened it.
  it("tells the page when the pointer enters and leaves the idle panel's whole 96 × 16, outside the drawn tab too", () => {
    const r = rig();
    shown(r);
    const a = r.panel();
    const hovers = () => r.pushes.filter((p) => p.type === "notch-hover").map((p) => p.extra?.inside);
    r.platform.moveCursor({ x: 200, y: 400 });
    expect(hovers()).toEqual([]);
    // Beside the tab (x 620–659, y 0–7) but inside the panel (x 592–687, y 0–15).
    r.platform.moveCursor({ x: 600, y: 12 });
    r.platform.moveCursor({ x: 680, y: 14 });
    expect(hovers()).toEqual([true]);
    expect(r.pushes.at(-1)).toEqual({ window: a.id, type: "notch-hover", extra: { inside: true } });
    r.platform.moveCursor({ x: 600, y: 16 });
    expect(hovers()).toEqual([true, false]);
    // A panel that hides under a resting pointer counts it out.
    r.platform.moveCursor({ x: 640, y: 4 });
    r.flags.show = false;
    r.notch.sync();
    expect(hovers()).toEqual([true, false, true, false]);
    r.notch.dispose();
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  // The strip's band (inside its 420 × 48 window, outside the 384 × 36 it draws) shows the app below and passes its presses there.
  it.each([
    ["on the strip's right end", { x: 830, y: 30 }, [true]],
    ["just under the strip's right end", { x: 830, y: 40 }, []],
    ["right of the strip, inside its window", { x: 840, y: 10 }, []],
  ])("counts the pointer %s as on the status strip or not", (_name, at, told) => {
    const r = rig();
    r.flags.active = true;
    shown(r);
    expect(r.panel().getBounds()).toEqual({ x: 430, y: 0, width: 420, height: 48 });
    r.platform.moveCursor({ x: 200, y: 400 });
    r.platform.moveCursor(at);
    expect(r.pushes.filter((p) => p.type === "notch-hover").map((p) => p.extra?.inside)).toEqual(told);
    r.notch.dispose();
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  it("reads the pointer every 100 ms while a panel shows where the desktop does not tell of moves, and stops once none shows", () => {
    const r = rig([display(1, 0, 1280)], false);
    shown(r);
    r.platform.cursor = { x: 600, y: 12 };
    r.clock.advance(99);
    expect(r.pushes.filter((p) => p.type === "notch-hover")).toEqual([]);
    r.clock.advance(1);
    expect(r.pushes.filter((p) => p.type === "notch-hover").map((p) => p.extra)).toEqual([{ inside: true }]);
    r.notch.hide();
    expect(r.clock.pending()).toBe(0);
    r.notch.dispose();
    expectNothingLeft(r.platform, { clock: r.clock });
  });

  it("keeps no pointer poll where the desktop has no pointer to read (headless)", () => {
    const r = rig();
    const screen = r.platform.screen as { cursorMovesPushed?: () => boolean };
    const pushed = screen.cursorMovesPushed;
    screen.cursorMovesPushed = undefined;
    try {
      r.notch.dispose();
      const notch = createNotchWindows({
        makeWindow: (options) => r.platform.windows.create(options),
        screen: r.platform.screen, ready: () => true, shouldShow: () => true, hoverEnabled: () => true, active: () => false,
        workspace: { visibleOnFullScreen: true }, clock: r.clock, onError: () => {}, push: () => {}, expandBlocked: () => false,
      });
      notch.sync();
      expect(r.clock.pending()).toBe(0);
      notch.dispose();
    } finally {
      screen.cursorMovesPushed = pushed;
    }
    expectNothingLeft(r.platform, { clock: r.clock });
  });
});
