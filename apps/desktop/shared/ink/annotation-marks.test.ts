import {
  annotationDisplay,
  annotationMarks,
  annotationStep,
  assistantAnnotationMarks,
  inkDrawingRequest,
  inkMarkColor,
  screenAnnotationTarget,
  speechRevealMs,
  type MarkObservation,
} from "./annotation-marks.js";

const pts = (...xy: number[]) => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));
const square = pts(0.2, 0.2, 0.4, 0.2, 0.4, 0.4, 0.2, 0.4, 0.2, 0.2);
const base = { label: "Save button", color: "#ff6a3d" };
const outline = { ...base, points: square };
const stroke = { ...base, kind: "stroke", points: pts(0.1, 0.1, 0.3, 0.2) };

describe("annotationMarks: the general rules", () => {
  it.each([
    ["nine marks", Array(9).fill(outline), "Choose one to eight screen details."],
    ["no marks", [], "Choose one to eight screen details."],
    ["not a list", { marks: [] }, "Choose one to eight screen details."],
    ["a missing mark", [null], "Invalid screen annotation."],
    ["a label over 100", [{ ...outline, label: "x".repeat(101) }], "Invalid screen annotation."],
    ["a short colour", [{ ...outline, color: "#fff" }], "Invalid screen annotation."],
    ["an unknown kind", [{ ...outline, kind: "star" }], "Invalid screen annotation."],
    ["a two-point outline", [{ ...outline, points: pts(0.1, 0.1, 0.2, 0.2) }], "Invalid screen annotation."],
    ["a three-point box", [{ ...base, kind: "box", points: pts(0.1, 0.1, 0.2, 0.2, 0.3, 0.3) }], "Invalid screen annotation."],
    ["an id starting with a digit", [{ ...outline, id: "1a" }], "A screen mark id is letters, digits, - or _ (up to 32), starting with a letter."],
    ["an id of 33 characters", [{ ...outline, id: "a".repeat(33) }], "A screen mark id is letters, digits, - or _ (up to 32), starting with a letter."],
    ["a named highlight", [{ ...outline, highlight: "yellow" }], "Invalid screen annotation highlight."],
    ["text on an outline", [{ ...outline, text: "1" }], "Only badges and callouts carry text."],
    ["a badge without text", [{ ...base, kind: "badge", points: pts(0.5, 0.5) }], "Only badges and callouts carry text."],
    ["a badge of three digits", [{ ...base, kind: "badge", text: "123", points: pts(0.5, 0.5) }], "A badge shows a step number (one or two digits) or one letter."],
    ["a badge of two letters", [{ ...base, kind: "badge", text: "AB", points: pts(0.5, 0.5) }], "A badge shows a step number (one or two digits) or one letter."],
    ["an empty badge", [{ ...base, kind: "badge", text: "  ", points: pts(0.5, 0.5) }], "A badge shows a step number (one or two digits) or one letter."],
    ["a blank callout", [{ ...base, kind: "callout", text: " ", points: pts(0.5, 0.5) }], "A callout needs text of at most 120 characters."],
    ["a callout of 121", [{ ...base, kind: "callout", text: "x".repeat(121), points: pts(0.5, 0.5) }], "A callout needs text of at most 120 characters."],
    ["a bracket without side", [{ ...base, kind: "bracket", points: pts(0.1, 0.2, 0.1, 0.5) }], "A bracket needs a side: left, right, top or bottom."],
    ["a side on a stroke", [{ ...stroke, side: "left" }], "A bracket needs a side: left, right, top or bottom."],
    ["a point past the edge", [{ ...stroke, points: pts(0.1, 0.1, 1.01, 0.2) }], "Screen annotation is out of bounds."],
    ["an infinite point", [{ ...stroke, points: [{ x: 0.1, y: 0.1 }, { x: Infinity, y: 0 }] }], "Screen annotation is out of bounds."],
    // A hole in a list is a missing entry, not one to skip.
    ["a hole among the points", [{ ...stroke, points: [{ x: 0.1, y: 0.1 }, , { x: 0.3, y: 0.3 }] }], "Screen annotation is out of bounds."],
    ["a hole among the marks", [outline, , outline], "Invalid screen annotation."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => annotationMarks(value)).toThrow(sentence);
  });

  it("fails the whole list at its first bad mark", () => {
    expect(() => annotationMarks([{ ...outline, color: "red" }, { ...outline, id: "9" }])).toThrow("Invalid screen annotation.");
  });

  it("normalizes: no kind stays absent, text trimmed, highlight upper case, other fields dropped", () => {
    const input = [
      { ...outline, target: "Save", highlight: "#ffc145", extra: 1 },
      { ...base, kind: "badge", text: " 7 ", points: [{ x: 0.5, y: 0.5, z: 3 }] },
    ];
    const [ring, badge] = annotationMarks(input);
    expect(ring).toEqual({ label: "Save button", color: "#ff6a3d", highlight: "#FFC145", points: square });
    expect("kind" in ring).toBe(false);
    expect(badge).toEqual({ kind: "badge", label: "Save button", color: "#ff6a3d", text: "7", points: [{ x: 0.5, y: 0.5 }] });
    expect(ring.points).not.toBe(square);
    expect(input[0].points).toBe(square);
  });
});

