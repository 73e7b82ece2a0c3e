import { estimateTriangles, halfExtents, localBox, parsePart, type ModelPart } from "./model-part.js";

const part = (fields: Record<string, unknown>): ModelPart => parsePart({ id: "p", label: "Part", ...fields }, 0);

describe("parsePart", () => {
  it("fills the defaults of a bare part in the written order", () => {
    const box = part({ primitive: "box" });
    expect(box).toEqual({
      id: "p",
      label: "Part",
      primitive: "box",
      size: [1, 1, 1],
      position: [0, 0, 0],
      rotation: [0, 0, 0],
      color: "#bc9c94",
      material: "matte",
    });
    expect(Object.keys(part({ primitive: "gear", hole: 0.1, opacity: 0.5, parent: "q", group: "g", explode: [0, 1, 0] }))).toEqual([
      "id", "label", "primitive", "radius", "depth", "teeth", "hole", "position", "rotation", "color", "material", "opacity", "parent", "group", "explode",
    ]);
  });

  it.each([
    [{ color: "BRASS" }, "#d2b46a", "metal"],
    [{ color: "brass", material: "unobtainium" }, "#d2b46a", "matte"],
    [{ color: "#d2b46a" }, "#d2b46a", "matte"],
    [{ color: "wood", material: "glow" }, "#bc854d", "glow"],
  ])("takes colour and material from %j", (fields, color, material) => {
    expect(part({ primitive: "sphere", ...fields })).toMatchObject({ color, material });
  });

  it("derives and caps shape defaults", () => {
    expect(part({ primitive: "rounded_box", size: [2, 0.1, 2] }).radius).toBeCloseTo(0.018, 9);
    expect(part({ primitive: "rounded_box", size: [2, 0.1, 2], radius: 1 }).radius).toBe(0.05);
    expect(part({ primitive: "torus", radius: 0.5, tube: 0.9 }).tube).toBe(0.5);
    expect(part({ primitive: "spring", radius: 0.2, tube: 0.3 }).tube).toBe(0.2);
    expect(part({ primitive: "cylinder", radius_top: 0 }).radiusTop).toBe(0);
    expect(part({ primitive: "cylinder" })).not.toHaveProperty("radiusTop");
    expect(part({ primitive: "tube", path: [[0, 0, 0], [1, 0, 0]], closed: true })).not.toHaveProperty("closed");
    expect(part({ primitive: "tube", path: [[0, 0, 0], [1, 0, 0], [1, 1, 0]], closed: true }).closed).toBe(true);
    expect(part({ primitive: "gear", hole: 0.34 }).hole).toBe(0.34);
    expect(part({ primitive: "box", position: [-0, 1, 2] }).position).toEqual([0, 1, 2]);
    expect(Object.is(part({ primitive: "box", position: [-0, 1, 2] }).position[0], 0)).toBe(true);
  });

  it.each([
    ["not an object", "box", 0, "Part 1 must be an object."],
    ["a bad id", { id: "_x", label: "L", primitive: "box" }, 2, 'Part 3 needs an id of letters, digits, "-" or "_" (up to 40).'],
    ["a numeric id", { id: 7, label: "L", primitive: "box" }, 0, 'Part 1 needs an id of letters, digits, "-" or "_" (up to 40).'],
    ["no label", { id: "p", primitive: "box" }, 0, "Part p label is required."],
    ["an unknown primitive", { id: "p", label: "L", primitive: "Box" }, 0, "Part p primitive must be one of box, rounded_box, sphere, cylinder, cone, torus, capsule, lathe, tube, extrude, spring, gear."],
  ])("refuses %s", (_name, input, index, sentence) => {
    expect(() => parsePart(input, index)).toThrow(sentence);
  });

  it.each([
    ["a text radius", { primitive: "sphere", radius: "1" }, "Part p radius must be between 0.01 and 50."],
    ["an infinite height", { primitive: "cone", height: Infinity }, "Part p height must be between 0.01 and 50."],
    ["a NaN tube", { primitive: "torus", tube: NaN }, "Part p tube must be between 0.01 and 50."],
    ["a two-number size", { primitive: "box", size: [1, 1] }, "Part p size must be three numbers."],
    ["a size with a NaN", { primitive: "box", size: [1, NaN, 1] }, "Part p size must be three numbers."],
    ["a flat size", { primitive: "box", size: [1, 0, 1] }, "Part p size must stay between 0.01 and 50."],
    ["a negative top", { primitive: "cylinder", radius_top: -1 }, "Part p radius_top must be between 0 and 50."],
    ["a missing profile", { primitive: "lathe" }, "Part p profile needs 2 to 24 points."],
    ["a three-number profile point", { primitive: "lathe", profile: [[0, 0], [1, 1, 1]] }, "Part p profile point 2 must be 2 numbers."],
    ["a far profile point", { primitive: "lathe", profile: [[0, 0], [51, 1]] }, "Part p profile point 2 must stay between -50 and 50."],
    ["a negative radius", { primitive: "lathe", profile: [[-0.1, 0], [1, 1]] }, "Part p profile radii must not be negative."],
    ["a profile on the axis", { primitive: "lathe", profile: [[0, 0], [0, 1]] }, "Part p profile is too small to see."],
    ["a profile without height", { primitive: "lathe", profile: [[0.5, 0], [0.5, 0.005]] }, "Part p profile is too small to see."],
    ["a long path", { primitive: "tube", path: Array.from({ length: 17 }, (_, i) => [i, 0, 0]) }, "Part p path needs 2 to 16 points."],
    ["a far path point", { primitive: "tube", path: [[0, 0, 0], [0, 101, 0]] }, "Part p path point 2 must stay between -100 and 100."],
    ["a repeated path point", { primitive: "tube", path: [[0, 0, 0], [0, 0, 0.005]] }, "Part p path repeats a point."],
    ["a closed square", { primitive: "extrude", outline: [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]] }, "Part p outline repeats a point."],
    ["a bow tie", { primitive: "extrude", outline: [[0, 0], [1, 1], [1, 0], [0, 1]] }, "Part p outline crosses itself."],
    ["a sliver", { primitive: "extrude", outline: [[0, 0], [1, 0], [2, 0.00001]] }, "Part p outline is too small to see."],
    ["too many turns", { primitive: "spring", turns: 21 }, "Part p turns must be between 1 and 20."],
    ["too few teeth", { primitive: "gear", teeth: 5 }, "Part p teeth must be between 6 and 40."],
    ["half a tooth", { primitive: "gear", teeth: 12.5 }, "Part p teeth must be a whole number."],
    ["a negative hole", { primitive: "gear", hole: -1 }, "Part p hole must be between 0 and 50."],
    ["a hole of 70%", { primitive: "gear", radius: 0.5, hole: 0.35 }, "Part p hole must be smaller than 70% of its radius."],
    ["a padded parent", { primitive: "box", parent: " q" }, "Part p parent must be another part id."],
    ["a numeric group", { primitive: "box", group: 3 }, 'Part p group must be a short name of letters, digits, "-" or "_".'],
    ["a faint part", { primitive: "box", opacity: 0.1 }, "Part p opacity must be between 0.15 and 1."],
    ["a far position", { primitive: "box", position: [0, 0, 101] }, "Part p position must stay between -100 and 100."],
    ["a text position", { primitive: "box", position: "0,0,0" }, "Part p position must be three numbers."],
    ["a far position with a text in it", { primitive: "box", position: [200, "x", 0] }, "Part p position must be three numbers."],
    ["a far profile point with a NaN in it", { primitive: "lathe", profile: [[0, 0], [99, NaN]] }, "Part p profile point 2 must be 2 numbers."],
    ["an over-turned part", { primitive: "box", rotation: [721, 0, 0] }, "Part p rotation must stay between -720 and 720."],
    ["a short explode", { primitive: "box", explode: [1, 2] }, "Part p explode must be three numbers."],
  ])("refuses %s", (_name, fields, sentence) => {
    expect(() => part(fields)).toThrow(sentence);
  });
});

