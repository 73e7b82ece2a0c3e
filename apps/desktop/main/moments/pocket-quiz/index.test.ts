import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endQuizzes, quizFixture, modelCard } from "./host.test-support.js";
import { createQuizHost } from "./index.js";

let f: ReturnType<typeof quizFixture>;
// Every host a test made ends as the wiring ends it, leaving no timer behind.
afterEach(() => { for (const clock of endQuizzes()) expectNothingLeft(null, { clock }); });

describe("the quiz host", () => {
  it("spends the day's offer when its card's window goes, and empties the deck on forget", () => {
    f = quizFixture({}, { pocketQuizWeekday: true });
    const host = createQuizHost(f.deps);
    f.clock.advance(30 * 60_000);
    host.tick();
    expect(host.view()).toMatchObject({ phase: "offer" });
    host.windowGone();
    expect([host.view(), f.deck.meta().offeredOn]).toEqual([null, "2026-01-05"]);
    host.observeCard(modelCard);
    host.forget();
    expect(host.summary()).toMatchObject({ drawings: 0, questions: 0 });
  });

  it("says so when its card cannot be closed on forget, and still empties the deck", () => {
    f = quizFixture();
    f.deps.window.hide = () => { throw new Error("gone"); };
    const host = createQuizHost(f.deps);
    host.command("start");
    host.forget();
    expect([host.view(), f.errors]).toEqual([null, ["The quiz could not be closed."]]);
  });

  it("refuses every request once disposed", () => {
    f = quizFixture();
    const host = createQuizHost(f.deps);
    host.command("start");
    host.dispose();
    expect(host.view()).toBeNull();
    expect(() => host.command("state")).toThrow("Varera rado is closing.");
    expect(() => host.action({ type: "close" })).toThrow("Varera rado is closing.");
  });
});
