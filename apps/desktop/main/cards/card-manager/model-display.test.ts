import { describe, expect, it } from "vitest";
import type { DisplayState } from "../../../shared/cards/scene.js";
import { stateOn } from "./cards.test-support.js";
import { modelDisplay, modelDisplayWithoutLive, modelNow } from "./model-display.js";

const BEATS = [{ say: "One." }, { say: "Two." }];

describe("what a model card shows now", () => {
  it.each([
    ["a model without steps, as it is", [], undefined, {}, "now: the whole model"],
    ["a narrated model waiting at its first step", BEATS, { status: "waiting", beat: 0 }, {}, "now: step 1 of 2 (waiting)"],
    ["a finished one at its last", BEATS, { status: "done", beat: 0 }, {}, "now: step 2 of 2 (done)"],
    ["a change over its picture", [], undefined, { explode: 0.504, highlight: ["a", "b"], focus: "b", view: "top" }, "now: exploded 50%; highlighted a, b; focused on b; top view"],
  ])("tells the voice of %s", (_name, beats, playback, change, line) => {
    const s = stateOn();
    const entry = s.modelCard(beats);
    entry.playback = playback as typeof entry.playback;
    if (Object.keys(change).length) entry.live = { ...modelDisplay(s.state, entry), ...change } as DisplayState;
    expect(modelNow(s.state, entry)).toBe(line);
    s.end();
  });

  it("sees past a live change to its step's own picture, and keeps the change", () => {
    const s = stateOn();
    const entry = s.modelCard(BEATS);
    entry.playback = { status: "paused", beat: 1, atMs: 0 };
    const live = { ...modelDisplay(s.state, entry), explode: 1 };
    entry.live = live;
    expect(modelDisplayWithoutLive(s.state, entry)).toEqual({ ...entry.scene!.states[1], beat: 1 });
    expect(modelDisplay(s.state, entry)).toMatchObject({ explode: 1, beat: 1 });
    expect(entry.live).toBe(live);
    s.end();
  });
});
