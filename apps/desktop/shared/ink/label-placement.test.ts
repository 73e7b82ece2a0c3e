// @vitest-environment jsdom
import type { AnnotationMark } from "./annotation-marks.js";
import {
  NOTE_FONT,
  PILL_FONT,
  calloutAttach,
  calloutSize,
  hasLabel,
  labelAnchor,
  labelCandidates,
  labelMeasurer,
  labelSize,
  placeMarkLabels,
  type IndexedMark,
  type LabelMeasure,
  type MarkPlacement,
} from "./label-placement.js";
import type { PixelBox } from "./mark-geometry.js";

const viewport = { width: 1000, height: 800 };
const px = (x: number, y: number) => ({ x: x / viewport.width, y: y / viewport.height });
const box = (index: number, x1: number, y1: number, x2: number, y2: number, label = "Save"): IndexedMark => ({
  index,
  kind: "box",
  label,
  color: "#FF6A3D",
  points: [px(x1, y1), px(x2, y2)],
});
// Every label 100 × 20, every note 200 × 58: placement, not measuring, is under test here.
const fixed: LabelMeasure = (_text, kind) => (kind === "callout" ? { width: 200, height: 58 } : { width: 100, height: 20 });

function overlaps(a: PixelBox, b: PixelBox): boolean {
  return Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) && Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y);
}
const asBox = (p: MarkPlacement): PixelBox => ({ x: p.left, y: p.top, width: p.width, height: p.height });

describe("sizes", () => {
  it.each([
    ["a short pill", "Save", "label", { width: 46, height: 20 }],
    ["a pill past the limit", "x".repeat(60), "label", { width: 260, height: 20 }],
    ["a short note", "Hi", "callout", { width: 39, height: 36 }],
    ["a 120-character note", "x".repeat(120), "callout", { width: 240, height: 102 }],
  ])("estimates %s", (_name, text, kind, size) => {
    expect(labelSize(text, kind as "label" | "callout")).toEqual(size);
  });

  it("wraps a note by its measured width", () => {
    expect(calloutSize(214)).toEqual({ width: 238, height: 36 });
    expect(calloutSize(215)).toEqual({ width: 239, height: 58 });
  });

  it("falls back to the estimate in jsdom, which has no 2D context", () => {
    // jsdom reports the missing canvas on the console; it is the case under test.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const measure = labelMeasurer(document);
    quiet.mockRestore();
    expect(measure("Save", "label")).toEqual(labelSize("Save", "label"));
    expect(labelMeasurer(undefined)).toBe(labelSize);
  });

  it("measures with one context, in the pill and note fonts", () => {
    const fonts: string[] = [];
    const context = {
      font: "",
      measureText(text: string) {
        fonts.push(this.font);
        return { width: text.length * 10 };
      },
    };
    const getContext = vi.fn(() => context);
    const measure = labelMeasurer({ createElement: () => ({ getContext }) });
    expect(measure("Save", "label")).toEqual({ width: 58, height: 20 });
    expect(measure("x".repeat(30), "label")).toEqual({ width: 260, height: 20 });
    expect(measure("x".repeat(30), "callout")).toEqual({ width: 240, height: 58 });
    expect(fonts).toEqual([PILL_FONT, PILL_FONT, NOTE_FONT]);
    expect(getContext).toHaveBeenCalledTimes(1);
  });
});

describe("which marks show words", () => {
  it.each([
    ["badge", false],
    ["highlighter", false],
    ["callout", false],
    ["box", true],
    [undefined, true],
  ])("a %s with a label: %s", (kind, shows) => {
    expect(hasLabel({ kind: kind as AnnotationMark["kind"], label: "Name" })).toBe(shows);
  });

  it("gives no placement to badges, highlighters, blank labels or marks without points", () => {
    const marks: IndexedMark[] = [
      { index: 0, kind: "badge", label: "One", text: "1", color: "#FF6A3D", points: [px(100, 100)] },
      { index: 1, kind: "highlighter", label: "Band", color: "#FF6A3D", points: [px(100, 200), px(300, 200)] },
      { ...box(2, 100, 300, 200, 350), label: "  " },
      { index: 3, label: "Ring", color: "#FF6A3D", points: [] },
    ];
    expect(placeMarkLabels(marks, viewport, fixed).size).toBe(0);
  });
});

