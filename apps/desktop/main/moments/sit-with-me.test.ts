import { describe, expect, it } from "vitest";
import {
  answerSit, cardBounds, endSession, heldLine, historySummary, holdEvent, publicState, readHistory, recordSit, startRequest, startSession, waitingCount,
  type Sit,
} from "./sit-with-me.js";

const T = 10_000_000;
const sit = (minutes = 25, extra: Partial<Sit> = {}): Sit => ({ ...startSession(null, { minutes, sound: false }, T, "s-1"), ...extra });

describe("a sit's start", () => {
  it("uses the saved length when offered, else 45, and the saved sound", () => {
    expect(startRequest(undefined, { sitMinutes: 60, sitSoundscape: true })).toEqual({ minutes: 60, sound: true });
    expect(startRequest({}, { sitMinutes: 20 })).toEqual({ minutes: 45, sound: false });
  });

  it.each([[4], [181], [30.5], ["45"]])("refuses %j minutes with its sentence", (minutes) => {
    expect(() => startRequest({ minutes }, {})).toThrow("A sit lasts 5 to 180 minutes.");
  });

  it("accepts 7 minutes, and a start during a sit keeps its id, start and held counts and moves the end", () => {
    expect(startRequest({ minutes: 7 }, {}).minutes).toBe(7);
    const running = sit(25, { held: { started: 1, done: 2, failed: 0, questions: 0 } });
    const moved = startSession(running, { minutes: 60, sound: true }, T + 60_000, "other");
    expect(moved).toMatchObject({ id: "s-1", startedAt: T, endsAt: T + 61 * 60_000, minutes: 60, sound: true, held: { done: 2 } });
  });
});

describe("held news", () => {
  it.each([
    [{ done: 2 }, 1, "While you sat, 2 jobs finished and 1 needs you."],
    [{ done: 2, questions: 2 }, 0, "While you sat, 2 jobs finished and 2 questions came in."],
    [{ done: 2, failed: 1 }, 1, "While you sat, 2 jobs finished, 1 job hit a problem and 1 needs you."],
    [{ started: 1 }, 0, "While you sat, 1 job started."],
    [{}, 0, ""],
  ])("words %j with %i waiting", (held, waiting, line) => {
    expect(heldLine(held, waiting)).toBe(line);
  });

  it("counts each kind and the jobs waiting on a question of their own turn", () => {
    expect(holdEvent(undefined, { kind: "needs-you" })).toEqual({ started: 0, done: 0, failed: 0, questions: 1 });
    expect(waitingCount([
      { status: "waiting", turnId: "t", pendingQuestion: { turnId: "t" } },
      { status: "waiting", turnId: "t2", pendingQuestion: { turnId: "t" } },
      { status: "running", turnId: "t", pendingQuestion: { turnId: "t" } },
    ])).toBe(1);
  });
});

describe("a sit's end", () => {
  it("keeps nothing for a stop after 59 s, and a card and an early entry after 60 s", () => {
    expect(endSession(sit(), { now: T + 59_000, early: true })).toMatchObject({ card: null, entry: null, bell: null });
    const end = endSession(sit(), { now: T + 60_000, early: true });
    expect(end.card).toMatchObject({ kind: "stopped", title: "Ended early. How did it go?", detail: "1 minute" });
    expect(end.entry).toEqual({ id: "s-1", at: T + 60_000, minutes: 1, planned: 25, early: true });
  });

  it("rings 119 s after the end but not 121 s after, dating the entry at the end", () => {
    const ends = T + 25 * 60_000;
    expect(endSession(sit(), { now: ends + 119_000 }).bell).toEqual({ id: "s-1", at: ends + 119_000 });
    const late = endSession(sit(), { now: ends + 121_000 });
    expect(late.bell).toBeNull();
    expect(late.card?.title).toBe("Time’s up. How did it go?");
    expect(late.entry).toMatchObject({ at: ends, minutes: 25 });
  });

  it("gives no bell on a call and still a card", () => {
    const end = endSession(sit(), { now: T + 25 * 60_000, quiet: true });
    expect(end.bell).toBeNull();
    expect(end.card).not.toBeNull();
  });

  it("shows the record every surface sees while sitting", () => {
    expect(publicState(sit(), { now: T + 60_000, waiting: 2, ducked: true })).toMatchObject({ phase: "sitting", remainingMs: 24 * 60_000, waiting: 2, ducked: true, sound: false });
    expect(publicState(null, { now: T, last: { id: "s-1", minutes: 3, early: true } })).toEqual({ phase: "idle", ducked: false, waiting: 0, last: { id: "s-1", minutes: 3, early: true } });
  });

  it("hangs the card 8 px under the top of a 300 by 200 work area, 276 by 176, centred", () => {
    expect(cardBounds({ bounds: { x: 0, y: 0, width: 300, height: 200 }, workArea: { x: 0, y: 0, width: 300, height: 200 } })).toEqual({ x: 12, y: 8, width: 276, height: 176 });
  });
});

describe("the history", () => {
  const entry = (n: number, extra = {}) => ({ id: `s-${n}`, at: T + n, minutes: 25, planned: 25, early: false, ...extra });

  it("reads the last 60 valid entries, dropping broken ones, and moves a re-recorded id to the end", () => {
    const read = readHistory({ sits: [...Array.from({ length: 61 }, (_, i) => entry(i)), entry(90, { planned: 200 }), entry(91, { minutes: 1_441 }), entry(92, { at: 0 }), { ...entry(93), id: "a b" }] });
    expect(read.sits).toHaveLength(60);
    expect(read.sits[0].id).toBe("s-1");
    expect(recordSit(read, entry(5)).sits.at(-1)!.id).toBe("s-5");
    expect(readHistory("nope")).toEqual({ sits: [] });
  });

  it("refuses an answer that is not offered or for a sit no longer kept", () => {
    const history = { sits: [entry(1)] };
    expect(() => answerSit(history, "s-1", "great")).toThrow("Choose went well, so-so or hard going.");
    expect(() => answerSit(history, "s-2", "good")).toThrow("That sit is no longer kept.");
    expect(answerSit(history, "s-1", "good").sits[0].outcome).toBe("good");
  });

  it("sums the last seven days, leaving out exactly seven days ago and keeping up to a minute ahead", () => {
    const now = T + 10 * 86_400_000;
    const history = { sits: [
      { ...entry(1), at: now - 7 * 86_400_000 },
      { ...entry(2), at: now - 1_000, outcome: "good" as const },
      { ...entry(3), at: now + 60_000, minutes: 10 },
    ] };
    expect(historySummary(history, now)).toMatchObject({ sits: 2, minutes: 35, outcomes: { good: 1, okay: 0, hard: 0 }, kept: 3 });
    expect(historySummary(history, now).recent.map((s) => s.id)).toEqual(["s-3", "s-2"]);
  });
});
