// Routine runs: which routines are due, and the bookkeeping that makes a due
// run happen once. The claim (next run moved on, state "running") is saved
// before the job starts, so a restart after the claim never runs it again.
import { nextRunAfter } from "../../desktop/shared/jobs/routine-schedule.js";
import { RouteError } from "../base/errors.js";
import type { JobStore } from "./job-store.js";
import type { JobEngine, EngineClock } from "./jobs.js";
import { ACTIVE, type JobRecord, type RoutineRecord } from "./records.js";

export const MAX_ROUTINE_FAILURES = 3;
export const ROUTINE_PAUSED = "Paused after three runs in a row could not finish.";
export const ROUTINE_GONE = "That routine is no longer available.";
export const ROUTINE_BUSY = "This routine is already running.";

export { nextRunAfter };

/** Not paused, not running, and its next run is not later than now. */
export function routineIsDue(routine: RoutineRecord, now: number): boolean {
  return !routine.paused && routine.lastState !== "running" && routine.nextRunAt <= now;
}

export function createRoutineRunner(deps: { store: JobStore; jobs: JobEngine; clock: EngineClock }) {
  const { store, jobs, clock } = deps;

  async function start(routine: RoutineRecord): Promise<JobRecord> {
    const now = clock.now();
    routine.lastRunAt = now;
    routine.nextRunAt = nextRunAfter(routine.schedule, now);
    routine.lastState = "running";
    routine.runCount += 1;
    routine.updatedAt = now;
    await store.saveRoutine(routine);
    let job: JobRecord;
    try {
      const conversation = routine.taskId ? await store.loadJob(routine.taskId) : undefined;
      job = conversation && !ACTIVE.has(conversation.status)
        ? await jobs.followUp(conversation.id, { prompt: routine.task })
        : await jobs.startJob({ prompt: routine.task, helperId: routine.helperId, mode: "agent", routineId: routine.id });
    } catch (error) {
      await ended(routine.id, "failed");
      throw error;
    }
    const claimed = await store.loadRoutine(routine.id);
    if (claimed) await store.saveRoutine({ ...claimed, lastJobId: job.id });
    return job;
  }

  async function ended(routineId: string, outcome: "completed" | "failed"): Promise<void> {
    const routine = await store.loadRoutine(routineId);
    if (!routine || routine.lastState !== "running") return;
    routine.lastState = outcome;
    routine.failures = outcome === "failed" ? (routine.failures ?? 0) + 1 : 0;
    if (routine.failures >= MAX_ROUTINE_FAILURES) {
      routine.paused = true;
      routine.pauseReason = ROUTINE_PAUSED;
    }
    routine.updatedAt = clock.now();
    await store.saveRoutine(routine);
  }

  return {
    /** Starts every due routine once; returns the jobs started. */
    async runDue(): Promise<JobRecord[]> {
      const now = clock.now();
      const started: JobRecord[] = [];
      for (const routine of await store.listRoutines()) {
        if (!routineIsDue(routine, now)) continue;
        try {
          started.push(await start(routine));
        } catch {
          // One routine that cannot start does not hold back the others.
        }
      }
      return started;
    },

    /** Runs one routine now, whatever its schedule. */
    async runNow(id: string): Promise<JobRecord> {
      const routine = await store.loadRoutine(id);
      if (!routine) throw new RouteError(404, ROUTINE_GONE);
      if (routine.lastState === "running") throw new RouteError(409, ROUTINE_BUSY);
      return start(routine);
    },

    /** A job's turn ended: a routine's run is settled by how it ended. */
    async jobEnded(job: JobRecord): Promise<void> {
      const routineId = job.routineId ?? (await store.listRoutines()).find((r) => r.lastJobId === job.id)?.id;
      if (!routineId || ACTIVE.has(job.status)) return;
      const routine = await store.loadRoutine(routineId);
      if (routine?.lastJobId !== undefined && routine.lastJobId !== job.id) return;
      await ended(routineId, job.status === "completed" ? "completed" : "failed");
    },

    /** At start-up: a run left "running" whose job no longer works failed. */
    async recover(): Promise<void> {
      for (const routine of await store.listRoutines()) {
        if (routine.lastState !== "running") continue;
        const job = routine.lastJobId ? await store.loadJob(routine.lastJobId) : undefined;
        if (!job || !ACTIVE.has(job.status)) await ended(routine.id, job?.status === "completed" ? "completed" : "failed");
      }
    },
  };
}

export type RoutineRunner = ReturnType<typeof createRoutineRunner>;
