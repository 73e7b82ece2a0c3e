import { gearTrain } from "../../../../test/fixtures/cards/models.js";
import { parseModel } from "./model-spec.js";
import { describeScene, partQuestion, sceneInventory } from "./scene-describe.js";

const box = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: `${id} label`, primitive: "box", ...extra });

describe("describeScene", () => {
  it("describes parts by group, then the loose ones, with arrows, motions and steps", () => {
    expect(describeScene(parseModel(gearTrain))).toEqual({
      title: "How a gear train works",
      parts: [{ group: "gears", names: ["Drive gear", "Idler gear"] }, { names: ["Base plate", "Drive axle", "Hand crank"] }],
      arrows: ["Drive gear → Idler gear: turns", "a point → Idler gear"],
      motions: ["Drive gear spins"],
      steps: ["The crank turns the drive gear.", "Its teeth push the idler the other way.", "Everything sits on the base plate."],
      caption: "Meshed gears turn in opposite directions.",
    });
  });

  it("gives a model without groups one part entry and no caption", () => {
    const description = describeScene(parseModel({ title: "M", parts: [box("a")], motions: [{ part: "a", type: "slide" }] }));
    expect(description.parts).toEqual([{ names: ["a label"] }]);
    expect(description.motions).toEqual(["a label slides back and forth"]);
    expect(description).not.toHaveProperty("caption");
  });
});

describe("sceneInventory", () => {
  it("names every id an edit can use", () => {
    expect(sceneInventory(parseModel(gearTrain))).toEqual([
      "base: Base plate",
      "drive: Drive gear",
      "idler: Idler gear",
      "axle: Drive axle",
      "crank: Hand crank",
      "group gears: drive, idler",
      "label label1 on drive: Drive gear",
      "label label2 on gears: gears",
      "arrow arrow1: drive → idler (turns)",
      "arrow arrow2: point → idler",
      "motion motion1: spin drive",
      "steps: 3",
    ]);
  });

  it("shortens the parts to make room for the extra lines", () => {
    const spec = parseModel({
      title: "M",
      parts: Array.from({ length: 40 }, (_, i) => box(`p${i}`, i < 2 ? { group: `g${i}` } : {})),
      labels: [{ part: "p0" }],
      arrows: [{ from: "p0", to: "p1" }],
      motions: [{ part: "p0", type: "spin" }],
      beats: Array(5).fill({ say: "x" }),
    });
    const lines = sceneInventory(spec);
    expect(lines).toHaveLength(30);
    expect(lines[22]).toBe("p22: p22 label");
    expect(lines[23]).toBe("…and 17 more parts");
    expect(lines.at(-1)).toBe("steps: 5");
  });

  it("starts with the parts count and cuts extra lines when they alone pass the limit", () => {
    const parts = Array.from({ length: 8 }, (_, i) => box(`p${i}`, { group: `g${i}` }));
    const spec = parseModel({
      title: "M",
      parts,
      labels: Array(12).fill({ part: "p0" }),
      arrows: Array.from({ length: 8 }, (_, i) => ({ from: `p${i}`, to: `p${(i + 1) % 8}` })),
      motions: Array(8).fill({ part: "p1", type: "swing" }),
      beats: [{ say: "x" }],
    });
    const lines = sceneInventory(spec);
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe("…and 8 more parts");
    const single = parseModel({ ...spec, parts: [box("p0", { group: "g0" })], arrows: [], motions: Array(8).fill({ part: "p0", type: "swing" }) });
    expect(sceneInventory(single, 5)[0]).toBe("p0: p0 label");
  });

  it("lists only part lines for a bare model", () => {
    expect(sceneInventory(parseModel({ title: "M", parts: [box("a"), box("b")] }))).toEqual(["a: a label", "b: b label"]);
  });
});

describe("partQuestion", () => {
  it("asks about the clicked part, and nothing for an id the model lacks", () => {
    const spec = parseModel(gearTrain);
    expect(partQuestion(spec, "crank")).toBe(
      "I clicked the Hand crank on the 3D model of How a gear train works. What is it and what does it do?",
    );
    expect(partQuestion(spec, "gears")).toBeUndefined();
    expect(partQuestion(spec, "constructor")).toBeUndefined();
  });
});
