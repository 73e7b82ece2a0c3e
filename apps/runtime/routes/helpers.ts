import type Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import {
  byteBoundedText, field, helperRequest, interviewAnswer, interviewRevision, isPlainRecord, type HelperDetails,
} from "../../desktop/shared/jobs/helper-checks.js";
import { type HelperInterviewRecord, type HelperRecord } from "../../desktop/shared/jobs/job-records.js";
import { newHelperInterview, newOnboardingProfile } from "../engine/interviews.js";
import type { OnboardingProfile } from "../engine/records.js";
import { RouteError } from "../base/errors.js";
import { ARTIFACT_FOLDER, fileKind, listOutputIn, makeHelperFolder, readFileHead, resolveHelperFile, resolveInside } from "../base/helper-files.js";
import type { RouteRequest } from "../base/router.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { helperFolderName, SPREADSHEET, workFilePath, type ArtifactMetadata } from "../../desktop/shared/jobs/artifact-records.js";
import { bodyOf, checked, expectRevision, newId, pathId, toEngine, type RouteDeps } from "./common.js";
import { readAll, readRecord, readSetting, saveRecord, writeSetting } from "../base/stored-records.js";
import { recordsOf, type RecordRow } from "../base/stored-rows.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";
import { changedSince, cursorOf, fitBudget, nextListRevision, readListRevision } from "../base/list-revision.js";

export type StoredHelper = HelperRecord & { createdAt: number; updatedAt: number };
export type StoredInterview = HelperInterviewRecord & { createdAt: number; updatedAt: number };

export type StoredArtifact = ArtifactMetadata;

const NO_HELPER = "That helper is no longer available.";
const NO_INTERVIEW = "That helper set-up is no longer available.";
const NO_ARTIFACT = "That saved file is no longer available.";
const STALE_HELPER = "This helper changed since it was opened. Open it again and retry.";
const STALE_INTERVIEW = "This set-up moved on since it was opened. Open it again and retry.";
const STALE_PROFILE = "Your profile moved on since it was opened. Open it again and retry.";
export const PROFILE_KEY = "onboarding-profile";
const MAX_PREVIEW_CHARS = 262_144;
const MAX_PREVIEW_BYTES = 1024 * 1024;
const MAX_WORK_FILES = 200;
const MAX_WORKBOOK_BYTES = 16 * 1024 * 1024;

export function saveHelper(db: Database.Database, helper: StoredHelper): void {
  db.prepare("INSERT INTO helpers (id, created_at, seq, record) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, record = excluded.record")
    .run(helper.id, helper.createdAt, nextListRevision(db), JSON.stringify(helper));
}

/** The helper list holds at most this many helpers: the newest, in the order they were made. */
export const MAX_LISTED_HELPERS = 500;
/** Its reply stays well inside what the app's client reads. */
export const HELPER_LIST_BUDGET_CHARS = 8 * 1024 * 1024;

export interface HelperList {
  helpers: StoredHelper[];
  revision: string;
  full: boolean;
}

/** The helpers written after a cursor, through the revision's index (see the job list's). */
export const HELPERS_SINCE_QUERY = "SELECT id, record FROM helpers INDEXED BY helpers_by_seq WHERE seq > ? ORDER BY created_at, id LIMIT ?";

const helperRows = (db: Database.Database, rows: RecordRow[]) => recordsOf<StoredHelper>(db, "helpers", rows);

/**
 * The newest helpers that fit the list's count and size, oldest first as the
 * app shows them; given an earlier reply's cursor, only the helpers written
 * since, or the whole list when those would not fit in one reply.
 */
