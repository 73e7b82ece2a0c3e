// What the engine keeps through the runtime's store. Every change of a job is
// one whole snapshot saved, so a reader never sees half of a change.
import type { HelperBrief, HelperDraft, HelperInterviewRecord, JobRecord, OnboardingProfile, RoutineRecord, ArtifactMetadata } from "./records.js";
import { ACTIVE } from "./records.js";

type Awaitable<T> = T | Promise<T>;

export interface JobStore {
  loadJob(id: string): Awaitable<JobRecord | undefined>;
  saveJob(job: JobRecord): Awaitable<void>;
  /**
   * The ids of jobs left working (queued, pending, starting, running or
   * cancelling), oldest first: ids only, so a long history is never held whole.
   */
  listWorkingJobIds(): Awaitable<string[]>;
  /** Notes a saved deliverable for the helper's file list; its job record lists it too. */
  recordArtifact(artifact: ArtifactMetadata): Awaitable<void>;
  loadHelper(id: string): Awaitable<HelperBrief | undefined>;
  createHelper(draft: HelperDraft): Awaitable<{ id: string }>;

  loadRoutine(id: string): Awaitable<RoutineRecord | undefined>;
  saveRoutine(routine: RoutineRecord): Awaitable<void>;
  listRoutines(): Awaitable<RoutineRecord[]>;

  loadInterview(id: string): Awaitable<HelperInterviewRecord | undefined>;
  saveInterview(interview: HelperInterviewRecord): Awaitable<void>;
  loadProfile(): Awaitable<OnboardingProfile | undefined>;
  saveProfile(profile: OnboardingProfile): Awaitable<void>;
}

export interface MemoryJobStore extends JobStore {
  jobs: Map<string, JobRecord>;
  routines: Map<string, RoutineRecord>;
  helpers: Map<string, HelperBrief & Partial<HelperDraft>>;
  artifacts: ArtifactMetadata[];
}

/** A store in memory for tests; copies go in and out, as with a database. */
export function createMemoryJobStore(): MemoryJobStore {
  const copy = <T>(value: T): T => structuredClone(value);
  const jobs = new Map<string, JobRecord>();
  const routines = new Map<string, RoutineRecord>();
  const interviews = new Map<string, HelperInterviewRecord>();
  const helpers = new Map<string, HelperBrief & Partial<HelperDraft>>();
  const artifacts: ArtifactMetadata[] = [];
  let profile: OnboardingProfile | undefined;
  let helperCount = 0;
  return {
    jobs,
    routines,
    helpers,
    artifacts,
    loadJob: (id) => (jobs.has(id) ? copy(jobs.get(id)) : undefined),
    saveJob: (job) => void jobs.set(job.id, copy(job)),
    listWorkingJobIds: () => [...jobs.values()].filter((job) => ACTIVE.has(job.status) && job.status !== "waiting").map((job) => job.id),
    recordArtifact: (artifact) => void artifacts.push(copy(artifact)),
    loadHelper: (id) => (helpers.has(id) ? copy(helpers.get(id)) : undefined),
    createHelper(draft) {
      const id = `helper_${++helperCount}`;
      helpers.set(id, { id, memoryNotes: "", ...copy(draft) });
      return { id };
    },
    loadRoutine: (id) => (routines.has(id) ? copy(routines.get(id)) : undefined),
    saveRoutine: (routine) => void routines.set(routine.id, copy(routine)),
    listRoutines: () => [...routines.values()].map(copy),
    loadInterview: (id) => (interviews.has(id) ? copy(interviews.get(id)) : undefined),
    saveInterview: (interview) => void interviews.set(interview.id, copy(interview)),
    loadProfile: () => (profile ? copy(profile) : undefined),
    saveProfile: (next) => void (profile = copy(next)),
  };
}
