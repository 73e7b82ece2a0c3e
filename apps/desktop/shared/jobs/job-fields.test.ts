import { describe, expect, it } from "vitest";
import { checkJobAction, checkScheduleForm, jobControls, jobFields, repeatText, retryText, scheduleForm, type JobCardFacts } from "./job-fields.js";

describe("jobFields", () => {
  it.each<[string, unknown, object]>([
    ["no job block", { id: "a" }, {}],
    ["a block that is no object", { job: [1] }, {}],
    ["steps capped at a million", { job: { steps: 2_000_000 } }, { stepCount: 1_000_000 }],
    ["steps 0 and 2.5 give none", { job: { steps: 0, segment: 2.5, secondWinds: -1 } }, {}],
    ["a title of 50 characters shows its first 40", { job: { title: "t".repeat(50) } }, { title: "t".repeat(40) }],
    ["a title of only control characters and blanks gives none", { job: { title: "\u0001 \u0002\u007f " } }, {}],
    ["flags only when exactly true", { job: { safetyStop: "yes", runToFinish: true } }, { runToFinish: true }],
    ["a repeat without a valid routine id gives no repeat", { job: { repeat: { routineId: "bad id", title: "x" } } }, {}],
    [
      "a repeat with an invalid schedule keeps its other fields",
      { job: { repeat: { routineId: "r1", title: "Daily digest", description: "Every day at 9", paused: 1, nextRunAt: -5, schedule: { kind: "interval", minutes: 3 } } } },
      { repeat: { routineId: "r1", title: "Daily digest", description: "Every day at 9", paused: false, nextRunAt: 0 } },
    ],
    [
      "a repeat with its schedule",
      { job: { segment: 3, repeat: { routineId: "r1", paused: true, nextRunAt: 10, schedule: { kind: "daily", time: "09:00" } } } },
      { segment: 3, repeat: { routineId: "r1", title: "", description: "", paused: true, nextRunAt: 10, schedule: { kind: "daily", time: "09:00", weekdays: [] } } },
    ],
  ])("%s", (_name, task, fields) => {
    expect(jobFields(task)).toEqual(fields);
  });
});

const card = (extra: Partial<JobCardFacts>): JobCardFacts => ({ status: "running", ...extra });

describe("checkJobAction", () => {
  it.each<[string, Partial<JobCardFacts>, Record<string, unknown>, string | null]>([
    ["Stop on a completed card", { status: "completed" }, { type: "stop" }, "This job has already stopped."],
    ["Stop on a waiting card", { status: "waiting" }, { type: "stop" }, null],
    ["Try again on a running card", { status: "running" }, { type: "retry" }, "Only a job that stopped or could not finish can be tried again."],
    ["Try again on a cancelled card", { status: "cancelled" }, { type: "retry" }, null],
    ["Explain without a safety stop", { status: "failed" }, { type: "explain" }, "This job was not stopped by a safety filter."],
    ["Explain after a safety stop", { status: "failed", safetyStop: true }, { type: "explain" }, null],
    ["Run to the finish without a boolean", {}, { type: "run-to-finish", on: "yes" }, "Choose whether this job runs to the finish."],
    ["Run to the finish on a chat answer", { mode: "chat" }, { type: "run-to-finish", on: true }, "Run to the finish is for jobs, not chat answers."],
    ["a repeat button without a repeat", {}, { type: "repeat-pause" }, "This job does not repeat."],
    ["a schedule change without a schedule", { repeat: { routineId: "r", title: "", description: "", paused: false, nextRunAt: 0 } }, { type: "repeat-edit", schedule: { kind: "interval", minutes: 14 } }, "Choose a time and days, or every 15 minutes to once a week."],
  ])("%s", (_name, entry, input, sentence) => {
    const run = () => checkJobAction(card(entry), input as { type: string });
    if (sentence) expect(run).toThrow(sentence);
    else expect(run).not.toThrow();
  });
});

describe("the job controls row", () => {
  it("shows the part label and Run to the finish, and no Stop, on a card held at a part", () => {
    const view = jobControls(card({ status: "waiting", segment: 2, stepCount: 40, pendingQuestion: { purpose: "keepGoing" } }));
    expect(view).toEqual({ stop: false, retry: false, explain: false, partLabel: { text: "Part 2", tip: "40 steps so far" }, runToFinish: expect.objectContaining({ pressed: false }) });
  });

  it("words a job in flight that runs to the finish, its retries and its repeat", () => {
    const view = jobControls(card({ segment: 3, runToFinish: true, secondWinds: 2, repeat: { routineId: "r", title: "", description: "Every Monday", paused: true, nextRunAt: 0 } }));
    expect(view.partLabel).toEqual({ text: "Part 3, still going" });
    expect(view.retried).toBe("Retried 2 times");
    expect(view.repeat).toEqual({ line: "Repeats every Monday · paused", paused: true });
    expect(repeatText({ description: "", paused: false })).toBe("Repeats on a schedule");
  });

  it("sends the card's own request on Try again, else what it last asked, else its prompt", () => {
    expect(retryText({ request: "Full request", ask: "Asked", prompt: "P" })).toBe("Full request");
    expect(retryText({ ask: "a".repeat(400), prompt: "P" })).toBe("a".repeat(400));
    expect(retryText({ prompt: "P" })).toBe("P");
  });
});

describe("the schedule editor's form", () => {
  it.each<[string, Parameters<typeof checkScheduleForm>[0], object]>([
    ["all seven days save as every day", { kind: "daily", time: "08:30", weekdays: [0, 1, 2, 3, 4, 5, 6], minutes: 60 }, { schedule: { kind: "daily", time: "08:30", weekdays: [] } }],
    ["days are sorted and made distinct", { kind: "daily", time: "08:30", weekdays: [5, 1, 5], minutes: 60 }, { schedule: { kind: "daily", time: "08:30", weekdays: [1, 5] } }],
    ["an interval of 17.4 minutes saves as 17", { kind: "interval", time: "09:00", weekdays: [], minutes: 17.4 }, { schedule: { kind: "interval", minutes: 17 } }],
    ["an interval under 15 minutes", { kind: "interval", time: "09:00", weekdays: [], minutes: 10 }, { error: "Repeat every 15 minutes to once a week." }],
    ["a time that is no time", { kind: "daily", time: "24:00", weekdays: [], minutes: 60 }, { error: "Choose a time such as 09:00." }],
  ])("%s", (_name, form, outcome) => {
    expect(checkScheduleForm(form)).toEqual(outcome);
  });

  it("starts from the repeat's schedule, or daily at nine", () => {
    expect(scheduleForm({ kind: "interval", minutes: 30 })).toEqual({ kind: "interval", time: "09:00", weekdays: [], minutes: 30 });
    expect(scheduleForm(undefined)).toEqual({ kind: "daily", time: "09:00", weekdays: [], minutes: 60 });
  });
});
