import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { median } from "./stats.js";
import { startBareServer } from "./runtime-bench.js";
import { medianMemoryMiB } from "./launch-bench.js";
import type { BenchRow } from "./table.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";
import { LIST_QUERY, listedJob, MAX_LISTED_JOBS, saveJob, type StoredJob } from "../../apps/runtime/routes/jobs.js";
import { DATABASE_FILE, createStore } from "../../apps/runtime/base/store.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RUNTIME = join(ROOT, "dist", "runtime", "wendle-runtime");
const JOBS = 500;
/** The long history: ten times the list's usual size. */
const MANY_JOBS = 5_000;
/** The history the runtime's memory is read at: far past every list's cap. */
const HISTORY_JOBS = 10_000;
/** Just past the list's cap: a whole list, and nothing more than one. */
const PAST_THE_CAP = 600;

// Jobs of a realistic size: a few turns, events and a result each.
export function seedJobs(dataDir: string, count = JOBS): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = createStore(dataDir);
  const statuses = ["completed", "completed", "failed", "running", "waiting", "cancelled"];
  store.write((db) => {
    for (let i = 0; i < count; i++) {
      const at = 1_700_000_000_000 + i * 60_000;
      const job: StoredJob = {
        id: `job-${i}`,
        status: statuses[i % statuses.length],
        turnId: `turn-${i}`,
        mode: "agent",
        prompt: `Find the three cheapest flights for trip ${i} and write them up.`,
        helperId: `helper-${i % 7}`,
        result: "Here is what I found:\n\n| Flight | Price |\n|---|---|\n| A | $120 |\n| B | $135 |",
        error: "",
        turns: [
          { id: `turn-${i}`, role: "user", text: "Find the flights.", at },
          { id: `reply-${i}`, role: "assistant", text: "Done.", at: at + 5_000 },
        ],
        events: Array.from({ length: 6 }, (_, e) => ({ type: "toolCall", message: `Opened search page ${e}`, at: at + e * 500 })),
        artifacts: [],
        allowScreen: false,
        allowControl: false,
        driving: false,
        revision: 4,
        createdAt: at,
        updatedAt: at + 5_000,
      };
      saveJob(db, job);
    }
  });
  store.close();
}

/**
 * The floor of `listAgents`: the route's own query straight on the database
 * file with better-sqlite3, in this process, each record cut to its listed
 * copy and the reply serialised to the same bytes the route sends; what is
 * left between the two is the HTTP hop and the client's read and check.
 */
function rawQuery(dataDir: string): { time(): number; close(): void } {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  const query = db.prepare(LIST_QUERY);
  const time = () => {
    const began = performance.now();
    const rows = query.all(MAX_LISTED_JOBS) as Array<{ record: string }>;
    const agents = rows.map((row) => listedJob(JSON.parse(row.record) as StoredJob));
    const bytes = JSON.stringify({ agents, revision: "generation.0", full: true });
    const spent = performance.now() - began;
    if (agents.length !== JOBS || bytes.length === 0) throw new Error("The raw job query came back incomplete.");
    return spent;
  };
  return { time, close: () => db.close() };
}

