import { frameBounds, frameShape, frameText, neverShown, pingCard, pingCondition, selectionResult, spokenLine, watchSummary } from "./ping-me-when.js";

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

  const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
  it.each([
    ["a PNG is dropped", { dataUrl: "data:image/png;base64,iVBORw0KGgo=", width: 10, height: 10 }, undefined],
    ["one 5000 wide reads 4096 wide", { dataUrl: JPEG, width: 5000, height: 20 }, { dataUrl: JPEG, width: 4096, height: 20 }],
    ["one 0 high is dropped", { dataUrl: JPEG, width: 10, height: 0 }, undefined],
    ["one past 220,000 characters is dropped", { dataUrl: `${JPEG}${"A".repeat(220_000)}`, width: 10, height: 10 }, undefined],
    ["one with more than base64 after the comma is dropped", { dataUrl: `${JPEG}"><script>`, width: 10, height: 10 }, undefined],
  ])("reads a thumbnail: %s", (_name, before, read) => {
    expect(watchSummary({ id: "w", status: "fired", before }).before).toEqual(read);
  });

  it("puts both pictures on a fired card and only the one from when it was asked on an already card", () => {
    const before = { dataUrl: JPEG, width: 10, height: 10 };
    const after = { dataUrl: `${JPEG}`, width: 12, height: 10 };
    expect(pingCard(watch({ before, after }), 0)).toMatchObject({ kind: "fired", before, after });
    const already = pingCard(watch({ status: "already", before, after }), 0)!;
    expect([already.before, already.after]).toEqual([before, undefined]);
    expect(pingCard(watch({ status: "ended", reason: "lost", endedAt: 3, before, after }), 0)).not.toHaveProperty("before");
  });

  it.each([
    ["Keeper", "Keeper Password Manager", true],
    ["Keeper", "Keepers", false],
    ["  notes ", "Notes", true],
  ])("Never Show %j covers %j: %s", (entry, app, covered) => {
    expect(neverShown(app, [entry])).toBe(covered);
  });

  it("gives no card to a watch the person stopped, a Watch again card to an expired one, and a spoken line to a fired one", () => {
    expect(pingCard(watch({ status: "ended", reason: "stopped" }), 0)).toBeNull();
    expect(pingCard(watch({ status: "ended", reason: "expired", endedAt: 9 }), 0)).toMatchObject({ kind: "ended", title: "Stopped watching", again: true });
    const fired = pingCard(watch({ condition: { kind: "reaches", value: 99.456, percent: true }, label: "reaches 99.456%" }), 0);
    expect(fired).toMatchObject({ title: "It reached 99.46%", asked: "You asked when it reaches 99.456%." });
    expect(spokenLine(fired)).toBe("Heads up: it reached 99.46% in Chromium.");
  });
});

describe("the frame", () => {
  const display = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 24, width: 1280, height: 776 } };
  it.each([
    ["30 points below the work area's top puts the tag below", 54, true, 46],
    ["40 points below puts it above", 64, false, 28],
  ])("an area %s", (_name, top, below, y) => {
    const { bounds, layout } = frameBounds({ x: 100, y: top, width: 20, height: 50 }, display);
    expect(layout.labelBelow).toBe(below);
    // A small area still gets a window wide enough for a readable tag.
    expect(bounds).toEqual({ x: 92, y, width: 240, height: 94 });
  });

  it("is cut to a band over the outline and the tag, leaving the watched area and the rest of the window uncovered", () => {
    const { bounds, layout } = frameBounds({ x: 400, y: 300, width: 300, height: 100 }, display);
    const shape = frameShape(layout, bounds.width, "Ping when it says done");
    const covers = (x: number, y: number) => shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    // The area sits at (8, 36) in the window.
    expect(covers(8 + 150, 36 + 50)).toBe(false);
    expect(covers(8 + 10, 36 + 10)).toBe(false);
    // The dashed line, 3 points outside the area, and the tag are kept.
    expect(covers(8 - 3, 36 + 50)).toBe(true);
    expect(covers(8 + 300 + 3, 36 + 50)).toBe(true);
    expect(covers(10, 12)).toBe(true);
    // Beyond the tag's text the row above the area is uncovered.
    expect(covers(bounds.width - 4, 12)).toBe(false);
    expect(frameText({ label: "", condition: { kind: "changes" } })).toBe("Watching");
    expect(frameText({ label: "is it green?", condition: { kind: "ask" } })).toBe("Ping when: is it green?");
  });

  it.each([
    ["as the page measured it, rounded up", 148.2, 149],
    ["never past the window", 900, 316 - 12],
    ["by its characters until measured", undefined, 36 + 7 * 22],
    ["by its characters when the measure is no width", 0, 36 + 7 * 22],
    ["by its characters when the measure is not a number", Number.NaN, 36 + 7 * 22],
  ])("cuts the tag %s", (_name, drawn, width) => {
    const { bounds, layout } = frameBounds({ x: 400, y: 300, width: 300, height: 100 }, display);
    // The pill's rows, rounded at its ends: its widest row is the whole pill.
    const tag = frameShape(layout, bounds.width, "Ping when it says done", drawn).filter((r) => r.y + r.height <= 2 + 22);
    expect(Math.min(...tag.map((r) => r.y))).toBe(2);
    expect(Math.max(...tag.map((r) => r.y + r.height))).toBe(2 + 22);
    expect([Math.min(...tag.map((r) => r.x)), Math.max(...tag.map((r) => r.x + r.width))]).toEqual([6, 6 + width]);
    // Its corners are cut away.
    expect(tag.find((r) => r.y === 2)!.x).toBeGreaterThan(6 + 4);
  });
});
