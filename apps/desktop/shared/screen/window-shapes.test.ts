import { DART_OUTLINE, placedDart, polygonShape } from "./window-shapes.js";

const area = (rects: Array<{ width: number; height: number }>) => rects.reduce((sum, r) => sum + r.width * r.height, 0);

describe("window shapes", () => {
  it("fills a polygon with the pixels whose centres lie inside, one row each", () => {
    // A right triangle over a 4 × 4 square: rows 4, 3, 2, 1 pixels wide less the half-covered diagonal.
    expect(polygonShape([{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 0, y: 4 }])).toEqual([
      { x: 0, y: 0, width: 4, height: 1 },
      { x: 0, y: 1, width: 3, height: 1 },
      { x: 0, y: 2, width: 2, height: 1 },
      { x: 0, y: 3, width: 1, height: 1 },
    ]);
    // A square with its corners on pixel edges is exactly itself.
    expect(area(polygonShape([{ x: 2, y: 2 }, { x: 6, y: 2 }, { x: 6, y: 6 }, { x: 2, y: 6 }]))).toBe(16);
    expect(polygonShape([{ x: 0, y: 0 }, { x: 4, y: 0 }])).toEqual([]);
  });

  it.each([[0, 1], [90, 1], [-35, 1.3], [180, 0.8]])("places the dart turned %s° at scale %s about its centre", (degrees, scale) => {
    const at = { x: 100, y: 50 };
    const placed = placedDart(at, degrees, scale);
    // Each corner keeps its distance from the box's centre, times the scale.
    placed.forEach((p, i) => expect(Math.hypot(p.x - at.x, p.y - at.y)).toBeCloseTo(Math.hypot(DART_OUTLINE[i]!.x - 8, DART_OUTLINE[i]!.y - 8) * scale));
    const rows = polygonShape(placed);
    expect(area(rows)).toBeGreaterThan(40 * scale ** 2);
    expect(area(rows)).toBeLessThan(64 * scale ** 2);
  });
});
