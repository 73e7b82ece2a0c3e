import { describeSketch, sketchInventory } from "./sketch-describe.js";
import { applySketchEdits, parseSketchEdit } from "./sketch-edit.js";
import { parseSketch } from "./sketch-spec.js";

const spec = parseSketch({
  title: "Tokens",
  caption: "Words become numbers.",
  beats: [
    { say: "Text splits.", draw: [
      { type: "text", id: "t", text: "Hello\nworld" },
      { type: "box", id: "b", label: "Model", note: "big" },
      { type: "box", id: "d", shape: "diamond" },
      { type: "row", id: "steps", items: ["read", "think"], notes: ["", "slow"], connect: "arrows" },
      { type: "chips", id: "tok", items: ["the", " cat"], subs: ["1", ""] },
      { type: "array", id: "arr", items: ["1", "2"], label: "ids" },
      { type: "table", id: "grid", header: ["a", "b"], rows: [["1", "2"], ["3", "4"], ["5", "6"]], row_labels: ["r1"] },
    ] },
    { say: "Then more.", draw: [
      { type: "plot", id: "p", x_label: "time", y_label: "loss", series: [{ points: [[0, 1], [1, 0]], label: "train" }], marks: [{ x: 1, y: 0 }] },
      { type: "path", id: "shape", points: [[0, 0], [1, 1]], closed: true },
      { type: "photo", id: "pic", subject: "a cat", caption: "cute" },
      { type: "arrow", id: "a1", from: "t", to: "b", label: "feeds" },
      { type: "line", id: "l1", from: "grid.2", to: "grid.h" },
      { type: "arc", id: "c1", from: "steps.1", to: "grid.0.1" },
      { type: "links", id: "k", from: "steps", to: "tok" },
      { type: "brace", id: "br", around: ["b", "d"], label: "parts" },
      { type: "frame", id: "fr", around: "tok" },
      { type: "underline", target: "b" },
      { type: "strike", target: "d" },
      { type: "circle", target: "a1" },
      { type: "callout", n: 2, target: "steps.1", text: "careful" },
      { type: "callout", text: "free", at: { x: 0, y: 0 } },
    ] },
  ],
});

describe("describeSketch", () => {
  it("describes every type in words", () => {
    const d = describeSketch(spec);
    expect(d.title).toBe("Tokens");
    expect(d.caption).toBe("Words become numbers.");
    expect(d.added).toBeUndefined();
    expect(d.beats[0]).toEqual({ say: "Text splits.", drawn: [
      'Words: "Hello world"',
      'A box "Model" (big)',
      "A diamond",
      "A row of 2: read → think (slow)",
      "Token chips: [the] 1 [ cat]",
      "ids: [1, 2]",
      "A table with columns a, b: r1: 1, 2; 3, 4; 5, 6",
    ] });
    expect(d.beats[1].drawn).toEqual([
      "A plot of loss against time: train through 2 points; marked (1, 0)",
      "A drawn shape",
      "A photo of a cat: cute",
      'An arrow from "Hello world" to "Model", labelled "feeds"',
      "A line from row 3 of the table to row header of the table",
      'A curved arrow from "think" to "2"',
      'Arrows from each item of "read think" to the matching item of "the cat"',
      'A brace around "Model", the box, labelled "parts"',
      'A frame around "the cat"',
      '"Model" is underlined',
      "the box is crossed out",
      '"feeds" is circled',
      'Note 2 on "think": careful',
      "Note 3: free",
    ]);
  });

  it("lists edits under added, names erased elements and leaves erased ones out", () => {
    const { ops } = parseSketchEdit({ ops: [{ op: "erase", id: "d" }, { op: "add", element: { type: "arrow", from: "b", to: "t" } }] });
    const edited = applySketchEdits(spec, ops, { seq: 1 }).spec;
    const d = describeSketch(edited);
    expect(d.added).toEqual(['An arrow from "Model" to "Hello world"']);
    expect(d.beats[0].drawn).not.toContain("A diamond");
    expect(sketchInventory(edited).at(-1)).toBe('arrow1: An arrow from "Model" to "Hello world"');
  });

  it("cuts inventory lines to 140 units with nothing added", () => {
    const long = parseSketch({ title: "T", beats: [{ say: "s", draw: [{ type: "text", id: "t", text: "x".repeat(190) }] }] });
    expect(sketchInventory(long)[0]).toBe(`t: Words: "${"x".repeat(129)}`);
    const emoji = parseSketch({ title: "T", beats: [{ say: "s", draw: [{ type: "text", id: "t", text: `${"x".repeat(128)}\u{1F600}yy` }] }] });
    expect(sketchInventory(emoji)[0]).toBe(`t: Words: "${"x".repeat(128)}`);
  });
});
