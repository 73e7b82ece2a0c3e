import { describe, expect, it } from "vitest";
import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { roundedShape, offsetShape } from "../../shared/screen/window-shapes.js";
import { DRAWN_SURFACE_UNREADABLE, MAX_DRAWN_BOXES } from "../../shared/screen/drawn-surface.js";
import { createSurfaceLayer, RUNAWAY_GROWTHS, SURFACE_DRAWN_CHANNEL, type SurfaceOptions } from "./surface-layer.js";

const CHANNEL = `wendle:${SURFACE_DRAWN_CHANNEL}`;

function launch() {
  const fixture = createShellFixture();
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const card = (options?: SurfaceOptions) => {
    const window = fixture.make("card", { x: 100, y: 50, width: 300, height: 200 });
    return { window, surface: layer.adopt(window, options) };
  };
  const report = (window: MemoryWindow, value: unknown) => window.page.invoke(CHANNEL, [value]);
  const quit = () => {
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return { ...fixture, home, gate, layer, card, report, quit };
}

describe("the surface layer", () => {
  it("shows and takes nothing of a window until its page's first measure, not the whole rectangle", () => {
    const s = launch();
    const { window } = s.card();
    expect(window.shape).toEqual([]);
    s.quit();
  });

  it("cuts the window to exactly the boxes the page drew, each along its corners, and sizes it to the layout box", async () => {
    const s = launch();
    const { window, surface } = s.card();
    const answer = await s.report(window, {
      layout: { width: 360.4, height: 148 },
      boxes: [{ x: 10, y: 10, width: 340, height: 96, radius: 12 }, { x: 20, y: 112, width: 80.5, height: 26 }],
    });
    const expected = [...offsetShape(roundedShape(340, 96, 12), 10, 10), { x: 20, y: 112, width: 81, height: 26 }];
    expect(window.shape).toEqual(expected);
    expect(surface.shape()).toEqual(expected);
    // The page's padding and margins are in the layout box: the window is that box, at the same corner.
    expect(window.getBounds()).toEqual({ x: 100, y: 50, width: 361, height: 148 });
    expect(answer).toEqual({ accepted: true, width: 361, height: 148 });
    s.quit();
  });

  it("places a resized window where its owner says, takes only the height for a window its owner gives the width, keeps an owner-sized window's size, and clips boxes to the window", async () => {
    const s = launch();
    const centred = s.card({ place: (size, current) => ({ x: current.x + (current.width - size.width) / 2, y: current.y }) });
    await s.report(centred.window, { layout: { width: 200, height: 80 }, boxes: [{ x: 0, y: 0, width: 200, height: 80 }] });
    expect(centred.window.getBounds()).toEqual({ x: 150, y: 50, width: 200, height: 80 });

    const flowing = s.card({ size: "height" });
    await s.report(flowing.window, { layout: { width: 900, height: 120 }, boxes: [{ x: 0, y: 0, width: 300, height: 120 }] });
    expect(flowing.window.getBounds()).toEqual({ x: 100, y: 50, width: 300, height: 120 });
    flowing.window.setBounds({ width: 440, height: 60 });
    expect(flowing.window.getBounds()).toEqual({ x: 100, y: 50, width: 440, height: 120 });

    const owned = s.card({ size: "window" });
    await s.report(owned.window, { layout: { width: 900, height: 900 }, boxes: [{ x: 250, y: 150, width: 100, height: 100 }] });
    expect(owned.window.getBounds()).toEqual({ x: 100, y: 50, width: 300, height: 200 });
    expect(owned.window.shape).toEqual([{ x: 250, y: 150, width: 50, height: 50 }]);
    s.quit();
  });

  it("holds a page-sized window to its page's size when its feature places it again", async () => {
    const s = launch();
    const { window, surface } = s.card();
    expect(surface.size()).toBeNull();
    await s.report(window, { layout: { width: 220, height: 90 }, boxes: [{ x: 0, y: 0, width: 220, height: 90 }] });
    window.setBounds({ x: 400, y: 300, width: 300, height: 200 });
    expect(window.getBounds()).toEqual({ x: 400, y: 300, width: 220, height: 90 });
    expect(surface.size()).toEqual({ width: 220, height: 90 });
    s.quit();
  });

  it("stops sizing a page that grows with its window (a root as tall as the view plus a margin), and says so once", async () => {
    const s = launch();
    const { window } = s.card();
    for (let i = 0; i < RUNAWAY_GROWTHS + 3; i += 1) {
      const { width, height } = window.getBounds();
      await s.report(window, { layout: { width, height: height + 16 }, boxes: [{ x: 0, y: 0, width, height }] });
    }
    expect(window.getBounds().height).toBe(200 + 16 * (RUNAWAY_GROWTHS - 1));
    expect(s.log.lines.filter((line) => line.message.includes("grows with its window"))).toHaveLength(1);
    s.quit();
  });

  it("tells the owner after each measure, and a reload hides the window again until its new page measures", async () => {
    const s = launch();
    const told: number[] = [];
    const { window, surface } = s.card({ drawn: (surface) => told.push(surface.shape().length) });
    await s.report(window, { layout: { width: 300, height: 200 }, boxes: [{ x: 0, y: 0, width: 10, height: 10 }] });
    expect(told).toEqual([1]);
    window.page.reload();
    expect(window.shape).toEqual([]);
    expect(surface.measure()).toBeNull();
    s.quit();
  });

  it.each([
    ["no record", null],
    ["no layout", { boxes: [] }],
    ["a layout past any screen", { layout: { width: 10_000, height: 10 }, boxes: [] }],
    ["a box with no number", { layout: { width: 10, height: 10 }, boxes: [{ x: "1", y: 0, width: 1, height: 1 }] }],
    ["an endless box", { layout: { width: 10, height: 10 }, boxes: [{ x: 0, y: 0, width: Infinity, height: 1 }] }],
    ["a box turned inside out", { layout: { width: 10, height: 10 }, boxes: [{ x: 0, y: 0, width: -4, height: 1 }] }],
    ["a negative radius", { layout: { width: 10, height: 10 }, boxes: [{ x: 0, y: 0, width: 4, height: 4, radius: -1 }] }],
    ["too many boxes", { layout: { width: 10, height: 10 }, boxes: Array.from({ length: MAX_DRAWN_BOXES + 1 }, () => ({ x: 0, y: 0, width: 1, height: 1 })) }],
  ])("refuses %s, keeps the shape it had and leaves one line saying where", async (_name, value) => {
    const s = launch();
    const { window } = s.card();
    await s.report(window, { layout: { width: 300, height: 200 }, boxes: [{ x: 0, y: 0, width: 10, height: 10 }] });
    await expect(s.report(window, value)).rejects.toThrow(DRAWN_SURFACE_UNREADABLE);
    expect(window.shape).toEqual([{ x: 0, y: 0, width: 10, height: 10 }]);
    expect(window.getBounds()).toEqual({ x: 100, y: 50, width: 300, height: 200 });
    expect(s.log.lines.filter((line) => line.message.includes("Surface layer refused"))).toHaveLength(1);
    s.quit();
  });

  it("lets a page shape only its own window: another page, or a window it never took, is refused", async () => {
    const s = launch();
    const { window } = s.card();
    const other = s.make("card", { x: 0, y: 0, width: 50, height: 50 });
    const measure = { layout: { width: 40, height: 40 }, boxes: [{ x: 0, y: 0, width: 40, height: 40 }] };
    await expect(s.report(other, measure)).rejects.toThrow(REFUSED);
    await expect(s.report(s.home, measure)).rejects.toThrow(REFUSED);
    expect(window.shape).toEqual([]);
    expect(other.getBounds()).toEqual({ x: 0, y: 0, width: 50, height: 50 });
    s.quit();
  });

  it("lets go of a closed window and of everything when disposed, and refuses the channel after", async () => {
    const s = launch();
    const { window } = s.card();
    s.card();
    window.destroy();
    expect(s.layer.windows()).toHaveLength(1);
    s.layer.dispose();
    expect(s.layer.windows()).toEqual([]);
    expect(s.platform.handlers.has(CHANNEL)).toBe(false);
    s.quit();
  });
});
