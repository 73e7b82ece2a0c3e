import { assignMarkIds, preciseScreenShapes, screenDrawingEdits } from "./precise-shapes.js";

const W = 1000;
const H = 800;
const shape = (extra: Record<string, unknown>) => ({ label: "Save", color: "#ff575d", target: "Save", ...extra });
const box = shape({ kind: "box", points: [{ x: 100, y: 100 }, { x: 300, y: 200 }] });

describe("preciseScreenShapes", () => {
  it.each([
    ["an image size of 0", [box], 0, H, "Capture the screen again to obtain valid shared-image pixel dimensions."],
    ["a fractional image size", [box], 10.5, H, "Capture the screen again to obtain valid shared-image pixel dimensions."],
    ["five shapes", [box, box, box, box, box], W, H, "Choose one to four precise screen shapes."],
    ["no shapes", [], W, H, "Choose one to four precise screen shapes."],
    ["an outline kind", [shape({ kind: "outline", points: [{ x: 1, y: 1 }, { x: 9, y: 9 }] })], W, H, "Screen shape 1 needs a kind: line, arrow, circle, curve, polygon, stroke, box, highlighter, bracket, badge or callout. Use polygon rather than outline."],
    ["a circle of radius 1.9", [shape({ kind: "circle", points: [{ x: 100, y: 100 }, { x: 101.9, y: 100 }] })], W, H, "Screen shape 1 needs a radius of at least two image pixels. Use a center and a point on the ring."],
    ["a circle 49.9 from the left edge", [shape({ kind: "circle", points: [{ x: 49.9, y: 300 }, { x: 99.9, y: 300 }] })], W, H, "Screen shape 1 extends outside the shared image. Move its center or reduce its radius; the whole circle must fit."],
    ["a polygon of 128 open vertices", [shape({ kind: "polygon", points: Array.from({ length: 128 }, (_, i) => ({ x: 500 + 200 * Math.cos(i / 20.4), y: 400 + 200 * Math.sin(i / 20.4) })) })], W, H, "Screen shape 1 needs three to 127 polygon vertices; its closing point is added automatically."],
    ["a polygon on one line", [shape({ kind: "polygon", points: [{ x: 10, y: 10 }, { x: 20, y: 20 }, { x: 30, y: 30 }] })], W, H, "Screen shape 1 must enclose a visible area. Use a line or stroke for an open path."],
    ["a closed arrow", [shape({ kind: "arrow", points: [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 100, y: 100 }] })], W, H, "Screen shape 1 (arrow) must have an open shaft ending at its target. Do not add an arrowhead or close the path."],
    ["a point just past the width", [shape({ kind: "line", points: [{ x: 100, y: 100 }, { x: W + 0.001, y: 100 }] })], W, H, `Screen shape 1 lies outside the ${W} by ${H} shared image. Use its full-image pixel coordinates.`],
    ["a line 1.5 pixels long", [shape({ kind: "line", points: [{ x: 100, y: 100 }, { x: 101.5, y: 100 }] })], W, H, "Screen shape 1 must span at least two image pixels. Use pixel coordinates from the shared image, not normalized fractions."],
    ["a badge reading 123", [shape({ kind: "badge", text: "123", points: [{ x: 10, y: 10 }] })], W, H, "Screen shape 1 (badge) shows a step number of one or two digits, or one letter."],
    ["a badge reading AB", [shape({ kind: "badge", text: "AB", points: [{ x: 10, y: 10 }] })], W, H, "Screen shape 1 (badge) shows a step number of one or two digits, or one letter."],
    ["a callout with two points", [shape({ kind: "callout", text: "Here", points: [{ x: 10, y: 10 }, { x: 20, y: 20 }] })], W, H, "Screen shape 1 (callout) needs exactly one point: the target it names."],
    ["a box with three points", [shape({ kind: "box", points: [{ x: 1, y: 1 }, { x: 9, y: 9 }, { x: 5, y: 5 }] })], W, H, "Screen shape 1 (box) needs exactly two points: two opposite corners."],
    ["a bad second shape", [box, "nope"], W, H, "Screen shape 2 must specify its kind, points, label and color."],
    ["text on a box", [{ ...box, text: "1" }], W, H, "Screen shape 1 text is only for badges and callouts; use label to name it."],
  ])("refuses %s before drawing anything", (_name, shapes, w, h, sentence) => {
    expect(() => preciseScreenShapes(shapes, w, h)).toThrow(sentence);
  });

  it("accepts a circle whose ring touches the left edge, a point on the edge itself and a two-digit badge", () => {
    expect(() => preciseScreenShapes([shape({ kind: "circle", points: [{ x: 50, y: 300 }, { x: 100, y: 300 }] })], W, H)).not.toThrow();
    expect(() => preciseScreenShapes([shape({ kind: "line", points: [{ x: 100, y: 100 }, { x: W, y: 100 }] })], W, H)).not.toThrow();
    expect(() => preciseScreenShapes([shape({ kind: "badge", text: "12", points: [{ x: 10, y: 10 }] })], W, H)).not.toThrow();
  });

  it("samples a circle of radius 100 as 81 points closing on the ring point", () => {
    const [mark] = preciseScreenShapes([shape({ kind: "circle", points: [{ x: 500, y: 400 }, { x: 600, y: 400 }] })], W, H);
    expect(mark.kind).toBe("outline");
    expect(mark.points).toHaveLength(81);
    expect(mark.points[0]).toEqual({ x: 0.6, y: 0.5 });
    expect(mark.points[80]).toEqual({ x: 0.6, y: 0.5 });
    // Clockwise on screen: the second point is below the first.
    expect(mark.points[1].y).toBeGreaterThan(0.5);
  });

  it("closes a polygon given closed with 127 vertices", () => {
    const ring = Array.from({ length: 127 }, (_, i) => ({ x: 500 + 200 * Math.cos((2 * Math.PI * i) / 127), y: 400 + 200 * Math.sin((2 * Math.PI * i) / 127) }));
    const [mark] = preciseScreenShapes([shape({ kind: "polygon", points: [...ring, ring[0]] })], W, H);
    expect(mark.points).toHaveLength(128);
  });

  it("normalises to fractions of the shared image and keeps the cleaned target", () => {
    const [mark] = preciseScreenShapes([{ ...box, target: "  Save   as  " }], W, H);
    expect(mark).toEqual({ kind: "box", label: "Save", color: "#FF575D", points: [{ x: 0.1, y: 0.125 }, { x: 0.3, y: 0.25 }], target: "Save as" });
  });
});

