import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endQuizzes, quizFixture } from "./host.test-support.js";
import { signals, type QuietSignals } from "./state.js";

// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

describe("the quiz's quiet signals", () => {
  it.each([
    ["none", {}, { sound: true, quiet: false }],
    ["a call", { onCall: true }, { sound: false, quiet: true }],
    ["a shared screen", { screenSharing: true }, { sound: false, quiet: true }],
    ["focus", { focus: true }, { sound: true, quiet: true }],
  ] as Array<[string, QuietSignals, { sound: boolean; quiet: boolean }]>)("read %s", (_name, quiet, expected) => {
    const f = quizFixture({ quiet: () => quiet });
    expect(signals(f.deps)).toEqual(expected);
  });

  it("reads a signal that fails as none", () => {
    const f = quizFixture({ quiet: () => { throw new Error("bus gone"); } });
    expect(signals(f.deps)).toEqual({ sound: true, quiet: false });
  });
});
