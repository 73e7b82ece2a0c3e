import { annotationShape } from "./annotation-shape.js";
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

  it("keeps a badge's whole box, and a highlighted box's, where the page fills them", () => {
    const badge = present([{ kind: "badge", label: "1", color: "#FF8A55", points: [{ x: 0.5, y: 0.5 }] }]);
    expect(covers(badge, 500, 400)).toBe(true);
    const filled = present([{ kind: "box", label: "Total", color: "#FF8A55", highlight: "#FFE066", points: [{ x: 0.3, y: 0.4 }, { x: 0.5, y: 0.5 }] }]);
    expect(covers(filled, 400, 360)).toBe(true);
  });
});
