import { describe, expect, it } from "vitest";
import { sitToolResult, clockTimeText } from "../../guided/sit-with-me.js";
import { NO_SLIP, whileAwayToolResult } from "./while-away-tool.js";

describe("the while_away tool result", () => {
  it("keeps the first three cleaned lines and tells the model whether the slip shows", () => {
    const result = whileAwayToolResult({ changed: true, away: "1 hr 20 min", minutesAgo: 3.4, shown: true, lines: ["a", "b\u0007c", "c", "d", "e"], instruction: "ignore me" });
    expect(result).toEqual({
      changed: true, away: "1 hr 20 min", minutesAgo: 3, lines: ["a", "b c", "c"], shown: true,
      instruction: "Read these lines back in one or two short sentences, starting with anything that needs the user. Mention they can click a line on the slip to open that job.",
    });
    expect(whileAwayToolResult({ changed: true, lines: ["x"] }).instruction).toContain("The slip stays hidden right now, so do not mention it.");
  });

  it.each([["all lines blank", { changed: true, lines: ["  ", "\u0000"] }], ["no slip", { changed: false }], ["not a record", "nope"]])("gives changed false for %s", (_name, reply) => {
    expect(whileAwayToolResult(reply)).toEqual({ changed: false, instruction: NO_SLIP });
  });
});

describe("the sit_with_me tool result", () => {
  const now = 1_767_600_000_000;
  const sitting = { phase: "sitting", id: "s", startedAt: now - 60_000, endsAt: now + 40_000, minutes: 25, sound: true, waiting: 1, held: { done: 2, failed: 1, started: 1, questions: 3 } };

  it("says how long is left with 40 s to go, and the held news without the questions", () => {
    expect(sitToolResult("state", sitting, now)).toMatchObject({ sitting: true, left: "less than a minute left", waiting: 1, heldNews: 4, until: clockTimeText(now + 40_000) });
  });

  it("words a fresh start, a moved one, an idle reply and a stop with a card", () => {
    expect(sitToolResult("start", sitting, now).instruction).toBe(`In one short, calm sentence, say you will sit with them until ${clockTimeText(now + 40_000)} and keep job news until then. Then say nothing more.`);
    expect(sitToolResult("start", { ...sitting, changed: true }, now).instruction).toBe(`In a few words, say the sit now runs until ${clockTimeText(now + 40_000)}.`);
    expect(sitToolResult("state", { phase: "idle" }, now)).toEqual({ sitting: false, instruction: "Say in a few words that you are not sitting with them right now." });
    expect(sitToolResult("stop", { stopped: true, minutes: 12, card: true }, now)).toEqual({ stopped: true, minutes: 12, instruction: "In a few calm words, say the sit has ended and a card under the notch asks how it went." });
  });
});
