import { describe, expect, it } from "vitest";
import {
  POINTING_SENTENCES as S, pointerDescription, pointerFocusGeometry, pointerHintFor, pointerHintFromTrace, pointingTarget,
  type PointingDisplay, type PointingObservation,
} from "./pointing.js";

const NOW = 1_700_000_000_000;
const LEFT: PointingDisplay = { id: 2, bounds: { x: -1440, y: -900, width: 1440, height: 900 }, scaleFactor: 2 };
const MAIN: PointingDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const observed = (display: PointingDisplay, width: number, height: number, at = NOW - 1_000): PointingObservation => ({
  id: "shot-1", width, height, displayId: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor, rotation: 0, at,
});
const ask = (extra: Record<string, unknown> = {}) => ({ screenshotId: "shot-1", x: 10, y: 10, text: "here", ...extra });

describe("pointingTarget", () => {
  it.each([
    ["a 2× capture of a display left of and above the main one", LEFT, 2880, 1800, { x: 2880 / 2, y: 900 }, { x: -720, y: -450 }],
    ["its top-left pixel", LEFT, 2880, 1800, { x: 0, y: 0 }, { x: -1440, y: -900 }],
    ["a capture at scale 1", MAIN, 1280, 800, { x: 640.5, y: 10 }, { x: 640.5, y: 10 }],
    ["a 2× capture of the main display", MAIN, 2560, 1600, { x: 2559, y: 1599 }, { x: 1279.5, y: 799.5 }],
  ])("converts %s", (_name, display, width, height, pixel, point) => {
    const target = pointingTarget(ask(pixel), observed(display, width, height), [MAIN, LEFT], NOW);
    expect(target.point.x).toBeCloseTo(point.x, 9);
    expect(target.point.y).toBeCloseTo(point.y, 9);
    expect(target.display.id).toBe(display.id);
  });

  it.each([
    ["no observation", ask(), null, S.capture],
    ["an unknown screenshot id", ask({ screenshotId: "shot-0" }), observed(MAIN, 1280, 800), S.capture],
    ["an id that is not text", ask({ screenshotId: 1 }), observed(MAIN, 1280, 800), S.capture],
    ["a capture 1 ms past 30 s", ask(), observed(MAIN, 1280, 800, NOW - 30_001), S.capture],
    ["a capture from the future", ask(), observed(MAIN, 1280, 800, NOW + 1), S.capture],
    ["a point at the capture's width", ask({ x: 1280 }), observed(MAIN, 1280, 800), S.outside],
    ["a point at the capture's height", ask({ y: 800 }), observed(MAIN, 1280, 800), S.outside],
    ["a negative point", ask({ x: -0.5 }), observed(MAIN, 1280, 800), S.outside],
    ["a point that is not finite", ask({ x: Infinity }), observed(MAIN, 1280, 800), S.outside],
    ["a point given as text", ask({ y: "10" }), observed(MAIN, 1280, 800), S.outside],
    ["a bubble of 161 characters", ask({ text: "x".repeat(161) }), observed(MAIN, 1280, 800), S.text],
    ["no bubble text", ask({ text: undefined }), observed(MAIN, 1280, 800), S.text],
    ["a target of 121 characters", ask({ target: "x".repeat(121) }), observed(MAIN, 1280, 800), S.target],
    ["a target that is not text", ask({ target: 5 }), observed(MAIN, 1280, 800), S.target],
    ["a display whose scale changed", ask(), { ...observed(MAIN, 1280, 800), scaleFactor: 2 }, S.display],
    ["a display that is gone", ask(), { ...observed(MAIN, 1280, 800), displayId: 9 }, S.display],
    ["a display that moved", ask(), { ...observed(MAIN, 1280, 800), bounds: { x: 1, y: 0, width: 1280, height: 800 } }, S.display],
  ])("refuses %s", (_name, value, observation, sentence) => {
    expect(() => pointingTarget(value, observation, [MAIN, LEFT], NOW)).toThrow(sentence);
  });

  it("accepts a capture exactly 30 s old, an empty bubble and trims the target", () => {
    const target = pointingTarget(ask({ text: "", target: "  Export  " }), observed(MAIN, 1280, 800, NOW - 30_000), [MAIN], NOW);
    expect(target).toMatchObject({ text: "", target: "Export" });
    expect(pointingTarget(ask({ target: "   " }), observed(MAIN, 1280, 800), [MAIN], NOW).target).toBe("");
  });
});