describe("assistantAnnotationMarks: the geometry rules", () => {
  const check = (mark: object, excluded: unknown = []) => assistantAnnotationMarks([mark], excluded)[0];

  it.each([
    ["five marks, before any is looked at", Array(5).fill({ junk: true }), "Draw one to four screen shapes or strokes."],
    ["a blank stroke label", [{ ...stroke, label: "  " }], "Screen strokes need a short label and two to 128 points."],
    ["a stroke of 129 points", [{ ...stroke, points: Array(129).fill({ x: 0.1, y: 0.1 }) }], "Screen strokes need a short label and two to 128 points."],
    ["an outline of three points", [{ ...outline, points: pts(0.1, 0.1, 0.3, 0.1, 0.1, 0.1) }], "Screen drawings need a short label and four to 128 points including closure."],
    ["a box with a blank label", [{ ...base, label: " ", kind: "box", points: pts(0.1, 0.1, 0.3, 0.3) }], "Screen drawings need a short label and four to 128 points including closure."],
    ["an 81-character label", [{ ...outline, label: "x".repeat(81) }], "Screen drawings need a short label and four to 128 points including closure."],
    ["a flat box", [{ ...base, kind: "box", points: pts(0.1, 0.1, 0.5, 0.103) }], "A box needs two opposite corners around a specific region, not a line or the whole screen."],
    ["a whole-screen box", [{ ...base, kind: "box", points: pts(0, 0, 1, 1) }], "A box needs two opposite corners around a specific region, not a line or the whole screen."],
    ["a wide left bracket", [{ ...base, kind: "bracket", side: "left", points: pts(0.1, 0.2, 0.3, 0.5) }], "A left bracket spans its group top to bottom: give the two ends of that edge."],
    ["a short top bracket", [{ ...base, kind: "bracket", side: "top", points: pts(0.1, 0.2, 0.105, 0.2) }], "A top bracket spans its group left to right: give the two ends of that edge."],
    ["a closed arrow", [{ ...base, kind: "arrow", points: pts(0.1, 0.1, 0.3, 0.3, 0.1, 0.1) }], "An arrow must have an open path ending at its target."],
    ["a tiny stroke", [{ ...stroke, points: pts(0.1, 0.1, 0.101, 0.101) }], "Draw a bounded stroke around a specific visible detail."],
    ["a stroke across the whole screen", [{ ...stroke, points: pts(0, 0, 1, 1) }], "Draw a bounded stroke around a specific visible detail."],
    ["an open outline", [{ ...outline, points: pts(0.2, 0.2, 0.4, 0.2, 0.4, 0.4, 0.2, 0.41) }], "Each screen drawing must close around its target. Repeat its first point at the end."],
    ["a symmetric bow tie", [{ ...outline, points: pts(0.1, 0.1, 0.3, 0.3, 0.3, 0.1, 0.1, 0.3, 0.1, 0.1) }], "Enclose a specific visible target, not a line or the whole screen."],
    ["a thin sliver", [{ ...outline, points: pts(0.1, 0.1, 0.5, 0.1, 0.5, 0.103, 0.1, 0.103, 0.1, 0.1) }], "Enclose a specific visible target, not a line or the whole screen."],
    ["a self-crossing ring", [{ ...outline, points: pts(0.1, 0.1, 0.4, 0.4, 0.4, 0.1, 0.1, 0.2, 0.1, 0.1) }], "A screen drawing crosses itself. Use a simple enclosing shape."],
    ["a ring starting with a repeated point", [{ ...outline, points: pts(0.2, 0.2, 0.2, 0.2, 0.4, 0.2, 0.4, 0.4, 0.2, 0.4, 0.2, 0.2) }], "A screen drawing has an empty edge."],
    ["a point repeated later in the ring", [{ ...outline, points: pts(0.2, 0.2, 0.4, 0.2, 0.4, 0.4, 0.4, 0.2, 0.3, 0.5, 0.2, 0.2) }], "A screen drawing crosses itself. Use a simple enclosing shape."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => assistantAnnotationMarks(value)).toThrow(sentence);
  });

  it("orders a box's corners top-left then bottom-right and upper-cases its colour", () => {
    expect(check({ ...base, label: " Menu ", kind: "box", points: pts(0.5, 0.6, 0.2, 0.3) })).toEqual({
      kind: "box", label: "Menu", color: "#FF6A3D", points: pts(0.2, 0.3, 0.5, 0.6),
    });
  });

  it("closes an outline that ends within 0.00001 of its start, and takes a triangle of four points", () => {
    const nearly = check({ ...outline, points: [...square.slice(0, 4), { x: 0.200005, y: 0.2 }] });
    expect(nearly.points[4]).toEqual({ x: 0.2, y: 0.2 });
    expect(check({ ...outline, points: pts(0.1, 0.1, 0.4, 0.1, 0.25, 0.4, 0.1, 0.1) }).points).toHaveLength(4);
  });

  it("accepts a left bracket spanning its group top to bottom", () => {
    expect(check({ ...base, kind: "bracket", side: "left", points: pts(0.1, 0.2, 0.1, 0.5) }).side).toBe("left");
  });

  it.each([
    ["overlapping", { x: 0.3, y: 0.3, width: 0.2, height: 0.2 }],
    ["sharing only an edge", { x: 0.4, y: 0, width: 0.2, height: 1 }],
  ])("refuses a mark whose box touches an excluded region %s", (_name, region) => {
    expect(() => check(outline, [region])).toThrow("Choose a target outside the tutorial window.");
    expect(check(outline, [{ x: 0.41, y: 0, width: 0.2, height: 1 }]).label).toBe("Save button");
  });
});

