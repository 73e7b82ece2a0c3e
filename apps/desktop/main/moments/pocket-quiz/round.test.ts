import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endQuizzes, quizFixture, modelCard, sketchCard } from "./host.test-support.js";
import { advance, begin, forgetDrawing, load } from "./round.js";
import type { Running } from "./state.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

const running = () => f.state.quiz as Running;

describe("a quiz round", () => {
  it.each([
    ["no drawing", [], "deck"],
    ["only questions that rest until later", [modelCard], "rested"],
  ])("opens empty with %s", (_name, cards, reason) => {
    f = quizFixture();
    for (const card of cards) f.deck.put(card);
    if (reason === "rested") for (const item of f.deck.items()) f.deck.grade(item.id, 5);
    begin(f.state, f.deps, false);
    expect(f.state.quiz).toMatchObject({ phase: "empty", id: "quiz-1", routine: false, reason });
  });

  it("numbers each question with a neutral id kept through the round, asks the missed once more, then sums up", () => {
    f = quizFixture();
    f.deck.put(modelCard);
    f.deck.put(sketchCard);
    begin(f.state, f.deps, true);
    const r = running();
    expect(r).toMatchObject({ phase: "question", routine: true, position: 0 });
    expect(r.queue).toHaveLength(5);
    const first = r.open!;
    expect(first.view.itemId).toBe("q1");
    expect(JSON.stringify(first.view)).not.toContain(first.itemId);
    r.missed.push(first.itemId);
    r.results.push({ id: first.itemId, grade: 1 });
    for (let n = 1; n < r.queue.length; n++) advance(f.state, f.deps, r);
    advance(f.state, f.deps, r);
    expect(r).toMatchObject({ retrying: true, position: 0, queue: [first.itemId] });
    expect(r.open!.view.itemId).toBe("q1");
    advance(f.state, f.deps, r);
    expect(r).toMatchObject({ phase: "done", open: null, summary: { asked: 1, right: 0, missed: 1, practice: false } });
  });

  it("drops a question its drawing no longer offers, from the deck and the round", () => {
    f = quizFixture();
    f.deck.put(modelCard);
    const r: Running = {
      phase: "question", id: "quiz-1", routine: false, practice: false, queue: ["card-gears|pick|nothing", f.deck.items()[0].id], position: 0,
      results: [], missed: [], retrying: false, tokens: new Map(), open: null,
    };
    expect(load(f.state, f.deps, r)).toBe(true);
    expect(r.queue).toHaveLength(1);
    expect(r.open!.itemId).toBe(f.deck.items()[0].id);
    r.queue = ["card-none|pick|x"];
    expect(load(f.state, f.deps, r)).toBe(false);
    expect([r.queue, r.open]).toEqual([[], null]);
  });

  it("forgets the open question's drawing: it leaves the deck, the rest of the round and its misses", () => {
    f = quizFixture();
    f.deck.put(modelCard);
    f.deck.put(sketchCard);
    begin(f.state, f.deps, false);
    const r = running();
    const cardId = r.open!.cardId;
    r.missed.push(r.queue.find((id) => id.startsWith(`${cardId}|`))!);
    forgetDrawing(f.state, f.deps, r);
    expect(f.deck.has(cardId)).toBe(false);
    expect(r.queue.slice(1).some((id) => id.startsWith(`${cardId}|`))).toBe(false);
    expect(r.missed).toEqual([]);
    expect(r.open?.cardId).not.toBe(cardId);
  });
});
