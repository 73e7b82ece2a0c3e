import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LASSO_WINDING, glyphOf, recognizeStroke, resample, turns } from "./ink-glyphs.js";
import { DISPLAY, ellipse, hand, polyline, questionMark, toFractions, wave, type Path } from "./ink-shapes.test-support.js";

const read = (path: Path, size = DISPLAY) => recognizeStroke(toFractions(path, size), size)?.glyph ?? "none";
const at = (x: number, y: number) => ({ x, y });
const scaled = (path: Path, k: number, ox = 100, oy = 100): Path => path.map((p) => at(ox + (p.x - ox) * k, oy + (p.y - oy) * k));

const tick = polyline([at(100, 100), at(110, 115), at(135, 80)]);
const scribble = polyline([at(100, 300), at(180, 305), at(100, 310), at(180, 315), at(100, 320), at(180, 325)]);

// Each glyph as drawn cleanly and as three wobbly, unevenly sampled hands draw it.
const GLYPHS: Array<[string, Path]> = [
  ["lasso", ellipse(300, 300, 50, 50)],
  ["lasso", ellipse(400, 200, 80, 12)], // a flat loop around a line of text
  ["arrow", polyline([at(100, 100), at(200, 100), at(188, 88)])],
  ["arrow", polyline([at(500, 500), at(380, 420), at(386, 436), at(380, 420), at(396, 418)])], // two barbs
  ["tick", tick],
  ["question", questionMark(300, 300, 40)],
  ["wavy", wave(100, 400, 200, 6, 4)],
  ["wavy", wave(300, 400, -180, 5, 3, 0.3)], // right to left, slightly tilted
  ["scribble", scribble],
  ["line", polyline([at(100, 100), at(200, 100)])],
];

describe("recognizeStroke", () => {
  it.each(GLYPHS.map(([glyph, path], i) => [glyph, i, path] as const))("reads a %s (case %i), cleanly drawn and by hand", (glyph, _i, path) => {
    expect(read(path)).toBe(glyph);
    for (const seed of [3, 17, 91]) expect(read(hand(path, seed))).toBe(glyph);
  });

  // Near misses: the glyph each nearly is must not be read.
  it.each<[string, Path, string]>([
    ["three quarters of a circle", ellipse(300, 300, 50, 50, 1.5 * Math.PI), "lasso"],
    ["a tick with a diagonal over 420", scaled(tick, 9), "tick"],
    ["a wavy line tilted 35°", wave(100, 400, 200, 6, 4, 35 * (Math.PI / 180)), "wavy"],
    ["waves shallower than 6", wave(100, 400, 200, 2.5, 4), "wavy"],
    ["a zigzag with only two reversals", polyline([at(100, 300), at(180, 305), at(100, 310), at(180, 315)]), "scribble"],
    ["a shaft whose head is longer than three quarters of it", polyline([at(100, 100), at(200, 100), at(130, 80)]), "arrow"],
    ["a tick drawn upward first", polyline([at(100, 100), at(110, 85), at(135, 120)]), "tick"],
  ])("does not take %s for that glyph", (_name, path, glyph) => {
    expect(read(path)).not.toBe(glyph);
    expect(read(hand(path, 5))).not.toBe(glyph);
  });

  it.each<[string, Path]>([
    ["three quarters of a circle", ellipse(300, 300, 50, 50, 1.5 * Math.PI)],
    ["a stroke under 12 points long, however shaped", ellipse(300, 300, 1.8, 1.8)],
  ])("reads %s as no glyph", (_name, path) => {
    expect(read(path)).toBe("none");
  });

  it("keeps the tick just under the diagonal limit", () => {
    expect(read(scaled(tick, 8))).toBe("tick");
  });

  it("gives a line its ends and says whether it is horizontal", () => {
    expect(recognizeStroke(toFractions(polyline([at(0, 0), at(100, 0)])), DISPLAY)).toMatchObject({ glyph: "line", horizontal: true });
    const steep = recognizeStroke(toFractions(polyline([at(0, 0), at(30, 100)])), DISPLAY);
    expect(steep).toMatchObject({ glyph: "line", horizontal: false });
    if (steep?.glyph !== "line") throw new Error("not a line");
    expect(steep.start.x).toBeCloseTo(0, 6);
    expect(steep.end.y).toBeCloseTo(100, 6);
  });

  it("puts an arrow's tip at the turn, and a shaft without a head is a line", () => {
    const arrow = recognizeStroke(toFractions(polyline([at(100, 100), at(200, 100), at(190, 90)])), DISPLAY);
    expect(arrow?.glyph).toBe("arrow");
    if (arrow?.glyph !== "arrow") throw new Error("not an arrow");
    expect(arrow.tip.x).toBeCloseTo(200, 0);
    expect(arrow.tail).toEqual(at(100, 100));
    expect(read(polyline([at(100, 100), at(200, 100)]))).toBe("line");
  });

  it("measures in display points, never in picture pixels", () => {
    // The same fractions on a display twice as large: a 10-point loop becomes 20 and passes the size limits.
    const small = { width: 720, height: 450 };
    const loop = toFractions(ellipse(100, 100, 9, 9), small);
    expect(recognizeStroke(loop, small)).toBeUndefined();
    expect(recognizeStroke(loop, { width: 1440, height: 900 })?.glyph).toBe("lasso");
    const twice = recognizeStroke(loop, { width: 2880, height: 1800 });
    expect(twice?.bounds.width).toBeCloseTo(2 * recognizeStroke(loop, { width: 1440, height: 900 })!.bounds.width, 6);
  });

  it.each<[string, unknown, unknown]>([
    ["a point that is not a finite number", [...toFractions(polyline([at(0, 0), at(100, 0)])), { x: Number.NaN, y: 0.1 }], DISPLAY],
    ["a point without y", [{ x: 0.1, y: 0.1 }, { x: 0.3 }], DISPLAY],
    ["one point", [{ x: 0.1, y: 0.1 }], DISPLAY],
    ["no list", "0,0 1,1", DISPLAY],
    ["a display of no size", toFractions(polyline([at(0, 0), at(100, 0)])), { width: 0, height: 900 }],
    ["an infinite display", toFractions(polyline([at(0, 0), at(100, 0)])), { width: Infinity, height: 900 }],
  ])("refuses %s: no glyph at all", (_name, points, size) => {
    expect(recognizeStroke(points, size)).toBeUndefined();
  });

  it("takes the earlier shape when a stroke could pass two tests", () => {
    // A closed circle also doubles back in x like a (poor) scribble would; the loop wins.
    expect(read(ellipse(300, 300, 60, 20))).toBe("lasso");
    // An arrow's shaft alone is a line; with the head it is an arrow before a line.
    expect(read(polyline([at(100, 100), at(300, 100), at(285, 88)]))).toBe("arrow");
  });
});

