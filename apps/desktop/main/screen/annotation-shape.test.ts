import { annotationShape, roundedBox } from "./annotation-shape.js";
import { drawnWordsOf } from "../../shared/ink/drawn-words.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";

const viewport = { width: 1000, height: 800 };
const present = (marks: AnnotationMark[]) => annotationShape({ revision: 1, marks, animate: false }, viewport);
const covers = (shape: Array<{ x: number; y: number; width: number; height: number }>, x: number, y: number) =>
  shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe("the annotations window's shape", () => {
  it.each([
    ["a box", { kind: "box", points: [{ x: 0.3, y: 0.4 }, { x: 0.5, y: 0.5 }] }, [400, 360], [296, 360]],
    ["a hand-drawn outline", { kind: "outline", points: [{ x: 0.3, y: 0.4 }, { x: 0.5, y: 0.4 }, { x: 0.5, y: 0.5 }, { x: 0.3, y: 0.5 }, { x: 0.3, y: 0.4 }] }, [400, 360], [300, 360]],
    ["an arrow", { kind: "arrow", points: [{ x: 0.2, y: 0.2 }, { x: 0.4, y: 0.2 }] }, [300, 180], [300, 160]],
  ] as const)("keeps only the band along %s's line: what it marks shows through and takes clicks", (_name, mark, inside, onLine) => {
    const shape = present([{ label: "Total", color: "#FF8A55", ...mark } as unknown as AnnotationMark]);
    expect(covers(shape, onLine[0], onLine[1])).toBe(true);
    expect(covers(shape, inside[0], inside[1])).toBe(false);
  });

  it("keeps a strike through a word to the pen's own width, so the letters above and below it show", () => {
    const shape = present([{ kind: "stroke", label: "", color: "#E5484D", points: [{ x: 0.1, y: 0.5 }, { x: 0.2, y: 0.5 }] }]);
    expect([398, 400, 402].map((y) => covers(shape, 150, y))).toEqual([true, true, true]);
    expect([394, 395, 405, 406].map((y) => covers(shape, 150, y))).toEqual([false, false, false, false]);
  });

  it("keeps a callout to its dot, its line to the note and the note: the words beside the dot show", () => {
    const shape = present([{ kind: "callout", label: "", text: "1 · Misspelled.", color: "#E5484D", points: [{ x: 0.5, y: 0.5 }] }]);
    expect(covers(shape, 500, 400)).toBe(true);
    // A red pen's callout sits 12 pixels right of the word it numbers: the word's end stays in view.
    expect([488, 492].map((x) => covers(shape, x, 400))).toEqual([false, false]);
  });

  it("keeps a badge's disc alone: its number and rim, none of the page round it", () => {
    const badge = present([{ kind: "badge", label: "1", text: "1", color: "#FF8A55", points: [{ x: 0.5, y: 0.5 }] }]);
    // The disc (radius 11, its pop a little over) and its shadow below it are kept …
    expect([[500, 400], [489, 400], [511, 400], [500, 389], [500, 413]].map(([x, y]) => covers(badge, x!, y!))).toEqual([true, true, true, true, true]);
    // … the square round it is not: its corners, and the words a step's badge sits beside.
    expect([[488, 388], [512, 388], [488, 414], [512, 414], [476, 400], [524, 400], [500, 380]].map(([x, y]) => covers(badge, x!, y!))).toEqual([false, false, false, false, false, false, false]);
  });

  it("keeps a highlighted box's fill, and little beyond it", () => {
    const filled = present([{ kind: "box", label: "Total", color: "#FF8A55", highlight: "#FFE066", points: [{ x: 0.3, y: 0.4 }, { x: 0.5, y: 0.5 }] }]);
    expect([[400, 360], [294, 354]].map(([x, y]) => covers(filled, x!, y!))).toEqual([true, true]);
    expect([[285, 360], [400, 416]].map(([x, y]) => covers(filled, x!, y!))).toEqual([false, false]);
  });

  it("keeps the words the page measured, corners cut, and nothing of the room the estimate gave them", () => {
    const mark = { kind: "box", label: "Export", color: "#3C8BFF", points: [{ x: 0.3, y: 0.4 }, { x: 0.5, y: 0.5 }] } as unknown as AnnotationMark;
    const estimated = present([mark]);
    // The page drew the pill 62 × 20 with round ends at (520, 330).
    const pill = { x: 520, y: 330, width: 62, height: 20, radius: 10 };
    const measured = annotationShape({ revision: 1, marks: [mark], animate: false }, viewport, [pill]);
    // The pill's middle and its line's band stay; the estimate's room round the pill goes.
    expect(covers(measured, 551, 340)).toBe(true);
    expect(covers(measured, 296, 360)).toBe(true);
    const room = [[515, 325], [590, 340], [551, 355]] as const;
    expect(room.filter(([x, y]) => covers(estimated, x, y)).length).toBeGreaterThan(0);
    expect(room.filter(([x, y]) => covers(measured, x, y))).toEqual([]);
    // Its corners are cut: the page's square corner pixel is not kept, the round end's middle is.
    expect(covers(measured, 520, 330)).toBe(false);
    expect(covers(measured, 581, 349)).toBe(false);
    expect(covers(measured, 520, 340)).toBe(true);
  });

  it("cuts a rounded box into strips that keep every pixel inside the curve and the square corners out", () => {
    const box = { x: 0, y: 0, width: 100, height: 40, radius: 12 };
    const strips = roundedBox(box);
    const inside = (x: number, y: number) => {
      const cx = Math.min(Math.max(x, box.radius), box.width - box.radius);
      const cy = Math.min(Math.max(y, box.radius), box.height - box.radius);
      return Math.hypot(x - cx, y - cy) <= box.radius - 0.5;
    };
    for (let y = 0; y < 40; y += 1) for (let x = 0; x < 100; x += 1) if (inside(x + 0.5, y + 0.5)) expect(covers(strips, x + 0.5, y + 0.5)).toBe(true);
    expect(covers(strips, 0.5, 0.5)).toBe(false);
    expect(covers(strips, 99.5, 39.5)).toBe(false);
    expect(strips.length).toBeLessThanOrEqual(9);
  });

  it.each([
    ["not a list", { x: 1 }],
    ["a box with no size", [{ x: 1, y: 1, width: 0, height: 5, radius: 0 }]],
    ["a number that is not finite", [{ x: 1, y: 1, width: Infinity, height: 5, radius: 0 }]],
    ["a box far larger than the window", [{ x: 0, y: 0, width: 5_000, height: 5, radius: 0 }]],
    ["more boxes than a drawing shows words in", Array.from({ length: 65 }, () => ({ x: 1, y: 1, width: 5, height: 5, radius: 0 }))],
  ])("refuses a measure of drawn words that is %s", (_name, value) => {
    expect(drawnWordsOf(value, viewport)).toBeNull();
  });

  it("keeps the page's boxes inside its window, whole pixels, and a radius no larger than half the box", () => {
    expect(drawnWordsOf([{ x: 10.4, y: 20.6, width: 30.2, height: 10, radius: 999 }, { x: 2_000, y: 10, width: 10, height: 10, radius: 0 }], viewport))
      .toEqual([{ x: 10, y: 20, width: 31, height: 10, radius: 5 }]);
  });
});