export function listHelpers(db: Database.Database, since: string | null = null): HelperList {
  return db.transaction((): HelperList => {
    const revision = readListRevision(db);
    const from = changedSince(since, revision);
    if (from === revision.value) return { helpers: [], revision: cursorOf(revision), full: false };
    if (from !== undefined) {
      const rows = db.prepare(HELPERS_SINCE_QUERY).all(from, MAX_LISTED_HELPERS + 1) as RecordRow[];
      const helpers = rows.length > MAX_LISTED_HELPERS ? undefined : fitBudget(helperRows(db, rows), HELPER_LIST_BUDGET_CHARS, false);
      if (helpers) return { helpers, revision: cursorOf(revision), full: false };
    }
    const newest = db.prepare("SELECT id, record FROM helpers ORDER BY created_at DESC, id DESC LIMIT ?").all(MAX_LISTED_HELPERS) as RecordRow[];
    const kept = fitBudget(helperRows(db, newest), HELPER_LIST_BUDGET_CHARS, true) ?? [];
    return { helpers: kept.reverse(), revision: cursorOf(revision), full: true };
  })();
}
export const saveInterview = (db: Database.Database, interview: StoredInterview): void => saveRecord(db, "interviews", interview);

function slugOf(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 60);
}

function hueOf(id: string): number {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % 360;
}

export function newHelper(details: HelperDetails, now: number): StoredHelper {
  const id = newId("h");
  return {
    id,
    slug: slugOf(details.name) || id,
    ...details,
    instructions: "",
    memoryNotes: "",
    archived: false,
    revision: 1,
    hue: hueOf(id),
    welcomeMessages: [],
    starterPrompts: [],
    createdAt: now,
    updatedAt: now,
  };
}

/** Changes one helper in one transaction, after its revision check. */
function changeHelper(deps: RouteDeps, request: RouteRequest, revision: number, change: (helper: StoredHelper) => void): StoredHelper {
  const id = pathId(request);
  return deps.store.write((db) => {
    const helper = readRecord<StoredHelper>(db, "helpers", id);
    if (!helper) throw new RouteError(404, NO_HELPER);
    expectRevision(helper.revision, revision, STALE_HELPER);
    change(helper);
    helper.revision += 1;
    helper.updatedAt = deps.now();
    saveHelper(db, helper);
    return helper;
  });
}

function changeInterview(deps: RouteDeps, request: RouteRequest, revision: number): StoredInterview {
  const id = pathId(request);
  return deps.store.write((db) => {
    const interview = readRecord<StoredInterview>(db, "interviews", id);
    if (!interview) throw new RouteError(404, NO_INTERVIEW);
    expectRevision(interview.revision, revision, STALE_INTERVIEW);
    if (interview.status !== "waiting") throw new RouteError(409, "This helper set-up has already ended.");
    interview.status = "cancelled";
    interview.revision += 1;
    interview.updatedAt = deps.now();
    saveInterview(db, interview);
    return interview;
  });
}

export type StoredProfile = OnboardingProfile & { updatedAt: number };

/** The stored profile, any field an older record lacks filled from the first one. */
export function readProfile(db: Database.Database): StoredProfile {
  const stored = readSetting<Partial<StoredProfile>>(db, PROFILE_KEY);
  return { ...newOnboardingProfile(), updatedAt: 0, ...(isPlainRecord(stored) ? stored : {}) };
}

function artifactOf(db: Database.Database, id: string): StoredArtifact {
  const artifact = readRecord<StoredArtifact>(db, "artifacts", id);
  if (!artifact) throw new RouteError(404, NO_ARTIFACT);
  return artifact;
}

/** The stored bytes of a deliverable, from its helper's folder. */
function artifactContent(dataDir: string, artifact: StoredArtifact, suffix = ""): Buffer {
  const { path } = resolveHelperFile(dataDir, artifact.helperId, join(ARTIFACT_FOLDER, `${artifact.id}${suffix}`));
  return readFileSync(path);
}

