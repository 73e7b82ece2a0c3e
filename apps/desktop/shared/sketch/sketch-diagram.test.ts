import { diagramToSketch } from "./sketch-diagram.js";
import { describeSketch } from "./sketch-describe.js";

describe("diagramToSketch", () => {
  it("turns a cycle into boxes at the diagram's places and curved arrows, the closing one last", () => {
    const { spec, boxes, photoSubject } = diagramToSketch({
      title: "Water", layout: "cycle", photoSubject: "rain",
      nodes: [{ label: "Sea" }, { label: "Cloud", note: "cold" }, { label: "Rain" }, { label: "River" }],
    });
    expect(boxes).toBe(4);
    expect(photoSubject).toBe("rain");
    expect(spec.narrated).toBe(false);
    expect(spec.beats.map((b) => b.say)).toEqual(["Sea", "Cloud: cold", "Rain", "River"]);
    const arrows = spec.elements.filter((e) => e.type === "arrow");
    expect(arrows.map((a) => [a.id, a.beat, (a as { curve: number }).curve, a.color])).toEqual([
      ["a1", 1, 0.3, "orange"], ["a2", 2, 0.3, "orange"], ["a3", 3, 0.3, "orange"], ["a4", 3, 0.3, "orange"],
    ]);
    expect(spec.elements[0]).toMatchObject({ id: "n1", type: "box", color: "blue", at: { x: 200, y: 41 }, w: 118, h: 62 });
    expect(describeSketch(spec).beats[3].drawn).toContain('An arrow from "River" to "Sea"');
  });

  it("prefixes digit-first ids and refuses ids that clash after the change", () => {
    const { spec } = diagramToSketch({ title: "T", nodes: [{ id: "1st", label: "A" }, { id: "b", label: "B" }] });
    expect(spec.elements[0].id).toBe("n1st");
    expect(() => diagramToSketch({ title: "T", nodes: [{ id: "a1", label: "A" }, { id: "b", label: "B" }] }))
      .toThrow('Element id "a1" is used twice.');
    expect(() => diagramToSketch({ title: "T", nodes: [{ label: "A" }] })).toThrow("A diagram needs 2 to 8 nodes.");
  });
});
