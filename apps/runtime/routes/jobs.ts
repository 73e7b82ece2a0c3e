import type Database from "better-sqlite3";
import { isAbsolute } from "node:path";
import { DEFAULT_JOB_SETTINGS, jobSettingsRequest, type LongJobSettings } from "../../desktop/shared/jobs/job-settings.js";
import { field, isPlainRecord } from "../../desktop/shared/records.js";
import { agentId } from "../../desktop/shared/jobs/ids.js";
import { STOPPABLE_STATUSES, ACTIVE_STATUSES } from "../../desktop/shared/jobs/job-records.js";
import {
  agentRequest, followupRequest, handoffPacketRequest, questionAnswer, retryRequest,
} from "../../desktop/shared/jobs/request-checks.js";
import { RouteError } from "../errors.js";
import { artifactReplies } from "./helpers.js";
import { bodyOf, checked, pathId, readRecord, readSetting, toEngine, writeSetting, type RouteDeps } from "./common.js";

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
const WORK_FOLDER_KEY = "work-folder";

export function saveJob(db: Database.Database, job: StoredJob): void {
  db.prepare(
    `INSERT INTO jobs (id, helper_id, status, created_at, updated_at, record) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET helper_id = excluded.helper_id, status = excluded.status, updated_at = excluded.updated_at, record = excluded.record`,
  ).run(job.id, job.helperId ?? null, job.status, job.createdAt, job.updatedAt, JSON.stringify(job));
}

export function readJobSettings(db: Database.Database): Required<LongJobSettings> {
  return { ...DEFAULT_JOB_SETTINGS, ...(readSetting<LongJobSettings>(db, SETTINGS_KEY) ?? {}) };
}

function changeJob(deps: RouteDeps, id: string, change: (job: StoredJob) => void): StoredJob {
  return deps.store.write((db) => {
    const job = readRecord<StoredJob>(db, "jobs", id);
    if (!job) throw new RouteError(404, NO_JOB);
    change(job);
    job.revision += 1;
    job.updatedAt = deps.now();
    saveJob(db, job);
    return job;
  });
}

export function registerJobRoutes(deps: RouteDeps): void {
  const { router, store } = deps;

  router.get("/agents", () => {
    const rows = store.db().prepare("SELECT record FROM jobs ORDER BY created_at, id").all() as Array<{ record: string }>;
    return { agents: rows.map((row) => JSON.parse(row.record)) };
  });
  router.post("/agents", toEngine(deps, "/agents", agentRequest));
  router.post("/jobs/hand-off", toEngine(deps, "/jobs/hand-off", (body) => {
    const packet = handoffPacketRequest(field(body, "packet"));
    return { agent: agentRequest(field(body, "agent")), packet };
  }));
  router.post("/agents/work-folder", (request) => {
    const path = bodyOf(request).path;
    if (typeof path !== "string" || path.length > 1024 || path.includes("\0") || (path !== "" && !isAbsolute(path))) {
      throw new RouteError(400, "Invalid agent folder.");
    }
    store.write((db) => writeSetting(db, WORK_FOLDER_KEY, path));
    return { configured: path !== "" };
  });
  router.get("/agents/:id", (request) => {
    const job = readRecord<StoredJob>(store.db(), "jobs", pathId(request));
    if (!job) throw new RouteError(404, NO_JOB);
    return job;
  });
  router.post("/agents/:id/followup", toEngine(deps, "/agents/:id/followup", followupRequest));
  router.post("/agents/:id/hand-off", toEngine(deps, "/agents/:id/hand-off", (body) => {
    const packet = handoffPacketRequest(field(body, "packet"));
    return { followup: followupRequest(field(body, "followup")), packet };
  }));
  router.post("/agents/:id/answer", toEngine(deps, "/agents/:id/answer", questionAnswer));
  router.post("/agents/:id/retry", toEngine(deps, "/agents/:id/retry", retryRequest));
  router.post("/agents/:id/cancel", (request) => {
    const id = pathId(request);
    const turnId = bodyOf(request).turnId;
    if (turnId !== undefined) checked(() => agentId(turnId));
    // A job being worked on is stopped by its runner, which ends it "cancelling" then "cancelled".
    if (deps.engineRuns) return deps.engine.call({ route: "/agents/:id/cancel", body: turnId === undefined ? {} : { turnId }, params: request.params, signal: request.signal });
    return changeJob(deps, id, (job) => {
      // A job that already ended, or whose asked turn is over, cannot be stopped.
      if (!STOPPABLE_STATUSES.has(job.status) || (turnId !== undefined && job.turnId !== undefined && job.turnId !== turnId)) {
        throw new RouteError(409, "This job has already stopped.");
      }
      job.status = "cancelled";
    });
  });
  router.post("/agents/:id/run-to-finish", (request) => {
    const id = pathId(request);
    const on = bodyOf(request).on;
    if (typeof on !== "boolean") throw new RouteError(400, "Choose whether this job runs to the finish.");
    const chat = readRecord<StoredJob>(store.db(), "jobs", id)?.mode === "chat";
    if (chat) throw new RouteError(409, "Run to the finish is for jobs, not chat answers.");
    if (deps.engineRuns) return deps.engine.call({ route: "/agents/:id/run-to-finish", body: { on }, params: request.params, signal: request.signal });
    return changeJob(deps, id, (job) => {
      job.job = { ...(isPlainRecord(job.job) ? job.job : {}), runToFinish: on };
    });
  });

  const artifacts = artifactReplies(deps);
  router.get("/agents/:taskId/artifacts/:artifactId", (request) => artifacts.payload(artifacts.find(request, "taskId", "taskId")));
  router.get("/agents/:taskId/artifacts/:artifactId/file", (request) => artifacts.file(artifacts.find(request, "taskId", "taskId")));

  router.get("/jobs/settings", () => readJobSettings(store.db()));
  router.post("/jobs/settings", (request) => {
    const settings = checked(() => jobSettingsRequest(request.body));
    return store.write((db) => {
      // Settings without a Not now length keep the one in force.
      const next = { ...settings, notNowMinutes: settings.notNowMinutes ?? readJobSettings(db).notNowMinutes };
      writeSetting(db, SETTINGS_KEY, next);
      return next;
    });
  });
  router.get("/jobs/usage", () => {
    const rows = store.db().prepare("SELECT status, COUNT(*) AS count FROM jobs GROUP BY status").all() as Array<{ status: string; count: number }>;
    const count = (test: (status: string) => boolean) => rows.filter((r) => test(r.status)).reduce((sum, r) => sum + r.count, 0);
    return { jobs: count(() => true), active: count((s) => ACTIVE_STATUSES.has(s)), completed: count((s) => s === "completed"), failed: count((s) => s === "failed") };
  });
  router.post("/desktop/takeover/stop", (request) => {
    bodyOf(request);
    // Nothing here drives the mouse and keyboard, so there is nothing to stop.
    return { stopped: true };
  });
}
