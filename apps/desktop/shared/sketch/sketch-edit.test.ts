import { applySketchEdits, parseSketchEdit } from "./sketch-edit.js";
import { parseSketch, type SketchElement, type SketchSpec } from "./sketch-spec.js";
import { sketchInventory } from "./sketch-describe.js";

const sketch = (): SketchSpec => parseSketch({
  title: "T",
  beats: [
    { say: "one", draw: [
      { type: "box", id: "a", label: "A" },
      { type: "box", id: "b", label: "B", at: { right_of: "a" } },
      { type: "row", id: "steps", items: ["x", "y", "z"], at: { below: "a" } },
      { type: "chips", id: "tokens", items: ["the", " cat"] },
      { type: "table", id: "grid", rows: [["1", "2"], ["3", "4"], ["5", "6"]], header: ["h1", "h2"] },
      { type: "table", id: "bare", rows: [["1"]] },
    ] },
    { say: "two", draw: [
      { type: "arrow", id: "ab", from: "a", to: "b" },
      { type: "circle", id: "ring", target: "ab" },
      { type: "highlight", id: "hi", target: "steps.1" },
      { type: "underline", id: "u", target: "a" },
      { type: "callout", id: "note", text: "n", at: { right_of: "a" } },
      { type: "photo", id: "pic", subject: "a cat" },
    ] },
  ],
});

const apply = (ops: unknown[], spec = sketch(), seq = 1) => applySketchEdits(spec, parseSketchEdit({ ops }).ops, { seq });
const el = (spec: SketchSpec, id: string) => spec.elements.find((e) => e.id === id) as SketchElement & Record<string, unknown>;

describe("parseSketchEdit", () => {
  it.each([
    ["a non-object", "x", "An edit needs ops."],
    ["ops that are not a list", { ops: {} }, "Edit ops needs 0 to 12 entries."],
    ["13 ops", { ops: Array(13).fill({ op: "clear" }) }, "Edit ops has at most 12 entries."],
    ["nothing to do", { ops: [] }, "An edit needs at least one op, or resume: true."],
    ["an op that is not an object", { ops: [3] }, "Edit op 1 must be an object."],
    ["an unknown op", { ops: [{ op: "paint" }] }, "Edit op 1 op must be one of recolor, move, erase, highlight, relabel, add, undo, clear."],
    ["a recolor with no colour", { ops: [{ op: "recolor", id: "a" }] }, "Edit op 1 (recolor) needs a color or fill."],
    ["a recolor without id", { ops: [{ op: "recolor", color: "red" }] }, "Edit op 1 (recolor) needs the id of an element on the sketch."],
    ["a move to nowhere", { ops: [{ op: "move", id: "a", dx: 0 }] }, 'Edit op 1 (move) needs "at" or dx/dy.'],
    ["a move too far", { ops: [{ op: "move", id: "a", dx: 4000 }] }, "Edit op 1 dx must be a number from -3000 to 3000."],
    ["a move at a list", { ops: [{ op: "move", id: "a", at: [] }] }, 'Edit op 1 "at" must be an object.'],
    ["a highlight of a bad id", { ops: [{ op: "highlight", id: "a b" }] }, 'Edit op 1 (highlight) id must be an element id (or a part such as "tokens.2").'],
    ["a relabel with no text", { ops: [{ op: "relabel", id: "a", text: " " }] }, "Edit op 1 (relabel) text is required."],
    ["an add of nothing", { ops: [{ op: "add", elements: [] }] }, "Edit op 1 (add) elements needs 1 to 8 entries."],
    ["an add of nine", { ops: [{ op: "add", elements: Array(9).fill({}) }] }, "Edit op 1 (add) elements has at most 8 entries."],
    ["undo beside an erase", { ops: [{ op: "undo" }, { op: "erase", id: "a" }] }, '"undo" goes alone in its own sketch_edit call.'],
  ])("refuses %s", (_n, input, sentence) => {
    expect(() => parseSketchEdit(input)).toThrow(sentence);
  });

  it("reads only own fields of hostile input", () => {
    const input = JSON.parse('{"__proto__":{"ops":[{"op":"clear"}]},"ops":[{"op":"erase","id":"a","__proto__":{"id":"b"}}]}');
    expect(parseSketchEdit(input)).toEqual({ ops: [{ op: "erase", id: "a" }], resume: false });
    expect(() => parseSketchEdit(JSON.parse('{"__proto__":{"resume":true}}'))).toThrow("An edit needs at least one op");
    expect(() => parseSketchEdit({ ops: [{ op: "move", id: "a", dx: Infinity }] })).toThrow("dx must be a number");
  });

  it("passes resume alone, undo alone and a single added element", () => {
    expect(parseSketchEdit({ resume: true })).toEqual({ ops: [], resume: true });
    expect(parseSketchEdit({ ops: [{ op: " UNDO " }] })).toEqual({ ops: [{ op: "undo" }], resume: false });
    expect(parseSketchEdit({ ops: [{ op: "add", element: { type: "box" } }] }).ops[0]).toEqual({ op: "add", elements: [{ type: "box" }] });
    expect(parseSketchEdit({ ops: [{ op: "relabel", target: "tokens.0", text: "  dog" }] }).ops[0])
      .toEqual({ op: "relabel", target: "tokens.0", text: "dog", lead: true });
  });
});

