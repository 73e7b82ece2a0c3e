import type Database from "better-sqlite3";
import { isAbsolute } from "node:path";
import { DEFAULT_JOB_SETTINGS, jobSettingsRequest, type LongJobSettings } from "../../desktop/shared/jobs/job-settings.js";
import { field, isPlainRecord } from "../../desktop/shared/records.js";
import { agentId } from "../../desktop/shared/jobs/ids.js";
import { STOPPABLE_STATUSES } from "../../desktop/shared/jobs/job-records.js";
import {
  agentRequest, followupRequest, handoffPacketRequest, questionAnswer, retryRequest,
} from "../../desktop/shared/jobs/request-checks.js";
import { RouteError } from "../base/errors.js";
import { artifactReplies } from "./helpers.js";
import { bodyOf, checked, pathId, toEngine, type RouteDeps } from "./common.js";
import { readAll, readRecord, readSetting, writeSetting } from "../base/stored-records.js";
import { routineIndex, withRepeat, type RepeatingRoutine, type RoutineIndex } from "./routine-repeat.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";
import { changedSince, cursorOf, fitBudget, listSignal, nextListRevision, readListRevision } from "../base/list-revision.js";
import { waitMs } from "../base/change-signal.js";
import { recordOf, type RecordRow } from "../base/stored-rows.js";
import { PreparedJson } from "../base/prepared-json.js";

/** A job as the runtime keeps it: the fields the app reads, plus whatever the engine adds. */
export interface StoredJob {
  id: string;
  status: string;
  turnId?: string;
  mode?: string;
  prompt: string;
  helperId?: string;
  job?: Record<string, unknown>;
  revision: number;
  createdAt: number;
  updatedAt: number;
  [key: string]: unknown;
}

const NO_JOB = "This job is no longer available.";
const SETTINGS_KEY = "job-settings";
export const WORK_FOLDER_KEY = "work-folder";

export function saveJob(db: Database.Database, job: StoredJob): void {
  db.prepare(
    `INSERT INTO jobs (id, helper_id, status, created_at, updated_at, seq, record) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET helper_id = excluded.helper_id, status = excluded.status, updated_at = excluded.updated_at, seq = excluded.seq, record = excluded.record`,
  ).run(job.id, job.helperId ?? null, job.status, job.createdAt, job.updatedAt, nextListRevision(db), JSON.stringify(job));
}

/** The job list holds at most this many jobs, newest first. */
export const MAX_LISTED_JOBS = 512;
/** The list's reply stays well inside the 12 MiB the app's client reads. */
export const LIST_BUDGET_CHARS = 10 * 1024 * 1024;
const LISTED_TURNS = 8;
const LISTED_EVENTS = 40;
const LISTED_ARTIFACTS = 32;
const LISTED_TEXT = 4_000;

const cutText = (value: unknown, max: number) => (typeof value === "string" && value.length > max ? `${value.slice(0, max - 1)}…` : value);

/**
 * A job as the list shows it: what the cards and rows read, with long texts
 * cut and only the latest turns, steps and files. `getAgent` answers the whole
 * record; `listed` tells a reader this copy is the short one.
 */
/** A job as a reply carries it: without the work and picture notes that only the engine reads. */
export function shownJob(job: StoredJob): Record<string, unknown> {
  const { work: _work, pictures: _pictures, ...shown } = job;
  return shown;
}

export function listedJob(job: StoredJob): Record<string, unknown> {
  const listed: Record<string, unknown> = { ...shownJob(job), listed: true };
  for (const key of ["prompt", "result", "error"]) listed[key] = cutText(job[key], LISTED_TEXT);
  if (Array.isArray(job.turns)) {
    listed.turns = job.turns.slice(-LISTED_TURNS).map((turn) =>
      isPlainRecord(turn) ? { ...turn, text: cutText(turn.text, LISTED_TEXT), ...(turn.passedAlong === undefined ? {} : { passedAlong: cutText(turn.passedAlong, LISTED_TEXT) }) } : turn,
    );
  }
  if (Array.isArray(job.events)) listed.events = job.events.slice(-LISTED_EVENTS);
  if (Array.isArray(job.artifacts)) listed.artifacts = job.artifacts.slice(-LISTED_ARTIFACTS);
  if (isPlainRecord(job.liveResponse)) listed.liveResponse = { ...job.liveResponse, text: typeof job.liveResponse.text === "string" ? job.liveResponse.text.slice(-LISTED_TEXT) : "" };
  if (isPlainRecord(job.job)) listed.job = { ...job.job, request: cutText(job.job.request, LISTED_TEXT) };
  return listed;
}

export const LIST_ORDER = "ORDER BY updated_at DESC, created_at DESC, id DESC";
/** The job list's own query; the bench's floor runs it too. */
export const LIST_QUERY = `SELECT id, record FROM jobs ${LIST_ORDER} LIMIT ?`;

/**
 * The jobs written after a cursor: read through the revision's index, so a
 * reader that is nearly up to date never walks the history; the few rows
 * found are then put in the list's order.
 */
