import {
  clockTimeText, minutesText, readSitCard, readSitHistory, readSitState, sitBellDue, sitProgress, sitStatusLine, sitTimeLeftText, sitWeekSummary,
} from "./sit-with-me.js";

const T = new Date(2026, 0, 5, 15, 20).getTime();
const sitting = (extra: Record<string, unknown> = {}) => readSitState({ phase: "sitting", id: "s", startedAt: T, endsAt: T + 45 * 60_000, minutes: 45, ...extra });

describe("the sit records on the page", () => {
  it("reads a sitting record whose end is not after its start as idle, keeping its other fields", () => {
    expect(readSitState({ phase: "sitting", id: "s", startedAt: T, endsAt: T, sound: true, waiting: 2 })).toMatchObject({ phase: "idle", sound: true, waiting: 2 });
  });

  it("drops a bell at 0 and reads a card of an unknown kind as nothing, keeping all but a bad answer", () => {
    expect(readSitState({ phase: "idle", bell: { id: "s", at: 0 } }).bell).toBeUndefined();
    expect(readSitCard({ id: "s", kind: "paused", title: "x" })).toBeNull();
    const card = readSitCard({ id: "s", kind: "ended", title: "Time’s up. How did it go?", answered: "great", minutes: 5 })!;
    expect(card).toMatchObject({ minutes: 5 });
    expect(card.answered).toBeUndefined();
    expect(readSitHistory({ recent: Array.from({ length: 9 }, (_, i) => ({ id: `s${i}` })) }).recent).toHaveLength(5);
  });
});

describe("the sit's words", () => {
  it.each([[59.6, "1 hr"], [125, "2 hr 5 min"], [45, "45 min"]])("minutesText of %s is %s", (m, words) => expect(minutesText(m)).toBe(words));

  it.each([[59_000, "less than a minute left"], [61_000, "2 min left"], [60_000, "1 min left"]])("with %i ms left reads %s", (ms, words) => {
    expect(sitTimeLeftText(sitting({ endsAt: T + ms }), T)).toBe(words);
  });

  it("words a sit ending at the clock time with 25 minutes left, 2 questions waiting and the sound ducked", () => {
    const sit = sitting({ endsAt: T + 25 * 60_000, waiting: 2, sound: true, ducked: true });
    expect(sitStatusLine(sit, T)).toBe(`Sitting with you: 25 min left, until ${clockTimeText(T + 25 * 60_000)}. 2 questions need you. The sound is paused for your call.`);
    expect(clockTimeText(0)).toBe("");
  });

  it("draws the arc at a third 15 minutes into 45, and says the week in words", () => {
    expect(Math.round(sitProgress(sitting(), T + 15 * 60_000) * 1000) / 10).toBe(33.3);
    expect(sitWeekSummary(readSitHistory({ sits: 3, minutes: 135, outcomes: { good: 2, okay: 1 } }))).toBe("Last seven days: 3 sits, 2 hr 15 min. How they went: went well 2, so-so 1.");
    expect(sitWeekSummary(readSitHistory({ sits: 1, minutes: 25 }))).toBe("Last seven days: 1 sit, 25 min.");
    expect(sitWeekSummary(readSitHistory({}))).toBe("No sits in the last seven days.");
  });

  it("calls a bell due only once, and not 16 s late, but 4 s early", () => {
    const idle = (at: number) => readSitState({ phase: "idle", bell: { id: "b", at } });
    expect(sitBellDue(idle(T - 16_000), new Set(), T)).toBe(false);
    expect(sitBellDue(idle(T + 4_000), new Set(), T)).toBe(true);
    expect(sitBellDue(idle(T), new Set(["b"]), T)).toBe(false);
  });
});
