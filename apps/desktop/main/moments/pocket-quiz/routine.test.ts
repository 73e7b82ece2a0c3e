import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endQuizzes, quizFixture, modelCard, sketchCard } from "./host.test-support.js";
import { tick } from "./routine.js";
import { OFFER_MS } from "./state.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

const MINUTE = 60_000;

describe("the weekday quiz routine", () => {
  it("brings the saved drawings in once, even before setup, then offers nothing until setup is done", () => {
    f = quizFixture({}, { onboarded: false, pocketQuizWeekday: true });
    tick(f.state, f.deps);
    expect(f.deck.sources()).toHaveLength(2);
    expect(f.deck.meta().imported).toBe(true);
    f.deck.remove("card-gears");
    f.clock.advance(30 * MINUTE);
    tick(f.state, f.deps);
    expect([f.deck.sources().length, f.state.quiz]).toEqual([1, null]);
  });

  it("offers at the person's time, and spends the day's offer after it sat unanswered", () => {
    f = quizFixture({}, { pocketQuizWeekday: true });
    tick(f.state, f.deps);
    expect(f.state.quiz).toBeNull();
    f.clock.advance(30 * MINUTE);
    tick(f.state, f.deps);
    expect(f.last()).toMatchObject({ phase: "offer", routine: true, offer: { ready: 5 } });
    f.clock.advance(OFFER_MS - 1);
    tick(f.state, f.deps);
    expect(f.state.quiz?.phase).toBe("offer");
    f.clock.advance(1);
    tick(f.state, f.deps);
    expect([f.state.quiz, f.last(), f.deck.meta().offeredOn]).toEqual([null, null, "2026-01-05"]);
    tick(f.state, f.deps);
    expect(f.state.quiz).toBeNull();
  });

  it("waits through a quiet context or a busy Ondrel, and folds an offer away when the context turns quiet, for later that day", () => {
    f = quizFixture({}, { pocketQuizWeekday: true });
    f.deck.put(modelCard);
    f.deck.put(sketchCard);
    f.clock.advance(30 * MINUTE);
    f.signals.quiet = { focus: true };
    tick(f.state, f.deps);
    f.signals.quiet = {};
    f.signals.busy = true;
    tick(f.state, f.deps);
    expect(f.state.quiz).toBeNull();
    f.signals.busy = false;
    tick(f.state, f.deps);
    expect(f.state.quiz?.phase).toBe("offer");
    f.signals.quiet = { onCall: true };
    tick(f.state, f.deps);
    expect([f.state.quiz, f.deck.meta().offeredOn]).toEqual([null, ""]);
  });

  it("spends the day's offer without showing one when nothing is ready", () => {
    f = quizFixture({}, { pocketQuizWeekday: true, pocketQuizCollect: false });
    f.clock.advance(30 * MINUTE);
    tick(f.state, f.deps);
    expect([f.state.quiz, f.shown, f.deck.meta().offeredOn]).toEqual([null, [], "2026-01-05"]);
  });

  it("runs nothing once the host is disposed", () => {
    f = quizFixture();
    f.state.disposed = true;
    tick(f.state, f.deps);
    expect(f.deck.meta().imported).toBe(false);
  });
});
