import { gearTrain, plantCell, springScale } from "../../../../test/fixtures/cards/models.js";
import { parseModel } from "./model-spec.js";
import { beatStates, buildSchedule, buildScene, eulerMatrix } from "./scene.js";

const sphere = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, primitive: "sphere", ...extra });
const scenePart = (scene: ReturnType<typeof buildScene>, id: string) => scene.parts.find((part) => part.id === id)!;

describe("eulerMatrix", () => {
  it("applies the z turn first, then y, then x", () => {
    const m = eulerMatrix([90, 90, 0]);
    // x axis → (Ry) −z → (Rx) y.
    expect([m[0], m[3], m[6]].map((v) => Math.round(v))).toEqual([0, 1, 0]);
    expect(eulerMatrix([0, 0, 0])).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });
});

describe("buildScene", () => {
  it("frames a single sphere with the expected camera", () => {
    const scene = buildScene({ title: "Ball", parts: [sphere("ball")] });
    expect(scene.bounds).toEqual({ min: [-0.5, -0.5, -0.5], max: [0.5, 0.5, 0.5], center: [0, 0, 0], radius: 0.866025 });
    expect(scene.camera).toEqual({ fov: 32, distance: 3.393254, near: 0.00433, far: 55.354778, view: "iso" });
    expect(scene.states).toHaveLength(1);
    expect(scene.states[0]).toMatchObject({ beat: 0, shown: ["ball"], added: ["ball"], focus: "all" });
    expect(Object.keys(scene)).toEqual([
      "version", "title", "parts", "order", "groups", "labels", "arrows", "motions", "beats", "states", "bounds", "camera",
    ]);
  });

  it("carries a child's offset through its parent's turn and builds parents first", () => {
    const scene = buildScene({
      title: "Arm",
      parts: [sphere("hand", { parent: "arm", position: [1, 0, 0] }), sphere("arm", { position: [0, 2, 0], rotation: [0, 0, 90] })],
    });
    expect(scenePart(scene, "hand").world.position).toEqual([0, 3, 0]);
    expect(scene.order).toEqual(["arm", "hand"]);
    expect(scenePart(scene, "hand")).toMatchObject({ depth: 1, order: 1 });
  });

  it("turns part boxes into world boxes", () => {
    const scene = buildScene({
      title: "Boxes",
      parts: [
        { id: "a", label: "A", primitive: "box", size: [1, 2, 4], rotation: [90, 0, 0] },
        { id: "b", label: "B", primitive: "box", size: [1, 1, 1], rotation: [0, 45, 0], position: [5, 0, 0] },
      ],
    });
    expect(scenePart(scene, "a").world.half).toEqual([0.5, 2, 1]);
    expect(scenePart(scene, "b").world.half[0]).toBeCloseTo(Math.SQRT1_2, 5);
  });

  it("moves parts further out further when exploded, and caps own vectors", () => {
    // Radius about 10 along x: parts at 0, 1 (about 0.1 r) and 5 (about 0.5 r) from the centre.
    const scene = buildScene({
      title: "Row",
      parts: [
        { id: "left", label: "L", primitive: "box", size: [0.01, 0.01, 0.01], position: [-10, 0, 0] },
        { id: "right", label: "R", primitive: "box", size: [0.01, 0.01, 0.01], position: [10, 0, 0] },
        sphere("mid", { radius: 0.01 }),
        sphere("near", { radius: 0.01, position: [1, 0, 0] }),
        sphere("far", { radius: 0.01, position: [5, 0, 0] }),
        sphere("own", { radius: 0.01, explode: [100, 0, 0] }),
      ],
    });
    const r = scene.bounds.radius;
    expect(scenePart(scene, "mid").explodeOffset).toEqual([0, 0, 0]);
    expect(scenePart(scene, "near").explodeOffset[0]).toBeCloseTo(0.3 * r, 5);
    expect(scenePart(scene, "far").explodeOffset[0]).toBeCloseTo(0.9 * 5, 5);
    expect(scenePart(scene, "own").explodeOffset[0]).toBeCloseTo(1.5 * r, 5);
  });

  it("resolves a group motion about the box around its members and a slide capped by the radius", () => {
    const scene = buildScene({
      title: "Cart",
      parts: [
        sphere("w1", { position: [-1, 0, 0], group: "wheels" }),
        sphere("w2", { position: [3, 0, 0], group: "wheels" }),
        sphere("hub", { parent: "w2", radius: 0.1 }),
        sphere("body", { position: [1, 1, 0], rotation: [0, 0, 90] }),
      ],
      motions: [
        { part: "wheels", type: "spin", axis: "x" },
        { part: "body", type: "slide", axis: "x", amount: 50 },
      ],
    });
    expect(scene.motions[0]).toMatchObject({ parts: ["w1", "w2", "hub"], pivot: [1, 0, 0], axisVector: [1, 0, 0] });
    expect(scene.motions[1].axisVector).toEqual([0, 1, 0]);
    expect(scene.motions[1].amount).toBeCloseTo(scene.bounds.radius * 0.5, 5);
    expect(scene.groups).toEqual({ wheels: ["w1", "w2"] });
  });

  it.each([
    ["the gear train", gearTrain],
    ["the plant cell", plantCell],
    ["the spring scale", springScale],
  ])("builds %s with six-decimal numbers, the same each time", (_name, input) => {
    const scene = buildScene(input);
    expect(buildScene(parseModel(input))).toEqual(scene);
    const numbers = JSON.stringify(scene).match(/-?\d+\.\d+/g) ?? [];
    for (const n of numbers) expect(n.split(".")[1].length).toBeLessThanOrEqual(6);
    expect(scene.order).toHaveLength(scene.parts.length);
  });

  it("checks anything that merely claims to be a parsed model", () => {
    expect(() => buildScene({ kind: "model", version: 2, title: "M", parts: "none" })).toThrow("A model needs at least one part.");
  });

  it("keeps a caption after the title and ignores a nonsense field of view", () => {
    const scene = buildScene(gearTrain, { fov: Number.NaN });
    expect(Object.keys(scene).slice(0, 3)).toEqual(["version", "title", "caption"]);
    expect(scene.camera.fov).toBe(32);
  });
});

