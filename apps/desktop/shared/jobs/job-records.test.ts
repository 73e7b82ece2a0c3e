import { helperRequest, interviewAnswer } from "./helper-checks.js";
import {
  cardStatusWord, currentQuestion, jobMode, jobTurns, taskStatusWord, newerJob, readHelperRecord, readRecordList, readRoutineRecord, readTaskSnapshot, turnKey, type TaskSnapshot,
} from "./job-records.js";
import { isPracticeTask, PRACTICE_PROMPT_PREFIX } from "./practice-tasks.js";
import { attachmentPrompt } from "../../renderer/notch/chat-attachments.js";
import { joinPrompt } from "../../renderer/page-kit/home-controller.js";
import { groupHelperTasks } from "../../renderer/jobs/workspace-rules.js";
import { nextRunAfter, routineSchedule, routineText } from "./routine-schedule.js";

const job = (fields: Record<string, unknown>): TaskSnapshot => readTaskSnapshot({ id: "j1", ...fields })!;

describe("reading job records", () => {
  it("skips records without a valid id and reads odd fields as absent, empty or 0", () => {
    const list = readRecordList({ agents: [{ id: "x".repeat(161) }, { id: "ok", status: 3, createdAt: -5, updatedAt: Infinity, helperId: "bad id", mode: "fast" }] }, "agents", readTaskSnapshot);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: "ok", status: "", createdAt: 0, updatedAt: 0, revision: 0 });
    expect(list[0]).not.toHaveProperty("helperId");
    expect(list[0]).not.toHaveProperty("mode");
  });

  it("reads a missing or unknown mode as agent", () => {
    expect(jobMode(job({}))).toBe("agent");
    expect(jobMode(job({ mode: "fast" }))).toBe("agent");
    expect(jobMode(job({ mode: "chat" }))).toBe("chat");
  });

  it.each([
    ["queued", "Queued", "Queued"],
    ["pending", undefined, "Queued"],
    ["starting", undefined, "Starting"],
    ["running", "Working", "Working"],
    ["waiting", "Needs your answer", "Needs your answer"],
    ["cancelling", undefined, "Stopping"],
    ["completed", "Finished", "Completed"],
    ["failed", "Could not finish", "Couldn\u2019t finish"],
    ["cancelled", "Stopped", "Stopped"],
    ["interrupted", "Interrupted", "Interrupted"],
    ["paused", undefined, "paused"],
    ["constructor", undefined, "constructor"],
  ])("words the status %s for cards and task detail", (status, card, task) => {
    expect(cardStatusWord(status)).toBe(card);
    expect(taskStatusWord(status)).toBe(task);
  });

  it("names the turn of a job without turns as its id and initial", () => {
    expect(turnKey(job({ turns: [{ id: "a1", role: "assistant", text: "hi" }] }))).toBe("j1:initial");
    expect(turnKey(job({ turns: [{ id: "u1", role: "user" }, { id: "u2", role: "user" }] }))).toBe("j1:u2");
    expect(turnKey(job({ turnId: "t9" }))).toBe("j1:t9");
  });

  it("names a job sent with attached files by the person's words, not the files' text sent with them", () => {
    const sent = joinPrompt("Sum up these notes", { prompt: attachmentPrompt("Sum up these notes", [{ name: "notes.txt", text: "Line one\nLine two" }], ["chart.png"]).extra });
    expect(sent).toContain("Text file: notes.txt");
    const read = job({ prompt: sent, turns: [{ id: "u1", role: "user", text: sent, at: 5 }, { id: "a1", role: "assistant", text: `Done.\n\nAttached by me in this chat.`, at: 6 }] });
    expect(read.prompt).toBe("Sum up these notes");
    expect(jobTurns(read).map((turn) => turn.text)).toEqual(["Sum up these notes", "Done.\n\nAttached by me in this chat."]);
    expect(groupHelperTasks([], [read])[0].name).toBe("Sum up these notes");
    expect(job({ prompt: "Keep\n\nmy own paragraphs" }).prompt).toBe("Keep\n\nmy own paragraphs");
  });

  it("reads an old job without turns as its prompt and result", () => {
    expect(jobTurns(job({ prompt: "ask", result: "answer", createdAt: 5, updatedAt: 9 }))).toEqual([
      { id: "j1:initial-user", role: "user", text: "ask", at: 5 },
      { id: "j1:initial-assistant", role: "assistant", text: "answer", at: 9 },
    ]);
  });

  it.each([
    ["on another turn", { status: "waiting", turnId: "t2" }, false],
    ["on a job that is not waiting", { status: "running", turnId: "t1" }, false],
    ["on the waiting turn", { status: "waiting", turnId: "t1" }, true],
  ])("asks a pending question only %s", (_name, fields, asked) => {
    const task = job({ ...fields, pendingQuestion: { id: "q1", turnId: "t1", prompt: "?" } });
    expect(currentQuestion(task) !== undefined).toBe(asked);
  });

  it("keeps the copy with the higher revision, then the later change", () => {
    const older = job({ revision: 2, updatedAt: 50 });
    const newer = job({ revision: 3, updatedAt: 10 });
    expect(newerJob(newer, older)).toBe(newer);
    expect(newerJob(older, newer)).toBe(newer);
    const sameLater = job({ revision: 3, updatedAt: 20 });
    expect(newerJob(sameLater, newer)).toBe(sameLater);
  });

  it("reads a helper's hue and revision with defaults, and a routine's schedule only when valid", () => {
    expect(readHelperRecord({ id: "h", hue: NaN, revision: 0 })).toMatchObject({ hue: 14, revision: 1 });
    expect(readRoutineRecord({ id: "r", schedule: { kind: "interval", minutes: 14 }, lastState: "odd" })).not.toHaveProperty("schedule");
    expect(readRoutineRecord({ id: "r", schedule: { kind: "daily", time: "07:30" } })?.schedule).toEqual({ kind: "daily", time: "07:30", weekdays: [] });
  });

  it.each([
    [`${PRACTICE_PROMPT_PREFIX} Say hi.`, true],
    [` ${PRACTICE_PROMPT_PREFIX}`, false],
    [PRACTICE_PROMPT_PREFIX.toLowerCase(), false],
  ])("tells practice jobs apart: %j", (prompt, practice) => {
    expect(isPracticeTask({ prompt })).toBe(practice);
  });
});

