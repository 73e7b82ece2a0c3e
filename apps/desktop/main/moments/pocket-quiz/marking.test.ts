import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import type { QuizAnswer } from "../pocket-quiz.js";
import { endQuizzes, quizFixture, roundWith, sketchCard } from "./host.test-support.js";
import { answer, choices, reveal } from "./marking.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

const PICK: QuizAnswer = { kind: "pick", partId: "p1", label: "Drive gear", labels: { p1: "Drive gear", p2: "Idler" } };
const BLANK: QuizAnswer = { kind: "blank", text: "evaporation", others: ["Ocean", "Cloud"] };
const ORDER: QuizAnswer = { kind: "order", order: ["a", "b", "c"], lines: [] };

describe("marking a quiz question", () => {
  it.each([
    ["a right pick", PICK, [{ partId: "p1" }], { outcome: "right", final: true, note: "Yes, that’s “Drive gear”.", target: "p1" }, 5],
    ["a wrong pick, once", PICK, [{ partId: "p2" }], { outcome: "wrong", final: false, note: "That’s “Idler”. Try once more.", picked: "p2" }, undefined],
    ["a wrong pick, twice", PICK, [{ partId: "p2" }, { partId: "p2" }], { outcome: "wrong", final: true, note: "That’s “Idler”. “Drive gear” is lit up now.", target: "p1" }, 1],
    ["an exact word", BLANK, [{ text: "Evaporation" }], { outcome: "right", final: true, answer: "evaporation" }, 5],
    ["a word near enough", BLANK, [{ text: "evaporatoin" }], { outcome: "close", final: true, note: "Close enough. It’s spelled “evaporation”." }, 4],
    ["a wrong word, once", BLANK, [{ text: "rain" }], { outcome: "wrong", final: false, note: "Not quite. Try again, or show some choices." }, undefined],
    ["a wrong word, twice", BLANK, [{ text: "rain" }, { text: "snow" }], { outcome: "wrong", final: true, note: "It’s “evaporation”." }, 1],
    ["an order all in place", ORDER, [{ order: ["a", "b", "c"] }], { outcome: "right", final: true, note: "All in order." }, 5],
    ["an order one in place", ORDER, [{ order: ["a", "c", "b"] }], { outcome: "wrong", final: false, note: "1 of 3 is in the right place. Move the others and check again.", placed: [true, false, false] }, undefined],
    ["an order wrong twice", ORDER, [{ order: ["c", "b", "a"] }, { order: ["b", "c", "a"] }], { outcome: "wrong", final: true, note: "0 of 3 were in place. Here is the order.", correct: ["a", "b", "c"] }, 1],
  ] as Array<[string, QuizAnswer, Array<Record<string, unknown>>, Record<string, unknown>, number | undefined]>)("marks %s", (_name, given, tries, feedback, grade) => {
    f = quizFixture();
    const r = roundWith(given, { loadedAt: f.clock.now() });
    for (const value of tries) answer(f.deps, r, value);
    expect(r.open!.feedback).toMatchObject(feedback);
    expect(r.results).toEqual(grade === undefined ? [] : [{ id: "card-a|x", grade }]);
    expect(r.missed).toEqual(grade !== undefined && grade < 3 ? ["card-a|x"] : []);
  });

  it.each([
    ["a part the model has not", PICK, { partId: "toString" }, "That is not a part of this model."],
    ["no word", BLANK, { text: "  " }, "Type an answer first."],
    ["an order missing a step", ORDER, { order: ["a", "b"] }, "Every step needs a place before checking."],
    ["an order with a step twice", ORDER, { order: ["a", "a", "b"] }, "Every step needs a place before checking."],
  ])("refuses %s without counting a try", (_name, given, value, sentence) => {
    f = quizFixture();
    const r = roundWith(given);
    expect(() => answer(f.deps, r, value)).toThrow(sentence);
    expect(r.open!.tries).toBe(0);
  });

  it("marks nothing after the final answer, and grades nothing on the second pass", () => {
    f = quizFixture();
    const r = roundWith(PICK, { retrying: true });
    answer(f.deps, r, { partId: "p1" });
    answer(f.deps, r, { partId: "p2" });
    expect(r.open!.feedback).toMatchObject({ outcome: "right", final: true });
    expect(r.results).toEqual([]);
  });

  it("shows the answer of each kind, graded as not known", () => {
    f = quizFixture();
    const shown = [PICK, BLANK, ORDER].map((given) => {
      const r = roundWith(given);
      reveal(f.deps, r);
      return [r.open!.feedback!.note, r.results[0].grade];
    });
    expect(shown).toEqual([["“Drive gear” is lit up now.", 0], ["It’s “evaporation”.", 0], ["Here is the order.", 0]]);
  });

  it("offers choices for a fill-in from the other drawings' words, counted as a hint", () => {
    f = quizFixture();
    const lonely = roundWith({ kind: "blank", text: "evaporation", others: [] });
    choices(f.deps, lonely);
    expect(lonely.open!.feedback).toMatchObject({ outcome: "hint", final: false, note: "There are no other words to choose from for this one." });
    f.deck.put(sketchCard);
    const r = roundWith(BLANK);
    choices(f.deps, r);
    expect(r.open!.hinted).toBe(true);
    expect(r.open!.choices).toEqual(expect.arrayContaining(["evaporation"]));
    answer(f.deps, r, { text: "rain" });
    expect(r.open!.feedback).toMatchObject({ note: "Not that one. One more try." });
    expect(() => choices(f.deps, roundWith(PICK))).toThrow("Choices are only for fill-in questions.");
  });
});
