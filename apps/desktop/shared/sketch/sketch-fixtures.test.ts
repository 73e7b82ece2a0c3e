import { parseSketch, SKETCH_TYPES, type SketchSpec } from "./sketch-spec.js";
import { largestSketch } from "../../../../test/fixtures/sketches/largest.js";
import { layoutSketch, type SketchLayout } from "./sketch-layout.js";
import type { SketchBox } from "./sketch-geometry.js";

// Realistic sketches the voice model sends, together using every element type.
const FIXTURES: Record<string, unknown> = {
  cache: { title: "How a cache works", caption: "Hits are fast.", beats: [
    { say: "A request checks the cache first.", draw: [
      { type: "box", id: "cache", label: "Cache", note: "in memory", fill: "yellow" },
      { type: "box", id: "db", label: "Database", shape: "diamond", at: { right_of: "cache" } },
    ] },
    { say: "On a miss it goes to the database.", draw: [
      { type: "arrow", id: "miss", from: "cache", to: "db", label: "miss", dashed: true },
      { type: "arc", from: "db", to: "cache", label: "fill", side: "below" },
      { type: "callout", target: "miss", text: "slow", side: "top" },
    ] },
  ] },
  tokens: { title: "Tokens", beats: [
    { say: "Text is split into tokens.", draw: [
      { type: "text", id: "line", text: "The cat sat", size: "l", weight: "bold" },
      { type: "chips", id: "tok", items: ["The", " cat", " sat"], subs: ["464", "3797", "3332"], at: { below: "line" } },
    ] },
    { say: "Each token becomes a number.", draw: [
      { type: "array", id: "ids", items: ["464", "3797", "3332"], index: true, label: "ids", at: { below: "tok" } },
      { type: "links", from: "tok", to: "ids" },
      { type: "highlight", target: "tok.1" },
      { type: "underline", target: "line" },
    ] },
  ] },
  pipeline: { title: "Build pipeline", beats: [
    { say: "Code moves through stages.", draw: [
      { type: "row", id: "stages", items: ["lint", "test", "build"], notes: ["", "slow", ""], connect: "arrows", colors: ["green"] },
      { type: "column", id: "checks", items: ["types", "units"], at: { below: "stages.1" }, shape: "pill" },
      { type: "brace", around: ["stages.0", "stages.1"], label: "checks", side: "above", style: "square" },
    ] },
    { say: "A failure stops the line.", draw: [
      { type: "strike", target: "stages.2" },
      { type: "circle", target: "stages.1" },
      { type: "frame", around: ["checks"], label: "CI", fill: "blue", dashed: true },
    ] },
  ] },
  data: { title: "Results", beats: [
    { say: "Here are the numbers.", draw: [
      { type: "table", id: "grid", header: ["model", "score"], rows: [["small", "71"], ["large", "88"]], row_labels: ["a", "b"], shade: [[0, 0.4], [0, 1]] },
      { type: "plot", id: "curve", at: { right_of: "grid" }, x_label: "steps", y_label: "loss",
        series: [{ points: [[0, 3], [1, 2], [2, 1.2], [3, 1]], label: "train" }, { points: [[0, 2], [3, 1.5]], style: "dots", color: "red" }],
        marks: [{ x: 2, y: 1.2, label: "knee" }] },
      { type: "plot", id: "bars", at: { below: "curve" }, series: [{ points: [[1, 4], [2, -2], [3, 6]], style: "bars", label: "delta" }] },
    ] },
    { say: "The large one wins.", draw: [{ type: "line", from: "grid.1", to: "curve", curve: -0.4, head: "both", width: 2 }] },
  ] },
  nature: { title: "A leaf", beats: [
    { say: "This is a leaf.", draw: [
      { type: "photo", id: "pic", subject: "oak leaf", caption: "an oak leaf" },
      { type: "path", id: "outline", points: [[0, 0], [40, -30], [80, 0], [40, 30]], closed: true, fill: "green", at: { right_of: "pic" } },
      { type: "callout", text: "veins carry water", at: { below: "outline" } },
      { type: "box", shape: "circle", label: "sun", at: { x: -300, y: -200 } },
      { type: "box", shape: "ellipse", label: "air", at: { left_of: "pic", align: "end" } },
    ] },
  ] },
};

function summary(layout: SketchLayout) {
  return {
    viewBox: layout.viewBox,
    warnings: layout.warnings.length,
    elements: layout.elements.map((e) => `${e.id} ${e.type} ${e.marks.length} ${e.box.w}x${e.box.h}`),
  };
}

const inside = (inner: SketchBox, outer: SketchBox) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;

// Every element drawn, finite, inside the board, stable across runs, and as remembered.
function checkLayout(input: unknown, spec: SketchSpec) {
  const layout = layoutSketch(spec);
  for (const el of layout.elements) {
    expect(el.marks.length).toBeGreaterThan(0);
    for (const m of el.marks) expect(JSON.stringify(m)).not.toMatch(/null|NaN/);
    expect(inside(el.box, layout.viewBox)).toBe(true);
  }
  expect(layoutSketch(parseSketch(input))).toEqual(layout);
  expect(summary(layout)).toMatchSnapshot();
}

describe("sketch fixtures", () => {
  it("use every element type", () => {
    const types = new Set(Object.values(FIXTURES).flatMap((f) => parseSketch(f).elements.map((e) => e.type)));
    expect([...types].sort()).toEqual([...SKETCH_TYPES].sort());
  });

  it.each(Object.entries(FIXTURES))("%s parses and lays out inside its board, the same every time", (_name, input) => {
    checkLayout(input, parseSketch(input));
  });

  it("lays out the largest sketch the contract allows", () => {
    const input = largestSketch();
    const spec = parseSketch(input);
    expect(spec.elements).toHaveLength(60);
    checkLayout(input, spec);
  });
});