describe("schedules and routine texts", () => {
  it.each([
    [{ kind: "interval", minutes: 15 }],
    [{ kind: "interval", minutes: 10_080 }],
    [{ kind: "daily", time: "23:59", weekdays: [] }],
  ])("accepts %o", (schedule) => {
    expect(routineSchedule(schedule)).toEqual(schedule);
  });

  it.each([
    [{ kind: "interval", minutes: 14 }],
    [{ kind: "interval", minutes: 10_081 }],
    [{ kind: "interval", minutes: 30.5 }],
    [{ kind: "daily", time: "24:00" }],
    [{ kind: "daily", time: "9:00" }],
    [{ kind: "daily", time: "09:00", weekdays: [1, 1] }],
    [{ kind: "daily", time: "09:00", weekdays: [7] }],
  ])("refuses %o", (schedule) => {
    expect(() => routineSchedule(schedule)).toThrow("Choose how often this routine repeats: every 15 minutes to once a week, or a daily time.");
  });

  it("refuses a carriage return even in trimmed space, and keeps inner line feeds", () => {
    expect(() => routineText("Name\r", 80, "name")).toThrow("A routine name needs 1 to 80 characters.");
    expect(routineText(" a\nb ", 80, "name")).toBe("a\nb");
  });

  it("finds the next allowed day of a daily schedule", () => {
    const monday9 = new Date(2024, 0, 1, 9, 0).getTime();
    expect(nextRunAfter({ kind: "daily", time: "09:00", weekdays: [1] }, monday9)).toBe(new Date(2024, 0, 8, 9, 0).getTime());
    expect(nextRunAfter({ kind: "daily", time: "10:00", weekdays: [] }, monday9)).toBe(new Date(2024, 0, 1, 10, 0).getTime());
  });
});

describe("helper details", () => {
  it.each([
    ["a name of 61 one-byte characters", "a".repeat(61), "A helper name must be at most 60 characters and its role 160."],
    ["a name of 61 four-byte characters", "😀".repeat(61), "Name is required and must be at most 240 bytes."],
    ["a blank name", " ", "Name is required and must be at most 240 bytes."],
  ])("refuses %s", (_name, name, sentence) => {
    expect(() => helperRequest({ name, role: "R", description: "D" })).toThrow(sentence);
  });

  it("accepts 60 four-byte characters and trims what it sends", () => {
    expect(helperRequest({ name: "😀".repeat(60), role: " R ", description: "D", extra: 1 })).toEqual({ name: "😀".repeat(60), role: "R", description: "D" });
    expect(interviewAnswer({ revision: 2, answer: " yes " })).toEqual({ revision: 2, answer: "yes" });
  });
});
