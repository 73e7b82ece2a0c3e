import { gearTrain } from "../../../../test/fixtures/cards/models.js";
import { applyModelEdits, MODEL_EDIT_OPS, parseModelEdit, type ModelEditOp } from "./model-edit.js";
import { parseModel } from "./model-spec.js";
import { beatStates } from "./scene.js";

const OPS_SENTENCE = `Edit 1 op must be one of ${MODEL_EDIT_OPS.join(", ")}.`;

describe("parseModelEdit", () => {
  it.each([
    ["only resume", { resume: true }, { ops: [], resume: true }],
    ["a trimmed single id", { ops: [{ op: "hide", id: " lid " }] }, { ops: [{ op: "hide", ids: ["lid"] }], resume: false }],
    ["explode without amount", { ops: [{ op: "explode" }] }, { ops: [{ op: "explode", ids: [], amount: 1 }], resume: false }],
    ["a view without zoom", { ops: [{ op: "view", view: "top" }] }, { ops: [{ op: "view", ids: [], view: "top" }], resume: false }],
    ["a view with zoom", { ops: [{ op: "view", view: "top", amount: 2 }] }, { ops: [{ op: "view", ids: [], amount: 2, view: "top" }], resume: false }],
    ["a recolour", { ops: [{ op: "recolor", ids: ["a"], color: `  ${"r".repeat(50)} ` }] }, { ops: [{ op: "recolor", ids: ["a"], color: "r".repeat(40) }], resume: false }],
    ["a label with text", { ops: [{ op: "label", ids: ["a"], text: " Crank\n" }] }, { ops: [{ op: "label", ids: ["a"], text: "Crank" }], resume: false }],
    ["a step", { ops: [{ op: "step", step: 3 }], resume: "yes" }, { ops: [{ op: "step", ids: [], step: 3 }], resume: false }],
  ])("reads %s", (_name, input, expected) => {
    expect(parseModelEdit(input)).toEqual(expected);
  });

  it.each([
    ["a list", [], "Invalid model edit."],
    ["nothing to do", {}, "A model edit needs ops or resume: true."],
    ["an empty list", { ops: [] }, "A model edit needs ops or resume: true."],
    ["ops that are not a list", { ops: "focus" }, "A model edit has at most 12 ops."],
    ["thirteen ops", { ops: Array(13).fill({ op: "collapse" }) }, "A model edit has at most 12 ops."],
    ["an unknown op", { ops: [{ op: "spin" }] }, OPS_SENTENCE],
    ["an op that is not an object", { ops: ["focus"] }, OPS_SENTENCE],
    ["ids that are not a list", { ops: [{ op: "show", ids: "a" }] }, "Edit 1 ids must be a list of up to 40 ids."],
    ["41 ids", { ops: [{ op: "show", ids: Array(41).fill("a") }] }, "Edit 1 ids must be a list of up to 40 ids."],
    ["a bad id", { ops: [{ op: "show", ids: ["a b"] }] }, "Edit 1 has an invalid id."],
    ["a numeric id", { ops: [{ op: "hide", id: 4 }] }, "Edit 1 (hide) needs the id of a part, group, label, arrow or motion."],
    ["focus on two", { ops: [{ op: "focus", ids: ["a", "b"] }] }, "Edit 1 (focus) takes one id, or none for the whole model."],
    ["a blank colour", { ops: [{ op: "recolor", ids: ["a"], color: " " }] }, "Edit 1 (recolor) needs a color."],
    ["a recolour of nothing", { ops: [{ op: "recolor", color: "red" }] }, "Edit 1 (recolor) needs the id of a part, group, label, arrow or motion."],
    ["a label of two", { ops: [{ op: "label", ids: ["a", "b"] }] }, "Edit 1 (label) takes exactly one part or group id."],
    ["an explode too far", { ops: [{ op: "explode", amount: 1.5 }] }, "Edit 1 amount must be between 0 and 1."],
    ["an infinite explode", { ops: [{ op: "explode", amount: Infinity }] }, "Edit 1 amount must be between 0 and 1."],
    ["a view without view", { ops: [{ op: "view", amount: 9 }] }, "Edit 1 view must be one of front, back, left, right, top, bottom, iso, iso_back."],
    ["a zoom too close", { ops: [{ op: "view", view: "top", amount: 3 }] }, "Edit 1 zoom must be between 0.5 and 2.5."],
    ["step 0", { ops: [{ op: "step", step: 0 }] }, "Edit 1 step must be between 1 and 10."],
    ["step 2.5", { ops: [{ op: "step", step: 2.5 }] }, "Edit 1 step must be a step number such as 3."],
    ["no step", { ops: [{ op: "step" }] }, "Edit 1 step must be a step number such as 3."],
    ["undo with others", { ops: [{ op: "highlight", ids: ["a"] }, { op: "undo" }] }, '"undo" must be the only edit.'],
    ["step with others", { ops: [{ op: "step", step: 1 }, { op: "reset" }] }, '"step" must be the only edit.'],
  ])("refuses %s", (_name, input, sentence) => {
    expect(() => parseModelEdit(input)).toThrow(sentence);
  });
});

