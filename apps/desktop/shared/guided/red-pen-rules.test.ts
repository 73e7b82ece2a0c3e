import { describe, expect, it } from "vitest";
import { applyRequest, applyResult, checkRequest, checkResult, dailyCap, issueMarks, panelBounds, panelHeight, scanResult, windowPlan, type RedPenIssue } from "./red-pen-rules.js";

const issue = (over: Partial<RedPenIssue> = {}): RedPenIssue => ({
  n: 1, kind: "fact", quote: "Tuesday", replacement: "Wednesday", reason: "The invite says Wednesday.", box: { x: 100, y: 100, width: 40, height: 10 },
  at: { x: 120, y: 105 }, inField: true, status: "open", ...over,
});
const DISPLAY = { x: 0, y: 0, width: 1000, height: 500 };

describe("bounding the runtime's replies", () => {
  it("considers only the first four entries, dropping unknown kinds and empty reasons", () => {
    const ok = { kind: "typo", quote: "teh", replacement: "the", reason: "Typo." };
    const issues = checkResult({ issues: [{ ...ok, kind: "gossip" }, ok, { ...ok, reason: "\u0001  \u0002" }, ok, ok] });
    expect(issues).toHaveLength(2);
  });
  it("refuses a check reply without an issues list", () => {
    expect(() => checkResult({})).toThrow("The red pen returned an invalid result.");
  });
  it("reads a front window with a frame of width 0 as no window, and still parses a private reply", () => {
    expect(scanResult({ private: true, front: { app: "Bank", frame: { x: 0, y: 0, width: 0, height: 10 } } })).toMatchObject({ private: true, front: null });
  });
  it("reads an unknown apply reason as refused", () => {
    expect(applyResult({ applied: false, reason: "weather" })).toEqual({ applied: false, reason: "refused" });
  });
});

describe("bounding what is sent", () => {
  const draft = { image: "data:image/jpeg;base64,AAAA", width: 10, height: 10 };
  it("trims only the rules in the body and leaves the field's words as they are", () => {
    expect(checkRequest({ draft, field: "  hi  ", rules: "  be kind \n" })).toEqual({ draft, field: "  hi  ", rules: "be kind" });
  });
  it.each([
    [{ draft: { ...draft, image: "data:image/gif;base64,AAAA" } }, "Invalid draft picture."],
    [{ draft: { ...draft, width: 9000 } }, "Invalid draft picture size."],
  ])("refuses a bad picture %#", (body, sentence) => {
    expect(() => checkRequest(body)).toThrow(sentence);
  });
  it.each([
    [{ x: 1, y: 1, quote: "   ", replacement: "b" }],
    [{ x: 1, y: 1, quote: "a\u0000", replacement: "b" }],
    [{ x: 1e6, y: 1, quote: "a", replacement: "b" }],
    [{ x: 1, y: 1, quote: "a", replacement: "b".repeat(401) }],
  ])("refuses a fix outside its rule %#", (body) => {
    expect(() => applyRequest(body)).toThrow("That fix can’t be applied.");
  });
});

describe("the draft in the picture", () => {
  it.each([
    ["a fifth on the display", { x: 800, y: 0, width: 1000, height: 400 }],
    ["119 points wide on it", { x: 881, y: 0, width: 400, height: 400 }],
  ])("has no plan with %s", (_name, frame) => {
    expect(windowPlan(frame, DISPLAY, { width: 1000, height: 500 })).toBeNull();
  });
});

describe("the pen marks", () => {
  it("rings a 40 × 10 box with radii 28 and 11 in 29 points, its callout 12 points right", () => {
    const { marks, ids } = issueMarks([issue()], DISPLAY);
    const [ring, note] = marks;
    expect(ring.points).toHaveLength(29);
    expect(ring.points[0]).toEqual({ x: (120 + 28) / 1000, y: 105 / 500 });
    expect(ring.points[7].y).toBeCloseTo((105 + 11) / 500);
    expect(note).toMatchObject({ kind: "callout", text: "1 · The invite says Wednesday.", points: [{ x: 152 / 1000, y: 105 / 500 }], color: "#F0507A" });
    expect(ids).toEqual({ 1: ["pen1", "note1"] });
  });
  // A ring through the middle of a long phrase's ends crossed its first and last letters.
  it("rings a whole phrase: every corner of its box inside the ring", () => {
    const box = { x: 100, y: 100, width: 240, height: 18 };
    const [ring] = issueMarks([issue({ box })], DISPLAY).marks;
    const cx = 220, cy = 109;
    const rx = Math.max(...ring.points.map((p) => Math.abs(p.x * 1000 - cx)));
    const ry = Math.max(...ring.points.map((p) => Math.abs(p.y * 500 - cy)));
    expect(Math.hypot(120 / rx, 9 / ry)).toBeLessThanOrEqual(1.000001);
  });
  it("keeps the callout 4 points in from the display's right edge", () => {
    const { marks } = issueMarks([issue({ box: { x: 980, y: 100, width: 15, height: 10 } })], DISPLAY);
    expect(marks[1].points[0].x).toBe(996 / 1000);
  });
  it("gives a box off the display no marks and no ids", () => {
    expect(issueMarks([issue({ box: { x: 2000, y: 0, width: 10, height: 10 } })], DISPLAY)).toEqual({ marks: [], ids: {} });
  });
});

describe("the card", () => {
  it("is at most 640 high", () => {
    expect(panelHeight({ issues: [1, 2, 3, 4], reference: "Mail", note: "n" })).toBe(640);
  });
  it("takes the first corner clear of the marks, else top right", () => {
    const area = { x: 0, y: 0, width: 1000, height: 800 };
    const record = { issues: [] };
    expect(panelBounds(area, record, [{ x: 900, y: 20, width: 10, height: 10 }])).toEqual({ x: 624, y: 616, width: 360, height: 168 });
    expect(panelBounds(area, record, [area])).toEqual({ x: 624, y: 16, width: 360, height: 168 });
    expect(panelBounds({ ...area, width: 150 }, record)).toBeNull();
  });
  it("uses 20 passes for a stored value outside the choices", () => {
    expect(dailyCap({ redPenDailyPasses: 7 })).toBe(20);
  });
});
