import { annotationGeometry, base64Bytes, decimal, drawingDescription, DRAWING_SENTENCES, validateCapture, validateDrawingMarks } from "./drawing-marks.js";

const pen = (id: string, points: Array<[number, number]>, extra: Record<string, unknown> = {}) => ({ id, kind: "pen", color: "#58a6ff", points: points.map(([x, y]) => ({ x, y })), ...extra });
const many = (count: number, pointsEach: number) => Array.from({ length: count }, (_, i) => pen(`m${i}`, Array.from({ length: pointsEach }, () => [0.5, 0.5])));

describe("validateDrawingMarks", () => {
  it.each([
    ["an empty list", [], DRAWING_SENTENCES.markCount],
    ["65 marks", many(65, 1), DRAWING_SENTENCES.markCount],
    ["a repeated id", [pen("a", [[0, 0]]), pen("a", [[1, 1]])], DRAWING_SENTENCES.markId],
    ["an id of 81 characters", [pen("a".repeat(81), [[0, 0]])], DRAWING_SENTENCES.markId],
    ["an id with a space", [pen("a b", [[0, 0]])], DRAWING_SENTENCES.markId],
    ["a five-digit colour", [pen("a", [[0, 0]], { color: "#12345" })], DRAWING_SENTENCES.tool],
    ["a colour name", [pen("a", [[0, 0]], { color: "red" })], DRAWING_SENTENCES.tool],
    ["an unknown tool", [pen("a", [[0, 0]], { kind: "circle" })], DRAWING_SENTENCES.tool],
    ["a rectangle of three points", [pen("a", [[0, 0], [0.5, 0.5], [1, 1]], { kind: "rectangle" })], DRAWING_SENTENCES.pointCount],
    ["a pen with no points", [pen("a", [])], DRAWING_SENTENCES.pointCount],
    ["a mark of 4,097 points", [pen("a", Array.from({ length: 4097 }, () => [0, 0]))], DRAWING_SENTENCES.pointCount],
    ["16,385 points over many marks", [...many(4, 4096), pen("last", [[0, 0]])], DRAWING_SENTENCES.tooDetailed],
    ["a point at 1.0001", [pen("a", [[1.0001, 0]])], DRAWING_SENTENCES.outside],
    ["a point that is not a number", [pen("a", [[Number.NaN, 0]])], DRAWING_SENTENCES.outside],
    ["a flat rectangle", [pen("a", [[0.1, 0.1], [0.10005, 0.5]], { kind: "rectangle" })], DRAWING_SENTENCES.rectangle],
    ["an arrow of no length", [pen("a", [[0.1, 0.1], [0.1, 0.1]], { kind: "arrow" })], DRAWING_SENTENCES.arrow],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => validateDrawingMarks(value)).toThrow(sentence);
  });

  it("accepts the limits themselves and returns fresh, upper-case, x-and-y-only marks", () => {
    expect(validateDrawingMarks(many(64, 1))).toHaveLength(64);
    expect(validateDrawingMarks(many(4, 4096))).toHaveLength(4);
    const input = [
      pen("edge", [[0, 0], [1, 1]]),
      { ...pen("box", [[0.1, 0.1], [0.1002, 0.1002]]), kind: "rectangle", extra: "dropped" },
    ];
    (input[0].points[0] as Record<string, unknown>).pressure = 3;
    const marks = validateDrawingMarks(input);
    expect(marks[0]).toEqual({ id: "edge", kind: "pen", color: "#58A6FF", points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] });
    expect(marks[1]).not.toHaveProperty("extra");
    expect(marks[0].points[0]).not.toBe(input[0].points[0]);
  });
});

describe("geometry and description", () => {
  it("describes an arrow on a 1000 × 800 capture in its pixels", () => {
    const geometry = annotationGeometry(validateDrawingMarks([pen("a", [[0.1, 0.1], [0.5, 0.5]], { kind: "arrow" })]), 1000, 800);
    expect(geometry[0].bounds).toEqual({ x: 100, y: 80, width: 400, height: 320 });
    const lines = drawingDescription(geometry, 1000, 800).split("\n");
    expect(lines[0]).toMatch(/^The attached original screen image is 1000 × 800 pixels\. The user marked the following regions/);
    expect(lines[1]).toBe("1. arrow: bounds (100, 80) to (500, 400), arrow tip (500, 400).");
  });

  it("rounds pixels to 3 decimals and prints numbers without trailing zeros or exponents", () => {
    const [mark] = annotationGeometry([{ id: "p", kind: "pen", color: "#FFFFFF", points: [{ x: 1 / 3, y: 0.0000001 }, { x: 0.5, y: 0.25 }] }], 1000, 800);
    expect(mark.points[0]).toEqual({ x: 333.333, y: 0 });
    expect(drawingDescription([mark], 1000, 800).split("\n")[1]).toBe("1. pen: bounds (333.333, 0) to (500, 200).");
    expect([decimal(12.5), decimal(100), decimal(0.125), decimal(1e-7), decimal(-0)]).toEqual(["12.5", "100", "0.125", "0.0000001", "0"]);
  });
});

describe("validateCapture", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const jpeg = "data:image/jpeg;base64,/9j/4AAQ";
  it.each([
    ["no id", { width: 10, height: 10, dataUrl: png }, DRAWING_SENTENCES.captureAgain],
    ["a width beyond 3840", { id: "c", width: 3841, height: 10, dataUrl: png }, DRAWING_SENTENCES.captureAgain],
    ["a gif", { id: "c", width: 10, height: 10, dataUrl: "data:image/gif;base64,R0lG" }, DRAWING_SENTENCES.captureInvalid],
    ["three padding signs", { id: "c", width: 10, height: 10, dataUrl: "data:image/png;base64,AAAA===" }, DRAWING_SENTENCES.captureInvalid],
    ["stated bytes one off", { id: "c", width: 10, height: 10, dataUrl: jpeg, bytes: 7 }, DRAWING_SENTENCES.captureSize],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => validateCapture({ displayId: 1, ...value })).toThrow(sentence);
  });

  it("keeps a PNG or JPEG, with or without stated bytes, and drops every other field", () => {
    expect(validateCapture({ id: "c", displayId: 1, width: 10, height: 10, dataUrl: png, look: { app: "x" } })).toEqual({ id: "c", displayId: 1, width: 10, height: 10, dataUrl: png, bytes: 8 });
    expect(validateCapture({ id: "c", displayId: "2", width: 10, height: 10, dataUrl: jpeg, bytes: 6 }).bytes).toBe(6);
    expect(base64Bytes("AAAA")).toBe(3);
  });
});
