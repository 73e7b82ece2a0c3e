import { applySketchEdits, parseSketchEdit } from "./sketch-edit.js";
import { parseSketch, type SketchSpec } from "./sketch-spec.js";
import { fitSketch, layoutSketch, sketchCardWidth, type SketchLayout } from "./sketch-layout.js";
import type { SketchMark } from "./sketch-geometry.js";

const sketchOf = (draw: object[], more: object[] = []): SketchSpec =>
  parseSketch({ title: "T", beats: [{ say: "s", draw }, ...more.map((d) => ({ say: "t", draw: [d] }))] });
const laid = (draw: object[]) => layoutSketch(sketchOf(draw));
const find = (l: SketchLayout, id: string) => l.elements.find((e) => e.id === id)!;
const strokes = (marks: SketchMark[]) => marks.filter((m) => m.kind === "stroke") as Extract<SketchMark, { kind: "stroke" }>[];
const texts = (marks: SketchMark[]) => marks.filter((m) => m.kind === "text") as Extract<SketchMark, { kind: "text" }>[];

describe("sketch blocks", () => {
  it("sizes a labelled box by its words and an empty one by its minimum", () => {
    const l = laid([{ type: "box", id: "a", label: "Cache" }, { type: "box", id: "b" }]);
    expect(find(l, "a").box).toEqual({ x: -34.63, y: -18, w: 69.26, h: 36 });
    expect(texts(find(l, "a").marks)[0]).toMatchObject({ x: 0, y: 0, size: 15, weight: "bold" });
    expect(find(l, "b").box).toMatchObject({ w: 52, h: 36 });
  });

  it("keeps a circle round and shrinks words to a fixed width", () => {
    const l = laid([
      { type: "box", id: "c", shape: "circle", label: "Hello" },
      { type: "box", id: "w", label: "W".repeat(10), w: 40 },
    ]);
    expect(find(l, "c").box.w).toBe(find(l, "c").box.h);
    expect(find(l, "c").box.w).toBeGreaterThan(52);
    const label = texts(find(l, "w").marks)[0];
    // 40 wide less the 24 margin over the label's own bold width.
    expect(label.size).toBeCloseTo(15 * (16 / (8.4 * 15 * 1.07)), 2);
  });

  it("holds small circles to the minimum sizes, so an empty or tiny one is a wide ellipse", () => {
    const l = laid([
      { type: "box", id: "e", shape: "circle" },
      { type: "box", id: "i", shape: "circle", label: "i" },
    ]);
    expect(find(l, "e").box).toMatchObject({ w: 52, h: 36 });
    const ring = strokes(find(l, "e").marks)[0].points;
    const span = (values: number[]) => Math.max(...values) - Math.min(...values);
    expect(span(ring.map((p) => p.x)) - span(ring.map((p) => p.y))).toBeGreaterThan(10);
    expect(find(l, "i").box.w).toBe(52);
    expect(find(l, "i").box.h).toBeLessThan(52);
  });

  it("joins a column's items with arrows 28 apart, every item as wide as the widest", () => {
    const col = find(laid([{ type: "column", id: "col", items: ["a", "a much longer item", "b"], connect: "arrows" }]), "col");
    const parts = [col.parts!["0"], col.parts!["1"], col.parts!["2"]];
    expect(new Set(parts.map((p) => p.w)).size).toBe(1);
    expect(parts[1].y - (parts[0].y + parts[0].h)).toBeCloseTo(28, 5);
    expect(col.marks[0].kind).toBe("stroke");
  });

  it("marks leading spaces on chips and rotates their tones", () => {
    const items = [" cat", ...Array(8).fill("x")];
    const on = find(laid([{ type: "chips", id: "c", items }]), "c");
    expect(texts(on.marks).slice(0, 2).map((t) => t.text)).toEqual(["·", "cat"]);
    const fills = on.marks.filter((m) => m.kind === "fill").map((m) => (m as { color: string }).color);
    expect(fills[8]).toBe(fills[0]);
    const off = find(laid([{ type: "chips", id: "c", items: [" cat"], mark_spaces: false }]), "c");
    expect(texts(off.marks).map((t) => t.text)).toEqual(["cat"]);
  });

  it("draws arrays, paths, photos and wrapped words by their rules", () => {
    const l = laid([
      { type: "array", id: "arr", items: ["1"], index: true },
      { type: "path", id: "p", points: [[0, 0], [40, 0], [40, 40]], closed: true, smooth: false, fill: "red" },
      { type: "photo", id: "ph", subject: "cat", caption: "a cat" },
      { type: "text", id: "t", text: "aaaaaaa bbbbbbb ccccccc", width: 70 },
    ]);
    expect(find(l, "arr").box.h).toBe(54);
    expect(strokes(find(l, "arr").marks)).toHaveLength(1);
    const [wash, line] = find(l, "p").marks as { points: unknown[] }[];
    expect(wash.points.at(-1)).toEqual(wash.points[0]);
    expect(line.points.at(-1)).toEqual(line.points[0]);
    const ph = find(l, "ph");
    expect(ph.box).toMatchObject({ w: 180, h: 158 });
    const reach = ph.marks.reduce((b, m) => Math.min(b, m.kind === "fill" && m.points ? Math.min(...m.points.map((p) => p.y)) : Infinity), Infinity);
    expect(ph.box.y - reach).toBe(12);
    expect(texts(find(l, "t").marks).map((m) => m.text)).toEqual(["aaaaaaa", "bbbbbbb", "ccccccc"]);
  });

  it("shades tables by value and draws the label column's rule", () => {
    const t = find(laid([{ type: "table", id: "g", rows: [["a", "b"]], row_labels: ["r"], shade: [[0.5, 1]] }]), "g");
    const shades = t.marks.filter((m) => m.kind === "fill") as { opacity: number; color: string }[];
    expect(shades.map((s) => s.opacity)).toEqual([0.63, 1]);
    expect(shades[0].color).toBe("#d1dbec");
    expect(strokes(t.marks).filter((s) => s.width === 1)).toHaveLength(2);
    const bare = find(laid([{ type: "table", id: "g", rows: [["a"]] }]), "g");
    expect(strokes(bare.marks)).toHaveLength(1);
    expect(t.parts).toHaveProperty("0.1");
  });

  it.each([
    ["all fives start at 0 with headroom", { series: [{ points: [[0, 5], [1, 5]] }] }, ["0", "5.4"], ["0", "1"]],
    ["a single point widens x", { series: [{ points: [[3, 7]] }] }, ["0", "7.56"], ["2", "4"]],
    ["bars tick their own x", { series: [{ points: [[1, 1], [2, 2], [3, 3]], style: "bars" }] }, ["0", "3.24"], ["1", "2", "3"]],
    ["a given y range", { y_range: [0, 25000], series: [{ points: [[0, 0], [1, 25000]] }] }, ["0", "25k"], ["0", "1"]],
    ["headroom on large values", { series: [{ points: [[0, 0], [1, 25000]] }] }, ["0", "27k"], ["0", "1"]],
  ])("lays a plot out: %s", (_n, fields, yTicks, xTicks) => {
    const p = find(laid([{ type: "plot", id: "p", ...fields }]), "p");
    const words = texts(p.marks).filter((t) => t.size === 11);
    expect(words.filter((t) => t.anchor === "end").map((t) => t.text)).toEqual(yTicks);
    expect(words.filter((t) => t.anchor === "middle").map((t) => t.text)).toEqual(xTicks);
  });

  it("dots a line of 12 points and not one of 13", () => {
    const line = (n: number) => find(laid([{ type: "plot", id: "p", series: [{ points: Array.from({ length: n }, (_, i) => [i, i]) }] }]), "p");
    expect(line(12).marks.filter((m) => m.kind === "fill")).toHaveLength(12);
    expect(line(13).marks.filter((m) => m.kind === "fill")).toHaveLength(0);
  });
});

