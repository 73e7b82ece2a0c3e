import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { hotkey } from "./keys.js";
import type { DebriefPhase } from "./state.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("the voice gestures while a debrief is on show", () => {
  it.each([
    ["no debrief", null, "voice-hold-start", false],
    ["a recording take, for another capture", "recording", "dictation-hold-start", true],
    ["a take being written up, for holding to talk", "working", "voice-hold-start", true],
    ["a ready debrief, for holding to talk", "ready", "voice-hold-start", true],
    ["a ready debrief, for another capture", "ready", "dictation-hold-start", false],
    ["a ready debrief, for letting go of keys never held", "ready", "voice-hold-end", false],
  ] as Array<[string, DebriefPhase | null, string, boolean]>)("with %s takes the gesture: %s", (_name, phase, type, taken) => {
    const f = hostFixture();
    if (phase) f.session(phase);
    expect(hotkey(f.state, f.deps, type)).toBe(taken);
  });

  it("leaves holding to talk to Ondrel while it is busy and only offering", () => {
    const f = hostFixture({ busy: () => true });
    f.session("offer");
    expect(hotkey(f.state, f.deps, "voice-hold-start")).toBe(false);
    expect(f.records).toEqual([]);
  });

  it("records while the keys are down, and the stop gesture cancels the take or takes the offer away", () => {
    const f = hostFixture();
    f.session("offer");
    expect(hotkey(f.state, f.deps, "voice-hold-start")).toBe(true);
    expect(f.state.keysDown).toBe(true);
    expect(hotkey(f.state, f.deps, "voice-stop")).toBe(true);
    expect(f.records.map(([action]) => action)).toEqual(["start", "cancel"]);
    expect([f.state.keysDown, f.state.session?.phase]).toEqual([false, "ready"]);
    f.state.session!.phase = "offer";
    expect(hotkey(f.state, f.deps, "voice-stop")).toBe(false);
    expect(f.state.session).toBeNull();
  });

  it("stops the take when the keys let go", () => {
    const f = hostFixture();
    f.session("ready");
    hotkey(f.state, f.deps, "voice-hold-start");
    f.clock.advance(2_000);
    expect(hotkey(f.state, f.deps, "voice-hold-end")).toBe(true);
    expect([f.state.keysDown, f.records.at(-1)]).toEqual([false, ["stop", { take: 1 }]]);
  });
});