describe("beatStates", () => {
  const lidModel = {
    title: "Box",
    parts: [sphere("base"), sphere("lid")],
    labels: [{ part: "base" }],
    beats: [
      { say: "one", highlight: ["base"], dim_others: true, explode: 0.6 },
      { say: "two", show: ["lid"] },
      { say: "three" },
    ],
  };

  it("reveals a part at the first beat that shows it and keeps it", () => {
    const states = beatStates(lidModel);
    expect(states.map((s) => [s.shown, s.added])).toEqual([
      [["base"], ["base"]],
      [["base", "lid"], ["lid"]],
      [["base", "lid"], []],
    ]);
  });

  it("carries explode but not highlight or dimming to the next beat", () => {
    const [first, second] = beatStates(lidModel);
    expect(first).toMatchObject({ highlight: ["base"], dim: true, explode: 0.6 });
    expect(second).toMatchObject({ highlight: [], dim: false, explode: 0.6 });
  });

  it("shows every label when no beat lists labels, none when one beat lists none", () => {
    expect(beatStates(lidModel).every((s) => s.labels.join() === "label1")).toBe(true);
    const silent = { ...lidModel, beats: [{ say: "one", labels: [] }, { say: "two" }] };
    expect(beatStates(silent).every((s) => s.labels.length === 0)).toBe(true);
  });

  it("expands groups in show, highlight and see-through lists", () => {
    const states = beatStates(plantCell);
    expect(states[0]).toMatchObject({ shown: ["wall"], seeThrough: ["wall"], motions: [] });
    expect(states[1]).toMatchObject({ added: ["nucleus", "nucleolus"], focus: "core", zoom: 1.6, seeThrough: ["wall"] });
    expect(states[2].added).toEqual(["vacuole", "chloro1", "chloro2"]);
  });
});

describe("buildSchedule", () => {
  it.each([
    [0, []],
    [-3, []],
    [Number.POSITIVE_INFINITY, []],
    [Number.NaN, []],
    [1, [0]],
    [3, [0, 110, 220]],
  ])("schedules %s parts", (count, starts) => {
    expect(buildSchedule(count).map((entry) => entry.startMs)).toEqual(starts);
  });

  it("squeezes 40 parts into the build time", () => {
    const entries = buildSchedule(40);
    expect(entries.at(-1)).toEqual({ startMs: 1320, growMs: 280 });
  });
});
