import { describe, expect, it } from "vitest";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import type { SurfaceName } from "../core/surfaces.js";
import type { Rectangle } from "../platform/port.js";
import { CLEAR_GAP } from "../../shared/screen/clear-box.js";
import { createSurfaceLayer } from "./surface-layer.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const WANTED: Rectangle = { x: 490, y: 8, width: 300, height: 150 };

function launch(reserved: Rectangle[] = []) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const layer = createSurfaceLayer({
    handle: () => () => {}, log: fixture.log,
    displays: () => fixture.platform.screen.getAllDisplays(),
    topCentre: (window) => fixture.registry.windowSurfaces.get(window) === "notch",
    reserved: () => reserved,
  });
  /** A window the layer holds at `bounds`, shown, whose page draws `boxes` (or has not said yet). */
  const surface = (name: SurfaceName, bounds: Rectangle, boxes?: Rectangle[]) => {
    const window = fixture.make(name, bounds);
    layer.adopt(window, { size: "window" });
    window.showInactive();
    if (boxes) layer.drawn(window, { layout: { width: bounds.width, height: bounds.height }, boxes });
    return window;
  };
  const quit = () => {
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return { ...fixture, layer, surface, quit };
}

const below = (frame: Rectangle) => ({ ...WANTED, y: frame.y + frame.height + CLEAR_GAP });

describe("the surface layout", () => {
  it("lands a card alone where its feature wants it, and a second card wanted there under the first, shown or still loading", () => {
    const s = launch();
    const first = s.make("card", WANTED);
    s.layer.adopt(first);
    expect(s.layer.placeClear(first, WANTED)).toEqual(WANTED);
    // The first is placed but its page has not loaded: it is not shown yet, and still takes its place.
    const second = s.make("debrief", WANTED);
    s.layer.adopt(second);
    const placed = s.layer.placeClear(second, WANTED);
    expect(placed).toEqual(below(WANTED));
    second.setBounds(placed);
    // Placed again where it is, a card does not step past itself.
    first.showInactive();
    expect(s.layer.placeClear(first, WANTED)).toEqual(WANTED);
    s.quit();
  });

  it.each<[string, { name: SurfaceName; boxes?: Rectangle[]; hidden?: boolean; over?: boolean }, "all" | "cards", Rectangle]>([
    ["steps under the notch's drawn strip", { name: "notch", boxes: [{ x: 18, y: 0, width: 384, height: 42 }] }, "all", below({ x: 448, y: 0, width: 384, height: 42 })],
    ["keeps a slip that hangs from the top edge over the notch", { name: "notch", boxes: [{ x: 18, y: 0, width: 384, height: 42 }] }, "cards", WANTED],
    ["takes a window's whole bounds before its page says what it draws", { name: "card" }, "all", below({ x: 430, y: 0, width: 420, height: 48 })],
    ["gives no room to a window whose page draws nothing", { name: "card", boxes: [] }, "all", WANTED],
    ["lies over a surface it is made from", { name: "card", over: true }, "all", WANTED],
    ["gives no room to a hidden card", { name: "card", boxes: [{ x: 0, y: 0, width: 420, height: 48 }], hidden: true }, "all", WANTED],
  ])("%s", (_name, other, clearOf, expected) => {
    const s = launch();
    const shown = s.surface(other.name, { x: 430, y: 0, width: 420, height: 48 }, other.boxes);
    if (other.hidden) shown.hide();
    expect(s.layer.placeClear(s.make("park-card"), WANTED, { clearOf, over: other.over ? [shown] : [] })).toEqual(expected);
    s.quit();
  });

  it.each<[string, Rectangle[], Rectangle[], "all" | "cards", Rectangle]>([
    ["keeps clear of a top-centre slot no window draws", [{ x: 360, y: 0, width: 560, height: 34 }], [], "all", below({ x: 360, y: 0, width: 560, height: 34 })],
    ["lets a slip hung from the top edge keep such a slot", [{ x: 360, y: 0, width: 560, height: 34 }], [], "cards", WANTED],
    ["keeps clear of the marks it is asked to avoid", [], [{ x: 600, y: 100, width: 40, height: 20 }], "cards", below({ x: 600, y: 100, width: 40, height: 20 })],
  ])("%s", (_name, reserved, avoid, clearOf, expected) => {
    const s = launch(reserved);
    expect(s.layer.placeClear(s.make("sit-card"), WANTED, { clearOf, avoid })).toEqual(expected);
    s.quit();
  });

  it("leaves a frame held at its mark where it is, over whatever shows there, and keeps the next card clear of it", () => {
    const s = launch();
    s.surface("card", WANTED, [{ x: 0, y: 0, width: WANTED.width, height: WANTED.height }]);
    const frame = s.make("ping-frame", WANTED);
    expect(s.layer.placeClear(frame, WANTED, { stay: true })).toEqual(WANTED);
    frame.showInactive();
    const probe = s.make("park-card");
    frame.setBounds({ x: 0, y: 300 });
    expect(s.layer.placeClear(probe, { ...WANTED, x: 0, y: 300 })).toEqual({ ...WANTED, x: 0, y: 300 + 150 + CLEAR_GAP });
    s.quit();
  });

  it.each<[string, Rectangle, (placed: Rectangle) => boolean]>([
    ["steps a card off a part a panel over the whole display draws", WANTED, (placed) => placed.y >= 150 + CLEAR_GAP],
    ["lands a card where that panel draws nothing", { ...WANTED, y: 400 }, (placed) => placed.y === 400 && placed.x === WANTED.x],
  ])("%s", (_name, wanted, holds) => {
    const s = launch();
    const panel = s.make("margin-notes", DISPLAY.bounds);
    panel.showInactive();
    const parts = [{ x: 600, y: 100, width: 24, height: 24 }, { x: 630, y: 90, width: 200, height: 60 }];
    expect(s.layer.placeClear(panel, DISPLAY.bounds, { stay: true, drawn: () => parts })).toEqual(DISPLAY.bounds);
    expect(s.layer.frames(null)).toEqual(parts);
    expect(holds(s.layer.placeClear(s.make("park-card"), wanted))).toBe(true);
    s.quit();
  });

  it("gives no room to a card put away before its loaded page ever showed it", () => {
    const s = launch();
    const away = s.make("card", WANTED);
    s.layer.placeClear(away, WANTED);
    const probe = s.make("park-card");
    expect(s.layer.placeClear(probe, WANTED)).toEqual(below(WANTED));
    away.page.playLoad(DOCUMENT_URL);
    expect(s.layer.placeClear(probe, WANTED)).toEqual(WANTED);
    s.quit();
  });

  it("holds nothing of a card placed and never shown once the layer is gone", () => {
    const s = launch();
    const windows: MemoryWindow[] = [s.make("card", WANTED), s.make("card", WANTED)];
    const before = s.platform.live().windowListeners;
    for (const window of windows) s.layer.placeClear(window, WANTED);
    expect(s.platform.live().windowListeners).toBeGreaterThan(before);
    s.layer.dispose();
    expect(s.platform.live().windowListeners).toBe(before);
    expect(s.layer.placeClear(windows[0], { ...WANTED, x: 1 })).toEqual({ ...WANTED, x: 1 });
    s.quit();
  });
});
