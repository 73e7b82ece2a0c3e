import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type Store } from "../base/store.js";
import { jobListReply, listJobs, saveJob, SINCE_QUERY, type JobList, type StoredJob } from "./jobs.js";
import { touchRoutineJobs } from "./routine-repeat.js";
import { PreparedJson } from "../base/prepared-json.js";
import { HELPERS_SINCE_QUERY, listHelpers, newHelper, saveHelper } from "./helpers.js";

let dataDir: string;
let store: Store;

const job = (i: number): StoredJob => ({
  id: `job-${i}`, status: "completed", turnId: `turn-${i}`, mode: "agent", prompt: `Job ${i}`, helperId: null,
  result: "", error: "", turns: [], events: [], artifacts: [], allowScreen: false, allowControl: false, driving: false,
  revision: 1, createdAt: 1_700_000_000_000 + i, updatedAt: 1_700_000_000_000 + i,
} as unknown as StoredJob);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "wendle-list-since-"));
  store = createStore(dataDir);
  store.write((db) => {
    for (let i = 0; i < 40; i++) saveJob(db, job(i));
    for (let i = 0; i < 5; i++) saveHelper(db, newHelper({ name: `Helper ${i}`, role: "", description: "" }, 1_700_000_000_000 + i));
  });
});

/** A list's reply as the app reads it. */
const parsed = (reply: JobList | PreparedJson): JobList => (reply instanceof PreparedJson ? (JSON.parse(reply.text.toString()) as JobList) : reply);
const read = (since: string | null = null) => parsed(listJobs(store.db(), since));

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the lists read since a cursor", () => {
  it("answers an empty change set when nothing was written since, and only the written job after a write", () => {
    const first = read();
    expect(first.agents).toHaveLength(40);
    expect(read(first.revision)).toEqual({ agents: [], revision: first.revision, full: false });
    store.write((db) => saveJob(db, { ...job(3), status: "failed", updatedAt: 1_800_000_000_000 }));
    const next = read(first.revision);
    expect(next.full).toBe(false);
    expect(next.agents.map((agent) => [agent.id, agent.status])).toEqual([["job-3", "failed"]]);
    expect(listHelpers(store.db(), next.revision)).toEqual({ helpers: [], revision: next.revision, full: false });
  });

  // The whole list is sent as the text kept from the last read until a write changes what it lists.
  type Db = Parameters<Parameters<Store["write"]>[0]>[0];
  const routine = { id: "routine-1", title: "Morning notes", description: "", nextRunAt: 1_900_000_000_000, schedule: { kind: "daily", hour: 8, minute: 0 }, taskId: "job-5" };
  it.each([
    ["a job's status", (db: Db) => saveJob(db, { ...job(7), status: "failed" })],
    ["a new job", (db: Db) => saveJob(db, job(99))],
    ["a routine given to a job", (db: Db) => {
      db.prepare("INSERT INTO routines (id, created_at, record) VALUES (?, ?, ?)").run(routine.id, 0, JSON.stringify(routine));
      touchRoutineJobs(db, routine);
    }],
  ])("sends the whole list again as it was read until %s is written, then the list with it", (_change, write) => {
    const whole = () => {
      const reply = jobListReply(store.db());
      expect(reply).toBeInstanceOf(PreparedJson);
      return reply as PreparedJson;
    };
    const first = whole();
    expect(whole()).toBe(first);
    expect(first.text.equals((listJobs(store.db()) as PreparedJson).text)).toBe(true);
    // A reader that is up to date still gets the change set, not the kept list.
    const cursor = parsed(first).revision;
    expect(jobListReply(store.db(), cursor)).toEqual({ agents: [], revision: cursor, full: false });
    store.write(write);
    const after = whole();
    expect(after).not.toBe(first);
    expect(after.text.equals((listJobs(store.db()) as PreparedJson).text)).toBe(true);
    expect(after.text.equals(first.text)).toBe(false);
  });

  // Read in the list's own order, the changed rows were found by walking the whole history.
  it.each([
    ["jobs", SINCE_QUERY, /SEARCH jobs USING INDEX jobs_by_seq \(seq>\?\)/],
    ["helpers", HELPERS_SINCE_QUERY, /SEARCH helpers USING INDEX helpers_by_seq \(seq>\?\)/],
  ])("finds the %s written since a cursor through the revision's index", (_name, query, plan) => {
    const steps = store.db().prepare(`EXPLAIN QUERY PLAN ${query}`).all(0, 10) as Array<{ detail: string }>;
    expect(steps.map((step) => step.detail).join("\n")).toMatch(plan);
    expect(steps.some((step) => /^SCAN (jobs|helpers)\b/.test(step.detail))).toBe(false);
  });
});
