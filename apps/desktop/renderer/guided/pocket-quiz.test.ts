import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dueDayText, fillBlank, moveLine, quizSummaryText, readQuizSources, readQuizState, readQuizStatus } from "./pocket-quiz.js";
import type { SketchSpec } from "../../shared/sketch/sketch-types.js";

describe("due-day wording", () => {
  // London's clocks change on 29 March and 25 October 2026; whole days must still count.
  const zone = process.env.TZ;
  beforeAll(() => { process.env.TZ = "Europe/London"; });
  afterAll(() => { process.env.TZ = zone; });

  it.each([
    ["2026-03-10", "2026-03-10", "today"],
    ["2026-03-09", "2026-03-10", "today"],
    ["", "2026-03-10", "today"],
    ["2026-03-29", "2026-03-28", "tomorrow"],
    ["2026-03-30", "2026-03-29", "tomorrow"],
    ["2026-10-25", "2026-10-24", "tomorrow"],
    ["2026-10-26", "2026-10-25", "tomorrow"],
    ["2026-04-03", "2026-03-28", "on Friday"],
    ["2026-04-04", "2026-03-28", "on 4 Apr"],
    ["2026-10-30", "2026-10-24", "on Friday"],
    ["2026-10-31", "2026-10-24", "on 31 Oct"],
  ])("words %s against %s as %s", (due, today, words) => {
    expect(dueDayText(due, today)).toBe(words);
  });
});

describe("quiz page records", () => {
  const question = (extra: Record<string, unknown>) => ({ id: "quiz-1", phase: "question", question: { itemId: "q1", prompt: "P", kind: "order", lines: [{ key: "a", text: "A" }, { key: "b", text: "B" }] }, ...extra });

  it.each([
    ["a question with one usable line", question({ question: { itemId: "q1", prompt: "P", kind: "order", lines: [{ key: "a", text: "A" }, { key: "", text: "B" }] } }), null],
    ["a phase outside the list", { id: "quiz-1", phase: "later" }, null],
    ["a state without an id", { phase: "offer", offer: { ready: 1 } }, null],
  ])("reads %s as nothing", (_name, value, expected) => {
    expect(readQuizState(value)).toBe(expected);
  });

  it("reads index 0 as 1, keeps the first six string choices and makes an unknown outcome wrong", () => {
    const state = readQuizState(question({ index: 0, total: 0, choices: ["a", 1, "b", "c", "d", "e", "f", "g"], feedback: { outcome: "great", note: "N" } }));
    expect(state).toMatchObject({ index: 1, total: 1, choices: ["a", "b", "c", "d", "e", "f"], feedback: { outcome: "wrong", final: false, note: "N" } });
    expect(readQuizState(question({ feedback: { outcome: "right" } }))).toMatchObject({ feedback: null });
    expect(readQuizState({ id: "quiz-1", phase: "empty", empty: { reason: "gone" } })).toMatchObject({ empty: { reason: "deck" } });
  });

  it("reads a status with defaults and a sources reply", () => {
    expect(readQuizStatus({ ready: 2, length: 0, time: "9:30" })).toMatchObject({ ready: 2, length: 5, time: "09:30", collecting: true, weekday: false });
    expect(readQuizSources({ cardId: "card-a" })).toEqual([]);
    expect(readQuizSources([{ cardId: "card-a", kind: "card" }, { cardId: "card-b", kind: "model" }])).toEqual([
      { cardId: "card-b", kind: "model", title: "Untitled", added: "", questions: 0, due: 0 },
    ]);
  });

  it("words a finished round", () => {
    expect(quizSummaryText({ asked: 5, right: 3, missed: 2, practice: true, nextDue: "2026-01-06", more: false, today: "2026-01-05" }))
      .toBe("3 of 5 right. This was extra practice, so only the misses come back sooner. More questions tomorrow.");
    expect(quizSummaryText({ asked: 0, right: 0, missed: 0, practice: false, nextDue: "", more: false, today: "" })).toBe("Nothing was asked.");
  });

  it("moves lines only inside the list and fills the blank back in", () => {
    const keys = ["a", "b", "c"];
    expect(moveLine(keys, 0, -1)).toBe(keys);
    expect(moveLine(keys, 0, 1)).toEqual(["b", "a", "c"]);
    const sketch = { kind: "sketch", title: "T", beats: [], narrated: false, elements: [{ id: "e1", type: "box", label: "_____" }, { id: "e2", type: "row", items: ["x", "_____"] }] } as unknown as SketchSpec;
    expect(fillBlank(sketch, "Ocean").elements).toMatchObject([{ label: "Ocean" }, { items: ["x", "Ocean"] }]);
    const plain = { ...sketch, elements: [{ id: "e1", type: "box", label: "Sea" }] } as unknown as SketchSpec;
    expect(fillBlank(plain, "Ocean")).toEqual(plain);
  });
});
