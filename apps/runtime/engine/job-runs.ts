// The job runner's record keeping: one read-change-save of the whole record at
// a time under a per-job lock, the runs under way, and how a turn ends or asks.
// A run whose turn was replaced (cancel, restart) may no longer change the record.
import type { TimerId } from "../../desktop/shared/clock.js";
import { oneLine, MAX_EVENTS } from "./job-context.js";
import type { JobEngineDeps } from "./job-types.js";
import type { JobRecord, PendingQuestion, TaskEvent } from "./records.js";

export interface Run {
  jobId: string;
  turnId: string;
  controller: AbortController;
  graceTimer?: TimerId;
}

export type JobStatusEnd = "completed" | "failed" | "cancelled" | "interrupted";

export function createJobRuns(deps: Pick<JobEngineDeps, "store" | "clock" | "newId" | "onTurnEnd">) {
  const { store, clock } = deps;
  const runs = new Map<string, Run>();
  const locks = new Map<string, Promise<unknown>>();

  /** Runs `work` after every earlier change of the same job. */
  function locked<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = locks.get(id) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.catch(() => undefined);
    locks.set(id, settled);
    void settled.then(() => {
      if (locks.get(id) === settled) locks.delete(id);
    });
    return next;
  }

  /** One change of a job: load, change, raise the revision, save. `false` from `change` keeps it as it was. */
  function update(id: string, change: (job: JobRecord) => boolean | void): Promise<JobRecord | undefined> {
    return locked(id, async () => {
      const job = await store.loadJob(id);
      if (!job || change(job) === false) return job;
      job.revision += 1;
      job.updatedAt = Math.max(clock.now(), job.updatedAt);
      if (job.events.length > MAX_EVENTS) job.events.splice(0, job.events.length - MAX_EVENTS);
      await store.saveJob(job);
      return job;
    });
  }

  const owns = (run: Run, job: JobRecord) => runs.get(run.jobId) === run && job.turnId === run.turnId;
  // Once cancelled, a run's only change left is saying how it ended: an
  // answer that arrives as the cancel lands is dropped.
  const isCurrent = (run: Run, job: JobRecord) => owns(run, job) && !run.controller.signal.aborted;

  /** A change made by a run: dropped once the run is no longer the job's own. */
  const runUpdate = (run: Run, change: (job: JobRecord) => boolean | void) =>
    update(run.jobId, (job) => (isCurrent(run, job) ? change(job) : false));

  const event = (job: JobRecord, type: string, message: string): void => {
    job.events.push({ type, message: oneLine(message), at: clock.now() } satisfies TaskEvent);
  };

  function endRun(run: Run): void {
    if (runs.get(run.jobId) === run) runs.delete(run.jobId);
    if (run.graceTimer !== undefined) clock.clearTimeout(run.graceTimer);
  }

  async function turnEnded(id: string): Promise<void> {
    const job = await store.loadJob(id);
    if (job && deps.onTurnEnd) deps.onTurnEnd(job);
  }

  function finishWith(job: JobRecord, status: JobStatusEnd, text: string): void {
    job.status = status;
    job.driving = false;
    delete job.liveResponse;
    delete job.pendingQuestion;
    if (status === "completed") {
      job.result = text;
      job.error = "";
      job.turns.push({ id: deps.newId("turn"), role: "assistant", text, at: clock.now() });
    } else {
      job.error = text;
    }
  }

  function askWith(job: JobRecord, question: Omit<PendingQuestion, "id" | "turnId">): void {
    job.status = "waiting";
    job.driving = false;
    delete job.liveResponse;
    job.pendingQuestion = { id: deps.newId("question"), turnId: job.turnId, ...question };
    job.turns.push({ id: deps.newId("turn"), role: "assistant", text: question.prompt, at: clock.now() });
  }

  return { runs, locks, locked, update, owns, isCurrent, runUpdate, event, endRun, turnEnded, finishWith, askWith };
}

export type JobRuns = ReturnType<typeof createJobRuns>;
