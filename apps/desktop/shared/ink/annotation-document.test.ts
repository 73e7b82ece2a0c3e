import {
  annotationEdits,
  changeDrawing,
  drawingChangeRequest,
  drawingEditRequest,
  drawingSummary,
  emptyDrawing,
  type AnnotationDrawing,
} from "./annotation-document.js";
import type { AnnotationMark, MarkObservation } from "./annotation-marks.js";

const mark = (x: number, extra: Partial<AnnotationMark> = {}): AnnotationMark => ({
  kind: "stroke",
  label: "Detail",
  color: "#FF6A3D",
  points: [{ x, y: 0.1 }, { x: x + 0.05, y: 0.15 }],
  ...extra,
});

function drawn(count: number): AnnotationDrawing {
  return changeDrawing(emptyDrawing("cap"), { marks: Array.from({ length: count }, (_, i) => mark(0.01 * i)) }).drawing;
}

describe("annotationEdits", () => {
  it.each([
    ["13 edits", Array(13).fill({ op: "erase", id: "m1" }), "Make at most 12 drawing edits at once."],
    ["an edit list that is not a list", { op: "undo" }, "Make at most 12 drawing edits at once."],
    ["an unknown op", [{ op: "delete", id: "m1" }], "A drawing edit is recolor, move, erase, highlight, add or undo."],
    ["an edit that is not a record", ["undo"], "A drawing edit is recolor, move, erase, highlight, add or undo."],
    ["undo with an erase", [{ op: "undo" }, { op: "erase", id: "m1" }], "Undo is a change of its own; send it alone."],
    ["an add without marks", [{ op: "add", marks: [] }], "add needs one or more marks."],
    ["an add of a mark without points", [{ op: "add", marks: [{ label: "x" }] }], "Invalid screen annotation."],
    ["a recolor without id", [{ op: "recolor", color: "#000000" }], "recolor needs the id of a mark on screen."],
    ["a move with a bad id", [{ op: "move", id: "-x", dx: 0.1, dy: 0 }], "move needs the id of a mark on screen."],
    ["a recolor by name", [{ op: "recolor", id: "m1", color: "red" }], "recolor needs a six-digit hex colour such as #FF6A3D."],
    ["a highlight by name", [{ op: "highlight", id: "m1", color: "gold" }], "highlight takes an optional six-digit hex colour."],
    ["a move of nothing", [{ op: "move", id: "m1", dx: 0, dy: 0 }], "move needs a nonzero dx and dy within the screen."],
    ["a move beyond the screen", [{ op: "move", id: "m1", dx: 1.5, dy: 0 }], "move needs a nonzero dx and dy within the screen."],
    ["a move by NaN", [{ op: "move", id: "m1", dx: Number.NaN, dy: 0.1 }], "move needs a nonzero dx and dy within the screen."],
    ["a hole among the edits", [{ op: "erase", id: "m1" }, , { op: "erase", id: "m2" }], "A drawing edit is recolor, move, erase, highlight, add or undo."],
    ["a hole among an add's marks", [{ op: "add", marks: [mark(0.1), , mark(0.2)] }], "Invalid screen annotation."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => annotationEdits(value)).toThrow(sentence);
  });

  it("normalizes colours to upper case and defaults the highlight", () => {
    expect(annotationEdits(undefined)).toEqual([]);
    expect(annotationEdits([{ op: "recolor", id: "m1", color: "#abcdef" }, { op: "highlight", id: "m2" }])).toEqual([
      { op: "recolor", id: "m1", color: "#ABCDEF" },
      { op: "highlight", id: "m2", color: "#FFC145" },
    ]);
  });
});