export const SINCE_QUERY = `SELECT id, record FROM jobs INDEXED BY jobs_by_seq WHERE seq > ? ${LIST_ORDER} LIMIT ?`;

export interface JobList {
  agents: Array<Record<string, unknown>>;
  /** The cursor to send as `since` next time. */
  revision: string;
  /** True when `agents` is the whole list; false when it holds only the jobs changed since the cursor sent. */
  full: boolean;
}

function* listedRows(db: Database.Database, rows: RecordRow[]) {
  // Read once a reply lists a job at all: "nothing changed" answers stay one query.
  let routines: RoutineIndex | undefined;
  for (const row of rows) {
    const job = recordOf<StoredJob>(db, "jobs", row);
    routines ??= routineIndex(readAll<RepeatingRoutine>(db, "routines"));
    if (job) yield listedJob(withRepeat(job, routines));
  }
}

/**
 * The newest jobs that fit the list's count and size, newest first; given the
 * cursor of an earlier reply, only the jobs written since, or the whole list
 * again when those would not fit in one reply. One read transaction, so the
 * cursor names exactly what was read.
 */
export function listJobs(db: Database.Database, since: string | null = null): JobList {
  return db.transaction((): JobList => {
    const revision = readListRevision(db);
    const from = changedSince(since, revision);
    // Nothing written since the cursor: no row can be newer, and nothing is read.
    if (from === revision.value) return { agents: [], revision: cursorOf(revision), full: false };
    if (from !== undefined) {
      const rows = db.prepare(SINCE_QUERY).all(from, MAX_LISTED_JOBS + 1) as RecordRow[];
      const agents = rows.length > MAX_LISTED_JOBS ? undefined : fitBudget(listedRows(db, rows), LIST_BUDGET_CHARS, false);
      if (agents) return { agents, revision: cursorOf(revision), full: false };
    }
    const rows = db.prepare(LIST_QUERY).all(MAX_LISTED_JOBS) as RecordRow[];
    return { agents: fitBudget(listedRows(db, rows), LIST_BUDGET_CHARS, true) ?? [], revision: cursorOf(revision), full: true };
  })();
}

/** The whole list's reply as last sent, by database, with the cursor it was read at. */
const wholeLists = new WeakMap<Database.Database, { cursor: string; reply: PreparedJson }>();

/**
 * The list route's reply: `listJobs`, except that the whole list, asked again
 * while no job, helper or routine was written, is the text sent last time.
 * Every write that changes a listed job raises the cursor, so a kept reply
 * is exactly what reading again would give.
 */
export function jobListReply(db: Database.Database, since: string | null = null): JobList | PreparedJson {
  return db.transaction((): JobList | PreparedJson => {
    const revision = readListRevision(db);
    const kept = wholeLists.get(db);
    if (kept && kept.cursor === cursorOf(revision) && changedSince(since, revision) === undefined) return kept.reply;
    const list = listJobs(db, since);
    if (!list.full) return list;
    const reply = new PreparedJson(JSON.stringify(list));
    wholeLists.set(db, { cursor: list.revision, reply });
    return reply;
  })();
}

export function readJobSettings(db: Database.Database): Required<LongJobSettings> {
  return { ...DEFAULT_JOB_SETTINGS, ...(readSetting<LongJobSettings>(db, SETTINGS_KEY) ?? {}) };
}

const tokens = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0);

/** The tokens the jobs' provider calls used, as the provider counted them, summed over every job. */
export function jobUsage(db: Database.Database) {
  const rows = db
    .prepare("SELECT json_extract(record, '$.usage') AS usage FROM jobs WHERE json_extract(record, '$.usage') IS NOT NULL")
    .all() as Array<{ usage: string }>;
  const total = { inputTokens: 0, outputTokens: 0, totalTokens: 0, calls: 0, jobs: 0 };
  for (const row of rows) {
    let usage: unknown;
    try {
      usage = JSON.parse(row.usage);
    } catch {
      continue;
    }
    if (!isPlainRecord(usage)) continue;
    total.inputTokens += tokens(usage.inputTokens);
    total.outputTokens += tokens(usage.outputTokens);
    total.totalTokens += tokens(usage.totalTokens);
    total.calls += tokens(usage.calls);
    total.jobs += 1;
  }
  return total;
}

function changeJob(deps: RouteDeps, id: string, change: (job: StoredJob) => void): StoredJob {
  return deps.store.write((db) => {
    const job = readRecord<StoredJob>(db, "jobs", id);
    if (!job) throw new RouteError(404, NO_JOB);
    change(job);
    job.revision += 1;
    job.updatedAt = deps.now();
    saveJob(db, job);
    return shownJob(job) as StoredJob;
  });
}

