import { describe, expect, it } from "vitest";
import { createAgentHudModel, notificationKey, turnKey, validateLedger } from "./agent-hud-model.js";

const job = (extra: Record<string, unknown> = {}) => ({ id: "job1", status: "running", turnId: "t1", prompt: "Find flights", revision: 1, updatedAt: 100, ...extra });
const waiting = (questionId: string, extra: Record<string, unknown> = {}) =>
  job({ status: "waiting", revision: 2, pendingQuestion: { id: questionId, turnId: "t1", prompt: "Which day?", options: [{ id: "mon", label: "Monday" }] }, ...extra });

describe("turn and event keys", () => {
  it.each<[string, unknown, string, string]>([
    ["a job with its turn", job(), "job1:t1", "job1:t1:running:"],
    ["no turn id: the last user turn", job({ turnId: undefined, turns: [{ id: "u1", role: "user" }, { id: "a1", role: "assistant" }] }), "job1:u1", "job1:u1:running:"],
    ["no turn id and no user turn", job({ turnId: undefined, turns: [{ id: "a1", role: "assistant" }] }), "job1:initial", "job1:initial:running:"],
    ["a current question", waiting("q1"), "job1:t1", "job1:t1:waiting:q1"],
    ["a question of another turn is none", waiting("q1", { pendingQuestion: { id: "q1", turnId: "t0", prompt: "?" } }), "job1:t1", "job1:t1:waiting:"],
    ["a finished turn", job({ status: "completed" }), "job1:t1", "job1:t1:completed:"],
  ])("%s", (_name, task, turn, event) => {
    expect(turnKey(task)).toBe(turn);
    expect(notificationKey(task)).toBe(event);
  });
});

