import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endQuizzes, quizFixture, modelCard, roundWith, sketchCard } from "./host.test-support.js";
import { status, view } from "./view.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

describe("what the quiz card is shown", () => {
  it.each([
    ["the person's choice", "simple", "simple"],
    ["drawing off", "off", "off"],
    ["anything else", "fancy", "auto"],
  ])("draws a pick's model at %s", (_name, drawing3d, quality) => {
    f = quizFixture({}, { drawing3d });
    f.state.quiz = roundWith({ kind: "pick", partId: "p1", label: "Drive", labels: { p1: "Drive" } });
    expect(view(f.state, f.deps)).toMatchObject({ phase: "question", index: 1, total: 1, question: { itemId: "q1" }, quality });
  });

  it("keeps the answer and the drawing's own ids to the host, and sound off while the screen is shared", () => {
    f = quizFixture({ quiet: () => ({ screenSharing: true }) });
    f.state.quiz = roundWith({ kind: "blank", text: "evaporation", others: [] });
    const shown = view(f.state, f.deps)!;
    expect(shown).toMatchObject({ sound: false, tries: 0, hinted: false, choices: null, feedback: null });
    expect(shown).not.toHaveProperty("quality");
    expect(JSON.stringify(shown)).not.toMatch(/evaporation|card-a/);
  });

  it("tells the deck's standing and the person's routine", () => {
    f = quizFixture({}, { pocketQuizWeekday: true, pocketQuizCollect: false });
    f.deck.put(modelCard);
    f.deck.put(sketchCard);
    f.state.quiz = { phase: "empty", id: "quiz-1", routine: false, reason: "rested" };
    expect(status(f.state, f.deps)).toEqual({
      ready: 5, questions: 10, drawings: 2, nextDue: "2026-01-05", today: "2026-01-05", open: "empty", collecting: false, weekday: true, time: "09:30", length: 5,
    });
    expect(view(f.state, f.deps)).toEqual({ id: "quiz-1", phase: "empty", sound: true, routine: false, empty: { reason: "rested", drawings: 2 } });
  });
});
