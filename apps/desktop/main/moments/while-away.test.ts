import { describe, expect, it } from "vitest";
import {
  awayChanges, awayText, clip, exampleSlip, lineText, recapResult, slipBounds, slipDecision, slipHeight, slipLines, snapshot, validateWhileAwaySettings,
} from "./while-away.js";

const LEFT = 1_000_000;
const job = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, status, turnId: "t1", createdAt: LEFT - 5_000, updatedAt: LEFT + 60_000, job: { title: `Job ${id}` }, ...extra });

describe("what counts as news on return", () => {
  it("passes over unchanged and cancelled jobs, and counts a follow-up turn, a new question and an interruption", () => {
    const before = snapshot([
      job("same", "completed", { updatedAt: LEFT - 1 }),
      job("followup", "completed"),
      job("asks", "waiting", { pendingQuestion: { id: "q1" } }),
      job("asksAgain", "waiting", { pendingQuestion: { id: "q1" } }),
      job("stopped", "running"),
      job("cut", "running"),
    ], []);
    const now = [
      job("same", "completed", { updatedAt: LEFT - 1 }),
      job("followup", "completed", { turnId: "t2", updatedAt: LEFT + 3_000 }),
      job("asks", "waiting", { pendingQuestion: { id: "q1" } }),
      job("asksAgain", "waiting", { pendingQuestion: { id: "q2" }, updatedAt: LEFT + 2_000 }),
      job("stopped", "cancelled"),
      job("cut", "interrupted", { updatedAt: LEFT + 1_000 }),
    ];
    expect(awayChanges(before, { agents: now, routines: [] }, LEFT).map((c) => [c.kind, c.taskId])).toEqual([
      ["done", "followup"], ["needs", "asksAgain"], ["failed", "cut"],
    ]);
  });

  it("without a snapshot counts only jobs whose latest time is at or after the leaving", () => {
    const changes = awayChanges(null, { agents: [job("old", "completed", { updatedAt: LEFT - 1 }), job("new", "completed", { updatedAt: LEFT })] }, LEFT);
    expect(changes.map((c) => c.taskId)).toEqual(["new"]);
  });

  it("gives no second entry for a routine whose run's job is listed, and names a paused routine even when clipped", () => {
    const routines = [
      { id: "r1", title: "Morning digest", runCount: 4, lastRunAt: LEFT + 10, lastState: "completed", taskId: "j1" },
      { id: "r2", title: "A very long routine title that will need clipping", paused: true, pauseReason: "Failed three times", updatedAt: LEFT + 20, runCount: 2, lastRunAt: LEFT - 100 },
    ];
    const before = snapshot([], [{ id: "r1", runCount: 3, lastRunAt: LEFT - 100 }, { id: "r2", runCount: 2, lastRunAt: LEFT - 100 }]);
    const changes = awayChanges(before, { agents: [job("j1", "completed", { routineId: "r1" })], routines }, LEFT);
    expect(changes).toHaveLength(2);
    const paused = changes.find((c) => c.kind === "failed")!;
    expect(paused.title.endsWith("…")).toBe(true);
    expect(paused.title.length).toBe(48);
  });
});

describe("the slip's lines and words", () => {
  it("gives Done with 2 more for three finished jobs, then Needs you", () => {
    const lines = slipLines([
      { kind: "done", title: "C", at: 3, taskId: "c" }, { kind: "needs", title: "Q", at: 2 }, { kind: "done", title: "B", at: 2 }, { kind: "done", title: "A", at: 1 },
    ]);
    expect(lines.map(lineText)).toEqual(["Done: C, and 2 more", "Needs you: Q"]);
    expect(lines[0].taskId).toBe("c");
  });

  it("clips a title of 60 characters to 47 and an ellipsis", () => {
    const title = `${"a".repeat(46)} ${"b".repeat(13)}`;
    expect(clip(title)).toBe(`${"a".repeat(46)}…`);
  });

  it.each([[52, "52 min"], [80, "1 hr 20 min"], [180, "3 hr"], [1 / 3, "1 min"], [36 * 60, "2 days"]])("a break of %s minutes reads %s", (minutes, words) => {
    expect(awayText(minutes * 60_000)).toBe(words);
  });
});

describe("whether a slip appears", () => {
  const prefs = { onboarded: true };
  it.each([
    ["off", { awaySlip: false, onboarded: true }, 60, ["x"], false],
    ["setup", {}, 60, ["x"], false],
    ["short", prefs, 44, ["x"], false],
    ["nothing", prefs, 60, [], false],
    ["sharing", prefs, 60, ["x"], true],
    ["changed", prefs, 45, ["x"], false],
  ])("decides %s", (reason, p, minutes, lines, sharing) => {
    expect(slipDecision({ prefs: p, awayMs: (minutes as number) * 60_000, lines: lines as unknown[], sharing: sharing as boolean })).toEqual({ show: reason === "changed", reason });
  });

  it("refuses a settings change with its sentence", () => {
    expect(() => validateWhileAwaySettings({ awaySlipMinutes: 20 })).toThrow("Invalid awaySlipMinutes.");
    expect(() => validateWhileAwaySettings({ awaySlip: "yes" })).toThrow("Invalid awaySlip.");
  });
});

describe("the slip's size, place, example and recap", () => {
  it("is 148, 188, 228 px high and 254 for the example", () => {
    expect([slipHeight(1, false), slipHeight(2, false), slipHeight(3, false), slipHeight(3, true)]).toEqual([148, 188, 228, 254]);
  });

  it("is 268 px wide on a 300 px work area and has no place on a narrower one than 240", () => {
    const display = (width: number) => ({ bounds: { x: 0, y: 0, width, height: 800 }, workArea: { x: 0, y: 30, width, height: 770 } });
    expect(slipBounds(display(300), 1, false)).toEqual({ x: 16, y: 30, width: 268, height: 148 });
    expect(slipBounds(display(239), 1, false)).toBeNull();
  });

  it("shows the example's three made-up lines with no job ids", () => {
    const slip = exampleSlip(5);
    expect(slip.lines.map(lineText)).toEqual(["Done: Weekly sales summary, and 1 more", "Needs you: Book the team lunch", "Couldn’t finish: Check the shared drive"]);
    expect(slip.lines.every((line) => line.taskId === undefined)).toBe(true);
  });

  it("tells the voice model there is no slip yet, or reads the lines with their age", () => {
    expect(recapResult(null, 0)).toMatchObject({ changed: false });
    expect(recapResult(exampleSlip(0), 125_000)).toMatchObject({ changed: true, away: "1 hr 20 min", minutesAgo: 2 });
  });
});