describe("sketch connectors and marks", () => {
  const pair = (more: object) => laid([
    { type: "box", id: "a", w: 100, h: 40, at: { x: 0, y: 0 } },
    { type: "box", id: "b", w: 100, h: 40, at: { x: 300, y: 0 } },
    { type: "arrow", id: "x", from: "a", to: "b", ...more },
  ]);

  it("joins boxes side by side from side to side", () => {
    const [line] = strokes(find(pair({}), "x").marks);
    expect(line.points[0]).toEqual({ x: 55, y: 0 });
    expect(line.points[2]).toEqual({ x: 244, y: 0 });
  });

  it("widens lines and heads with the width factor and heads both ends", () => {
    const marks = strokes(find(pair({ width: 2, head: "both" }), "x").marks);
    expect(marks.map((m) => m.width)).toEqual([5.6, 5.6, 5.6]);
    expect(marks[1].points[1]).toEqual({ x: 244, y: 0 });
    expect(marks[2].points[1]).toEqual({ x: 55, y: 0 });
  });

  it.each([
    ["steeply apart", 200, 300, "bottom"],
    ["shallowly apart", 300, 150, "right"],
  ])("picks sides for boxes %s", (_n, dx, dy, side) => {
    const l = laid([
      { type: "box", id: "a", w: 100, h: 40, at: { x: 0, y: 0 } },
      { type: "box", id: "b", w: 100, h: 40, at: { x: dx, y: dy } },
      { type: "arrow", id: "x", from: "a", to: "b" },
    ]);
    const start = strokes(find(l, "x").marks)[0].points[0];
    expect(start).toEqual(side === "bottom" ? { x: 0, y: 25 } : { x: 55, y: 0 });
  });

  it("lifts an arc by its span and caps it", () => {
    const arc = (gap: number) => {
      const l = laid([
        { type: "box", id: "a", w: 60, h: 40, at: { x: 0, y: 0 } },
        { type: "box", id: "b", w: 60, h: 40, at: { x: gap, y: 0 } },
        { type: "arc", id: "c", from: "a", to: "b" },
      ]);
      const pts = strokes(find(l, "c").marks)[0].points;
      return { span: pts.at(-1)!.x - pts[0].x, top: Math.min(...pts.map((p) => p.y)) };
    };
    expect(arc(300).span).toBe(280);
    // The curve's middle: an eighth of each end and three quarters of the apex above the higher end.
    expect(arc(300).top).toBeCloseTo(0.125 * -24 + 0.125 * -26 + 0.75 * (-26 - 117.6), 1);
    expect(arc(500).top).toBeCloseTo(0.125 * -24 + 0.125 * -26 + 0.75 * (-26 - 160), 1);
  });

  it("pairs list items, braces by shape and raises labelled frames", () => {
    const l = laid([
      { type: "row", id: "r", items: ["a", "b", "c"] },
      { type: "column", id: "c", items: ["1", "2", "3", "4", "5"], at: { below: "r" } },
      { type: "links", id: "k", from: "r", to: "c" },
      { type: "box", id: "wide", w: 100, h: 40, at: { x: 900, y: 0 } },
      { type: "box", id: "tall", w: 40, h: 100, at: { x: 1200, y: 0 } },
      { type: "brace", id: "b1", around: "wide" },
      { type: "brace", id: "b2", around: "tall" },
      { type: "frame", id: "f1", around: "wide" },
      { type: "frame", id: "f2", around: "wide", label: "L" },
      { type: "text", id: "word", text: "hi", size: 10, at: { x: 900, y: 400 } },
      { type: "circle", id: "o", target: "word" },
    ]);
    expect(strokes(find(l, "k").marks)).toHaveLength(6);
    expect(strokes(find(l, "b1").marks)[0].points[0].y).toBe(26);
    expect(strokes(find(l, "b2").marks)[0].points[0].x).toBe(1226);
    const outlineTop = (id: string) => Math.min(...strokes(find(l, id).marks)[0].points.map((p) => p.y));
    expect(Math.abs(outlineTop("f1") - outlineTop("f2") - 8)).toBeLessThan(1.5);
    expect(find(l, "f2").marks.map((m) => m.kind)).toEqual(["stroke", "fill", "text"]);
    const ring = strokes(find(l, "o").marks)[0].points;
    const span = Math.max(...ring.map((p) => p.y)) - Math.min(...ring.map((p) => p.y));
    expect(span).toBeGreaterThan(27);
    expect(span).toBeLessThan(29.5);
  });
});

