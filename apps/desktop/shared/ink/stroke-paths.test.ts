import { MAX_RESAMPLED_POINTS, dashSegments, partialPath, pathLength, resampleStroke, strokeWobble, type InkPoint } from "./stroke-paths.js";

const line = (length: number): InkPoint[] => [{ x: 0, y: 0 }, { x: length, y: 0 }];
const xs = (points: InkPoint[]) => points.map((p) => +p.x.toFixed(6));

describe("resampleStroke", () => {
  it.each([
    ["a single point stays itself", [{ x: 3, y: 4 }], [3]],
    ["a 10 px line keeps its end", line(10), [0, 4, 8, 10]],
    ["an 8.4 px line drops an end within half a pixel", line(8.4), [0, 4, 8]],
    ["an empty path", [], []],
  ])("%s", (_name, points, expected) => {
    expect(xs(resampleStroke(points))).toEqual(expected);
  });

  it("carries spacing across a corner", () => {
    const out = resampleStroke([{ x: 0, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 3 }]);
    expect(out[1].x).toBeCloseTo(3);
    expect(out[1].y).toBeCloseTo(1);
  });

  it("skips zero-length segments instead of emitting duplicates", () => {
    const out = resampleStroke([{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 8, y: 0 }]);
    expect(xs(out)).toEqual([0, 4, 8]);
  });

  it.each([
    ["an infinite coordinate", [{ x: 0, y: 0 }, { x: Infinity, y: 0 }, { x: 8, y: 0 }], [0, 4, 8]],
    ["a NaN in the middle", [{ x: 0, y: 0 }, { x: 4, y: Number.NaN }, { x: 10, y: 0 }], [0, 4, 8, 10]],
    ["a NaN first", [{ x: Number.NaN, y: 0 }, { x: 0, y: 0 }, { x: 8, y: 0 }], [0, 4, 8]],
    ["nothing finite", [{ x: Number.NaN, y: 0 }, { x: -Infinity, y: 1 }], []],
  ])("drops points that are not finite: %s", (_name, points, expected) => {
    const out = resampleStroke(points);
    expect(xs(out)).toEqual(expected);
    expect(out.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
  });

  it("keeps going after a NaN: later segments are still resampled", () => {
    const out = resampleStroke([{ x: 0, y: 0 }, { x: Number.NaN, y: Number.NaN }, { x: 0, y: 0 }, { x: 0, y: 20 }]);
    expect(out.map((p) => +p.y.toFixed(6))).toEqual([0, 4, 8, 12, 16, 20]);
  });

  it("ends on finite points too far apart to measure, with a bounded number of samples", () => {
    const jump = resampleStroke([{ x: -1e308, y: 0 }, { x: 1e308, y: 0 }, { x: 1e308, y: 8 }]);
    expect(jump.map((p) => [p.x, +p.y.toFixed(6)])).toEqual([[-1e308, 0], [1e308, 0], [1e308, 4], [1e308, 8]]);
    const huge = resampleStroke([{ x: 0, y: 0 }, { x: 1e12, y: 0 }, { x: 1e12, y: 5 }]);
    expect(huge.length).toBeLessThanOrEqual(MAX_RESAMPLED_POINTS + 2);
    expect(huge[huge.length - 1]).toEqual({ x: 1e12, y: 5 });
  });

  it("spaces points evenly along a long curve", () => {
    const arc = Array.from({ length: 50 }, (_, i) => ({ x: Math.cos(i / 10) * 100, y: Math.sin(i / 10) * 100 }));
    const out = resampleStroke(arc);
    for (let i = 1; i < out.length - 1; i++) expect(Math.hypot(out[i].x - out[i - 1].x, out[i].y - out[i - 1].y)).toBeLessThanOrEqual(4.0001);
    expect(out.length).toBe(Math.floor(pathLength(arc) / 4) + 2);
  });
});

describe("strokeWobble", () => {
  it("is zero at the start of seed 0 and stays within one either way", () => {
    expect(strokeWobble(0, 0)).toBe(0);
    for (let d = 0; d < 500; d += 7) expect(Math.abs(strokeWobble(3, d))).toBeLessThanOrEqual(1);
    expect(strokeWobble(2, 40)).toBe(strokeWobble(2, 40));
  });
});

describe("partialPath", () => {
  it.each([
    [0.5, [0, 5]],
    [0, []],
    [-1, []],
    [Number.NaN, []],
    [1.2, [0, 10]],
  ])("a 10 px line at fraction %s", (fraction, expected) => {
    expect(xs(partialPath(line(10), fraction))).toEqual(expected);
  });

  it("keeps whole segments before the one where the target falls", () => {
    const path = [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 6 }];
    expect(partialPath(path, 0.7)).toEqual([{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }]);
  });
});

describe("dashSegments", () => {
  const ends = (dashes: InkPoint[][]) => dashes.map((d) => [d[0].x, d[d.length - 1].x]);

  it.each([
    ["a 30 px line gives two dashes", 30, [[0, 9], [15, 24]]],
    ["a 35 px line adds the unfinished third", 35, [[0, 9], [15, 24], [30, 35]]],
    ["a line shorter than one dash is one dash", 5, [[0, 5]]],
  ])("%s", (_name, length, expected) => {
    expect(ends(dashSegments(line(length)))).toEqual(expected);
  });

  it("follows the pattern around a corner, keeping the corner inside a dash", () => {
    const dashes = dashSegments([{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 20 }], 10, 6);
    expect(dashes[0]).toEqual([{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 5 }]);
    expect(dashes[1][0]).toEqual({ x: 5, y: 11 });
    expect(dashes[1][1]).toEqual({ x: 5, y: 20 });
  });

  it("does not loop forever on a zero dash length", () => {
    expect(ends(dashSegments(line(30), 0, 6))).toEqual([[0, 9], [15, 24]]);
  });
});
