// The routine a job repeats for, as the job's `job.repeat` block: the routine's
// runs (jobs started for it) and the conversation it continues carry it, read
// from the routine as it is now, so a card's pause or resume shows at once.
// The block is never stored on the job: a job being worked on is saved from
// the engine's copy, which would bring back an older block. Instead a routine
// change moves its jobs up the list's revision, so readers that follow the
// list with a cursor read them again.
import type Database from "better-sqlite3";
import type { RoutineSchedule } from "../../desktop/shared/jobs/routine-schedule.js";
import { nextListRevision } from "../base/list-revision.js";

/** What a routine's repeat block is made of. */
export interface RepeatingRoutine {
  id: string;
  title: string;
  description: string;
  paused?: boolean;
  nextRunAt: number;
  schedule: RoutineSchedule;
  taskId?: string;
}

export interface RoutineIndex {
  byId: Map<string, RepeatingRoutine>;
  /** The routine whose runs continue a job's conversation, by that job's id. */
  byConversation: Map<string, RepeatingRoutine>;
}

export function routineIndex(routines: RepeatingRoutine[]): RoutineIndex {
  const index: RoutineIndex = { byId: new Map(), byConversation: new Map() };
  for (const routine of routines) {
    index.byId.set(routine.id, routine);
    if (typeof routine.taskId === "string") index.byConversation.set(routine.taskId, routine);
  }
  return index;
}

function repeatOf(routine: RepeatingRoutine): Record<string, unknown> {
  return {
    routineId: routine.id,
    title: routine.title,
    description: routine.description,
    paused: routine.paused === true,
    nextRunAt: routine.nextRunAt,
    schedule: routine.schedule,
  };
}

/** The job with its routine's repeat block, when it is a run of a routine or the conversation one continues. */
export function withRepeat<T extends { id: string; routineId?: unknown; job?: unknown }>(job: T, index: RoutineIndex): T {
  const routine =
    (typeof job.routineId === "string" ? index.byId.get(job.routineId) : undefined) ?? index.byConversation.get(job.id);
  if (!routine) return job;
  const block = typeof job.job === "object" && job.job !== null && !Array.isArray(job.job) ? job.job : {};
  return { ...job, job: { ...block, repeat: repeatOf(routine) } };
}

/** Raises the list revision of every job a routine's repeat block is shown on, inside the caller's write. */
export function touchRoutineJobs(db: Database.Database, routine: Pick<RepeatingRoutine, "id" | "taskId">): void {
  db.prepare("UPDATE jobs SET seq = ? WHERE id = ? OR json_extract(record, '$.routineId') = ?").run(nextListRevision(db), routine.taskId ?? null, routine.id);
}
