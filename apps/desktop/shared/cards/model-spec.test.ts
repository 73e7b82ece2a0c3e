import { gearTrain, largestModel, plantCell, springScale } from "../../../../test/fixtures/cards/models.js";
import { groupMembers, parseModel } from "./model-spec.js";

const sphere = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id.toUpperCase(), primitive: "sphere", ...extra });
const model = (extra: Record<string, unknown> = {}) => ({ title: "M", parts: [sphere("a"), sphere("b")], ...extra });

describe("parseModel", () => {
  it("reads a version-1 model as version 2 with empty lists", () => {
    const spec = parseModel({ title: "Ball", parts: [sphere("a")] });
    expect(spec).toMatchObject({ kind: "model", version: 2, labels: [], arrows: [], motions: [], beats: [], view: "iso" });
    expect(Object.keys(spec)).toEqual(["kind", "version", "title", "parts", "labels", "arrows", "motions", "beats", "view"]);
  });

  it.each([
    ["the gear train", gearTrain],
    ["the plant cell", plantCell],
    ["the spring scale", springScale],
    ["the largest model", largestModel()],
  ])("accepts %s, and its result parses to the same model", (_name, input) => {
    const spec = parseModel(input);
    expect(parseModel(JSON.parse(JSON.stringify(spec)))).toEqual(spec);
  });

  it("defaults label ids and texts, arrow ends and motion axes", () => {
    const spec = parseModel(gearTrain);
    expect(spec.labels).toEqual([
      { id: "label1", part: "drive", text: "Drive gear", side: "auto" },
      { id: "label2", part: "gears", text: "gears", side: "auto" },
    ]);
    expect(spec.arrows[1]).toEqual({ id: "arrow2", from: { point: [2, 1, 0] }, to: { part: "idler" }, kind: "force", curve: 0 });
    expect(parseModel(model({ motions: [{ part: "a", type: "spin" }] })).motions[0]).toEqual({
      id: "motion1", part: "a", type: "spin", axis: "y", amount: 20, period: 2, phase: 0,
    });
    expect(spec.beats[0]).toEqual({
      say: "The crank turns the drive gear.", focus: "drive", highlight: ["drive", "crank"], dimOthers: true, labels: ["label1"],
    });
  });

  it("gives a checked model room for its own defaults, but not a plain request", () => {
    const input = largestModel();
    const spec = parseModel(input);
    expect(JSON.stringify(spec).length).toBeGreaterThan(24576);
    expect(parseModel(JSON.parse(JSON.stringify(spec)))).toEqual(spec);
    const padded = { ...input, note: "x".repeat(2000) };
    expect(() => parseModel(padded)).toThrow("A model description must stay under 24 KB.");
    expect(() => parseModel({ ...spec, note: "x".repeat(30000) })).toThrow("A model description must stay under 24 KB.");
  });

  it("measures a request that names its own kind and version against what was sent", () => {
    const tooBig = "A model description must stay under 24 KB. Use fewer parts, points or words.";
    expect(() => parseModel({ kind: "model", version: 2, ...model(), caption: "x".repeat(30000) })).toThrow(tooBig);
    const spec = parseModel(largestModel());
    // Over the limit and in the checked form, but not exactly what the checker makes of it.
    expect(() => parseModel({ ...spec, caption: "x".repeat(400) })).toThrow(tooBig);
    expect(() => parseModel({ ...spec, title: "" })).toThrow(tooBig);
    // The checked form itself passes with its keys in any order.
    const reordered = Object.fromEntries(Object.entries(JSON.parse(JSON.stringify(spec))).reverse());
    expect(parseModel(reordered)).toEqual(spec);
    // Under the limit, the claimed form changes nothing.
    expect(parseModel({ kind: "model", version: 2, ...model(), caption: "Hi" }).caption).toBe("Hi");
  });

  it("keeps a focus of all even when a part is called all", () => {
    const spec = parseModel({ title: "M", parts: [sphere("all")], beats: [{ say: "x", focus: "all" }] });
    expect(spec.beats[0].focus).toBe("all");
  });

  it("accepts an arrow from a part to a point one unit away and at exactly the triangle budget", () => {
    expect(() => parseModel(model({ arrows: [{ from: "a", to_point: [1, 0, 0] }] }))).not.toThrow();
    // 80000 = 25 tubes of 3200 triangles: 2 × 160 path segments × 10.
    const path = Array.from({ length: 16 }, (_, i) => [i, 0, 0]);
    const tubes = Array.from({ length: 25 }, (_, i) => ({ id: `t${i}`, label: "T", primitive: "tube", path }));
    expect(() => parseModel({ title: "Tubes", parts: tubes })).not.toThrow();
    const oneMore = [...tubes, { id: "extra", label: "Box", primitive: "box" }];
    expect(() => parseModel({ title: "Tubes", parts: oneMore })).toThrow("about 80012 triangles");
  });

  const chain = (count: number) =>
    Array.from({ length: count }, (_, i) => sphere(`c${i}`, i === 0 ? {} : { parent: `c${i - 1}` }));

  it.each([
    ["a list", [], "A model needs a title and parts."],
    ["a cycle", (() => { const m: Record<string, unknown> = model(); m.self = m; return m; })(), "A model must be plain data."],
    ["a big integer", model({ extra: 10n }), "A model must be plain data."],
    ["a prototype key", JSON.parse('{"title":"M","parts":[{"id":"a","label":"A","primitive":"box","__proto__":{"x":1}}]}'), "A model must be plain data."],
    ["a constructor key", model({ constructor: { x: 1 } }), "A model must be plain data."],
    ["a deep nesting", model({ extra: JSON.parse("[".repeat(200) + "]".repeat(200)) }), "A model must be plain data."],
    ["an oversized text", model({ caption: "x".repeat(30000) }), "A model description must stay under 24 KB. Use fewer parts, points or words."],
    ["a huge sparse list", model({ extra: new Array(1e9) }), "A model description must stay under 24 KB. Use fewer parts, points or words."],
    ["no title", { parts: [sphere("a")] }, "A model title is required."],
    ["no parts", { title: "M", parts: [] }, "A model needs at least one part."],
    ["41 parts", { title: "M", parts: Array.from({ length: 41 }, (_, i) => ({ id: `p${i}`, label: "P", primitive: "box" })) }, "A model has at most 40 parts. Merge small details."],
    ["a repeated id", model({ parts: [sphere("a"), sphere("a")] }), "Part id a is used twice."],
    ["its own parent", model({ parts: [sphere("a", { parent: "a" })] }), "Part a cannot be its own parent."],
    ["a missing parent", model({ parts: [sphere("a", { parent: "z" })] }), "Part a names a missing parent z."],
    ["a parent loop", model({ parts: [sphere("a"), sphere("b", { parent: "c" }), sphere("c", { parent: "b" })] }), "Parts b and c form a parent loop."],
    ["ten nested parts", model({ parts: chain(10) }), "Part c9 is nested more than 8 levels deep."],
    ["nine groups", model({ parts: Array.from({ length: 9 }, (_, i) => sphere(`p${i}`, { group: `g${i}` })) }), "A model has at most 8 groups."],
    ["a group named like a part", model({ parts: [sphere("a"), sphere("b", { group: "a" })] }), "Group a has the same name as a part."],
    ["labels that are not a list", model({ labels: {} }), "A model has at most 12 labels."],
    ["thirteen labels", model({ labels: Array(13).fill({ part: "a" }) }), "A model has at most 12 labels."],
    ["a label that is not an object", model({ labels: ["a"] }), "Label 1 must be an object."],
    ["a label on nothing", model({ labels: [{ part: "z" }] }), "Label 1 must name a part or group of this model."],
    ["a label named like a part", model({ labels: [{ part: "a", id: "b" }] }), "Label 1 id b is already used in this model."],
    ["a numeric label id", model({ labels: [{ part: "a", id: 4 }] }), 'Label 1 needs an id of letters, digits, "-" or "_" (up to 40).'],
    ["a default id taken earlier", model({ labels: [{ part: "a", id: "label2" }, { part: "b" }] }), "Label 2 id label2 is already used in this model."],
    ["nine arrows", model({ arrows: Array(9).fill({ from: "a", to: "b" }) }), "A model has at most 8 arrows."],
    ["an arrow to itself", model({ arrows: [{ from: "a", to: " a " }] }), "Arrow arrow1 must join two different places."],
    ["an arrow between near points", model({ arrows: [{ from_point: [0, 0, 0], to_point: [0, 0, 0.005] }] }), "Arrow arrow1 must join two different places."],
    ["an arrow to nowhere", model({ arrows: [{ from: "a", to: "z" }] }), "Arrow arrow1 to must name a part or group of this model."],
    ["a two-number point", model({ arrows: [{ from: [0, 0], to: "a" }] }), "Arrow arrow1 from must be three numbers."],
    ["a far point", model({ arrows: [{ from: "a", to: { point: [0, 0, 200] } }] }), "Arrow arrow1 to must stay between -100 and 100."],
    ["a far point with a text in it", model({ arrows: [{ from: "a", to_point: [200, "0", 0] }] }), "Arrow arrow1 to must be three numbers."],
    ["a bent arrow", model({ arrows: [{ from: "a", to: "b", curve: 2 }] }), "Arrow arrow1 curve must be between -1 and 1."],
    ["an unknown motion type", model({ motions: [{ part: "a", type: "wobble" }] }), "Motion motion1 type must be one of spin, slide, swing, pulse."],
    ["a bad axis", model({ motions: [{ part: "a", type: "spin", axis: "X" }] }), "Motion motion1 axis must be one of x, y, z, -x, -y, -z."],
    ["a fast spin", model({ motions: [{ part: "a", type: "spin", amount: 95 }] }), "Motion motion1 amount (turns a minute) must be between 0.1 and 90."],
    ["a wide swing", model({ motions: [{ id: "m", part: "a", type: "swing", amount: 80 }] }), "Motion m amount (degrees) must be between 1 and 75."],
    ["a big pulse", model({ motions: [{ part: "a", type: "pulse", amount: 2 }] }), "Motion motion1 amount (scale) must be between 0.9 and 1.15."],
    ["a quick period", model({ motions: [{ part: "a", type: "slide", period: 0.1 }] }), "Motion motion1 period must be between 0.4 and 20."],
    ["eleven beats", model({ beats: Array(11).fill({ say: "x" }) }), "A model has at most 10 beats."],
    ["a beat that is not an object", model({ beats: [1] }), "Beat 1 must be an object."],
    ["a silent beat", model({ beats: [{ say: " " }] }), "Beat 1 say is required."],
    ["a show of nothing", model({ beats: [{ say: "x", show: ["z"] }] }), "Beat 1 show must name a part or group of this model."],
    ["a long show list", model({ beats: [{ say: "x", show: Array(49).fill("a") }] }), "A model has at most 48 parts."],
    ["a focus on nothing", model({ beats: [{ say: "x" }, { say: "y", focus: "z" }] }), "Beat 2 focus must name a part or group of this model."],
    ["a beat view", model({ beats: [{ say: "x", view: "side" }] }), "Beat 1 view must be one of front, back, left, right, top, bottom, iso, iso_back."],
    ["a beat zoom", model({ beats: [{ say: "x", zoom: 3 }] }), "Beat 1 zoom must be between 0.5 and 2.5."],
    ["a beat explode", model({ beats: [{ say: "x", explode: -0.1 }] }), "Beat 1 explode must be between 0 and 1."],
    ["too many beat labels", model({ labels: [{ part: "a" }], beats: [{ say: "x", labels: ["label1", "label1"] }] }), "A model has at most 1 labels."],
    ["an unknown beat arrow", model({ beats: [{ say: "x", arrows: [{ id: 1 }] }] }), 'Beat 1 arrows names an unknown arrow "{"id":1}".'],
    ["a model view", model({ view: "side" }), "A model view must be one of front, back, left, right, top, bottom, iso, iso_back."],
    [
      "too many triangles",
      { title: "M", parts: Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, label: "S", primitive: "spring", turns: 20 })) },
      "This model is too detailed to draw smoothly (about 384000 triangles; the limit is 80000). Use fewer parts, turns, teeth or points.",
    ],
  ])("refuses %s", (_name, input, sentence) => {
    expect(() => parseModel(input)).toThrow(sentence);
  });

  it("never crashes on a throwing getter", () => {
    const hostile = { title: "M", get parts(): unknown { throw new Error("boom"); } };
    expect(() => parseModel(hostile)).toThrow("A model must be plain data.");
  });

  it("treats ids that name object members as ordinary ids", () => {
    const spec = parseModel({
      title: "M",
      parts: [sphere("constructor", { group: "toString" }), sphere("hasOwnProperty")],
      labels: [{ part: "toString" }],
      beats: [{ say: "x", show: ["toString"] }],
    });
    expect(spec.labels[0].text).toBe("toString");
    expect(groupMembers(spec)).toEqual(new Map([["toString", ["constructor"]]]));
  });
});
