import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { SurfaceName } from "../core/surfaces.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { createQuizWindow, quizBounds, type SizedState } from "./pocket-quiz-window.js";

const display = (width: number, height: number) => ({ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 });
const offer: SizedState = { phase: "offer" };
const question = (kind: string, width?: number): SizedState => ({ phase: "question", question: { kind, itemId: "q1", width } });

describe("the quiz window's place", () => {
  it.each([
    ["an offer", offer, undefined, { x: 1056, y: 24, width: 360, height: 200 }],
    ["a blank question 560 wide", question("blank", 560), undefined, { x: 832, y: 24, width: 584, height: 560 }],
    ["a blank question 600 wide", question("blank", 600), undefined, { x: 816, y: 24, width: 600, height: 560 }],
    ["a pick question", question("pick"), undefined, { x: 956, y: 24, width: 460, height: 600 }],
    ["an order question", question("order"), undefined, { x: 996, y: 24, width: 420, height: 460 }],
    ["a page 900 tall", offer, 900, { x: 1056, y: 24, width: 360, height: 760 }],
    ["a page 100 tall", offer, 100, { x: 1056, y: 24, width: 360, height: 120 }],
  ])("places %s", (_name, state, height, bounds) => {
    expect(quizBounds(display(1440, 900), state, height)).toEqual(bounds);
  });

  it("keeps the top right corner of a moved window and stays 8 px inside near the bottom", () => {
    expect(quizBounds(display(1440, 900), question("pick"), 700, { x: 100, y: 500, width: 360, height: 200 })).toEqual({ x: 0 + 8, y: 192, width: 460, height: 700 });
  });

  it("gives a display smaller than 320 by 240 no window", () => {
    expect(quizBounds(display(300, 200), offer, undefined)).toBeUndefined();
  });
});

describe("the quiz window among other surfaces", () => {
  it.each<[string, SurfaceName, boolean, { x: number; y: number }]>([
    ["lies over a card it is made from", "card", true, { x: 1056, y: 24 }],
    ["opens under another feature's card in its place", "debrief", false, { x: 1056, y: 24 + 300 + 8 }],
  ])("%s", (_name, surface, madeFrom, at) => {
    const screen = display(1440, 900);
    const fixture = createShellFixture({ displays: [screen], autoLoad: false });
    const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log, displays: () => [screen] });
    const other = fixture.factory.makeWindow(surface, { x: 1000, y: 24, width: 416, height: 300 });
    layer.adopt(other, { size: "window" });
    other.showInactive();
    const quiz = createQuizWindow({
      makeWindow: fixture.factory.makeWindow, layer, onError: () => {}, onGone: () => {}, cardWindows: () => (madeFrom ? [other] : []),
      screen: { displays: () => [screen], pointer: () => ({ x: 700, y: 400 }), nearest: () => screen },
    });
    quiz.show(offer);
    expect(quiz.windows()[0].getBounds()).toMatchObject(at);
    quiz.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  });
});
