import { paddedTargetRect, placeCallout } from "./walkthrough-geometry.js";

const VIEW = { width: 1000, height: 800 };

describe("paddedTargetRect", () => {
  it.each([
    ["a box widened by 7 points", { left: 100, top: 200, right: 300, bottom: 260 }, { x: 93, y: 193, width: 214, height: 74 }],
    ["kept inside the margins", { left: 0, top: 0, right: 1000, bottom: 800 }, { x: 8, y: 75, width: 984, height: 687 }],
    ["a hidden element", { left: 0, top: 0, right: 0, bottom: 0 }, null],
    ["a box squeezed below 12 points by the top margin", { left: 100, top: 40, right: 200, bottom: 72 }, null],
    ["an unknown measure", { left: Number.NaN, top: 0, right: 10, bottom: 10 }, null],
  ])("%s", (_name, box, rect) => {
    expect(paddedTargetRect(box, VIEW)).toEqual(rect);
  });
});

describe("placeCallout", () => {
  it("centres the callout with no arrow when there is no target", () => {
    expect(placeCallout({ target: null, viewport: VIEW })).toEqual({ x: 320, y: 280, width: 360, maxHeight: 662, arrow: "" });
  });

  it("puts the callout right of a target on the left, with an arrow from its left edge", () => {
    const placed = placeCallout({ target: { x: 40, y: 300, width: 200, height: 80 }, viewport: VIEW });
    expect(placed).toMatchObject({ x: 278, y: 220, width: 360 });
    expect(placed.arrow).toMatch(/^M 278 340 Q .* 240 340 M /);
  });

  it("goes left of a target at the right edge, and below a full-width one", () => {
    expect(placeCallout({ target: { x: 700, y: 300, width: 280, height: 80 }, viewport: VIEW }).x).toBe(302);
    const below = placeCallout({ target: { x: 8, y: 90, width: 984, height: 100 }, viewport: VIEW });
    expect(below).toMatchObject({ x: 320, y: 228 });
    expect(below.arrow).toMatch(/^M 500 228 Q .* 500 190 M /);
  });

  it("draws no arrow when every place overlaps the target", () => {
    const placed = placeCallout({ target: { x: 8, y: 75, width: 984, height: 687 }, viewport: VIEW });
    expect(placed.arrow).toBe("");
  });

  it("uses the window's width less 40 in a narrow window, and a tenth as margin below 200 points", () => {
    expect(placeCallout({ target: null, viewport: { width: 380, height: 800 } }).width).toBe(340);
    expect(placeCallout({ target: null, viewport: { width: 150, height: 800 } })).toMatchObject({ width: 120, x: 15 });
  });
});