// Pen strokes recorded through the drawing surface: X pointer drags under Xvfb, as
// Chromium sampled them and the surface kept them (fractions of a 1280 × 800 display).
const RECORDED = JSON.parse(readFileSync(new URL("../../../../test/fixtures/ink/recorded-strokes.json", import.meta.url), "utf8")) as {
  display: { width: number; height: number };
  strokes: Array<{ name: string; glyph: string; points: Array<{ x: number; y: number }> }>;
};

describe("recorded strokes", () => {
  it.each(RECORDED.strokes.map((s) => [s.name, s.glyph, s.points] as const))("reads the recorded %s as %s", (_name, glyph, points) => {
    expect(recognizeStroke(points, RECORDED.display)?.glyph ?? "none").toBe(glyph);
  });

  it("reads them the same on a display of the same shape twice as large, but a small tick grows out of its limit at ten times", () => {
    const tick = RECORDED.strokes.find((s) => s.glyph === "tick")!;
    const double = { width: RECORDED.display.width * 2, height: RECORDED.display.height * 2 };
    expect(recognizeStroke(tick.points, double)?.glyph).toBe("tick");
    expect(recognizeStroke(tick.points, { width: RECORDED.display.width * 10, height: RECORDED.display.height * 10 })?.glyph).not.toBe("tick");
  });
});

describe("glyphOf", () => {
  const size = { width: 1000, height: 1000 };
  it.each<[string, unknown, string]>([
    ["a rectangle", { id: "a", kind: "rectangle", points: [at(0.1, 0.1), at(0.2, 0.2)] }, "box"],
    ["a rectangle 3 points high", { id: "a", kind: "rectangle", points: [at(0.1, 0.1), at(0.2, 0.103)] }, "none"],
    ["a rectangle of three corners", { id: "a", kind: "rectangle", points: [at(0.1, 0.1), at(0.2, 0.2), at(0.3, 0.3)] }, "none"],
    ["an arrow-tool arrow", { id: "a", kind: "arrow", points: [at(0.1, 0.1), at(0.13, 0.1)] }, "arrow"],
    ["an arrow-tool arrow 20 long", { id: "a", kind: "arrow", points: [at(0.1, 0.1), at(0.12, 0.1)] }, "none"],
    ["a highlight stroke", { id: "a", kind: "highlight", points: toFractions(ellipse(300, 300, 50, 50), size) }, "none"],
    ["a pen loop", { id: "a", kind: "pen", points: toFractions(ellipse(300, 300, 50, 50), size) }, "lasso"],
    ["a mark without points", { id: "a", kind: "pen" }, "none"],
  ])("reads %s", (_name, mark, glyph) => {
    expect(glyphOf(mark, size)?.glyph ?? "none").toBe(glyph);
  });

  it("takes an arrow-tool arrow's tail and tip as drawn", () => {
    expect(glyphOf({ id: "a", kind: "arrow", points: [at(0.5, 0.5), at(0.1, 0.2)] }, size)).toEqual({
      glyph: "arrow", tail: at(500, 500), tip: at(100, 200), bounds: { x: 100, y: 200, width: 400, height: 300 },
    });
  });
});

describe("measures", () => {
  it("counts a series doubling back", () => {
    expect(turns([0, 10, 0, 10, 0], 6)).toBe(3);
    expect(turns([0, 10, 0, 10, 0], 11)).toBe(0);
    expect(turns([], 1)).toBe(0);
  });

  it("resamples to evenly spaced points, ends kept", () => {
    const out = resample([at(0, 0), at(10, 0), at(10, 63 - 10)]);
    expect(out).toHaveLength(64);
    expect(out[0]).toEqual(at(0, 0));
    expect(out[63]!.y).toBeCloseTo(53, 6);
    for (let i = 1; i < 64; i += 1) expect(Math.hypot(out[i]!.x - out[i - 1]!.x, out[i]!.y - out[i - 1]!.y)).toBeCloseTo(1, 6);
    expect(resample([at(1, 1), at(1, 1)])).toEqual([at(1, 1), at(1, 1)]);
  });

  it("needs about 0.8 of a full turn to call a loop closed around its middle", () => {
    expect(LASSO_WINDING).toBeCloseTo(5.0265, 3);
  });
});