/** `listAgents` over 500 stored jobs, through the client and a real runtime, beside the raw query. */
export async function jobsBenchmarks(): Promise<BenchRow[]> {
  if (!existsSync(RUNTIME)) execFileSync("node", ["scripts/build.mjs", "runtime"], { cwd: ROOT, stdio: "ignore" });
  const folder = mkdtempSync(join(tmpdir(), "wendle-jobs-bench-"));
  const dataDir = join(folder, "data");
  try {
    seedJobs(dataDir);
    const sidecar = new Sidecar(RUNTIME, dataDir, undefined, process.platform, { clock: systemClock });
    const client = await sidecar.start("");
    const samples: number[] = [];
    const raw = rawQuery(dataDir);
    const rawSamples: number[] = [];
    try {
      for (let i = 0; i < 120; i++) {
        const rawSpent = raw.time();
        if (i >= 20) rawSamples.push(rawSpent);
        const began = performance.now();
        const reply = (await client.listAgents()) as { agents: unknown[] };
        const spent = performance.now() - began;
        if (reply.agents.length !== JOBS) throw new Error("The job list came back incomplete.");
        if (i >= 20) samples.push(spent);
      }
    } finally {
      raw.close();
      await sidecar.stop();
    }
    const history = await historyRows(folder, dataDir);
    const memory = await historyMemoryRows(folder);
    return [{
      name: `runtime client listAgents over ${JOBS} stored jobs (floor: route's query, serialised)`, medianMs: median(samples), floorMs: median(rawSamples), targetRatio: 10, targetMs: 20,
      note: "floor: the same query, listed copies and JSON bytes in this process; the figure adds the HTTP hop and the client's bounded read and parse",
    }, ...history, ...memory];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * At ten times the history: the whole list beside a bare Node server sending
 * the same bytes, and "nothing changed since" beside the same read at the usual size.
 */
async function historyRows(folder: string, dataDir: string): Promise<BenchRow[]> {
  const manyDir = join(folder, "many");
  seedJobs(manyDir, MANY_JOBS);
  const usual = new Sidecar(RUNTIME, dataDir, undefined, process.platform, { clock: systemClock });
  const many = new Sidecar(RUNTIME, manyDir, undefined, process.platform, { clock: systemClock });
  const usualClient = await usual.start("");
  const manyClient = await many.start("");
  const list: number[] = [];
  const bare: number[] = [];
  const sinceUsual: number[] = [];
  const sinceMany: number[] = [];
  let server: Awaited<ReturnType<typeof startBareServer>> | undefined;
  try {
    const whole = (await manyClient.listAgents()) as { agents: unknown[]; revision: string };
    const bytesFile = join(folder, "list.json");
    writeFileSync(bytesFile, JSON.stringify(whole));
    server = await startBareServer(bytesFile);
    const usualCursor = ((await usualClient.listAgents()) as { revision: string }).revision;
    const time = async (read: () => Promise<unknown>) => {
      const began = performance.now();
      await read();
      return performance.now() - began;
    };
    for (let i = 0; i < 60; i++) {
      const b = await server.trip();
      const l = await time(() => manyClient.listAgents());
      const su = await time(() => usualClient.listAgents({ since: usualCursor }));
      const sm = await time(() => manyClient.listAgents({ since: whole.revision }));
      if (i < 10) continue;
      bare.push(b);
      list.push(l);
      sinceUsual.push(su);
      sinceMany.push(sm);
    }
    const nothing = (await manyClient.listAgents({ since: whole.revision })) as { agents: unknown[] };
    if (nothing.agents.length !== 0) throw new Error("A list with nothing changed came back with jobs.");
  } finally {
    server?.close();
    await usual.stop();
    await many.stop();
  }
  return [
    {
      name: `runtime client listAgents over ${MANY_JOBS} stored jobs (floor: a bare Node server sending the same bytes)`, medianMs: median(list), floorMs: median(bare), targetRatio: 2.5, targetMs: 20,
      note: "the list holds the newest 512, so its goal is the one at 500 jobs; the floor is fetch and parse of the same reply from a server that only sends it",
    },
    {
      name: `listAgents "nothing changed since" at ${MANY_JOBS} stored jobs (floor: the same at ${JOBS})`, medianMs: median(sinceMany), floorMs: median(sinceUsual), targetRatio: 1.2, targetMs: 5,
      note: "an empty answer: the goal is a few signed round trips (about 1.5 ms each), whatever the history",
    },
  ];
}

/**
 * The runtime's private memory once started on a long history and asked for
 * the job list, beside the same on no jobs, and beside the same on a history
 * just past the list's cap (the same list, so the same work): what it keeps is
 * what the lists show, so the history's size past the cap should not move it.
 */
async function historyMemoryRows(folder: string): Promise<BenchRow[]> {
  const uss = async (dataDir: string) => {
    const sidecar = new Sidecar(RUNTIME, dataDir, undefined, process.platform, { clock: systemClock });
    const client = await sidecar.start("");
    try {
      await client.listAgents();
      const pid = sidecar.child?.pid;
      if (pid === undefined) throw new Error("The runtime has no process to read.");
      return (await medianMemoryMiB(() => [pid])).uss;
    } finally {
      await sidecar.stop();
    }
  };
  const emptyDir = join(folder, "none");
  const capDir = join(folder, "past-the-cap");
  const historyDir = join(folder, "history");
  mkdirSync(emptyDir, { recursive: true, mode: 0o700 });
  seedJobs(capDir, PAST_THE_CAP);
  seedJobs(historyDir, HISTORY_JOBS);
  // Each started once before, as a person's runtime was: the seeded jobs left running are marked then.
  for (const dir of [emptyDir, capDir, historyDir]) await uss(dir);
  const empty = await uss(emptyDir);
  const cap = await uss(capDir);
  const history = await uss(historyDir);
  const note = `median of 5 samples 1 s apart, each runtime started once before (a sixth of the seeded jobs were left running, which that start marks interrupted); the list holds the newest ${MAX_LISTED_JOBS}, the rest stay on disk`;
  return [
    { name: `runtime USS with ${HISTORY_JOBS} stored jobs, started and listed (floor: the runtime with none)`, medianMs: history, floorMs: empty, unit: "MiB", targetRatio: 1.2, targetMs: 60, note },
    {
      name: `runtime USS with ${HISTORY_JOBS} stored jobs, started and listed (floor: the runtime with ${PAST_THE_CAP}, one full list)`, medianMs: history, floorMs: cap, unit: "MiB", targetRatio: 1.1, targetMs: 60,
      note: "both list the same newest jobs, so the difference is what the older history costs",
    },
  ];
}
