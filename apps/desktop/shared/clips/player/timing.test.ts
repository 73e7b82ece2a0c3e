import { everyKindScene } from "./player.test-support.js";
import type { ClipRevision } from "./records.js";
import { clipPlayerState } from "./state.js";
import { clipTiming } from "./timing.js";

const timingOf = (pauses: Array<[number, number]>, captions = everyKindScene().captions) => clipTiming(clipPlayerState({ ...everyKindScene(), pauses, captions }));
const rev = (extra: Partial<ClipRevision> = {}): ClipRevision => ({ ...everyKindScene().revisions[0]!, ...extra });

describe("clip time as ink time", () => {
  it.each([
    ["no pause", [], 0, 1_000, 0],
    ["a pause inside the span", [[200, 300]], 0, 1_000, 100],
    ["a pause cut by the span's ends", [[900, 1_200]], 1_000, 2_000, 200],
    ["two pauses", [[0, 100], [500, 700]], 50, 600, 150],
    ["a span that ends before it starts", [[0, 100]], 100, 50, 0],
  ] as Array<[string, Array<[number, number]>, number, number, number]>)("takes out %s", (_name, pauses, a, b, paused) => {
    expect(timingOf(pauses).pausedBetween(a, b)).toBe(paused);
  });

  it("finds the last revision begun, and none before the first", () => {
    const timing = clipTiming(clipPlayerState({ ...everyKindScene(), revisions: [rev({ at: 500, revision: 1 }), rev({ at: 2_000, revision: 2 })] }));
    expect(timing.revisionAt(100)).toBeUndefined();
    expect(timing.revisionAt(500)?.revision).toBe(1);
    expect(timing.revisionAt(5_000)?.revision).toBe(2);
  });

  it.each([
    ["its cue once spoken", 3_000, 1_000, "Hold it"],
    ["the narration a word at a time until it is revealed", 1_000, 500, "Press and hold"],
    ["the first word at once", 600, 0, "Press"],
    ["the whole narration once revealed", 2_000, 1_500, "Press and hold the reset button for ten seconds"],
  ])("captions a step with %s", (_name, t, e, caption) => {
    expect(timingOf([]).captionAt(rev(), t, e)).toBe(caption);
  });
});
