import { describe, expect, it } from "vitest";
import { EVERY_TYPE_SKETCHES } from "../../../../test/fixtures/sketches/every-type.js";
import { largestSketch } from "../../../../test/fixtures/sketches/largest.js";
import KEPT_CARDS from "../../../../test/fixtures/cards/kept-cards.json" with { type: "json" };
import { applySketchEdits, describeSketch, parseSketch, parseSketchEdit, sketchInventory, type SketchSpec } from "../sketch/index.js";
import { SKETCH_NOT_RESTORED, keptSpec, restoredSketch } from "./card-record.js";

const kept = (spec: unknown) => JSON.parse(JSON.stringify(spec)) as Record<string, unknown> & { elements: Array<Record<string, unknown>> };
const edited = (spec: SketchSpec, ...batches: unknown[][]) =>
  batches.reduce((current, ops, i) => applySketchEdits(current, parseSketchEdit({ ops }).ops, { seq: i + 1 }).spec, spec);

const cache = () => parseSketch(EVERY_TYPE_SKETCHES.cache);

describe("kept sketches read back", () => {
  it.each([...Object.entries(EVERY_TYPE_SKETCHES), ["largest", largestSketch()]])("gives back %s as it was kept", (_name, input) => {
    const spec = parseSketch(input);
    expect(restoredSketch(kept(spec))).toEqual(spec);
  });

  it("gives back what edits added: added and highlighted marks, nudges, fills, erased anchors, relabelled chips and anchors on later elements", () => {
    const spec = edited(parseSketch(EVERY_TYPE_SKETCHES.tokens),
      [{ op: "add", elements: [{ type: "box", id: "late", label: "Late" }, { type: "callout", target: "late", text: "new" }] }],
      [{ op: "move", id: "line", at: { below: "late" } }, { op: "move", id: "ids", dx: 2_500, dy: -40 }, { op: "move", id: "ids", dx: 2_500, dy: 0 }],
      [{ op: "recolor", id: "tok", fill: "green" }, { op: "highlight", target: "ids.2" }, { op: "relabel", target: "tok.0", text: " A" }],
      [{ op: "erase", id: "late" }],
    );
    expect(spec.elements.some((element) => element.erased)).toBe(true);
    expect(restoredSketch(kept(spec))).toEqual(spec);
  });

  it("reads a number where a kept text belongs as its text, as the voice contract does, so describing it cannot fail", () => {
    const numbered = KEPT_CARDS.cards.find((card) => card.id === "card-numbered-sketch")!.spec;
    const sketch = restoredSketch(numbered);
    expect(sketch.elements[0]).toMatchObject({ type: "photo", subject: "42" });
    expect(() => [describeSketch(sketch), sketchInventory(sketch)]).not.toThrow();
  });

  it.each<[string, (spec: ReturnType<typeof kept>) => void]>([
    ["a title that is not text", (s) => { s.title = { x: 1 }; }],
    ["a beat without words", (s) => { (s.beats as unknown[])[1] = { say: null }; }],
    ["a row whose items are a number", (s) => { s.elements[0] = { id: "r", type: "row", beat: 0, color: "ink", items: 7 }; }],
    ["an element of no known type", (s) => { s.elements[0].type = "poster"; }],
    ["an element without its id", (s) => { delete s.elements[0].id; }],
    ["two elements under one id", (s) => { s.elements[1].id = s.elements[0].id; }],
    ["an element in a beat the sketch lacks", (s) => { s.elements[0].beat = 5; }],
    ["an arrow to an element the sketch lacks", (s) => { s.elements[2].to = "nowhere"; }],
    ["a placement of no known side", (s) => { s.elements[1].at = { rel: "__proto__", ref: "cache", align: "center" }; }],
    ["a nudge that is not a number", (s) => { s.elements[0].nudge = { dx: "1", dy: 0 }; }],
    ["an erased flag that is not true", (s) => { s.elements[0].erased = "yes"; }],
    ["a second photo", (s) => { s.elements.push({ id: "p1", type: "photo", beat: 0, color: "ink", subject: "a" }, { id: "p2", type: "photo", beat: 0, color: "ink", subject: "b" }); }],
  ])("refuses %s", (_name, damage) => {
    const spec = kept(cache());
    damage(spec);
    expect(() => restoredSketch(spec)).toThrow(SKETCH_NOT_RESTORED);
  });
});

describe("kept cards and models read back", () => {
  it("checks each kind with its own contract", () => {
    expect(keptSpec("card", { kind: "card", title: "Light", lines: ["a", 4, "b"] })).toEqual({ kind: "card", title: "Light", lines: ["a", "b"] });
    expect(() => keptSpec("card", { kind: "card", title: 42, lines: ["a"] })).toThrow("A card title is required.");
    expect(() => keptSpec("model", { title: "Ball", parts: [{ id: "a", primitive: "sphere", size: "big" }] })).toThrow();
    expect(() => keptSpec("sketch", { kind: "card", title: "T", lines: ["a"] })).toThrow(SKETCH_NOT_RESTORED);
  });
});