describe("screenDrawingEdits", () => {
  it("refuses an edit of a mark erased earlier in the same list", () => {
    const onScreen = new Set(["m1"]);
    expect(() => screenDrawingEdits([{ op: "erase", id: "m1" }, { op: "recolor", id: "m1", color: "#000000" }], W, H, onScreen))
      .toThrow('Edit 2: there is no earlier mark "m1". Use the id of a mark drawn before this change.');
  });

  it.each([
    ["a move of nothing", { op: "move", id: "m1", dx: 0, dy: 0 }, "Edit 1 (move) needs dx and dy in image pixels."],
    ["an unknown op", { op: "spin", id: "m1" }, "Edit 1 needs an op: recolor, move, erase, highlight."],
    ["a recolour without colour", { op: "recolor", id: "m1" }, "Edit 1 (recolor) needs a colour."],
  ])("refuses %s", (_name, edit, sentence) => {
    expect(() => screenDrawingEdits([edit], W, H, new Set(["m1"]))).toThrow(sentence);
  });

  it("turns a move of the full width into a fraction of one", () => {
    expect(screenDrawingEdits([{ op: "move", id: "m1", dx: W, dy: -80 }], W, H, new Set(["m1"]))).toEqual([{ op: "move", id: "m1", dx: 1, dy: -0.1 }]);
  });
});

describe("assignMarkIds", () => {
  it("numbers a fresh drawing m1, save, m2", () => {
    expect(assignMarkIds([{}, { id: "save" }, {}], new Set(), { value: 0 }).map((m) => m.id)).toEqual(["m1", "save", "m2"]);
  });

  it.each([
    ["given twice in one list", [{ id: "m1" }, { id: "m1" }], []],
    ["already in use", [{ id: "m2" }], ["m1", "m2"]],
  ])("refuses an id %s", (_name, marks, used) => {
    expect(() => assignMarkIds(marks, new Set(used), { value: 0 })).toThrow(/is used twice/);
  });

  it("skips an id in use", () => {
    expect(assignMarkIds([{}], new Set(["m1"]), { value: 0 })[0].id).toBe("m2");
  });
});