export function artifactReplies(deps: RouteDeps) {
  const find = (request: RouteRequest, owner: "taskId" | "helperId", ownerKey: string) => {
    const ownerId = pathId(request, ownerKey);
    const artifact = artifactOf(deps.store.db(), pathId(request, "artifactId"));
    if (artifact[owner] !== ownerId) throw new RouteError(404, NO_ARTIFACT);
    return artifact;
  };
  const payload = (artifact: StoredArtifact) => ({ artifact, content: artifactContent(deps.dataDir, artifact).toString("utf8") });
  // A spreadsheet is stored as its workbook data; its real file is built on each request, with the
  // zip and XML libraries loaded the first time one is.
  const file = async (artifact: StoredArtifact) => {
    const stored = artifactContent(deps.dataDir, artifact);
    if (artifact.mediaType !== SPREADSHEET) return { artifact, base64: stored.toString("base64") };
    const { xlsxFromJson } = await import("../base/xlsx.js");
    let bytes: Uint8Array;
    try {
      bytes = xlsxFromJson(stored.toString("utf8"));
    } catch (error) {
      if (error instanceof WendleError) throw new RouteError(409, error.message);
      throw error;
    }
    return { artifact, base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  };
  return { find, payload, file };
}

export function registerHelperRoutes(deps: RouteDeps): void {
  const { router, store } = deps;

  // Interview routes first: "/helpers/interviews/..." must never be read as a helper id.
  router.route(R.listHelperInterviews, () => ({ interviews: readAll<StoredInterview>(store.db(), "interviews") }));
  router.route(R.startHelperInterview, (request) => {
    bodyOf(request);
    const interview: StoredInterview = newHelperInterview(newId("iv"), deps.now());
    store.write((db) => saveInterview(db, interview));
    return interview;
  });
  router.route(R.getHelperInterview, (request) => {
    const interview = readRecord<StoredInterview>(store.db(), "interviews", pathId(request));
    if (!interview) throw new RouteError(404, NO_INTERVIEW);
    return interview;
  });
  router.route(R.answerHelperInterview, toEngine(deps, R.answerHelperInterview.path, interviewAnswer));
  router.route(R.cancelHelperInterview, (request) => {
    const body = bodyOf(request);
    return changeInterview(deps, request, checked(() => interviewRevision(body.revision)));
  });

  router.route(R.listHelpers, (request) => listHelpers(store.db(), request.query.get("since")));
  router.route(R.createHelper, (request) => {
    const details = checked(() => helperRequest(request.body));
    const helper = newHelper(details, deps.now());
    store.write((db) => saveHelper(db, helper));
    makeHelperFolder(deps.dataDir, helper.id);
    return helper;
  });
  router.route(R.updateHelper, (request) => {
    const body = bodyOf(request);
    const { details, revision, instructions } = checked(() => ({
      instructions: byteBoundedText(body.instructions, 8000, "Helper instructions must be at most 8,000 bytes."),
      details: helperRequest(body),
      revision: interviewRevision(body.revision),
    }));
    return changeHelper(deps, request, revision, (helper) => Object.assign(helper, details, { instructions }));
  });
  router.route(R.archiveHelper, (request) => {
    const body = bodyOf(request);
    const archived = body.archived;
    if (typeof archived !== "boolean") throw new RouteError(400, "Invalid archive preference.");
    const revision = checked(() => interviewRevision(body.revision));
    return changeHelper(deps, request, revision, (helper) => (helper.archived = archived));
  });
  router.route(R.getHelperMemory, (request) => {
    const helper = readRecord<StoredHelper>(store.db(), "helpers", pathId(request));
    if (!helper) throw new RouteError(404, NO_HELPER);
    return { helperId: helper.id, notes: helper.memoryNotes, revision: helper.revision };
  });
  router.route(R.saveHelperMemory, (request) => {
    const body = bodyOf(request);
    const { notes, revision } = checked(() => ({
      notes: byteBoundedText(body.notes, 16000, "Memory notes must be at most 16,000 bytes."),
      revision: interviewRevision(body.revision),
    }));
    return changeHelper(deps, request, revision, (helper) => (helper.memoryNotes = notes));
  });

  const artifacts = artifactReplies(deps);
  router.route(R.listHelperArtifacts, (request) => {
    const helperId = pathId(request, "helperId");
    const db = store.db();
    const rows = db.prepare("SELECT id, record FROM artifacts WHERE helper_id = ? ORDER BY created_at DESC LIMIT 128").all(helperId) as RecordRow[];
    return { artifacts: recordsOf<StoredArtifact>(db, "artifacts", rows) };
  });
  router.route(R.readHelperArtifact, (request) => artifacts.payload(artifacts.find(request, "helperId", "helperId")));
  router.route(R.helperArtifactFile, (request) => artifacts.file(artifacts.find(request, "helperId", "helperId")));

  // Work files live in the helper's own subfolder of the person's agent folder.
  const workRoot = (helper: StoredHelper) => {
    const folder = readSetting<string>(store.db(), "work-folder") ?? "";
    return folder !== "" && isAbsolute(folder) ? join(folder, helperFolderName(helper.name)) : "";
  };
  const helperOf = (request: RouteRequest) => {
    const helper = readRecord<StoredHelper>(store.db(), "helpers", pathId(request, "helperId"));
    if (!helper) throw new RouteError(404, NO_HELPER);
    return helper;
  };
  router.route(R.listWorkFiles, (request) => {
    const helper = helperOf(request);
    const root = workRoot(helper);
    const files = root === "" ? [] : listOutputIn(root, MAX_WORK_FILES).map((file) => ({ ...file, kind: fileKind(file.name) }));
    return { configured: root !== "", folder: helperFolderName(helper.name).slice(0, 120), files };
  });
  router.route(R.previewWorkFile, async (request) => {
    const helper = helperOf(request);
    const asked = checked(() => workFilePath(bodyOf(request).path));
    const root = workRoot(helper);
    if (root === "") throw new RouteError(404, "No helper folder is set on this computer.");
    const { path, stats } = resolveInside(root, asked);
    const name = asked.slice(asked.lastIndexOf("/") + 1);
    const kind = fileKind(name);
    const preview: Record<string, unknown> = { path: asked, name, kind, bytes: stats.size, absolutePath: path };
    if (kind === "text" || kind === "csv") {
      const head = readFileHead(path, MAX_PREVIEW_BYTES);
      // A file of binary bytes is not shown as text.
      if (!head.includes(0)) {
        const text = head.toString("utf8");
        preview.text = text.slice(0, MAX_PREVIEW_CHARS);
        preview.truncated = stats.size > MAX_PREVIEW_BYTES || text.length > MAX_PREVIEW_CHARS;
      }
    } else if (kind === "spreadsheet" && name.toLowerCase().endsWith(".xlsx") && stats.size <= MAX_WORKBOOK_BYTES) {
      const { readWorkbook } = await import("../base/xlsx-read.js");
      try {
        preview.workbook = readWorkbook(readFileHead(path, MAX_WORKBOOK_BYTES));
      } catch {
        // A workbook that cannot be read previews without its cells.
      }
    }
    return preview;
  });

  router.route(R.getOnboardingProfile, () => readProfile(store.db()));
  router.route(R.skipOnboardingProfile, (request) => {
    const revision = checked(() => interviewRevision(bodyOf(request).revision));
    return store.write((db) => {
      const profile = readProfile(db);
      expectRevision(profile.revision, revision, STALE_PROFILE);
      const next: StoredProfile = { ...profile, status: "skipped", revision: profile.revision + 1, updatedAt: deps.now() };
      writeSetting(db, PROFILE_KEY, next);
      return next;
    });
  });
  router.route(R.answerOnboardingProfile, toEngine(deps, R.answerOnboardingProfile.path, interviewAnswer));
  router.route(R.prepareOnboardingPlan, toEngine(deps, R.prepareOnboardingPlan.path, (body) => ({ revision: interviewRevision(field(body, "revision")) })));
}