describe("applyModelEdits", () => {
  const spec = parseModel(gearTrain);
  const start = beatStates(spec)[1];
  const run = (ops: Array<Record<string, unknown>>, model = spec, current = start) =>
    applyModelEdits(model, current, parseModelEdit({ ops }).ops);

  it("changes only the display for view operations and returns the very model", () => {
    const result = run([
      { op: "focus", id: "gears" },
      { op: "isolate", ids: ["gears"] },
      { op: "explode", amount: 0.5 },
      { op: "view", view: "left", amount: 2 },
      { op: "see_through", ids: ["base"] },
    ]);
    expect(result.spec).toBe(spec);
    expect(result.changed).toEqual([]);
    expect(result.display).toMatchObject({
      focus: "gears", highlight: ["drive", "idler"], dim: true, explode: 0.5, view: "left", zoom: 2, seeThrough: ["base"], added: [],
    });
  });

  it.each([
    ["focus without ids", [{ op: "focus" }], { focus: "all" }],
    ["highlight then clear", [{ op: "highlight", ids: ["drive"] }, { op: "clear_highlight" }], { highlight: [], dim: false }],
    ["collapse", [{ op: "explode" }, { op: "collapse" }], { explode: 0 }],
    ["hide of a hidden part", [{ op: "hide", ids: ["base"] }, { op: "hide", ids: ["base"] }], { shown: ["drive", "idler", "axle", "crank"] }],
    ["show in model order", [{ op: "hide", ids: ["base", "drive"] }, { op: "show", ids: ["drive", "base"] }], { shown: ["base", "drive", "idler", "axle", "crank"] }],
    ["show of a label and an arrow", [{ op: "show", ids: ["label2", "arrow2"] }], { labels: ["label1", "label2"], arrows: ["arrow1", "arrow2"] }],
    ["hide of a motion", [{ op: "hide", ids: ["motion1"] }], { motions: [] }],
    ["solid", [{ op: "see_through", ids: ["gears"] }, { op: "solid", ids: ["drive"] }], { seeThrough: ["idler"] }],
    ["motion_off for all", [{ op: "motion_off" }], { motions: [] }],
    ["unlabel of a label", [{ op: "unlabel", ids: ["label1"] }], { labels: [] }],
    ["unlabel of a group", [{ op: "show", ids: ["label2"] }, { op: "unlabel", ids: ["gears"] }], { labels: [] }],
  ])("applies %s", (_name, ops, expected) => {
    expect(run(ops).display).toMatchObject(expected);
  });

  it("recolours parts in a copy of the model, warning about an unknown colour", () => {
    const named = run([{ op: "recolor", ids: ["gears"], color: "Navy" }]);
    expect(named.spec).not.toBe(spec);
    expect(named.spec.parts.slice(1, 3).map((p) => [p.color, p.material])).toEqual([["#153c70", "metal"], ["#153c70", "metal"]]);
    expect(named.changed).toEqual(["drive", "idler"]);
    expect(named.warnings).toEqual([]);
    expect(spec.parts[1].color).toBe("#d2b46a");

    expect(run([{ op: "recolor", ids: ["base"], color: "#ABC" }]).spec.parts[0].color).toBe("#aabbcc");
    const unknown = run([{ op: "recolor", ids: ["base"], color: "Sky blue" }]);
    expect(unknown.spec.parts[0].color).toBe("#bc9c94");
    expect(unknown.warnings).toEqual(['"Sky blue" is not a colour Ondrel knows, so the default clay colour was used.']);
  });

  it.each([
    ["a short hex colour with blanks inside", "# a b c", false],
    ["a long hex colour in capitals", "#A0B1C2", false],
    ["a name in capitals with a blank inside", "Sil Ver", false],
    ["a five-digit hex colour", "#abcde", true],
    ["a name that is not listed", "lightblue", true],
    ["a built-in object key", "constructor", true],
  ])("warns about the recolour of %s only when it is unknown", (_name, color, warns) => {
    expect(run([{ op: "recolor", ids: ["base"], color }]).warnings).toEqual(
      warns ? [`"${color}" is not a colour Ondrel knows, so the default clay colour was used.`] : [],
    );
  });

  it("relabels the first label on a part, resetting to the part's label without text", () => {
    const renamed = run([{ op: "label", ids: ["drive"], text: "Motor gear" }]);
    expect(renamed.spec.labels[0]).toEqual({ id: "label1", part: "drive", text: "Motor gear", side: "auto" });
    const reset = applyModelEdits(renamed.spec, renamed.display, parseModelEdit({ ops: [{ op: "label", ids: ["drive"] }] }).ops);
    expect(reset.spec.labels[0].text).toBe("Drive gear");
    expect(reset.changed).toEqual(["label1"]);
  });

  it("adds a label with the first free default id and shows it", () => {
    const crowded = parseModel({
      title: "M",
      parts: [
        { id: "label3", label: "Odd part", primitive: "box" },
        { id: "b", label: "B", primitive: "box", group: "g" },
      ],
      labels: [{ part: "label3" }, { part: "label3" }],
    });
    const result = applyModelEdits(crowded, beatStates(crowded)[0], parseModelEdit({ ops: [{ op: "label", ids: ["g"] }] }).ops);
    expect(result.spec.labels[2]).toEqual({ id: "label4", part: "g", text: "g", side: "auto" });
    expect(result.display.labels).toContain("label4");
    expect(result.changed).toEqual(["label4"]);
  });

  it("refuses a thirteenth label", () => {
    const full = parseModel({
      title: "M",
      parts: [{ id: "a", label: "A", primitive: "box" }, { id: "b", label: "B", primitive: "box" }],
      labels: Array(12).fill({ part: "a" }),
    });
    expect(() => applyModelEdits(full, beatStates(full)[0], parseModelEdit({ ops: [{ op: "label", ids: ["b"] }] }).ops)).toThrow(
      "This model already has 12 labels, so no new label can be added.",
    );
  });

  it("counts a label added earlier in the same call as a reference", () => {
    const result = run([{ op: "label", ids: ["idler"], text: "Idler" }, { op: "hide", ids: ["label3"] }]);
    expect(result.display.labels).not.toContain("label3");
    expect(result.spec.labels).toHaveLength(3);
  });

  it.each([
    ["isolate of a missing id", [{ op: "isolate", ids: ["ghost"] }], 'There is no part, group, label, arrow or motion "ghost" on this model.'],
    ["focus on a label", [{ op: "focus", ids: ["label1"] }], 'There is no part, group, label, arrow or motion "label1" on this model.'],
    ["show of a missing id", [{ op: "show", ids: ["ghost"] }], 'There is no part, group, label, arrow or motion "ghost" on this model.'],
    ["recolour of an arrow", [{ op: "recolor", ids: ["arrow1"], color: "red" }], 'There is no part, group, label, arrow or motion "arrow1" on this model.'],
    ["label of a label", [{ op: "label", ids: ["label1"] }], 'There is no part, group, label, arrow or motion "label1" on this model.'],
    ["a motion that is a part", [{ op: "motion_on", ids: ["drive"] }], 'There is no motion "drive" on this model.'],
    ["a reset after another op", [{ op: "collapse" }, { op: "reset" }], '"reset" cannot be combined with other edits.'],
  ])("refuses %s and leaves everything unchanged", (_name, ops, sentence) => {
    const before = JSON.stringify([spec, start]);
    expect(() => run([{ op: "recolor", ids: ["base"], color: "red" }, ...ops])).toThrow(sentence);
    expect(JSON.stringify([spec, start])).toBe(before);
  });

  it("refuses a step or undo handed to it instead of the card", () => {
    expect(() => applyModelEdits(spec, start, [{ op: "undo", ids: [] }])).toThrow('"undo" cannot be combined with other edits.');
  });

  it("refuses motions on a model without any", () => {
    const still = parseModel({ title: "M", parts: [{ id: "a", label: "A", primitive: "box" }] });
    expect(() => applyModelEdits(still, beatStates(still)[0], [{ op: "motion_on", ids: [] } as ModelEditOp])).toThrow(
      "This model has no motions.",
    );
  });

  it("plays both motions of a model when motion_on names none", () => {
    const two = parseModel({
      title: "M",
      parts: [{ id: "a", label: "A", primitive: "box" }],
      motions: [{ part: "a", type: "spin" }, { part: "a", type: "pulse" }],
      beats: [{ say: "x", motions: [] }],
    });
    expect(applyModelEdits(two, beatStates(two)[0], parseModelEdit({ ops: [{ op: "motion_on" }] }).ops).display.motions).toEqual([
      "motion1",
      "motion2",
    ]);
  });
});