describe("localBox and halfExtents", () => {
  it.each([
    [{ primitive: "cylinder", radius: 0.5, radius_top: 2, height: 1 }, [-2, -0.5, -2], [2, 0.5, 2]],
    [{ primitive: "capsule", radius: 0.3, height: 1 }, [-0.3, -0.8, -0.3], [0.3, 0.8, 0.3]],
    [{ primitive: "torus", radius: 1, tube: 0.2 }, [-1.2, -1.2, -0.2], [1.2, 1.2, 0.2]],
    [{ primitive: "lathe", profile: [[0, -1], [0.4, 0], [0.2, 2]] }, [-0.4, -1, -0.4], [0.4, 2, 0.4]],
    [{ primitive: "extrude", outline: [[0, 0], [2, 0], [2, 1]], depth: 0.4 }, [0, 0, -0.2], [2, 1, 0.2]],
    [{ primitive: "tube", path: [[0, 0, 0], [2, 0, 0]], radius: 0.1 }, [-0.4, -0.4, -0.4], [2.4, 0.4, 0.4]],
  ])("bounds %j", (fields, min, max) => {
    const box = localBox(part(fields));
    box.min.forEach((v, i) => expect(v).toBeCloseTo(min[i], 9));
    box.max.forEach((v, i) => expect(v).toBeCloseTo(max[i], 9));
  });

  it("widens a closed tube by its closing span", () => {
    const open = halfExtents(part({ primitive: "tube", path: [[0, 0, 0], [1, 0, 0], [1, 5, 0]] }));
    const closed = halfExtents(part({ primitive: "tube", path: [[0, 0, 0], [1, 0, 0], [1, 5, 0]], closed: true }));
    expect(closed[0]).toBeGreaterThan(open[0]);
  });
});

describe("estimateTriangles", () => {
  it.each([
    [{ primitive: "box" }, 12, 12],
    [{ primitive: "rounded_box" }, 588, 108],
    [{ primitive: "sphere" }, 960, 196],
    [{ primitive: "cylinder", radius_top: 0 }, 64, 28],
    [{ primitive: "cylinder" }, 128, 56],
    [{ primitive: "torus" }, 1536, 384],
    [{ primitive: "capsule" }, 1600, 364],
    [{ primitive: "spring", turns: 20 }, 9600, 2880],
    [{ primitive: "tube", path: Array.from({ length: 16 }, (_, i) => [i, 0, 0]) }, 3200, 1080],
    [{ primitive: "gear" }, 188, 188],
    [{ primitive: "gear", hole: 0.1 }, 272, 240],
    [{ primitive: "extrude", outline: [[0, 0], [1, 0], [0, 1]] }, 8, 8],
  ])("counts %j", (fields, full, low) => {
    expect(estimateTriangles(part(fields))).toBe(full);
    expect(estimateTriangles(part(fields), "low")).toBe(low);
    expect(estimateTriangles(part(fields), "ultra")).toBe(full);
  });
});
