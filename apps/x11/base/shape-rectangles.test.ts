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

  it("merges a huge mark list into bands that still cover every marked pixel", () => {
    const marks = Array.from({ length: 9_000 }, (_, i) => ({ x: (i * 37) % 790, y: (i * 53) % 590, width: 3, height: 2 }));
    const shape = shapeRectangles(marks, 800, 600);
    expect(shape.length).toBeLessThanOrEqual(MAX_SHAPE_RECTANGLES);
    const covered = (px: number, py: number) => shape.some(([x, y, w, h]) => px >= x && px < x + w && py >= y && py < y + h);
    for (const m of marks) for (const [dx, dy] of [[0, 0], [2, 1]]) expect(covered(m.x + dx, m.y + dy)).toBe(true);
  });

  it("keeps a drawing of many small squares as drawn: the inside of a ring and the gaps of a cross stay uncovered", () => {
    // A pen's band is squares along its line: a ring round a control and a cross over a button beside it,
    // a few hundred squares in all, as the marks of Is this real? give on a 1440 × 900 screen.
    const square = (x: number, y: number) => ({ x: x - 3.5, y: y - 3.5, width: 7, height: 7 });
    const ring = Array.from({ length: 160 }, (_, i) => square(700 + 60 * Math.cos((i / 160) * 2 * Math.PI), 560 + 60 * Math.sin((i / 160) * 2 * Math.PI)));
    const cross = Array.from({ length: 120 }, (_, i) => [square(200 + i * 1.6, 530 + i * 0.4), square(200 + i * 1.6, 578 - i * 0.4)]).flat();
    const shape = shapeRectangles([...ring, ...cross], 1440, 900);
    const covered = (px: number, py: number) => shape.some(([x, y, w, h]) => px >= x && px < x + w && py >= y && py < y + h);
    expect(shape.length).toBeLessThanOrEqual(MAX_SHAPE_RECTANGLES);
    expect([covered(700, 500), covered(760, 560), covered(200, 530), covered(391, 578)]).toEqual([true, true, true, true]);
    // The ring's inside, the button's label under the cross away from its strokes, and the space between them.
    expect([covered(700, 560), covered(680, 540), covered(230, 554), covered(300, 540), covered(500, 560)]).toEqual([false, false, false, false, false]);
    // Past the cap, merged into bands, a ring still leaves its inside to the app below.
    const dense = Array.from({ length: 6_000 }, (_, i) => square(700 + 60 * Math.cos((i / 6_000) * 2 * Math.PI), 560 + 60 * Math.sin((i / 6_000) * 2 * Math.PI)));
    const banded = shapeRectangles(dense, 1440, 900);
    const inBands = (px: number, py: number) => banded.some(([x, y, w, h]) => px >= x && px < x + w && py >= y && py < y + h);
    expect(banded.length).toBeLessThanOrEqual(MAX_SHAPE_RECTANGLES);
    expect([inBands(700, 500), inBands(640, 560), inBands(700, 560), inBands(680, 540), inBands(700, 510)]).toEqual([true, true, false, false, false]);
  });
});