describe("update", () => {
  it("builds a card per job, first copy of a repeated job only, no practice jobs, newest first", () => {
    const model = createAgentHudModel();
    const snapshot = model.update({
      agents: [
        job({ id: "a", updatedAt: 5 }), job({ id: "a", prompt: "second copy" }), job({ id: "b", updatedAt: 9, status: "pending" }),
        job({ id: "c", updatedAt: 7, prompt: "Wendle practice exercise. Say hi" }), job({ id: "d", updatedAt: 9, helperId: "h1" }),
      ],
      helpers: [{ id: "h1", name: "Researcher", hue: 200 }],
    }, { displayId: "1" });
    expect(snapshot.entries.map((e) => [e.key, e.name, e.hue, e.prompt])).toEqual([["d:t1", "Researcher", 200, "Find flights"], ["a:t1", "Wendle", 14, "Find flights"]]);
    expect(snapshot.revision).toBe(1);
  });

  it("takes a poll in without a copy as update does with one, and reads its revision and collapsed state as a snapshot has them", () => {
    const taken = createAgentHudModel();
    const updated = createAgentHudModel();
    const polls = [{ agents: [job(), job({ id: "b", updatedAt: 9 })], helpers: [] }, { agents: [job({ revision: 2, status: "completed" })], helpers: [] }];
    for (const [i, poll] of polls.entries()) {
      taken.take(poll, { sequence: i + 1 });
      updated.update(poll, { sequence: i + 1 });
    }
    // A poll from before the last one changes nothing.
    taken.take(polls[0], { sequence: 1 });
    updated.mutate("toggle-collapsed");
    taken.mutate("toggle-collapsed");
    expect(taken.snapshot()).toEqual(updated.snapshot());
    expect([taken.revision(), taken.collapsed()]).toEqual([taken.snapshot().revision, taken.snapshot().collapsed]);
    expect([taken.revision(), taken.collapsed()]).toEqual([3, true]);
  });

  it("keeps the higher revision, and with equal revisions the later change", () => {
    const model = createAgentHudModel();
    model.update({ agents: [job({ revision: 3, status: "completed", result: "done" })], helpers: [] });
    expect(model.update({ agents: [job({ revision: 2 })], helpers: [] }).entries[0].status).toBe("completed");
    model.update({ agents: [job({ revision: 3, updatedAt: 200, status: "failed", error: "no" })], helpers: [] });
    expect(model.update({ agents: [job({ revision: 3, updatedAt: 150, status: "completed" })], helpers: [] }).entries[0].status).toBe("failed");
  });

  it("makes a running card read, a finished one unread until marked, and keeps that read until the next event", () => {
    const model = createAgentHudModel();
    expect(model.update({ agents: [job()], helpers: [] }).entries[0].unread).toBe(false);
    expect(model.update({ agents: [job({ revision: 2, status: "completed" })], helpers: [] }).entries[0].unread).toBe(true);
    expect(model.mutate("mark-read", "job1:t1").entries[0].unread).toBe(false);
    expect(model.update({ agents: [job({ revision: 2, status: "completed" })], helpers: [] }).entries[0].unread).toBe(false);
    expect(model.ledger().records[0]).toMatchObject({ key: "job1:t1", readEvent: "job1:t1:completed:" });
  });

  it("brings a dismissed waiting card back, unread, when the same turn asks a second question", () => {
    const model = createAgentHudModel();
    model.update({ agents: [waiting("q1")], helpers: [] });
    expect(model.mutate("dismiss", "job1:t1").entries).toEqual([]);
    expect(model.update({ agents: [waiting("q1")], helpers: [] }).entries).toEqual([]);
    const back = model.update({ agents: [waiting("q2", { revision: 3 })], helpers: [] }).entries;
    expect(back).toHaveLength(1);
    expect(back[0]).toMatchObject({ unread: true, pendingQuestion: { id: "q2", turnId: "t1", prompt: "Which day?", options: [{ id: "mon", label: "Monday" }], allowFreeform: true } });
  });

  it("moves a card from a display that went away to the display of the next update", () => {
    const model = createAgentHudModel();
    model.update({ agents: [job()], helpers: [] }, { displayId: "2", liveDisplayIds: ["1", "2"] });
    expect(model.update({ agents: [job()], helpers: [] }, { displayId: "1", liveDisplayIds: ["1"] }).entries[0].displayId).toBe("1");
  });

  it("cuts a long result, keeps the question's first 8 good options and the last 4 step lines", () => {
    const model = createAgentHudModel();
    const options = [{ id: "bad id", label: "x" }, { id: "blank", label: "  " }, ...Array.from({ length: 10 }, (_, i) => ({ id: `o${i}`, label: `Option ${i}` }))];
    const [done] = model.update({ agents: [job({ id: "r", status: "completed", result: "x".repeat(40_000) })], helpers: [] }).entries;
    expect(done.result).toHaveLength(32_768);
    expect(done.resultTruncated).toBe(true);
    const [asking] = model.update({ agents: [waiting("q", { pendingQuestion: { id: "q", turnId: "t1", prompt: "Pick", options, allowFreeform: false, purpose: "odd" } })], helpers: [] }).entries;
    expect(asking.pendingQuestion?.options?.map((o) => o.id)).toEqual(["o0", "o1", "o2", "o3", "o4", "o5", "o6", "o7"]);
    expect(asking.pendingQuestion).toMatchObject({ allowFreeform: false });
    expect(asking.pendingQuestion?.purpose).toBeUndefined();
    const events = [
      { type: "toolCall", message: "before the request", at: 1 },
      ...["one", "two", "three", "four", "five"].map((message, i) => ({ type: i % 2 ? "fileChange" : "toolCall", message: `  ${message}\n step `, at: 50 + i })),
      { type: "other", message: "ignored", at: 90 },
    ];
    const [working] = model.update({ agents: [job({ id: "w", events, turns: [{ id: "t1", role: "user", text: "Go", at: 40 }], liveResponse: { summary: "Checking prices" } })], helpers: [] }).entries;
    expect(working).toMatchObject({ plan: "Checking prices", steps: ["two step", "three step", "four step", "five step"], ask: "Go" });
  });

  it("keeps only files of this job and turn, rebuilt", () => {
    const model = createAgentHudModel();
    const file = { id: "f1", taskId: "job1", turnId: "t1", name: "report.md", mediaType: "text/markdown", byteLength: 12, createdAt: 5, extra: "dropped" };
    const [entry] = model.update({ agents: [job({ status: "completed", artifacts: [file, { ...file, id: "f2", taskId: "other" }, { ...file, id: "f3", byteLength: 1.5 }] })], helpers: [] }).entries;
    expect(entry.artifacts).toEqual([{ id: "f1", taskId: "job1", helperId: "", turnId: "t1", name: "report.md", mediaType: "text/markdown", byteLength: 12, createdAt: 5 }]);
  });

  it.each([
    // The runtime files what a job without a helper saves under the assistant.
    ["a job without a helper shows the assistant's files", undefined, ["f-assistant", "f-none"]],
    ["a helper's job shows only that helper's files", "h1", ["f-h1"]],
  ])("%s", (_name, helperId, shown) => {
    const model = createAgentHudModel();
    const file = (id: string, owner?: string) => ({ id, taskId: "job1", turnId: "t1", ...(owner ? { helperId: owner } : {}), name: "report.md", mediaType: "text/markdown", byteLength: 12, createdAt: 5 });
    const artifacts = [file("f-assistant", "assistant"), file("f-none"), file("f-h1", "h1"), file("f-h2", "h2")];
    const [entry] = model.update({ agents: [job({ status: "completed", ...(helperId ? { helperId } : {}), artifacts })], helpers: [] }).entries;
    expect(entry.artifacts.map((f) => f.id)).toEqual(shown);
    expect(entry.artifacts.every((f) => f.helperId === (f.id === "f-none" ? "" : f.id.slice(2)))).toBe(true);
  });

  it.each<[string, unknown, UpdateArgs, string]>([
    ["over 512 jobs", { agents: Array.from({ length: 513 }, () => ({})), helpers: [] }, {}, "Job cards need a bounded task and helper snapshot."],
    ["helpers that are no list", { agents: [], helpers: {} }, {}, "Job cards need a bounded task and helper snapshot."],
    ["a negative sequence", { agents: [], helpers: [] }, { sequence: -1 }, "Invalid task snapshot sequence."],
  ])("refuses %s and changes nothing", (_name, poll, options, sentence) => {
    const model = createAgentHudModel();
    expect(() => model.update(poll as never, options)).toThrow(sentence);
    expect(model.snapshot().revision).toBe(0);
  });

  it("ignores a poll whose sequence is not newer", () => {
    const model = createAgentHudModel();
    model.update({ agents: [job()], helpers: [] }, { sequence: 4 });
    const stale = model.update({ agents: [], helpers: [] }, { sequence: 4 });
    expect(stale).toMatchObject({ revision: 1, entries: [expect.objectContaining({ key: "job1:t1" })] });
  });
});

