import { checkScreenDrawingReply, checkTutorialCapture, circleQuestionPrompt, DRAWING_SENTENCES as S, screenDrawingPrompt } from "./tutorial-exercises.js";

const ring = (points: Array<[number, number]>) => points.map(([x, y]) => ({ x, y }));
const SQUARE = ring([[0.1, 0.1], [0.3, 0.1], [0.3, 0.3], [0.1, 0.3], [0.1, 0.1]]);
const reply = (marks: unknown, speech: unknown = "That is the clock.") => JSON.stringify({ speech, marks });
const mark = (points: unknown, extra: Record<string, unknown> = {}) => ({ points, label: "Clock", color: "#58A6FF", ...extra });
const CAPTURE = { id: "cap-1", width: 1280, height: 800, dataUrl: "data:image/png;base64,AAAA" };

describe("the screen drawing check", () => {
  it("accepts a fenced reply, trims it, and closes a ring whose ends are within 0.00001", () => {
    const nearlyClosed = ring([[0.1, 0.1], [0.3, 0.1], [0.3, 0.3], [0.1, 0.3], [0.100005, 0.1]]);
    const checked = checkScreenDrawingReply("```JSON\n" + reply([mark(nearlyClosed, { label: "  Clock  ", extra: 1 })], "  That is the clock. ") + "\n```");
    expect(checked.speech).toBe("That is the clock.");
    expect(checked.marks[0]!.label).toBe("Clock");
    expect(checked.marks[0]!.points.at(-1)).toEqual({ x: 0.1, y: 0.1 });
  });

  it.each([
    ["a blank reply", "   ", [], S.size],
    ["a reply over 24,000 characters", "x".repeat(24_001), [], S.size],
    ["a reply that is not JSON", "here you go", [], S.json],
    ["a list", "[]", [], S.shape],
    ["four marks", reply([mark(SQUARE), mark(SQUARE), mark(SQUARE), mark(SQUARE)]), [], S.shape],
    ["a point outside the image", reply([mark(ring([[0.1, 0.1], [1.2, 0.1], [0.3, 0.3], [0.1, 0.1]]))]), [], S.mark],
    ["a bad colour", reply([mark(SQUARE, { color: "blue" })]), [], S.mark],
    ["an open ring", reply([mark(ring([[0.1, 0.1], [0.3, 0.1], [0.3, 0.3], [0.1, 0.3], [0.1, 0.2]]))]), [], S.open],
    ["a ring over 0.8 of the image", reply([mark(ring([[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]))]), [], S.specific],
    ["a ring narrower than 0.004", reply([mark(ring([[0.1, 0.1], [0.102, 0.1], [0.102, 0.5], [0.1, 0.5], [0.1, 0.1]]))]), [], S.specific],
    ["a ring that only touches the excluded rectangle", reply([mark(SQUARE)]), [{ x: 0.3, y: 0.2, width: 0.2, height: 0.2 }], S.overlap],
    ["a first edge of no length", reply([mark(ring([[0.1, 0.1], [0.1, 0.1], [0.3, 0.1], [0.3, 0.3], [0.1, 0.1]]))]), [], S.emptyEdge],
    ["a figure eight", reply([mark(ring([[0.1, 0.1], [0.4, 0.3], [0.4, 0.1], [0.1, 0.4], [0.1, 0.1]]))]), [], S.crossing],
    ["bad excluded regions", reply([mark(SQUARE)]), [{ x: 0.9, y: 0, width: 0.2, height: 0.1 }], S.regions],
  ])("refuses %s", (_name, text, regions, sentence) => {
    expect(() => checkScreenDrawingReply(text, regions)).toThrow(sentence);
  });

  it("checks captures and builds the prompts", () => {
    expect(() => checkTutorialCapture(undefined, true)).toThrow(S.circleFirst);
    expect(() => checkTutorialCapture({ ...CAPTURE, dataUrl: "data:image/gif;base64,A" })).toThrow(S.captureAgain);
    expect(() => checkTutorialCapture(CAPTURE, true)).toThrow(S.circleFirst);
    const prompt = screenDrawingPrompt({ ...CAPTURE, excludedRegions: [{ x: 0.5, y: 0.5, width: 0.5, height: 0.5 }] }, "x".repeat(400));
    expect(prompt).toContain("Image dimensions: 1280 by 800.");
    expect(prompt).toContain('Do not touch their edges: [{"x":0.5,"y":0.5,"width":0.5,"height":0.5}].');
    expect(prompt.split("\n").at(-1)).toBe(`The previous geometry was rejected: ${"x".repeat(300)}. Inspect the same screenshot again and return a corrected enclosing shape.`);
    expect(screenDrawingPrompt(CAPTURE)).not.toContain("previous geometry");
    expect(circleQuestionPrompt({ ...CAPTURE, annotationDescription: "circle at 10,10", annotationContext: "desktop" }))
      .toMatch(/outside our tutorial card[\s\S]*\nUser annotation geometry: circle at 10,10$/);
  });
});
