import { MAX_SHAPE_RECTANGLES, shapeRectangles } from "./shape-rectangles.js";

describe("shape rectangles", () => {
  it("clips to the window, covers fractional edges and drops what falls outside or is not a number", () => {
    expect(shapeRectangles([
      { x: -10, y: -10, width: 30, height: 30 },
      { x: 10.5, y: 5.2, width: 4, height: 4 },
      { x: 90, y: 40, width: 50, height: 50 },
      { x: 200, y: 0, width: 10, height: 10 },
      { x: Number.NaN, y: 0, width: 10, height: 10 },
      { x: 5, y: 5, width: 0, height: 10 },
    ], 100, 50)).toEqual([[0, 0, 20, 20], [10, 5, 5, 5], [90, 40, 10, 10]]);
  });

  it("merges a huge mark list into a few hundred bands that still cover every marked pixel", () => {
    const marks = Array.from({ length: 5_000 }, (_, i) => ({ x: (i * 37) % 790, y: (i * 53) % 590, width: 3, height: 2 }));
    const shape = shapeRectangles(marks, 800, 600);
    expect(shape.length).toBeLessThanOrEqual(MAX_SHAPE_RECTANGLES);
    const covered = (px: number, py: number) => shape.some(([x, y, w, h]) => px >= x && px < x + w && py >= y && py < y + h);
    for (const m of marks) for (const [dx, dy] of [[0, 0], [2, 1]]) expect(covered(m.x + dx, m.y + dy)).toBe(true);
  });
});
