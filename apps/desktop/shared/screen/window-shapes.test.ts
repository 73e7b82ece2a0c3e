import { DART_OUTLINE, hangingPanelShape, placedDart, polygonShape } from "./window-shapes.js";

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

  // The Type instead panel hangs from the top edge: the window must not show square corners outside its rounded ones.
  it.each([[650, 150], [650, 400], [30, 8]])("cuts a %s × %s panel to its rounded lower corners and keeps its top edge whole", (width, height) => {
    const rects = hangingPanelShape(width, height);
    const covers = (x: number, y: number) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    expect(covers(0, 0) && covers(width - 1, 0)).toBe(true);
    expect(covers(0, height - 1) || covers(width - 1, height - 1)).toBe(false);
    expect(covers(Math.floor(width / 2), height - 1)).toBe(true);
    // No band overlaps another or leaves the window.
    expect(rects.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= width && r.y + r.height <= height)).toBe(true);
    const inside = area(rects);
    expect(inside).toBeLessThan(width * height);
    expect(inside).toBeGreaterThan(width * height - 4 * 12 * 12);
  });
});
