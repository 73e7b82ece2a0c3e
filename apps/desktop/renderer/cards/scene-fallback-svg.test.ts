import { describe, expect, it } from "vitest";
import { buildScene, parseModel, type DisplayState } from "../../shared/cards/index.js";
import { convexHull, darken, outlinePoints, partVisibility, sceneFallbackSvg } from "./scene-fallback-svg.js";

const scene = buildScene(parseModel({
  title: "Lamp",
  parts: [
    { id: "base", label: "Base", primitive: "box", position: [0, 0, 0], size: [2, 0.4, 2], color: "#336699" },
    { id: "shade", label: "Shade", primitive: "cone", position: [0, 2, 0], radius: 1, height: 1, color: "#ffcc00" },
    { id: "bulb", label: "Bulb", primitive: "sphere", position: [0, 1.4, 0], radius: 0.3 },
    { id: "cord", label: "Cord", primitive: "tube", position: [0, 0, 0], radius: 0.05, path: [[1, 0, 0], [2, 0, 0], [3, 0.5, 0]] },
  ],
}));
const all = (extra: Partial<DisplayState> = {}): DisplayState => ({ ...scene.states[0], ...extra });

describe("the flat model drawing", () => {
  it.each([
    ["a square with a point inside", [[0, 0], [2, 0], [2, 2], [0, 2], [1, 1]], [[0, 0], [2, 0], [2, 2], [0, 2]]],
    ["two points", [[3, 1], [1, 1]], [[1, 1], [3, 1]]],
    ["collinear points", [[0, 0], [1, 0], [2, 0]], [[0, 0], [2, 0]]],
  ] as const)("hulls %s", (_name, points, hull) => {
    expect(convexHull(points.map((p) => [...p] as [number, number]))).toEqual(hull);
  });

  it.each([["#ffffff", "#8c8c8c"], ["#336699", "#1c3854"], ["steel", "#7A8088"]])("darkens %s to %s", (color, dark) => {
    expect(darken(color)).toBe(dark);
  });

  it("outlines a cone as its base ring and apex, a box by its corners and a tube by its path", () => {
    const [base, shade, , cord] = scene.parts;
    expect(outlinePoints(shade)).toHaveLength(17);
    expect(outlinePoints(shade)[16]).toEqual([0, 0.5, 0]);
    expect(outlinePoints(base)).toHaveLength(8);
    expect(outlinePoints(cord)).toEqual([[1, 0, 0], [2, 0, 0], [3, 0.5, 0]]);
  });

  it("draws each shown part as its shape inside the view, nearer parts last", () => {
    const drawing = sceneFallbackSvg(scene, all(), 400, 300);
    expect(drawing.shapes.map((shape) => [shape.id, shape.kind]).sort()).toEqual([["base", "polygon"], ["bulb", "circle"], ["cord", "line"], ["shade", "polygon"]]);
    const depths = drawing.shapes.map((shape) => shape.depth);
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
    for (const shape of drawing.shapes) {
      if (shape.kind === "circle") continue;
      for (const pair of shape.points.split(" ")) {
        const [x, y] = pair.split(",").map(Number);
        expect(x).toBeGreaterThanOrEqual(35.9);
        expect(x).toBeLessThanOrEqual(364.1);
        expect(y).toBeGreaterThanOrEqual(35.9);
        expect(y).toBeLessThanOrEqual(264.1);
      }
    }
  });

  it("outlines a highlighted part in the ink, dims the rest and draws see-through parts faint", () => {
    const looks = partVisibility(scene, all({ highlight: ["shade"], dim: true, seeThrough: ["base"] }));
    expect([...looks.values()].map((look) => look.opacity)).toEqual([0.2, 1, 0.24, 0.24]);
    const drawing = sceneFallbackSvg(scene, all({ highlight: ["shade", "cord"], dim: true }), 400, 300, "#FF6A3D");
    const shade = drawing.shapes.find((shape) => shape.id === "shade")!;
    expect(shade).toMatchObject({ hot: true, stroke: "#FF6A3D", opacity: 1 });
    expect(drawing.shapes.find((shape) => shape.id === "base")!.opacity).toBe(0.24);
  });

  it("draws nothing and fails nothing when no part is shown", () => {
    expect(sceneFallbackSvg(scene, all({ shown: [] }), 400, 300)).toEqual({ width: 400, height: 300, shapes: [], labels: [], arrows: [] });
  });
});
