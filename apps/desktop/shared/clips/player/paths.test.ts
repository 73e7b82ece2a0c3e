import { clipMotion } from "./motion.js";
import { clipPaths } from "./paths.js";
import { clipPen } from "./pen.js";
import { clipColors } from "./colors.js";
import { clipLook } from "./look.js";
import { recordingContext, everyKindScene } from "./player.test-support.js";
import { clipPlayerState } from "./state.js";

const state = clipPlayerState(everyKindScene());
const motion = clipMotion();
const paths = clipPaths(state, motion);
const at = (x: number, y: number) => ({ x, y });

describe("where the ink has reached", () => {
  it.each([
    ["none of it, as its start alone", 0, [at(0, 0), at(0, 0)]],
    ["half of it, across a corner", 0.5, [at(0, 0), at(10, 0), at(10, 0)]],
    ["three quarters", 0.75, [at(0, 0), at(10, 0), at(10, 5)]],
    ["all of it", 1, [at(0, 0), at(10, 0), at(10, 10)]],
  ])("cuts a path at %s", (_name, f, points) => {
    expect(paths.partialPath([at(0, 0), at(10, 0), at(10, 10)], f)).toEqual(points);
  });

  it.each([
    ["a stroke, at its last point shown", { kind: "stroke", points: [at(0, 0), at(1, 1)] }, [at(0, 0), at(0.5, 0.5)], 0.5, at(0.5, 0.5)],
    ["a callout, at its spot", { kind: "callout", points: [at(0.6, 0.2)] }, [], 0.3, at(0.6, 0.2)],
    ["a badge still popping in, nowhere", { kind: "badge", points: [at(0.8, 0.2)] }, [], 0.5, undefined],
    ["a box, on its corner as it opens", { kind: "box", points: [at(0, 0), at(1, 1)] }, [], 1, at(1, 1)],
    ["a bracket, along its outline as a fraction of the viewport", { kind: "bracket", points: [], outline: [at(0, 0), at(800, 0)] }, [], 0.5, at(0.5, 0)],
  ])("puts the pen on %s", (_name, mark, shown, progress, point) => {
    expect(paths.penPoint({ label: "", color: "#FFFFFF", ...mark }, shown, progress)).toEqual(point);
  });

  it("wraps words to a width, a word too long for it on a line of its own", () => {
    const pen = clipPen(state, { colors: clipColors(motion), look: clipLook() });
    const { ctx } = recordingContext();
    // Each character measures 7 units wide.
    expect(pen.wrap(ctx, "Press  the reset button", 70)).toEqual(["Press the", "reset", "button"]);
    expect(pen.wrap(ctx, "unbreakablewords here", 35)).toEqual(["unbreakablewords", "here"]);
    expect(pen.wrap(ctx, "", 35)).toEqual([]);
  });
});
