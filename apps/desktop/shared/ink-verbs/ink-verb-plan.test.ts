import { describe, expect, it } from "vitest";
import { planInkVerb, type InkMark } from "./ink-glyphs.js";
import { DISPLAY, ellipse, hand, polyline, questionMark, toFractions, wave, type Path } from "./ink-shapes.test-support.js";

const at = (x: number, y: number) => ({ x, y });
let next = 0;
const pen = (path: Path, id = `m${(next += 1)}`): InkMark => ({ id, kind: "pen", points: toFractions(path) });
const tool = (kind: string, a: { x: number; y: number }, b: { x: number; y: number }, id = `t${(next += 1)}`): InkMark => ({
  id, kind, points: toFractions([a, b]),
});
/** A region in fractions back in whole display points. */
const points = (r: { x: number; y: number; width: number; height: number } | undefined) =>
  r && [r.x * DISPLAY.width, r.y * DISPLAY.height, r.width * DISPLAY.width, r.height * DISPLAY.height].map((v) => Math.round(v));

const loop = ellipse(400, 300, 100, 40); // bounds 300..500 × 260..340
const LOOP = [294, 254, 212, 92]; // grown by 6

describe("planInkVerb", () => {
  it("explains a lone question mark over its own area grown by at least 48, kept on the display", () => {
    const plan = planInkVerb([pen(questionMark(10, 10, 40), "q")], DISPLAY);
    expect(plan).toMatchObject({ verb: "explain", glyph: "question", markId: "q", markIds: ["q"] });
    const [x, y, w, h] = points(plan!.region)!;
    expect([x, y]).toEqual([0, 0]); // shifted, not cut
    expect(w).toBeGreaterThanOrEqual(20 + 96 - 1);
    expect(h).toBeGreaterThanOrEqual(40 + 96 - 1);
  });

  it("explains what an earlier loop holds, and the smaller of two nested loops", () => {
    const big = pen(ellipse(400, 300, 200, 120));
    const q = pen(questionMark(390, 280, 36), "q");
    expect(points(planInkVerb([pen(loop), q], DISPLAY)!.region)).toEqual(LOOP);
    expect(points(planInkVerb([big, pen(loop), q], DISPLAY)!.region)).toEqual(LOOP);
    expect(points(planInkVerb([pen(loop), big, q], DISPLAY)!.region)).toEqual(LOOP);
  });

  it("skips a question mark's dot, but a dot alone is no glyph", () => {
    const dot = pen(ellipse(400, 350, 1.5, 1.5), "dot");
    expect(planInkVerb([pen(questionMark(390, 280, 36), "q"), dot], DISPLAY)).toMatchObject({ verb: "explain", markId: "q" });
    expect(planInkVerb([dot], DISPLAY)).toBeUndefined();
  });

  it.each<[string, Path, number[]]>([
    ["out of the loop", polyline([at(420, 300), at(800, 500)]), [800, 500]],
    ["from outside into the loop", polyline([at(800, 500), at(420, 300)]), [800, 500]],
    ["as an arrow out of the loop", polyline([at(420, 300), at(800, 300), at(775, 280)]), [800, 300]],
  ])("copies the circled part for a line drawn %s, its far end the tip", (_name, stroke, tip) => {
    const plan = planInkVerb([pen(loop), pen(hand(stroke, 4, 0.4))], DISPLAY);
    expect(plan?.verb).toBe("copy");
    expect(points(plan!.region)).toEqual(LOOP);
    expect(Math.round(plan!.tip!.x * DISPLAY.width)).toBeCloseTo(tip[0]!, -1);
    expect(Math.round(plan!.tip!.y * DISPLAY.height)).toBeCloseTo(tip[1]!, -1);
    expect(plan!.anchor).toEqual(plan!.tip);
  });

  it("copies a highlighter stroke's box grown by 10", () => {
    const marker: InkMark = { id: "h", kind: "highlight", points: toFractions(polyline([at(300, 200), at(500, 210)])) };
    const plan = planInkVerb([marker, pen(polyline([at(400, 205), at(700, 600)]))], DISPLAY);
    expect(plan?.verb).toBe("copy");
    expect(points(plan!.region)).toEqual([290, 190, 220, 30]);
  });

  it("asks for a source when an arrow has nothing circled at its tail, or points back inside it", () => {
    const alone = planInkVerb([tool("arrow", at(100, 100), at(300, 300))], DISPLAY);
    expect(alone).toMatchObject({ verb: "needs-source", anchor: { x: 300 / 1440, y: 300 / 900 } });
    expect(alone).not.toHaveProperty("region");
    const inside = planInkVerb([pen(loop), tool("arrow", at(350, 290), at(450, 310))], DISPLAY);
    expect(inside).toMatchObject({ verb: "needs-source", anchor: { x: 450 / 1440, y: 310 / 900 } });
  });

  it.each<[string, InkMark[], string | undefined]>([
    ["a horizontal line through text", [pen(polyline([at(100, 100), at(300, 104)]))], "rewrite"],
    ["a vertical line", [pen(polyline([at(100, 100), at(104, 300)]))], undefined],
    ["a scribble", [pen(polyline([at(100, 300), at(180, 305), at(100, 310), at(180, 315), at(100, 320), at(180, 325)]))], "rewrite"],
    ["a wavy underline", [pen(wave(100, 400, 200, 6, 4))], "read"],
    ["a tick after a loop", [pen(loop), pen(polyline([at(400, 300), at(410, 315), at(435, 280)]))], "answer"],
    ["a loop alone", [pen(loop)], "select"],
    ["a box alone", [tool("rectangle", at(100, 100), at(300, 200))], "select"],
    ["a highlighter stroke last", [pen(loop), { id: "h", kind: "highlight", points: toFractions(polyline([at(300, 200), at(500, 210)])) }], undefined],
  ])("plans %s", (_name, marks, verb) => {
    expect(planInkVerb(marks, DISPLAY)?.verb).toBe(verb);
  });

  it("reads a wavy underline's words above it, and answers a tick with no region", () => {
    const read = planInkVerb([pen(wave(100, 400, 200, 6, 4))], DISPLAY)!;
    const [, y, , h] = points(read.region)!;
    expect(y).toBeLessThan(394 - 29);
    expect(y + h).toBeCloseTo(410, 0);
    expect(planInkVerb([pen(polyline([at(400, 300), at(410, 315), at(435, 280)]))], DISPLAY)).not.toHaveProperty("region");
  });

  it("joins a small pen stroke at a line's end into an arrow of both marks, though it alone reads as a tick", () => {
    const head = polyline([at(690, 290), at(700, 300), at(710, 270)]);
    expect(planInkVerb([pen(head)], DISPLAY)?.verb).toBe("answer");
    const plan = planInkVerb([pen(loop, "c"), pen(polyline([at(450, 300), at(700, 300)]), "shaft"), pen(head, "head")], DISPLAY);
    expect(plan).toMatchObject({ verb: "copy", glyph: "arrow", markId: "head", markIds: ["shaft", "head"] });
    expect(plan!.tip).toEqual({ x: 700 / 1440, y: 300 / 900 });
  });

  it("widens a small region to 24 points and makes a source larger than the display the whole display", () => {
    const small = planInkVerb([tool("rectangle", at(100, 100), at(110, 105))], DISPLAY)!;
    expect(small.region).toEqual({ x: 93 / 1440, y: 90.5 / 900, width: 24 / 1440, height: 24 / 900 });
    const whole = planInkVerb([tool("rectangle", at(0, 0), at(1440, 900)), pen(questionMark(700, 400, 40))], DISPLAY)!;
    expect(whole.region).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it.each<[string, InkMark[], unknown]>([
    ["no marks", [], DISPLAY],
    ["a display without size", [pen(loop)], { width: 0, height: 900 }],
    ["a mark with a bad point", [{ id: "x", kind: "pen", points: [at(0.1, 0.1), at(Number.NaN, 0.2)] }], DISPLAY],
  ])("plans nothing for %s", (_name, marks, size) => {
    expect(planInkVerb(marks, size as typeof DISPLAY)).toBeUndefined();
  });
});
