import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { act } from "./actions.js";
import { endQuizzes, quizFixture, modelCard, sketchCard } from "./host.test-support.js";
import { CLOSING, type Running } from "./state.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

function offered() {
  f = quizFixture();
  f.deck.put(modelCard);
  f.deck.put(sketchCard);
  f.state.quiz = { phase: "offer", id: "quiz-1", routine: true, ready: 5, shownAt: 0 };
}

describe("the quiz card's actions", () => {
  it("starts the offered round as the routine's, then acts only on the question shown", () => {
    offered();
    expect(act(f.state, f.deps, { type: "start" })).toMatchObject({ phase: "question", routine: true, index: 1 });
    expect(f.deck.meta().offeredOn).toBe("2026-01-05");
    const r = f.state.quiz as Running;
    const token = r.open!.view.itemId;
    expect(() => act(f.state, f.deps, { type: "start" })).toThrow("A quiz is already going.");
    expect(() => act(f.state, f.deps, { type: "next", itemId: "q9" })).toThrow("That question has moved on.");
    expect(() => act(f.state, f.deps, { type: "dance", itemId: token })).toThrow("Unknown quiz action.");
    expect(act(f.state, f.deps, { type: "show", itemId: token })).toMatchObject({ feedback: { outcome: "shown", final: true } });
    expect(act(f.state, f.deps, { type: "next", itemId: token })).toMatchObject({ index: 2 });
  });

  it.each([
    ["later", "offer", true],
    ["close", "offer", true],
    ["later", "empty", true],
    ["close", "empty", false],
  ] as const)("closes on %s from an %s card, spending the day's offer: %s", (type, phase, spent) => {
    f = quizFixture();
    f.state.quiz = phase === "offer" ? { phase, id: "quiz-1", routine: true, ready: 1, shownAt: 0 } : { phase, id: "quiz-1", routine: false, reason: "deck" };
    expect(act(f.state, f.deps, { type })).toEqual({ closed: true });
    expect([f.state.quiz, f.last(), f.deck.meta().offeredOn]).toEqual([null, null, spent ? "2026-01-05" : ""]);
  });

  it.each([
    ["no action", "close", "Invalid quiz action."],
    ["an action with no quiz open", { type: "close" }, "This quiz has closed."],
  ])("refuses %s", (_name, value, sentence) => {
    f = quizFixture();
    expect(() => act(f.state, f.deps, value)).toThrow(sentence);
  });

  it("sizes the card with no quiz open, refuses a question's action on an empty card, and everything once closing", () => {
    f = quizFixture();
    expect(act(f.state, f.deps, { type: "resize", height: 300 })).toEqual({ height: 300 });
    f.state.quiz = { phase: "empty", id: "quiz-1", routine: false, reason: "deck" };
    expect(() => act(f.state, f.deps, { type: "next", itemId: "q1" })).toThrow("There is no question open.");
    f.state.disposed = true;
    expect(() => act(f.state, f.deps, { type: "resize", height: 300 })).toThrow(CLOSING);
  });
});
