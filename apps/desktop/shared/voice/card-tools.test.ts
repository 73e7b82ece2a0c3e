import { describe, expect, it } from "vitest";
import { parseModel } from "../cards/model-spec.js";
import { parseCardArgs, parseDiagramArgs, parseModelArgs, parseModelEditArgs, parseSketchArgs, parseSketchEditArgs } from "./card-tools.js";

const sphere = (id: string) => ({ id, label: id.toUpperCase(), primitive: "sphere", position: [0, 0, 0] });
const beats = [{ say: "Words go in as a sentence and come out as pieces.", draw: [{ type: "text", id: "s", text: "I like tea" }] }];

describe("card tool argument readers", () => {
  it.each([
    ["a card whose lines are all blank", () => parseCardArgs({ title: "Otters", lines: ["  ", ""] }), "A card needs one to five short lines."],
    ["a model with no parts", () => parseModelArgs({ title: "Ball", parts: [] }), "A model needs at least one part."],
    ["a model edit with neither ops nor resume", () => parseModelEditArgs({ card_id: "card-1" }), "A model edit needs ops or resume: true."],
    ["a model edit whose resume is the text true", () => parseModelEditArgs({ resume: "true" }), "A model edit needs ops or resume: true."],
    ["a sketch whose first beat draws nothing", () => parseSketchArgs({ title: "T", beats: [{ say: "Nothing is drawn during this first sentence at all." }] }), "Beat 1 must draw something, so the first ink comes with the first words."],
    ["a sketch edit with no ops", () => parseSketchEditArgs({ ops: [] }), "An edit needs at least one op, or resume: true."],
    ["diagram edges that are not a list", () => parseDiagramArgs({ title: "D", nodes: [{ label: "a" }, { label: "b" }], edges: "a-b" }), "Diagram edges must be a list."],
  ])("refuses %s with the contract's sentence", (_name, read, sentence) => {
    expect(read).toThrow(sentence);
  });

  it("refuses a model edit step without a step number like one out of range", () => {
    expect(() => parseModelEditArgs({ ops: [{ op: "step" }] })).toThrow(/step/);
    expect(() => parseModelEditArgs({ ops: [{ op: "step", step: 11 }] })).toThrow(/step/);
  });

  it("refuses a sketch element that points at an id drawn only in a later beat", () => {
    const later = [
      { say: "An arrow comes first here, before its end is drawn.", draw: [{ type: "text", id: "a", text: "A" }, { type: "arrow", from: "a", to: "b" }] },
      { say: "And only now the box it points at appears on paper.", draw: [{ type: "box", id: "b", label: "B" }] },
    ];
    expect(() => parseSketchArgs({ title: "T", beats: later })).toThrow();
  });

  it.each([
    ["a show_card photo subject of spaces sends none", () => parseCardArgs({ title: " Otters ", lines: ["They hold hands.", ""], photo_subject: "   " }), { title: "Otters", lines: ["They hold hands."] }],
    ["a show_card photo subject is passed on cleaned", () => parseCardArgs({ title: "Otters", lines: ["a"], photo_subject: " Sea otter " }), { title: "Otters", lines: ["a"], photoSubject: "Sea otter" }],
    ["a blank card id edits the newest model", () => parseModelEditArgs({ card_id: "  ", ops: [{ op: "focus", ids: ["a"] }] }), { ops: [{ op: "focus", ids: ["a"] }], resume: false }],
    ["a card id that is not a string is left out", () => parseModelEditArgs({ card_id: 7, resume: true }), { resume: true }],
    ["model_edit with empty ops and resume sends no ops", () => parseModelEditArgs({ card_id: " card-2 ", ops: [], resume: true }), { cardId: "card-2", resume: true }],
    ["sketch_edit with empty ops and resume sends an empty list", () => parseSketchEditArgs({ ops: [], resume: true }), { ops: [], resume: true }],
    ["sketch_edit resume is true only for the boolean", () => parseSketchEditArgs({ card_id: "card-3", ops: [{ op: "erase", id: "s" }], resume: "yes" }), { cardId: "card-3", ops: [{ op: "erase", id: "s" }], resume: false }],
    ["a sketch keeps its beats as written and drops a blank caption", () => parseSketchArgs({ title: " Tokens ", beats, caption: "  ", narrated: false }), { title: "Tokens", beats }],
  ])("%s", (_name, read, request) => {
    expect(read()).toEqual(request);
  });

  it("sends a model without its kind or extra arguments, in a form the main process reads back the same", () => {
    const request = parseModelArgs({ title: "Ball", parts: [sphere("a")], extra: "dropped" });
    expect(request).not.toHaveProperty("kind");
    expect(request).not.toHaveProperty("extra");
    expect(request.version).toBe(2);
    const { kind: _kind, ...again } = parseModel(request);
    expect(again).toEqual(request);
  });

  it("names diagram nodes without ids by their position", () => {
    const diagram = parseDiagramArgs({ title: "Flow", layout: "flow", nodes: [{ label: "In" }, { label: "Out" }], photo_subject: "" });
    expect(diagram).not.toHaveProperty("kind");
    expect((diagram.nodes as Array<{ id: string }>).map((node) => node.id)).toEqual(["n1", "n2"]);
  });
});