describe("layoutSketch placement", () => {
  it("centres the first unplaced block on the origin and puts the next 30 below", () => {
    const l = laid([{ type: "box", id: "a", w: 100, h: 40 }, { type: "box", id: "b", w: 60, h: 20 }]);
    expect(find(l, "a").box).toEqual({ x: -50, y: -20, w: 100, h: 40 });
    expect(find(l, "b").box).toEqual({ x: -30, y: 50, w: 60, h: 20 });
  });

  it("lines a block up with the start of a column item", () => {
    const l = laid([
      { type: "column", id: "col", items: ["a", "b", "c"] },
      { type: "box", id: "x", at: { right_of: "col.2", align: "start" } },
    ]);
    const item = find(l, "col").parts!["2"];
    expect(find(l, "x").box.y).toBe(item.y);
    expect(find(l, "x").box.x).toBe(find(l, "col").box.x + find(l, "col").box.w + 40);
  });

  it("warns and goes under the drawing when the anchor cannot be used", () => {
    const spec = sketchOf([{ type: "box", id: "a" }, { type: "box", id: "b", at: { right_of: "a" } }]);
    const { ops } = parseSketchEdit({ ops: [{ op: "move", id: "a", at: { right_of: "b" } }] });
    // A kept sketch read back may hold a cycle the edit rules would refuse.
    const cyclic = structuredClone(spec);
    cyclic.elements[0].at = ops[0].op === "move" ? ops[0].at : undefined;
    const l = layoutSketch(cyclic);
    expect(l.warnings[0]).toBe('b: could not place it next to "a"; it went under the drawing instead.');
  });

  it("places a block moved beside a later block after that block", () => {
    const spec = sketchOf([{ type: "box", id: "a", w: 50, h: 50 }, { type: "box", id: "b", w: 50, h: 50, at: { x: 500, y: 500 } }]);
    const moved = applySketchEdits(spec, parseSketchEdit({ ops: [{ op: "move", id: "a", at: { left_of: "b" } }] }).ops).spec;
    expect(find(layoutSketch(moved), "a").box).toMatchObject({ x: 385, y: 475 });
  });

  it("moves a block off another only past the 4% tolerance and names it", () => {
    const overlap = (x: number) => laid([
      { type: "box", id: "a", w: 100, h: 100, at: { x: 0, y: 0 } },
      { type: "box", id: "b", w: 100, h: 100, at: { x, y: 0 } },
    ]);
    expect(overlap(106).warnings).toEqual([]);
    const moved = overlap(90);
    expect(moved.warnings).toEqual(["b overlapped a, so it was moved down."]);
    expect(find(moved, "b").box.y).toBe(60);
  });

  it("moves a block dropped inside another below it, keeps paths put and lets erased blocks hold space", () => {
    const spec = sketchOf([
      { type: "box", id: "a", w: 200, h: 200, at: { x: 0, y: 0 } },
      { type: "path", id: "p", points: [[-100, -100], [100, 100]], at: { x: 0, y: 0 } },
      { type: "box", id: "b", w: 40, h: 40, at: { x: 10, y: 10 } },
    ]);
    const l = layoutSketch(spec);
    expect(find(l, "b").box.y).toBe(110);
    expect(find(l, "p").box).toMatchObject({ x: -100, y: -100 });
    const erased = applySketchEdits(spec, parseSketchEdit({ ops: [{ op: "erase", id: "a" }] }).ops).spec;
    const e = layoutSketch(erased);
    expect(find(e, "a").erased).toBe(true);
    expect(find(e, "b").box.y).toBe(110);
    expect(e.viewBox).toEqual(l.viewBox);
  });

  it("lays the same sketch out identically and rekeys only a relabelled word", () => {
    const spec = sketchOf([{ type: "box", id: "a", label: "One" }, { type: "box", id: "b", label: "Two" }, { type: "arrow", from: "a", to: "b" }]);
    expect(layoutSketch(spec)).toEqual(layoutSketch(structuredClone(spec)));
    const before = layoutSketch(spec).elements.flatMap((e) => e.marks.map((m) => m.key));
    const relabelled = applySketchEdits(spec, parseSketchEdit({ ops: [{ op: "relabel", id: "a", text: "Uno" }] }).ops).spec;
    const after = layoutSketch(relabelled).elements.flatMap((e) => e.marks.map((m) => m.key));
    expect(before.filter((k) => !after.includes(k))).toEqual(["a:1:One"]);
  });

  it("uses the page's measure and falls back when it cannot answer", () => {
    const spec = sketchOf([{ type: "box", id: "a", label: "Cache" }]);
    expect(find(layoutSketch(spec, { measure: () => 100 }), "a").box.w).toBe(124);
    expect(layoutSketch(spec, { measure: () => NaN })).toEqual(layoutSketch(spec));
  });

  it("refuses a malformed sketch with a sentence", () => {
    expect(() => layoutSketch({} as SketchSpec)).toThrow("That sketch could not be laid out.");
    expect(() => layoutSketch({ title: "T", elements: [null] } as unknown as SketchSpec)).toThrow("That sketch could not be laid out.");
  });
});

describe("card size", () => {
  it.each([
    [600, 200, 698], [800, 200, 720], [200, 100, 380], [600, 1040, 380],
  ])("gives a %dx%d board a card %d wide", (w, h, width) => {
    expect(sketchCardWidth({ x: 0, y: 0, w, h })).toBe(width);
  });

  it.each([
    [414, { scale: 0.69, width: 414, height: 138 }],
    [1000, { scale: 1.35, width: 810, height: 270 }],
  ])("fits a 600x200 board to %d", (width, fit) => {
    expect(fitSketch({ x: 0, y: 0, w: 600, h: 200 }, width)).toEqual(fit);
  });
});