type UpdateArgs = Parameters<ReturnType<typeof createAgentHudModel>["update"]>[1];

describe("mutate and restore", () => {
  it("refuses a card that is gone and an unknown action", () => {
    const model = createAgentHudModel();
    expect(() => model.mutate("mark-read", "nope:t")).toThrow("This task is no longer among the job cards.");
    expect(() => model.mutate("explode", "nope:t")).toThrow("Unknown job card action.");
  });

  it("puts back the ledger and cards of a change whose save failed", () => {
    const model = createAgentHudModel();
    model.update({ agents: [job({ status: "completed" })], helpers: [] });
    const ledger = model.ledger();
    const entries = model.snapshot().entries;
    model.mutate("dismiss", "job1:t1");
    model.restore(ledger, entries);
    expect(model.snapshot().entries).toEqual([expect.objectContaining({ key: "job1:t1", unread: true })]);
    expect(model.snapshot().revision).toBe(3);
  });
});

describe("validateLedger", () => {
  const record = { key: "a:t", taskId: "a", displayId: "1", readEvent: "", dismissedEvent: "", updatedAt: 3 };
  it.each<[string, unknown]>([
    ["version 2", { version: 2, records: [] }],
    ["513 records", { version: 1, records: Array.from({ length: 513 }, () => record) }],
    ["no records", { version: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateLedger(value)).toThrow("Saved job card notifications are invalid.");
  });

  it("drops a record with a 401-character key or a bad job id and bounds the rest", () => {
    const ledger = validateLedger({ version: 1, collapsed: "yes", records: [record, { ...record, key: "k".repeat(401) }, { ...record, taskId: "bad id" }, { ...record, key: "b:t", displayId: "d".repeat(150), updatedAt: -4 }] });
    expect(ledger).toEqual({ version: 1, collapsed: false, records: [record, { ...record, key: "b:t", displayId: "d".repeat(100), updatedAt: 0 }] });
  });
});
