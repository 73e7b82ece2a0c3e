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
import { streamedRecordsOf, type RecordRow } from "../base/stored-rows.js";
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

/** A job as a reply carries it: without the work and picture notes that only the engine reads. */
export function shownJob(job: StoredJob): Record<string, unknown> {
  const { work: _work, pictures: _pictures, ...shown } = job;
  return shown;
}

function listedTurn(turn: unknown): unknown {
  if (!isPlainRecord(turn)) return turn;
  const text = cutText(turn.text, LISTED_TEXT);
  const passedAlong = cutText(turn.passedAlong, LISTED_TEXT);
  if (text === turn.text && passedAlong === turn.passedAlong) return turn;
  return { ...turn, text, ...(turn.passedAlong === undefined ? {} : { passedAlong }) };
}

/** The parts of a job the list cuts, each as the list shows it, under its key; none when the job is short. */
function listedCuts(job: StoredJob): Record<string, unknown> {
  const cuts: Record<string, unknown> = {};
  for (const key of ["prompt", "result", "error"]) {
    const text = cutText(job[key], LISTED_TEXT);
    if (text !== job[key]) cuts[key] = text;
  }
  const { turns, events, artifacts, liveResponse, job: block } = job;
  if (Array.isArray(turns)) {
    const latest = turns.slice(-LISTED_TURNS).map(listedTurn);
    if (latest.length < turns.length || latest.some((turn, i) => turn !== turns[i])) cuts.turns = latest;
  }
  if (Array.isArray(events) && events.length > LISTED_EVENTS) cuts.events = events.slice(-LISTED_EVENTS);
  if (Array.isArray(artifacts) && artifacts.length > LISTED_ARTIFACTS) cuts.artifacts = artifacts.slice(-LISTED_ARTIFACTS);
  if (isPlainRecord(liveResponse) && !(typeof liveResponse.text === "string" && liveResponse.text.length <= LISTED_TEXT)) {
    cuts.liveResponse = { ...liveResponse, text: typeof liveResponse.text === "string" ? liveResponse.text.slice(-LISTED_TEXT) : "" };
  }
  if (isPlainRecord(block)) {
    const request = cutText(block.request, LISTED_TEXT);
    if (request !== block.request) cuts.job = { ...block, request };
  }
  return cuts;
}

/**
 * A job as the list shows it: what the cards and rows read, with long texts
 * cut and only the latest turns, steps and files. `getAgent` answers the whole
 * record; `listed` tells a reader this copy is the short one.
 */
export const listedJob = (job: StoredJob): Record<string, unknown> => listedWith(job, listedCuts(job));

// A cut part takes the place of the whole one, so the fields keep their order.
const listedWith = (job: StoredJob, cuts: Record<string, unknown>) => Object.assign(shownJob(job), { listed: true }, cuts);

export const LIST_ORDER = "ORDER BY updated_at DESC, created_at DESC, id DESC";
/**
 * A job's record as the lists read it: without the work and picture notes no
 * list shows, which SQLite leaves out rather than handing them over (a long
 * job's tool results are most of its record). A row that is not JSON comes as
 * it is stored, to be set aside.
 */
const LISTED_RECORD = "CASE WHEN json_valid(record) THEN json_remove(record, '$.work', '$.pictures') ELSE record END AS record";
/** The job list's own query; the bench's floor runs it too. */
export const LIST_QUERY = `SELECT id, ${LISTED_RECORD} FROM jobs ${LIST_ORDER} LIMIT ?`;

/**
 * The jobs written after a cursor: read through the revision's index, so a
 * reader that is nearly up to date never walks the history; the few rows
 * found are then put in the list's order.
 */
export const SINCE_QUERY = `SELECT id, ${LISTED_RECORD} FROM jobs INDEXED BY jobs_by_seq WHERE seq > ? ${LIST_ORDER} LIMIT ?`;

export interface JobList {
  agents: Array<Record<string, unknown>>;
  /** The cursor to send as `since` next time. */
  revision: string;
  /** True when `agents` is the whole list; false when it holds only the jobs changed since the cursor sent. */
  full: boolean;
}

/**
 * One listed job's JSON text, `marked` while it still lacks the list's
 * `"listed":true`: the mark then takes the place of its closing brace as the
 * reply is written, so a job the list shows whole is sent as the text it was
 * read as, neither copied nor serialised again.
 */
interface ListedText {
  text: string;
  marked: boolean;
}

