import {
  approximateWidth, arrowHead, ellipseOutline, hash, markBounds, random, round, roundedOutline, smoothThrough,
  type RawMark,
} from "./sketch-geometry.js";
import { shortNumber } from "./sketch-data-blocks.js";

describe("sketch geometry primitives", () => {
  it("estimates widths, hashes code points and seeds Mulberry32 as agreed on every side", () => {
    expect(approximateWidth("Hello", 17)).toBeCloseTo(38.76, 10);
    expect(approximateWidth("Hello", 17, "bold")).toBeCloseTo(41.4732, 10);
    expect(hash("abc")).toBe(440920331);
    expect(hash("é")).toBe(1812687940);
    expect(random(1)()).toBe(0.6270739405881613);
    expect(random(0)()).toBe(0.6270739405881613);
    expect(random(2 ** 32 + 1)()).toBe(0.6270739405881613);
  });

  it.each([
    [-0.004, 0], [1.005, 1.01], [2.675, 2.68], [-1.005, -1], [0.125, 0.13], [NaN, 0],
  ])("rounds %d to %d", (v, r) => {
    expect(Object.is(round(v), r)).toBe(true);
  });

  it("draws rounded outlines with clamped radius and the agreed point count", () => {
    const rnd = random(7);
    const pts = roundedOutline({ x: 0, y: 0, w: 100, h: 20 }, 12, rnd);
    expect(pts).toHaveLength(26);
    // Radius 10 on a box 20 high: the first point sits near (10, 0).
    expect(Math.abs(pts[0].x - 10)).toBeLessThanOrEqual(0.7);
    expect(roundedOutline({ x: 0, y: 0, w: 100, h: 20 }, 1, rnd)).toHaveLength(10);
    expect(roundedOutline({ x: 0, y: 0, w: 100, h: 20 }, 12, random(7))).toEqual(pts);
  });

  it("loops an ellipse with its step count and collapses a head onto a shared tip", () => {
    expect(ellipseOutline(0, 0, 10.5, 10.5, random(1), { turns: 1.02 })).toHaveLength(25);
    expect(arrowHead({ x: 5, y: 5 }, { x: 5, y: 5 })).toEqual([{ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 5, y: 5 }]);
    const [w1, tip, w2] = arrowHead({ x: 10, y: 0 }, { x: 0, y: 0 }, 9);
    expect(tip).toEqual({ x: 10, y: 0 });
    expect(w1.x).toBeLessThan(10);
    expect(w1.y).toBeCloseTo(-w2.y, 1);
  });

  it("smooths open and closed point lists", () => {
    const p = [{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 20, y: 0 }];
    expect(smoothThrough(p, false)).toHaveLength(17);
    const closed = smoothThrough(p, true);
    expect(closed).toHaveLength(25);
    expect(closed.at(-1)).toEqual({ x: 0, y: 0 });
  });

  it("bounds polygons and end-anchored words", () => {
    const poly: RawMark = { kind: "fill", shape: "poly", x: 0, y: 0, w: 0, h: 0, color: "#000", opacity: 1,
      points: [{ x: 195, y: 302 }, { x: 305, y: 300 }, { x: 304, y: 338 }, { x: 196, y: 340 }] };
    expect(markBounds(poly)).toEqual({ x: 195, y: 300, w: 110, h: 40 });
    const text: RawMark = { kind: "text", x: 100, y: 50, text: "x", size: 10, weight: "normal", font: "hand", color: "#000", anchor: "end", width: 40 };
    expect(markBounds(text)).toEqual({ x: 60, y: 43.8, w: 40, h: 12.4 });
  });

  it.each([[12345, "12.35k"], [9999, "9999"], [2500000, "2.5M"], [-15000, "-15k"], [0.125, "0.13"], [3e9, "3B"]])(
    "writes %d as %s", (n, text) => {
      expect(shortNumber(n)).toBe(text);
    });
});
