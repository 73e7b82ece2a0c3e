import { focusImageDescription, focusRegions, focusSize, FOCUS_SENTENCES, paddedBox, type FocusGeometry } from "./focus-regions.js";

const entry = (x: number, y: number, width: number, height: number, kind = "pen", selectionShape?: FocusGeometry["selectionShape"]): FocusGeometry =>
  ({ bounds: { x, y, width, height }, kind, ...(selectionShape ? { selectionShape } : {}) });

describe("focus regions", () => {
  it.each([
    // On a 2880 × 1800 capture the scale is 2: padding 32, minimum side 128.
    // The padded box is 264 × 128 at y 437.5; whole pixels widen it to 129.
    ["a thin pen underline is padded", 2880, 1800, entry(100, 500, 200, 3), { x: 68, y: 437, width: 264, height: 129 }],
    ["the same underline with the rectangle tool stays tight", 2880, 1800, entry(100, 500, 200, 3, "rectangle"), { x: 100, y: 500, width: 200, height: 3 }],
    ["a thick pen mark stays tight", 2880, 1800, entry(100, 500, 200, 30), { x: 100, y: 500, width: 200, height: 30 }],
    ["a traced circle stays tight even when thin", 1280, 800, entry(10.2, 20.7, 5, 5, "pen", "circle"), { x: 10, y: 20, width: 6, height: 6 }],
    ["a traced line is padded at scale 1 on a small screen", 1280, 800, entry(100, 100, 200, 200, "pen", "line"), { x: 84, y: 84, width: 232, height: 232 }],
    ["a dwell point becomes a square of the minimum side, cut at the edge", 1280, 800, entry(10, 400, 0, 0, "pen", "dwell"), { x: 0, y: 368, width: 42, height: 64 }],
    ["a region at the right edge keeps one pixel", 1280, 800, entry(1280, 10, 0, 30, "rectangle"), { x: 1279, y: 10, width: 1, height: 30 }],
  ])("%s", (_name, width, height, geometry, expected) => {
    expect(focusRegions(width, height, [geometry])).toEqual([expected]);
  });

  it("gives four marks one close-up enclosing each padded or tight box", () => {
    const marks = [entry(100, 100, 50, 50, "rectangle"), entry(400, 300, 100, 2), entry(200, 600, 30, 30, "rectangle"), entry(900, 50, 10, 10, "rectangle")];
    const padded = paddedBox({ x: 400, y: 300, width: 100, height: 2 }, 1440, 900);
    expect(padded.y).toBe(269);
    expect(paddedBox({ x: 100, y: 500, width: 200, height: 3 }, 2880, 1800)).toEqual({ x: 68, y: 437.5, width: 264, height: 128 });
    expect(focusRegions(1440, 900, marks)).toEqual([{ x: 100, y: 50, width: 810, height: 580 }]);
  });

  it.each([
    ["no geometry", 100, 100, [], FOCUS_SENTENCES.unavailable],
    ["a capture without a size", 0, 100, [entry(0, 0, 1, 1)], FOCUS_SENTENCES.unavailable],
    ["a box beyond the picture", 100, 100, [entry(90, 0, 11, 1)], FOCUS_SENTENCES.outside],
    ["a negative box", 100, 100, [entry(-1, 0, 1, 1)], FOCUS_SENTENCES.outside],
    ["a box that is not a number", 100, 100, [entry(Number.NaN, 0, 1, 1)], FOCUS_SENTENCES.outside],
  ])("refuses %s", (_name, width, height, geometry, sentence) => {
    expect(() => focusRegions(width, height, geometry)).toThrow(sentence);
  });

  it("scales a 3000 × 1000 region to 1280 × 427 and leaves small ones alone", () => {
    expect(focusSize(3000, 1000)).toEqual({ width: 1280, height: 427 });
    expect(focusSize(640, 480)).toEqual({ width: 640, height: 480 });
  });

  it("words the close-ups as tight crops, or as context around an open gesture", () => {
    const images = [{ sourceBounds: { x: 10, y: 20, width: 30, height: 40 } }];
    const tight = focusImageDescription(images).split("\n");
    expect(tight[0]).toMatch(/^The additional images are tight close-up crops .* Full-screen pointing coordinates still refer to the original screenshot\.$/);
    expect(tight[1]).toBe("Selected region 1: original pixel bounds (10, 20) to (40, 60).");
    expect(focusImageDescription(images, { openGesture: true })).toMatch(/^The additional images include padded context around the user's open stroke or dwell points\./);
  });
});
