import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore, type Store } from "../base/store.js";
import { PreparedJson } from "../base/prepared-json.js";
import { LIST_QUERY, listJobs, saveJob, type JobList, type StoredJob } from "./jobs.js";

let dataDir: string;
let store: Store;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "wendle-job-list-"));
  store = createStore(dataDir);
});

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const long = (letter: string) => letter.repeat(4_500);
const cut = (letter: string) => `${letter.repeat(3_999)}…`;
const many = (count: number, make: (n: number) => unknown) => Array.from({ length: count }, (_, n) => make(n));
const stored = (extra: Record<string, unknown>): StoredJob => ({
  id: "job_1", status: "completed", mode: "agent", prompt: "Find a table for two.", result: "Booked.", error: "",
  turns: [{ id: "t1", role: "user", text: "Find a table.", at: 1 }], events: [], artifacts: [],
  revision: 2, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_005_000, ...extra,
});

describe("the job list's reply", () => {
  // Each case: what a job holds beyond the usual, and what its listed copy shows in place of it.
  it.each([
    ["a short job", {}, {}],
    ["words beyond ASCII", { prompt: "Réserve une table 🍝 pour deux", result: "Réservé — 20 h" }, {}],
    ["long texts", { prompt: long("p"), result: long("r"), error: long("e") }, { prompt: cut("p"), result: cut("r"), error: cut("e") }],
    [
      "more turns than the list shows, one of them long",
      { turns: many(10, (n) => ({ id: `t${n}`, role: "user", text: n === 9 ? long("t") : `Turn ${n}`, ...(n === 8 ? { passedAlong: long("a") } : {}) })) },
      { turns: many(8, (n) => ({ id: `t${n + 2}`, role: "user", text: n === 7 ? cut("t") : `Turn ${n + 2}`, ...(n === 6 ? { passedAlong: cut("a") } : {}) })) },
    ],
    [
      "more steps and files than the list shows",
      { events: many(45, (n) => ({ type: "toolCall", message: `Step ${n}` })), artifacts: many(34, (n) => ({ id: `file_${n}` })) },
      { events: many(40, (n) => ({ type: "toolCall", message: `Step ${n + 5}` })), artifacts: many(32, (n) => ({ id: `file_${n + 2}` })) },
    ],
    ["a long live answer", { liveResponse: { summary: "Writing", text: `${"x".repeat(500)}${long("l")}` } }, { liveResponse: { summary: "Writing", text: long("l").slice(-4_000) } }],
    ["a live answer with no words yet", { liveResponse: { summary: "Starting" } }, { liveResponse: { summary: "Starting", text: "" } }],
    ["a short live answer", { liveResponse: { summary: "Writing", text: "So far" } }, {}],
    ["a long request", { job: { title: "Plan", request: long("q"), runToFinish: true } }, { job: { title: "Plan", request: cut("q"), runToFinish: true } }],
    ["the engine's notes", { work: [{ turnId: "t1", items: [{ type: "message", text: "Quarterly brief" }] }], pictures: { t1: "shot" } }, { work: undefined, pictures: undefined }],
    ["a listed field of its own", { listed: false, note: "kept after it" }, { listed: true }],
  ])("shows %s as its listed copy, field for field in the stored order", (_name, extra, shown) => {
    const job = stored(extra);
    store.write((db) => saveJob(db, job));
    const reply = listJobs(store.db());
    expect(reply).toBeInstanceOf(PreparedJson);
    const { text } = reply as PreparedJson;
    const { revision } = JSON.parse(text.toString()) as JobList;
    // Spread in this order, a field cut or dropped keeps its place, and "listed" goes last unless the job has it.
    const listed = JSON.parse(JSON.stringify({ ...job, listed: true, ...shown })) as Record<string, unknown>;
    expect(text.toString()).toBe(JSON.stringify({ agents: [listed], revision, full: true }));
  });

  it("lists jobs newest first, each cut on its own", () => {
    store.write((db) => {
      saveJob(db, stored({ id: "job_old", updatedAt: 1, prompt: long("o") }));
      saveJob(db, stored({ id: "job_mid", updatedAt: 2, prompt: "Café ☕" }));
      saveJob(db, stored({ id: "job_new", updatedAt: 3 }));
    });
    const list = JSON.parse((listJobs(store.db()) as PreparedJson).text.toString()) as JobList;
    expect(list.agents.map((job) => [job.id, job.prompt])).toEqual([["job_new", "Find a table for two."], ["job_mid", "Café ☕"], ["job_old", cut("o")]]);
    expect(list.agents.every((job) => job.listed === true)).toBe(true);
  });

  // A long job's tool results are most of its record: read whole, every list would carry them through memory.
  it("reads each job without the work and picture notes no list shows", () => {
    const work = [{ turnId: "t1", items: many(50, (n) => ({ type: "function_call_output", callId: `c${n}`, output: "r".repeat(8_000) })) }];
    store.write((db) => saveJob(db, stored({ work, pictures: { t1: "shot" } })));
    const [row] = store.db().prepare(LIST_QUERY).all(10) as Array<{ record: string }>;
    expect(row.record.length).toBeLessThan(1_000);
    expect(JSON.parse(row.record)).toEqual(JSON.parse(JSON.stringify(stored({}))));
  });
});
