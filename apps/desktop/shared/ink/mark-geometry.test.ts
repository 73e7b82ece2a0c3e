import type { AnnotationMark } from "./annotation-marks.js";
import {
  badgeRing,
  bandPath,
  bracketCurl,
  bracketTip,
  cornerRadius,
  inkStrokePath,
  markArrowhead,
  markBox,
  markOutline,
  pathNumber,
  penStrokePath,
  polylineLength,
  polylinePrefix,
  roundedBox,
} from "./mark-geometry.js";

const viewport = { width: 1000, height: 800 };
const mark = (kind: AnnotationMark["kind"], points: [number, number][], extra: Partial<AnnotationMark> = {}): AnnotationMark => ({
  kind,
  label: "x",
  color: "#FF6A3D",
  points: points.map(([x, y]) => ({ x, y })),
  ...extra,
});
const near = (p: { x: number; y: number }, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 6);
  expect(p.y).toBeCloseTo(y, 6);
};

describe("outlines by kind", () => {
  it.each([
    ["a box", mark("box", [[0.1, 0.1], [0.3, 0.2]]), 29],
    ["a box whose corners share an x", mark("box", [[0.1, 0.1], [0.1, 0.3]]), 0],
    ["a bracket", mark("bracket", [[0.1, 0.1], [0.1, 0.4]], { side: "left" }), 41],
    ["a badge", mark("badge", [[0.5, 0.5]]), 33],
    ["a callout", mark("callout", [[0.5, 0.5]]), 0],
    ["a kindless outline", mark(undefined, [[0.1, 0.1], [0.2, 0.1], [0.2, 0.2], [0.1, 0.1]]), 4],
  ])("%s has the outline point count", (_name, m, count) => {
    expect(markOutline(m, viewport)).toHaveLength(count);
  });

  it("runs a box frame clockwise from just below its top-left corner and closes it", () => {
    const frame = roundedBox({ x: 100, y: 100 }, { x: 192, y: 132 });
    // Frame 100 × 40 grown by the pad; radius 12.
    near(frame[0], 96, 108);
    near(frame[6], 108, 96);
    near(frame[7], 184, 96);
    near(frame[28], 96, 108);
    expect(frame.every((p) => p.x >= 96 - 1e-9 && p.x <= 196 + 1e-9 && p.y >= 96 - 1e-9 && p.y <= 136 + 1e-9)).toBe(true);
  });

  it.each([
    [100, 40, 12],
    [300, 300, 16],
    [20, 12, 4],
    [6, 30, 3],
  ])("cornerRadius(%i, %i) is %i", (w, h, r) => {
    expect(cornerRadius(w, h)).toBe(r);
  });

  it("gives a bottom bracket of 100 px depth 14 and its tip at the middle", () => {
    near(bracketTip({ x: 0, y: 0 }, { x: 100, y: 0 }, "bottom"), 50, 14);
    const curl = bracketCurl({ x: 0, y: 0 }, { x: 100, y: 0 }, "bottom");
    near(curl[0], 0, 0);
    near(curl[40], 100, 0);
  });

  it.each([
    ["60 px, held at the lower depth", 60, "right", 10, 0],
    ["300 px, held at the upper depth", 300, "right", 22, 0],
    ["an unknown side bulges downward", 100, "sideways", 0, 14],
    ["a side named like an object built-in bulges downward", 100, "constructor", 0, 14],
  ])("a vertical-free bracket of %s", (_name, length, side, dx, dy) => {
    const tip = bracketTip({ x: 0, y: 0 }, { x: length, y: 0 }, side);
    near(tip, length / 2 + dx, dy);
  });

  it("has no curl for ends under a pixel apart, and the tip falls back to the first end", () => {
    expect(bracketCurl({ x: 5, y: 5 }, { x: 5.5, y: 5 }, "left")).toEqual([]);
    expect(bracketTip({ x: 5, y: 5 }, { x: 5.5, y: 5 }, "left")).toEqual({ x: 5, y: 5 });
  });

  it("starts a badge ring at the top and ends where it began", () => {
    const ring = badgeRing({ x: 50, y: 50 });
    near(ring[0], 50, 40);
    near(ring[8], 60, 50);
    near(ring[32], 50, 40);
    expect(badgeRing({ x: Number.NaN, y: 0 })).toEqual([]);
  });

  it.each([
    ["a badge at the centre grows by 14", mark("badge", [[0.5, 0.5]]), { x: 486, y: 386, width: 28, height: 28 }],
    ["a callout grows by 6", mark("callout", [[0.5, 0.5]]), { x: 494, y: 394, width: 12, height: 12 }],
    ["a stroke does not grow", mark("stroke", [[0.1, 0.5], [0.2, 0.25]]), { x: 100, y: 200, width: 100, height: 200 }],
    ["a kind named like an object built-in does not grow", mark("toString" as never, [[0.5, 0.5]]), { x: 500, y: 400, width: 0, height: 0 }],
  ])("markBox: %s", (_name, m, box) => {
    expect(markBox(m, viewport)).toEqual(box);
  });
});