describe("applySketchEdits", () => {
  it("erases what hangs on an element, keeps blocks beside it and leaves the input alone", () => {
    const before = sketch();
    const copy = structuredClone(before);
    const out = apply([{ op: "erase", id: "a" }], before);
    expect(before).toEqual(copy);
    expect(out.changed).toEqual(["a", "ab", "ring", "u", "note"]);
    expect(el(out.spec, "b").erased).toBeUndefined();
    expect(el(out.spec, "b").at).toEqual({ rel: "right_of", ref: "a", align: "center" });
    expect(sketchInventory(out.spec).map((l) => l.split(":")[0])).not.toContain("a");
    expect(() => apply([{ op: "erase", id: "a" }, { op: "erase", id: "a" }])).toThrow(
      'There is no "a" on this sketch. Ids: b, steps, tokens, grid, bare, hi, pic.');
  });

  it("erases the highlight on an item with its list", () => {
    expect(apply([{ op: "erase", id: "steps" }]).changed).toEqual(["steps", "hi"]);
  });

  it("applies nothing of a batch whose third op fails", () => {
    const before = sketch();
    expect(() => apply([{ op: "recolor", id: "a", color: "red" }, { op: "erase", id: "b" }, { op: "erase", id: "zz" }], before)).toThrow("There is no");
    expect(el(before, "a").color).toBe("ink");
  });

  it("adds up shifts and resets them with a new placement", () => {
    const once = apply([{ op: "move", id: "b", dx: 5 }]).spec;
    expect(el(apply([{ op: "move", id: "b", dx: 10 }], once).spec, "b").nudge).toEqual({ dx: 15, dy: 0 });
    const placed = apply([{ op: "move", id: "b", at: { below: "grid" }, dy: 3 }], once).spec;
    expect(el(placed, "b")).toMatchObject({ at: { rel: "below", ref: "grid", align: "center" }, nudge: { dx: 0, dy: 3 } });
  });

  it.each([
    ["a placement cycle", [{ op: "move", id: "a", at: { right_of: "b" } }], 'move "a": "b" is placed relative to "a" itself.'],
    ["an arrow", [{ op: "move", id: "ab", dx: 3 }], '"ab" is a arrow; move the things it joins instead.'],
    ["an erased anchor", [{ op: "erase", id: "bare" }, { op: "move", id: "a", at: { below: "bare" } }], 'move "a": "bare" has been erased.'],
    ["a highlight of a missing row", [{ op: "highlight", target: "grid.7" }], 'highlight "grid.7": table "grid" has rows 0 to 2.'],
    ["a relabel of the header row", [{ op: "relabel", target: "grid.h", text: "x" }], 'relabel "grid.h": name a list item ("grid.0") or a table cell ("grid.0.1").'],
    ["a relabel of a missing header", [{ op: "relabel", target: "bare.h", text: "x" }], 'relabel "bare.h": table "bare" has no header.'],
    ["a relabel of a whole row", [{ op: "relabel", target: "steps", text: "x" }], 'relabel "steps": a row has no label of its own; relabel one of its items ("steps.0") instead.'],
    ["a second photo", [{ op: "erase", id: "pic" }, { op: "add", element: { type: "photo", subject: "dog" } }], "A sketch has at most 1 photo."],
    ["an undo", [{ op: "undo" }], '"undo" cannot be combined with other edits.'],
  ])("refuses %s", (_n, ops, sentence) => {
    expect(() => apply(ops)).toThrow(sentence);
  });

  it("moves a block beside a later block", () => {
    expect(el(apply([{ op: "move", id: "a", at: { below: "grid" } }]).spec, "a").at).toMatchObject({ ref: "grid" });
  });

  it("names highlights after their target and keeps them apart", () => {
    const out = apply([{ op: "highlight", target: "grid.2.1" }, { op: "highlight", target: "grid.2.1", color: "pink" }, { op: "highlight", target: "ab" }], sketch(), 4);
    expect(out.added).toEqual(["hl-grid-2-1", "hl-grid-2-1-2", "hl-ab"]);
    expect(el(out.spec, "hl-grid-2-1-2")).toEqual({ id: "hl-grid-2-1-2", type: "highlight", beat: 1, color: "pink", target: "grid.2.1", edit: 4 });
  });

  it("relabels items, cells and whole elements by their rules", () => {
    const out = apply([
      { op: "relabel", target: "steps.1", text: "q".repeat(40) },
      { op: "relabel", target: "tokens.0", text: " dog" },
      { op: "relabel", target: "grid.h.1", text: "head" },
      { op: "relabel", target: "ab", text: "goes" },
      { op: "relabel", target: "note", text: "new" },
    ]);
    expect((el(out.spec, "steps").items as string[])[1]).toBe("q".repeat(32));
    expect((el(out.spec, "tokens").items as string[])[0]).toBe(" dog");
    expect((el(out.spec, "grid").header as string[])[1]).toBe("head");
    expect(el(out.spec, "ab").label).toBe("goes");
    expect(el(out.spec, "note").text).toBe("new");
    expect(out.changed).toEqual(["steps", "tokens", "grid", "ab", "note"]);
  });

  it.each([
    ["an array item", "arr.0", 15],
    ["a row item", "steps.0", 31],
    ["a table cell", "grid.0.0", 27],
  ])("never cuts %s through the middle of an emoji", (_name, target, keep) => {
    const spec = parseSketch({ title: "T", beats: [{ say: "s", draw: [
      { type: "array", id: "arr", items: ["x"] }, { type: "row", id: "steps", items: ["x"] }, { type: "table", id: "grid", rows: [["x"]] },
    ] }] });
    const out = apply([{ op: "relabel", target, text: "a".repeat(keep) + "\u{1F600}" }], spec);
    expect(JSON.stringify(out.spec.elements)).not.toMatch(/\\ud83d(?!\\ude00)/);
    expect(JSON.stringify(out.spec.elements)).toContain(`"${"a".repeat(keep)}"`);
  });

  it("adds elements in the last beat with fresh ids and the batch number, numbering callouts", () => {
    const spec = apply([{ op: "erase", id: "a" }]).spec;
    const out = apply([{ op: "add", elements: [
      { type: "box", id: "box2" }, { type: "box" }, { type: "callout", target: "b" }, { type: "arrow", from: "box1", to: "b" },
    ] }], spec, 3);
    expect(out.added).toEqual(["box2", "box1", "callout1", "arrow1"]);
    expect(el(out.spec, "box1")).toMatchObject({ beat: 1, edit: 3 });
    expect(el(out.spec, "callout1").n).toBe(2);
    expect(() => apply([{ op: "add", element: { type: "box", id: "a" } }], spec)).toThrow('Element id "a" is used twice.');
    expect(() => apply([{ op: "add", element: { type: "arrow", from: "a", to: "b" } }], spec)).toThrow('arrow "arrow1": "a" has been erased.');
  });

  it("refuses a 61st element even when some are erased", () => {
    const full = parseSketch({ title: "T", beats: Array(4).fill(0).map((_, i) => ({ say: "s", draw: Array(i < 3 ? 16 : 12).fill({ type: "box" }) })) });
    const erased = apply([{ op: "erase", id: "box1" }], full).spec;
    expect(() => apply([{ op: "add", element: { type: "box" } }], erased)).toThrow("A sketch has at most 60 elements.");
  });

  it("clears every element", () => {
    const out = apply([{ op: "clear" }]);
    expect(out.spec.elements.every((e) => e.erased)).toBe(true);
    expect(sketchInventory(out.spec)).toEqual([]);
  });
});