describe("pointer hints", () => {
  const hint = { displayId: "1", x: 0.5, y: 0.25, at: NOW };
  it.each([
    ["the hint on its display", hint, 1, NOW + 120_000, hint],
    ["a display named as text", hint, "1", NOW, hint],
    ["another display", hint, 2, NOW, undefined],
    ["a hint 1 ms past two minutes", hint, 1, NOW + 120_001, undefined],
    ["a hint from the future", hint, 1, NOW - 1, undefined],
    ["a hint whose display id is a number", { ...hint, displayId: 1 }, 1, NOW, undefined],
    ["a hint outside its display", { ...hint, x: 1.5 }, 1, NOW, undefined],
    ["a hint with a missing field", { displayId: "1", x: 0.5, at: NOW }, 1, NOW, undefined],
    ["a hint that is not an object", "1,0.5,0.25", 1, NOW, undefined],
    ["a hint with a non-finite time", { ...hint, at: NaN }, 1, NOW, undefined],
  ])("pointerHintFor gives %s", (_name, value, displayId, now, expected) => {
    expect(pointerHintFor(value, displayId, now)).toEqual(expected);
  });

  it.each([
    ["the last point of the trace", { display: { id: 2, bounds: LEFT.bounds }, points: [{ x: -1440, y: -900 }, { x: -720, y: -225 }] }, { displayId: "2", x: 0.5, y: 0.75, at: NOW }],
    ["the bottom-right corner, which counts as inside", { display: { id: 1, bounds: MAIN.bounds }, points: [{ x: 1280, y: 800 }] }, { displayId: "1", x: 1, y: 1, at: NOW }],
    ["nothing for a point off the display", { display: { id: 1, bounds: MAIN.bounds }, points: [{ x: 1281, y: 8 }] }, undefined],
    ["nothing without points", { display: { id: 1, bounds: MAIN.bounds }, points: [] }, undefined],
    ["nothing for a display of no size", { display: { id: 1, bounds: { x: 0, y: 0, width: 0, height: 8 } }, points: [{ x: 0, y: 0 }] }, undefined],
  ])("pointerHintFromTrace takes %s", (_name, trace, expected) => {
    expect(pointerHintFromTrace(trace, NOW)).toEqual(expected);
  });

  it.each([
    ["a 2880 × 1800 capture doubles the box", 2880, 1800, { x: 0.5, y: 0.5 }, { x: 1120, y: 680, width: 640, height: 440 }],
    ["a 1280 × 800 capture keeps scale 1", 1280, 800, { x: 0.5, y: 0.5 }, { x: 480, y: 290, width: 320, height: 220 }],
    ["a pointer in the corner is cut, not shifted", 1280, 800, { x: 0, y: 0 }, { x: 0, y: 0, width: 160, height: 110 }],
  ])("the close-up box of %s", (_name, width, height, at, box) => {
    expect(pointerFocusGeometry({ displayId: "1", ...at, at: NOW }, width, height)).toEqual({ kind: "pen", selectionShape: "circle", box });
  });

  it("describes the resting pointer in whole pixels of the capture", () => {
    expect(pointerDescription({ displayId: "1", x: 0.33333, y: 0.5, at: NOW }, 1280, 800)).toMatch(
      /^When the user asked, their mouse pointer was resting at \(427, 400\) in the original 1280 × 800 screenshot\. Screenshots never show the cursor\./,
    );
  });
});