const LISTED_MARK = ',"listed":true}';
const listedSize = ({ text, marked }: ListedText) => text.length + (marked ? LISTED_MARK.length - 1 : 0);
const listedBytes = ({ text, marked }: ListedText) => Buffer.byteLength(text) + (marked ? LISTED_MARK.length - 1 : 0);

/**
 * Each readable row's listed job, in the rows' order; of a row, only that
 * text outlives its turn. A job the list shows whole (nothing to cut, no
 * routine's block) is the text it was read as: every job is stored as
 * `JSON.stringify` writes it, and SQLite gives it back in that form, so
 * serialising it again would give the same. The mark goes last, as in
 * `listedJob`, unless the job has a field of that name already.
 */
function* listedTexts(db: Database.Database, rows: Iterable<RecordRow>, routines: RoutineIndex): Generator<ListedText, void, undefined> {
  for (const { record, text } of streamedRecordsOf<StoredJob>(db, "jobs", rows)) {
    const job = withRepeat(record, routines);
    const cuts = listedCuts(job);
    if ("listed" in job) yield { text: JSON.stringify(listedWith(job, cuts)), marked: false };
    else if (job === record && Object.keys(cuts).length === 0 && !("work" in job || "pictures" in job) && text.endsWith("}")) yield { text, marked: true };
    else yield { text: JSON.stringify(Object.assign(shownJob(job), cuts)), marked: true };
  }
}

/**
 * A list's reply: the bytes the whole `JobList` serialises to, each job's text
 * written straight into one buffer of the reply's size, so no second copy of
 * a long list's text is made on the way.
 */
function replyOf(agents: ListedText[], revision: string, full: boolean): PreparedJson {
  const head = '{"agents":[';
  const tail = `],"revision":${JSON.stringify(revision)},"full":${String(full)}}`;
  let size = Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(agents.length - 1, 0);
  for (const listed of agents) size += listedBytes(listed);
  const bytes = Buffer.allocUnsafe(size);
  let at = bytes.write(head);
  agents.forEach(({ text, marked }, i) => {
    if (i > 0) at += bytes.write(",", at);
    if (!marked) {
      at += bytes.write(text, at);
      return;
    }
    // A marked text ends in its closing brace, one byte: what comes before it is written, then the mark.
    at += bytes.write(text, at, Buffer.byteLength(text) - 1);
    at += bytes.write(LISTED_MARK, at);
  });
  bytes.write(tail, at);
  return new PreparedJson(bytes);
}

/**
 * The newest jobs that fit the list's count and size, newest first; given the
 * cursor of an earlier reply, only the jobs written since, or the whole list
 * again when those would not fit in one reply. One read transaction, so the
 * cursor names exactly what was read. Any jobs come back as the reply's
 * bytes: the whole list is read a row at a time through its index, each job
 * kept only as its listed text before the next is read, so a list never holds
 * its records parsed all at once.
 */
export function listJobs(db: Database.Database, since: string | null = null): JobList | PreparedJson {
  return db.transaction((): JobList | PreparedJson => {
    const revision = readListRevision(db);
    const cursor = cursorOf(revision);
    const from = changedSince(since, revision);
    // Nothing written since the cursor: no row can be newer, and nothing is read.
    if (from === revision.value) return { agents: [], revision: cursor, full: false };
    // Read before the rows: the connection is busy while they stream.
    const routines = routineIndex(readAll<RepeatingRoutine>(db, "routines"));
    if (from !== undefined) {
      // Sorted by SQLite whole, so read whole; a change set is most often a few jobs.
      const rows = db.prepare(SINCE_QUERY).all(from, MAX_LISTED_JOBS + 1) as RecordRow[];
      const agents = rows.length > MAX_LISTED_JOBS ? undefined : fitBudget(listedTexts(db, rows, routines), LIST_BUDGET_CHARS, false, listedSize);
      if (agents) return replyOf(agents, cursor, false);
    }
    const rows = db.prepare(LIST_QUERY).iterate(MAX_LISTED_JOBS) as IterableIterator<RecordRow>;
    return replyOf(fitBudget(listedTexts(db, rows, routines), LIST_BUDGET_CHARS, true, listedSize) ?? [], cursor, true);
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
    const cursor = cursorOf(revision);
    const kept = wholeLists.get(db);
    const whole = changedSince(since, revision) === undefined;
    if (kept && kept.cursor === cursor && whole) return kept.reply;
    const reply = listJobs(db, since);
    if (whole && reply instanceof PreparedJson) wholeLists.set(db, { cursor, reply });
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