export function registerJobRoutes(deps: RouteDeps): void {
  const { router, store } = deps;

  router.route(R.listAgents, (request) => jobListReply(store.db(), request.query.get("since")));
  // The cursor once a job or helper is written after `since` (at once when one was), else after `wait` ms.
  router.route(R.listChanges, async (request) => {
    const since = request.query.get("since");
    const { clock } = deps;
    const deadline = clock ? clock.now() + waitMs(request.query.get("wait")) : 0;
    let held: ReturnType<typeof listSignal> | undefined;
    // Another process's write to the same database wakes the wait too; listened to before the first read, so none slips between.
    const stop = clock ? store.onOutsideWrite(() => held?.bump()) : () => {};
    try {
      for (;;) {
        const db = store.db();
        const revision = cursorOf(readListRevision(db));
        const left = clock ? deadline - clock.now() : 0;
        if (!clock || revision !== since || left <= 0 || request.signal.aborted) return { revision };
        held = listSignal(db, clock);
        await held.wait(held.value, left, request.signal);
      }
    } finally {
      stop();
    }
  });
  router.route(R.startAgent, toEngine(deps, R.startAgent.path, agentRequest));
  router.route(R.handOff, toEngine(deps, R.handOff.path, (body) => {
    const packet = handoffPacketRequest(field(body, "packet"));
    return { agent: agentRequest(field(body, "agent")), packet };
  }));
  router.route(R.configureWorkFolder, (request) => {
    const path = bodyOf(request).path;
    if (typeof path !== "string" || path.length > 1024 || path.includes("\0") || (path !== "" && !isAbsolute(path))) {
      throw new RouteError(400, "Invalid helper folder.");
    }
    store.write((db) => writeSetting(db, WORK_FOLDER_KEY, path));
    return { configured: path !== "" };
  });
  router.route(R.getAgent, (request) => {
    const db = store.db();
    const job = readRecord<StoredJob>(db, "jobs", pathId(request));
    if (!job) throw new RouteError(404, NO_JOB);
    return shownJob(withRepeat(job, routineIndex(readAll<RepeatingRoutine>(db, "routines"))));
  });
  router.route(R.followupAgent, toEngine(deps, R.followupAgent.path, followupRequest));
  router.route(R.handOffFollowup, toEngine(deps, R.handOffFollowup.path, (body) => {
    const packet = handoffPacketRequest(field(body, "packet"));
    return { followup: followupRequest(field(body, "followup")), packet };
  }));
  router.route(R.answerAgent, toEngine(deps, R.answerAgent.path, questionAnswer));
  router.route(R.retryAgent, toEngine(deps, R.retryAgent.path, retryRequest));
  router.route(R.cancelAgent, (request) => {
    const id = pathId(request);
    const turnId = bodyOf(request).turnId;
    if (turnId !== undefined) checked(() => agentId(turnId));
    // A job being worked on is stopped by its runner, which ends it "cancelling" then "cancelled".
    if (deps.engineRuns) return deps.engine.call({ route: R.cancelAgent.path, body: turnId === undefined ? {} : { turnId }, params: request.params, signal: request.signal });
    return changeJob(deps, id, (job) => {
      // A job that already ended, or whose asked turn is over, cannot be stopped.
      if (!STOPPABLE_STATUSES.has(job.status) || (turnId !== undefined && job.turnId !== undefined && job.turnId !== turnId)) {
        throw new RouteError(409, "This job has already stopped.");
      }
      job.status = "cancelled";
    });
  });
  router.route(R.setRunToFinish, (request) => {
    const id = pathId(request);
    const on = bodyOf(request).on;
    if (typeof on !== "boolean") throw new RouteError(400, "Choose whether this job runs to the finish.");
    const chat = readRecord<StoredJob>(store.db(), "jobs", id)?.mode === "chat";
    if (chat) throw new RouteError(409, "Run to the finish is for jobs, not chat answers.");
    if (deps.engineRuns) return deps.engine.call({ route: R.setRunToFinish.path, body: { on }, params: request.params, signal: request.signal });
    return changeJob(deps, id, (job) => {
      job.job = { ...(isPlainRecord(job.job) ? job.job : {}), runToFinish: on };
    });
  });

  const artifacts = artifactReplies(deps);
  router.route(R.readArtifact, (request) => artifacts.payload(artifacts.find(request, "taskId", "taskId")));
  router.route(R.artifactFile, (request) => artifacts.file(artifacts.find(request, "taskId", "taskId")));

  router.route(R.jobSettings, () => readJobSettings(store.db()));
  router.route(R.saveJobSettings, (request) => {
    const settings = checked(() => jobSettingsRequest(request.body));
    return store.write((db) => {
      // Settings without a Not now length keep the one in force.
      const next = { ...settings, notNowMinutes: settings.notNowMinutes ?? readJobSettings(db).notNowMinutes };
      writeSetting(db, SETTINGS_KEY, next);
      return next;
    });
  });
  router.route(R.jobUsage, () => jobUsage(store.db()));
  router.route(R.stopDriving, (request) => {
    bodyOf(request);
    return deps.desktop ? deps.desktop.stopAll() : { stopped: true };
  });
}