describe("changeDrawing", () => {
  it("numbers automatic ids after the sequence, skipping ids the model already used", () => {
    expect(drawn(3).marks.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    const result = changeDrawing(emptyDrawing("cap"), { marks: [mark(0.1, { id: "m1" }), mark(0.2, { id: "m2" }), mark(0.3)] });
    expect(result.drawing.marks.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    expect(result.drawing.sequence).toBe(3);
    expect(result.actions).toEqual([{ type: "draw", id: "m1" }, { type: "draw", id: "m2" }, { type: "draw", id: "m3" }]);
  });

  it("refuses a duplicate id and adds nothing of the request", () => {
    const before = drawn(1);
    expect(() => changeDrawing(before, { marks: [mark(0.5, { id: "ok" }), mark(0.6, { id: "m1" })] })).toThrow(
      'The id "m1" is already on screen. Give each mark its own id.',
    );
    expect(before.marks).toHaveLength(1);
  });

  it("undoes a recolor with one restore from the recoloured mark", () => {
    const recolored = changeDrawing(drawn(1), { edits: [{ op: "recolor", id: "m1", color: "#00AA00" }] });
    expect(recolored.actions).toEqual([{ type: "recolor", id: "m1", from: "#FF6A3D" }]);
    const undone = changeDrawing(recolored.drawing, { edits: [{ op: "undo" }] });
    expect(undone.actions).toEqual([{ type: "restore", id: "m1", from: recolored.drawing.marks[0] }]);
    expect(undone.drawing.marks[0].color).toBe("#FF6A3D");
  });

  it("undoes an add of two with two erases, and an erase with one draw", () => {
    const added = changeDrawing(drawn(1), { marks: [mark(0.4), mark(0.5)] });
    const undoAdd = changeDrawing(added.drawing, { edits: [{ op: "undo" }] });
    expect(undoAdd.actions).toEqual([{ type: "erase", id: "m2" }, { type: "erase", id: "m3" }]);
    expect(undoAdd.erased.map((m) => m.id)).toEqual(["m2", "m3"]);
    const erased = changeDrawing(drawn(2), { edits: [{ op: "erase", id: "m1" }] });
    expect(erased.erased.map((m) => m.id)).toEqual(["m1"]);
    expect(changeDrawing(erased.drawing, { edits: [{ op: "undo" }] }).actions).toEqual([{ type: "draw", id: "m1" }]);
  });

  it("undoing the first change empties the drawing, the second undo has nothing left, and ids are never reused", () => {
    const first = drawn(2);
    const undone = changeDrawing(first, { edits: [{ op: "undo" }] }).drawing;
    expect(undone.marks).toEqual([]);
    expect(undone.sequence).toBe(2);
    expect(() => changeDrawing(undone, { edits: [{ op: "undo" }] })).toThrow("There is nothing to undo on this drawing.");
    expect(changeDrawing(undone, { marks: [mark(0.1)] }).drawing.marks[0].id).toBe("m3");
  });

  it("keeps 16 history entries: seventeen changes allow sixteen undos", () => {
    let drawing = emptyDrawing("cap");
    for (let i = 0; i < 17; i++) drawing = changeDrawing(drawing, { marks: [mark(0.01 * i)] }).drawing;
    expect(drawing.history).toHaveLength(16);
    for (let i = 0; i < 16; i++) drawing = changeDrawing(drawing, { edits: [{ op: "undo" }] }).drawing;
    expect(drawing.marks).toHaveLength(1);
    expect(() => changeDrawing(drawing, { edits: [{ op: "undo" }] })).toThrow("There is nothing to undo on this drawing.");
  });

  it("holds at most 24 marks, counted after all operations", () => {
    const full = drawn(24);
    expect(() => changeDrawing(full, { marks: [mark(0.9)] })).toThrow("A drawing holds at most 24 marks. Erase some first.");
    const swapped = changeDrawing(full, { edits: [{ op: "erase", id: "m1" }], marks: [mark(0.9)] });
    expect(swapped.drawing.marks).toHaveLength(24);
  });

  it("refuses a move off the screen and leaves the document as it was", () => {
    const before = changeDrawing(emptyDrawing("cap"), { marks: [mark(0.6)] }).drawing;
    const snapshot = structuredClone(before);
    expect(() => changeDrawing(before, { edits: [{ op: "move", id: "m1", dx: 0.5, dy: 0 }] })).toThrow(
      'Moving "m1" that far would take it off the screen.',
    );
    expect(before).toEqual(snapshot);
    const moved = changeDrawing(before, { edits: [{ op: "move", id: "m1", dx: -0.1, dy: 0.2 }] });
    expect(moved.drawing.marks[0].points[0].x).toBeCloseTo(0.5);
    expect(moved.actions).toEqual([{ type: "move", id: "m1", dx: -0.1, dy: 0.2 }]);
  });

  it("names a missing id", () => {
    expect(() => changeDrawing(drawn(1), { edits: [{ op: "erase", id: "zz" }] })).toThrow(
      'There is no mark "zz" on screen. Use an id from the drawing\'s marks.',
    );
  });

  it("never shares marks or points with its input or its caller", () => {
    const input = mark(0.2);
    const result = changeDrawing(emptyDrawing(), { marks: [input] });
    expect(result.drawing.captureId).toBeNull();
    expect(result.drawing.marks[0].points[0]).not.toBe(input.points[0]);
    const next = changeDrawing(result.drawing, { edits: [{ op: "highlight", id: "m1", color: "#FFC145" }] });
    expect(next.drawing.history[0][0]).not.toBe(result.drawing.marks[0]);
    expect(result.drawing.marks[0].highlight).toBeUndefined();
  });

  it("summarizes highlights and kinds, naming a kindless mark an outline", () => {
    const withBadge = changeDrawing(emptyDrawing("cap"), {
      marks: [{ label: "Ring", color: "#FF6A3D", points: [] }, { kind: "badge", label: "Step", color: "#FF6A3D", text: "2", points: [{ x: 0.5, y: 0.5 }] }],
    }).drawing;
    const lit = changeDrawing(withBadge, { edits: [{ op: "highlight", id: "m1", color: "#FFC145" }] }).drawing;
    expect(drawingSummary(lit)).toEqual([
      { id: "m1", kind: "outline", label: "Ring", color: "#FF6A3D", highlighted: true },
      { id: "m2", kind: "badge", label: "Step", color: "#FF6A3D", text: "2" },
    ]);
  });
});

describe("drawing and edit requests", () => {
  const bounds = { x: 0, y: 0, width: 1440, height: 900 };
  const observation: MarkObservation = { id: "cap", at: 10_000, displayId: 1, bounds, scaleFactor: 2, rotation: 0, excludedRegions: [] };
  const displays = [{ id: 1, bounds, scaleFactor: 2, rotation: 0 }];
  const now = 10_000;
  const stroke = { kind: "stroke", label: "Menu", color: "#ff6a3d", points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.2 }] };

  it.each([
    ["neither marks nor edits", { captureId: "cap", marks: [] }, "Draw or change at least one mark."],
    ["a string append flag", { captureId: "cap", marks: [stroke], append: "yes" }, "Invalid drawing append flag."],
    ["edits without append", { captureId: "cap", edits: [{ op: "erase", id: "m1" }] }, "Those edits refer to a drawing that is no longer on screen. Capture and draw again."],
    ["a stale capture", { captureId: "old", marks: [stroke] }, "Capture the screen again before drawing."],
    ["an add that breaks the assistant rules", { captureId: "cap", append: true, edits: [{ op: "add", marks: [{ ...stroke, label: "" }] }] }, "Screen strokes need a short label and two to 128 points."],
  ])("refuses %s", (_name, value, sentence) => {
    const current = changeDrawing(emptyDrawing("cap"), { marks: [mark(0.5)] }).drawing;
    expect(() => drawingChangeRequest(value, observation, displays, current, now)).toThrow(sentence);
  });

  it("continues the drawing on screen only for the same capture with append", () => {
    const first = drawingChangeRequest({ captureId: "cap", marks: [stroke], step: { index: 0, total: 2, title: "A", narration: "B" } }, observation, displays, null, now);
    expect(first.step).toEqual({ index: 0, total: 2, title: "A", narration: "B" });
    expect(first.change.drawing.history).toEqual([[]]);
    const second = drawingChangeRequest(
      { captureId: "cap", append: true, marks: [stroke], edits: [{ op: "recolor", id: "m1", color: "#000000" }] },
      observation, displays, first.change.drawing, now,
    );
    expect(second.change.drawing.marks.map((m) => [m.id, m.color])).toEqual([["m1", "#000000"], ["m2", "#FF6A3D"]]);
    const fresh = drawingChangeRequest({ captureId: "cap", marks: [stroke] }, observation, displays, second.change.drawing, now);
    expect(fresh.change.drawing.marks).toHaveLength(1);
    expect("step" in fresh).toBe(false);
  });

  it("recolors a drawing whose capture went stale, but refuses an add to it", () => {
    const current = drawingChangeRequest({ captureId: "cap", marks: [stroke] }, observation, displays, null, now).change.drawing;
    const later = now + 200_000;
    const recolored = drawingEditRequest({ edits: [{ op: "recolor", id: "m1", color: "#000000" }] }, current, observation, displays, later);
    expect(recolored.drawing.marks[0].color).toBe("#000000");
    expect(() => drawingEditRequest({ edits: [{ op: "add", marks: [stroke] }] }, current, observation, displays, later)).toThrow(
      "Capture the screen again before drawing.",
    );
  });

  it("checks freshness against the time of the call when no clock reading is given", () => {
    vi.useFakeTimers({ now: now + 5_000 });
    try {
      const first = drawingChangeRequest({ captureId: "cap", marks: [stroke] }, observation, displays, null);
      expect(first.display).toBe(displays[0]);
      const added = drawingEditRequest({ edits: [{ op: "add", marks: [stroke] }] }, first.change.drawing, observation, displays);
      expect(added.drawing.marks).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("returns the same document for an empty edit list, and refuses when nothing is on screen", () => {
    const current = drawn(1);
    expect(drawingEditRequest({ edits: [] }, current, null, [], now)).toEqual({ drawing: current, actions: [], erased: [] });
    expect(drawingEditRequest({ edits: [] }, current, null, [], now).drawing).toBe(current);
    expect(() => drawingEditRequest({ edits: [] }, null, null, [], now)).toThrow(
      "There is no drawing on screen to change. Capture the screen and draw first.",
    );
  });
});
