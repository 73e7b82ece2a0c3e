import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endQuizzes, quizFixture, modelCard, sketchCard } from "./host.test-support.js";
import { command } from "./requests.js";
import { CLOSING } from "./state.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

describe("the quiz's requests", () => {
  it("starts a round by hand, spending the day's offer, and keeps a round going when asked again", () => {
    f = quizFixture();
    f.deck.put(modelCard);
    f.deck.put(sketchCard);
    f.state.quiz = { phase: "offer", id: "quiz-1", routine: true, ready: 5, shownAt: 0 };
    expect(command(f.state, f.deps, "start")).toEqual({ opened: true, phase: "question", questions: 5, practice: false });
    expect(f.deck.meta().offeredOn).toBe("2026-01-05");
    const round = f.state.quiz!;
    expect(command(f.state, f.deps, "start")).toMatchObject({ phase: "question" });
    expect(f.state.quiz).toBe(round);
    expect(f.last()).toMatchObject({ id: round.id, routine: false });
  });

  it("opens an empty card with its reason when there is nothing to ask", () => {
    f = quizFixture();
    expect(command(f.state, f.deps, "start")).toEqual({ opened: true, phase: "empty", questions: 0, practice: false, reason: "deck" });
  });

  it("closes the card when the open question's drawing is removed, and when the deck is cleared", () => {
    f = quizFixture();
    f.deck.put(modelCard);
    command(f.state, f.deps, "start");
    expect(command(f.state, f.deps, "remove", { cardId: "card-gears" })).toMatchObject({ open: null, drawings: 0 });
    expect(f.last()).toBeNull();
    f.deck.put(sketchCard);
    command(f.state, f.deps, "start");
    expect(command(f.state, f.deps, "sources")).toEqual([expect.objectContaining({ cardId: "card-water" })]);
    expect(command(f.state, f.deps, "clear")).toMatchObject({ open: null, drawings: 0, questions: 0 });
  });

  it.each([
    ["an unknown request", false, {}, ["shuffle"], "Unknown quiz request."],
    ["a start before setup", false, { onboarded: false }, ["start"], "Finish setup before starting a quiz."],
    ["removing a drawing not in the quiz", false, {}, ["remove", "card-none"], "That drawing is not in the quiz."],
    ["anything once closing", true, {}, ["state"], CLOSING],
  ])("refuses %s", (_name, disposed, prefs, [name, value], sentence) => {
    f = quizFixture({}, prefs);
    f.state.disposed = disposed;
    expect(() => command(f.state, f.deps, name, value)).toThrow(sentence);
  });
});