describe("arrowheads", () => {
  const vp = { width: 100, height: 100 };
  it("gives a 30 px arrow a 10 px head", () => {
    const [barb, tip, other] = markArrowhead([{ x: 0, y: 0 }, { x: 0.3, y: 0 }], vp);
    near(tip, 30, 0);
    near(barb, 20, 10 * Math.tan(Math.PI / 6));
    near(other, 20, -10 * Math.tan(Math.PI / 6));
  });

  it("caps a long arrow's head at 20 px and takes the direction from before a zero-length last segment", () => {
    const [barb] = markArrowhead([{ x: 0, y: 0 }, { x: 0, y: 0.9 }, { x: 0, y: 0.9 }], vp);
    near(barb, -11.547005, 70);
  });

  it.each([
    ["one point", [{ x: 0, y: 0 }], vp],
    ["a zero viewport", [{ x: 0, y: 0 }, { x: 1, y: 1 }], { width: 0, height: 100 }],
    ["a non-finite coordinate", [{ x: 0, y: 0 }, { x: Number.NaN, y: 1 }], vp],
    ["no segment with length", [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }], vp],
  ])("is empty for %s", (_name, points, v) => {
    expect(markArrowhead(points, v)).toEqual([]);
  });
});

describe("polylinePrefix", () => {
  const path = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }];
  it.each([
    [0.25, [{ x: 0, y: 0 }, { x: 5, y: 0 }]],
    [0.5, [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 0 }]],
    [0.75, [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 5 }]],
    [1, path],
  ])("at %s", (f, expected) => {
    expect(polylinePrefix(path, f)).toEqual(expected);
  });

  it("uses measured lengths when given", () => {
    // A mark measured before it slid keeps revealing by its measured length.
    expect(polylinePrefix([{ x: 0, y: 0 }, { x: 20, y: 0 }], 0.5, [10])).toEqual([{ x: 0, y: 0 }, { x: 10, y: 0 }]);
    expect(polylineLength(path)).toBe(20);
  });
});

describe("filled line paths", () => {
  it.each([
    [12.34, "12.3"],
    [7.0, "7"],
    [-0.04, "0"],
    [0.05, "0.1"],
  ])("writes %s as %s", (value, text) => {
    expect(pathNumber(value)).toBe(text);
  });

  it("draws a band with rounded ends around a straight line", () => {
    expect(bandPath([{ x: 0, y: 0 }, { x: 10, y: 0 }], 4)).toBe("M0 -2L10 -2A2 2 0 0 1 10 2L0 2A2 2 0 0 1 0 -2Z");
  });

  it("keeps a densely sampled band instead of collapsing it to a dot", () => {
    const dense = Array.from({ length: 40 }, (_, i) => ({ x: i * 0.4, y: 0 }));
    expect(bandPath(dense, 4)).toContain("L");
  });

  it.each([
    ["a single point", [{ x: 10, y: 10 }]],
    ["a point given twice", [{ x: 10, y: 10 }, { x: 10.2, y: 10 }]],
  ])("draws %s as a dot of the pen width", (_name, points) => {
    expect(penStrokePath(points, 4, 1)).toBe("M8 10a2 2 0 1 0 4 0a2 2 0 1 0 -4 0Z");
    expect(bandPath(points, 4)).toBe("M8 10a2 2 0 1 0 4 0a2 2 0 1 0 -4 0Z");
  });

  it("returns no path for no usable point or a width that is not positive", () => {
    expect(bandPath([{ x: Number.NaN, y: 0 }], 4)).toBe("");
    expect(penStrokePath([{ x: 0, y: 0 }, { x: 10, y: 0 }], 0, 1)).toBe("");
    expect(inkStrokePath([], 4, 1)).toBe("");
  });

  const numbers = (path: string) => (path.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);

  it("wobbles a pen line by at most 0.46 px and repeats the same seed exactly", () => {
    const line = [{ x: 0, y: 0 }, { x: 80, y: 0 }];
    const path = penStrokePath(line, 4, 3);
    expect(path).toBe(penStrokePath(line, 4, 3));
    expect(path).not.toBe(penStrokePath(line, 4, 4));
    const ys = [...path.matchAll(/L-?[\d.]+ (-?[\d.]+)/g)].map((m) => Math.abs(Number(m[1])));
    for (const y of ys) expect(Math.abs(y - 2)).toBeLessThanOrEqual(0.51);
  });

  it("tapers an ink line to 35 % at its ends without arcs", () => {
    const path = inkStrokePath([{ x: 0, y: 0 }, { x: 80, y: 0 }], 10, 0);
    expect(path).not.toContain("A");
    // Half-width 5 × 0.35 = 1.75; seed 0 has no wobble at the start, and halves round upward.
    expect(path.startsWith("M0 -1.7L")).toBe(true);
    expect(Math.max(...numbers(path).filter((_, i) => i % 2 === 1))).toBeGreaterThan(5);
  });
});