describe("annotationStep", () => {
  const step = { index: 0, total: 2, title: " Open ", narration: " Click File. " };
  it("gives nothing when absent and a trimmed step otherwise", () => {
    expect(annotationStep(undefined)).toBeUndefined();
    expect(annotationStep({ ...step, extra: 1 })).toEqual({ index: 0, total: 2, title: "Open", narration: "Click File." });
  });

  it.each([
    ["index equal to total", { ...step, index: 2 }],
    ["seven steps", { ...step, total: 7 }],
    ["a fractional index", { ...step, index: 0.5 }],
    ["a blank title", { ...step, title: "  " }],
    ["a narration over 1200", { ...step, narration: "x".repeat(1201) }],
    ["a list", [step]],
  ])("refuses %s", (_name, value) => {
    expect(() => annotationStep(value)).toThrow("A screen guidance step needs its number, title and narration.");
  });
});

describe("speechRevealMs", () => {
  const words = (n: number) => Array(n).fill("word").join(" ");
  it.each([
    ["13 words at speed 1", words(13), 1, 5000],
    ["one word, held at the floor", "hello", 1, 600],
    ["60 words, held at the ceiling", words(60), 1, 20000],
    ["speed 0 counts as 1", words(13), 0, 5000],
    ["an invalid speed counts as 1", words(13), Number.NaN, 5000],
    ["speed 2 halves the time", words(26), 2, 5000],
    ["an empty narration", "   ", 1, 0],
    ["a narration that is not text", 42, 1, 0],
  ])("%s", (_name, narration, speed, ms) => {
    expect(speechRevealMs(narration, speed)).toBe(ms);
  });
});

