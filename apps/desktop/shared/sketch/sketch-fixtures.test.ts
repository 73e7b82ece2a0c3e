import { parseSketch, SKETCH_TYPES, type SketchSpec } from "./sketch-spec.js";
import { largestSketch } from "../../../../test/fixtures/sketches/largest.js";
import { EVERY_TYPE_SKETCHES as FIXTURES } from "../../../../test/fixtures/sketches/every-type.js";
import { layoutSketch, type SketchLayout } from "./sketch-layout.js";
import type { SketchBox } from "./sketch-geometry.js";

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
