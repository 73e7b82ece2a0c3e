import { describe, expect, it } from "vitest";
import { pocketQuizToolResult } from "./pocket-quiz-tool.js";

describe("the pocket_quiz tool result", () => {
  it.each([
    ["a practice round", "start", { opened: true, phase: "question", questions: 5, practice: true },
      { opened: true, questions: 5, practice: true, instruction: "The quiz card is open with 5 questions of extra practice, since nothing is due. Say one short, friendly sentence, then stop talking; the user answers on the card." }],
    ["everything reviewed", "start", { opened: true, phase: "empty", reason: "rested" },
      { opened: true, questions: 0, instruction: "Everything in the quiz was reviewed today. Say so in one sentence; the card explains when more is due." }],
    ["no questions", "start", "nonsense",
      { opened: true, questions: 0, instruction: "There are no questions yet. In one sentence, say that 3D models and sketches Ondrel draws become quiz questions, so they can ask for one first." }],
    ["an add", "add", { added: 4, titles: ["A", 2, "B", "C", "D"], questions: 12 },
      { added: 4, titles: ["A", "B", "C"], questions: 12, instruction: "Confirm in one short sentence what was added to the quiz." }],
    ["a status", "state", { ready: 3, questions: Infinity, drawings: 2, nextDue: "2026-01-06", weekday: "yes" },
      { ready: 3, questions: 0, drawings: 2, next_due: "2026-01-06", weekday_card: false }],
  ] as const)("words %s", (_name, action, reply, result) => {
    expect(pocketQuizToolResult(action, reply)).toEqual(result);
  });
});