describe("placeMarkLabels", () => {
  it("puts a box's label 8 px to its right, centred", () => {
    const placed = placeMarkLabels([box(0, 100, 100, 200, 160)], viewport, fixed).get(0);
    expect(placed).toEqual({ left: 208, top: 120, width: 100, height: 20 });
  });

  it("goes below, left-aligned, when the box is against the right edge", () => {
    const placed = placeMarkLabels([box(0, 850, 100, 990, 160)], viewport, fixed).get(0);
    expect(placed).toMatchObject({ left: 850, top: 168 });
  });

  it("keeps side-by-side labels off each other and off the other mark", () => {
    const marks = [box(0, 100, 100, 200, 160, "First"), box(1, 210, 100, 300, 160, "Second")];
    const placements = placeMarkLabels(marks, viewport, fixed);
    const first = asBox(placements.get(0)!);
    const second = asBox(placements.get(1)!);
    expect(overlaps(first, second)).toBe(false);
    for (const [placement, other] of [[first, 1], [second, 0]] as const) {
      const o = marks[other];
      const otherBox = { x: o.points[0].x * 1000, y: o.points[0].y * 800, width: (o.points[1].x - o.points[0].x) * 1000, height: (o.points[1].y - o.points[0].y) * 800 };
      expect(overlaps(placement, otherBox)).toBe(false);
    }
  });

  it("never overlaps while a free spot exists, over a crowded row of marks", () => {
    const marks = Array.from({ length: 8 }, (_, i) => box(i, 60 + i * 110, 300, 150 + i * 110, 340, `Mark ${i}`));
    const placements = [...placeMarkLabels(marks, viewport, fixed).values()].map(asBox);
    expect(placements).toHaveLength(8);
    const markBoxes = marks.map((m) => ({ x: m.points[0].x * 1000, y: m.points[0].y * 800, width: 90, height: 40 }));
    placements.forEach((p, i) => {
      expect(p.x >= 12 && p.y >= 12 && p.x + p.width <= 988 && p.y + p.height <= 788).toBe(true);
      placements.slice(i + 1).forEach((q) => expect(overlaps(p, q)).toBe(false));
      markBoxes.forEach((b, j) => j !== i && expect(overlaps(p, b)).toBe(false));
    });
  });

  it("pulls a label inside the margin at the least-overlapping spot when every spot collides", () => {
    // An unlabelled mark covering the whole display: every spot costs the same, so the first wins, pulled inside.
    const placed = placeMarkLabels([box(0, 900, 100, 990, 160), box(1, 0, 0, 1000, 800, "")], viewport, fixed).get(0)!;
    expect(placed).toEqual({ left: 888, top: 120, width: 100, height: 20 });
  });

  it("places a callout's note 44 px off and attaches its leader on the note's edge", () => {
    const callout: IndexedMark = { index: 4, kind: "callout", label: "Tip", text: "Press here", color: "#FF6A3D", points: [px(300, 300)] };
    const placed = placeMarkLabels([callout], viewport, fixed).get(4)!;
    expect(placed).toMatchObject({ left: 354, top: 271, width: 200, height: 58 });
    expect(placed.attach).toEqual({ x: 354, y: 300 });
  });

  it.each([
    ["left", { x: -8, y: 40 }],
    ["bottom", { x: 50, y: 58 }],
    ["sideways", { x: 108, y: 40 }],
    ["constructor", { x: 108, y: 40 }],
  ])("tries a bracket's own side first (%s; unknown sides read as right)", (side, first) => {
    const anchor = { x: 100, y: 50, width: 0, height: 0 };
    expect(labelCandidates(anchor, { width: 100, height: 20 }, { kind: "bracket", side: side as never })[0]).toEqual(first);
  });

  it.each([
    ["right", "outline", { x: 208, y: 50 }],
    ["left", "outline", { x: -8, y: 50 }],
    ["below", "outline", { x: 100, y: 78 }],
    ["above", "bracket", { x: 100, y: 22 }],
    ["constructor", "outline", { x: 208, y: 50 }],
  ])("tries the side the screen's picture gave a tag first (%s; an unknown side keeps the fixed order)", (tag, kind, first) => {
    const anchor = { x: 100, y: 50, width: 100, height: 20 };
    expect(labelCandidates(anchor, { width: 100, height: 20 }, { kind: kind as never, tag: tag as never })[0]).toEqual(first);
  });

  it("anchors an arrow's label at its tail", () => {
    const arrow: AnnotationMark = { kind: "arrow", label: "Go", color: "#FF6A3D", points: [px(100, 100), px(400, 400)] };
    expect(labelAnchor(arrow, viewport)).toEqual({ x: 94, y: 94, width: 12, height: 12 });
  });
});

describe("calloutAttach", () => {
  const note = { x: 0, y: 0, width: 100, height: 40 };
  it.each([
    ["a point to the right meets the right edge", { x: 300, y: 20 }, { x: 100, y: 20 }],
    ["a point below meets the bottom edge", { x: 50, y: 200 }, { x: 50, y: 40 }],
    ["a point inside is the point itself", { x: 60, y: 25 }, { x: 60, y: 25 }],
    ["the centre is the centre", { x: 50, y: 20 }, { x: 50, y: 20 }],
  ])("%s", (_name, point, expected) => {
    expect(calloutAttach(note, point)).toEqual(expected);
  });
});