describe("capture freshness", () => {
  const bounds = { x: -1440, y: 0, width: 1440, height: 900 };
  const observation: MarkObservation = { id: "cap-1", at: 1_000_000, displayId: 7, bounds, scaleFactor: 2, rotation: 0, excludedRegions: [] };
  const displays = [{ id: "7", bounds: { ...bounds }, scaleFactor: 2, rotation: 0 }];

  it.each([
    ["no observation", "cap-1", null, 1_000_000],
    ["another capture id", "cap-2", observation, 1_000_000],
    ["one taken 120001 ms ago", "cap-1", observation, 1_120_001],
    ["a clock reading earlier than the capture", "cap-1", observation, 999_999],
    ["a clock that is not a number", "cap-1", observation, Number.NaN],
  ])("refuses %s", (_name, id, obs, now) => {
    expect(() => annotationDisplay(id, obs, displays, now)).toThrow("Capture the screen again before drawing.");
  });

  it("accepts a capture exactly 120000 ms old, matching display ids as text", () => {
    expect(annotationDisplay("cap-1", observation, displays, 1_120_000)).toBe(displays[0]);
  });

  it("reads the time of the call when no clock reading is given", () => {
    vi.useFakeTimers({ now: 1_060_000 });
    try {
      expect(annotationDisplay("cap-1", observation, displays)).toBe(displays[0]);
      expect(screenAnnotationTarget({ captureId: "cap-1", marks: [stroke] }, observation, displays).display).toBe(displays[0]);
      vi.setSystemTime(1_120_001);
      expect(() => annotationDisplay("cap-1", observation, displays)).toThrow("Capture the screen again before drawing.");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["a changed scale factor", [{ ...displays[0], scaleFactor: 1 }]],
    ["a moved display", [{ ...displays[0], bounds: { ...bounds, x: 0 } }]],
    ["a missing display", []],
  ])("refuses %s with the display sentence", (_name, list) => {
    expect(() => annotationDisplay("cap-1", observation, list, 1_000_000)).toThrow("The display changed. Capture the screen again before drawing.");
  });

  it("checks a whole drawing request, step only when given", () => {
    const target = screenAnnotationTarget({ captureId: "cap-1", marks: [stroke] }, observation, displays, 1_000_000);
    expect(target.display).toBe(displays[0]);
    expect(target.marks[0].color).toBe("#FF6A3D");
    expect("step" in target).toBe(false);
    expect(() => screenAnnotationTarget({ captureId: "cap-1", marks: [stroke], step: {} }, observation, displays, 1_000_000)).toThrow(
      "A screen guidance step needs its number, title and narration.",
    );
  });
});

describe("the ink rule", () => {
  it.each([
    ["a mark in white keeps it", { ...stroke, color: "#ffffff" }, "#ffffff"],
    ["a mark in the contrast ink keeps it", { ...stroke, color: "#1B0E25" }, "#1B0E25"],
    ["a highlighter keeps its colour", { ...stroke, kind: "highlighter", color: "#00FF00" }, "#00FF00"],
    ["any other mark takes the ink", { ...stroke, color: "#00FF00" }, "#1DB58A"],
  ])("%s", (_name, mark, color) => {
    expect(inkMarkColor(mark, "#1DB58A").color).toBe(color);
  });

  it("inks only new marks: the request's marks and those of add edits, never a recolor", () => {
    const request = {
      captureId: "c",
      marks: [stroke],
      edits: [{ op: "recolor", id: "m1", color: "#000000" }, { op: "add", marks: [outline] }, { op: "add" }],
    };
    const inked = inkDrawingRequest(request, "#F0507A");
    expect(inked.marks[0].color).toBe("#F0507A");
    expect(inked.edits[0]).toBe(request.edits[0]);
    expect((inked.edits[1] as { marks: { color: string }[] }).marks[0].color).toBe("#F0507A");
    expect(inked.edits[2]).toBe(request.edits[2]);
    expect(request.marks[0].color).toBe("#ff6a3d");
    expect(inkDrawingRequest([stroke], "#F0507A")).toEqual([stroke]);
  });
});
