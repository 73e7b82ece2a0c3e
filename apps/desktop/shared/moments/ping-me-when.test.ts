import { pingCard, pingCondition, selectionResult, spokenLine, watchSummary } from "./ping-me-when.js";

const BOUNDS = { x: 1280, y: 0, width: 1000, height: 800 };
const watch = (over: Record<string, unknown>) => watchSummary({ id: "w-1", status: "fired", condition: { kind: "changes" }, label: "changes", app: "Chromium", firedAt: 5, ...over });

describe("Ping Me When's rules", () => {
  it("cleans the condition and counts its length by code point", () => {
    expect(pingCondition("  turns\ngreen ")).toBe("turns green");
    expect(pingCondition("😀".repeat(160))).toHaveLength(320);
    expect(() => pingCondition("x".repeat(161))).toThrow("Say what to wait for in a few words.");
  });

  it.each([
    ["a box 1 point beyond the edge", { rect: { x: 900, y: 10, width: 101, height: 20 } }, { rect: { x: 2180, y: 10, width: 101, height: 20 } }],
    ["a box 0.4 points wide", { rect: { x: 10, y: 10, width: 0.4, height: 20 } }, { rect: { x: 1290, y: 10, width: 1, height: 20 } }],
    ["a click", { point: { x: 5, y: 6 } }, { point: { x: 1285, y: 6 } }],
  ])("turns %s into global points", (_name, answer, result) => {
    expect(selectionResult(answer, BOUNDS)).toEqual(result);
  });

  it("refuses a box 2 points beyond the display, and a bad rectangle even with a point", () => {
    expect(() => selectionResult({ rect: { x: 900, y: 10, width: 102, height: 20 } }, BOUNDS)).toThrow("Drag around the area to watch.");
    expect(() => selectionResult({ rect: { x: 1, y: 1, width: -3, height: 2 }, point: { x: 1, y: 1 } }, BOUNDS)).toThrow("Drag around the area to watch.");
  });

  it("bounds a runtime watch field by field and refuses a bad id", () => {
    expect(() => watchSummary({ id: "a b", status: "watching" })).toThrow("Ondrel got an invalid watch back.");
    expect(watchSummary({ id: "w", status: "watching", everySeconds: 90, windowId: -1, condition: { kind: "nonsense" } })).toMatchObject({ everySeconds: 60, windowId: 0, condition: { kind: "changes" } });
  });

  it("gives no card to a watch the person stopped, a Watch again card to an expired one, and a spoken line to a fired one", () => {
    expect(pingCard(watch({ status: "ended", reason: "stopped" }), 0)).toBeNull();
    expect(pingCard(watch({ status: "ended", reason: "expired", endedAt: 9 }), 0)).toMatchObject({ kind: "ended", title: "Stopped watching", again: true });
    const fired = pingCard(watch({ condition: { kind: "reaches", value: 99.456, percent: true }, label: "reaches 99.456%" }), 0);
    expect(fired).toMatchObject({ title: "It reached 99.46%", asked: "You asked when it reaches 99.456%." });
    expect(spokenLine(fired)).toBe("Heads up: it reached 99.46% in Chromium.");
  });
});
