// The job engine's records kept in the runtime's database, in the same tables
// and forms the routes read, so what the engine writes is what the app sees.
// Every write is one transaction.
import type Database from "better-sqlite3";
import type { JobStore } from "./engine/job-store.js";
import { ACTIVE, type ArtifactMetadata, type HelperInterviewRecord, type JobRecord, type OnboardingProfile, type RoutineRecord } from "./engine/records.js";
import { RouteError } from "./base/errors.js";
import { makeHelperFolder } from "./base/helper-files.js";
import { readAll, readRecord, writeSetting } from "./base/stored-records.js";
import { newHelper, PROFILE_KEY, readProfile, saveHelper, saveInterview, type StoredHelper, type StoredInterview } from "./routes/helpers.js";
import { saveJob, type StoredJob } from "./routes/jobs.js";
import type { StoredRoutine } from "./routes/routines.js";
import type { Store } from "./base/store.js";
import { touchRoutineJobs } from "./routes/routine-repeat.js";

export interface SqliteJobStoreOptions {
  store: Store;
  dataDir: string;
  now: () => number;
}

// What a routine run changes; the rest of a routine (title, task, schedule)
// belongs to the person, and a run never writes it back.
const RUN_FIELDS = ["nextRunAt", "lastRunAt", "lastState", "runCount", "failures", "lastJobId", "paused", "pauseReason", "updatedAt"] as const;

const STALE_INTERVIEW = "This set-up has moved on. Read the latest question and answer again.";
/** Active, less waiting: a job waiting on the person is left as it is across a restart. */
const WORKING_LIST = [...ACTIVE].filter((status) => status !== "waiting");

export function createSqliteJobStore(options: SqliteJobStoreOptions): JobStore {
  const { store, dataDir, now } = options;
  const db = () => store.db();

  return {
    loadJob: (id) => readRecord<JobRecord>(db(), "jobs", id),
    saveJob(job) {
      store.write((handle) => saveJob(handle, job as unknown as StoredJob));
    },
    listWorkingJobIds() {
      return db()
        .prepare(`SELECT id FROM jobs WHERE status IN (${WORKING_LIST.map(() => "?").join(", ")}) ORDER BY created_at, id`)
        .pluck()
        .all(...WORKING_LIST) as string[];
    },
    recordArtifact(artifact: ArtifactMetadata) {
      store.write((handle) =>
        handle
          .prepare("INSERT INTO artifacts (id, task_id, helper_id, created_at, record) VALUES (?, ?, ?, ?, ?)")
          .run(artifact.id, artifact.taskId, artifact.helperId, artifact.createdAt, JSON.stringify(artifact)),
      );
    },

    loadHelper(id) {
      const helper = readRecord<StoredHelper>(db(), "helpers", id);
      if (!helper) return undefined;
      const { name, role, description, instructions, memoryNotes } = helper;
      return { id: helper.id, name, role, description, instructions, memoryNotes, archived: helper.archived === true };
    },
    createHelper(draft) {
      const { name, role, description, instructions, welcomeMessages, starterPrompts } = draft;
      const helper: StoredHelper = { ...newHelper({ name, role, description }, now()), instructions, welcomeMessages, starterPrompts };
      store.write((handle) => saveHelper(handle, helper));
      makeHelperFolder(dataDir, helper.id);
      return { id: helper.id };
    },

    loadRoutine: (id) => readRecord<RoutineRecord>(db(), "routines", id),
    listRoutines: () => readAll<RoutineRecord>(db(), "routines"),
    saveRoutine(routine) {
      store.write((handle) => {
        // A routine deleted while it ran stays deleted.
        const stored = readRecord<StoredRoutine>(handle, "routines", routine.id);
        if (!stored) return;
        const next: Record<string, unknown> = { ...stored };
        for (const key of RUN_FIELDS) {
          if (routine[key] === undefined) delete next[key];
          else next[key] = routine[key];
        }
        handle.prepare("UPDATE routines SET record = ? WHERE id = ?").run(JSON.stringify(next), routine.id);
        touchRoutineJobs(handle, stored);
      });
    },

    loadInterview: (id) => readRecord<HelperInterviewRecord>(db(), "interviews", id),
    saveInterview(interview) {
      store.write((handle) => {
        const stored = readRecord<StoredInterview>(handle, "interviews", interview.id);
        // Compare and set: an answer worked out from an older set-up is dropped.
        if (stored && stored.revision >= interview.revision) throw new RouteError(409, STALE_INTERVIEW);
        const at = now();
        saveInterview(handle, { ...interview, createdAt: stored?.createdAt ?? at, updatedAt: at } as StoredInterview);
      });
    },
    loadProfile: () => readProfile(db()),
    saveProfile(profile: OnboardingProfile) {
      store.write((handle: Database.Database) => writeSetting(handle, PROFILE_KEY, { ...profile, updatedAt: now() }));
    },
  };
}
