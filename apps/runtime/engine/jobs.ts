// The job runner: accepts a job, runs its turns through the provider in the
// background and keeps its record current. The record keeping, the tool
// steps and one turn's run each live in a file of their own; this composes
// them and answers the routes.
import { PRACTICE_PROMPT_PREFIX } from "../../desktop/shared/jobs/practice-tasks.js";
import { RouteError } from "../base/errors.js";
import { asJob } from "../base/call-context.js";
import { oneLine, passedAlongOf, quietly } from "./job-context.js";
import { createJobRuns, type Run } from "./job-runs.js";
import { createToolSteps } from "./job-steps.js";
import { createTurnRunner } from "./job-turn.js";
import { JOB_SENTENCES, type AnswerBody, type HandoffPacket, type JobEngineDeps, type StartJobBody } from "./job-types.js";
import { savePictures } from "./pictures.js";
import { ACTIVE, RETRYABLE, STOPPABLE, type JobRecord } from "./records.js";

export * from "./job-types.js";
export { HANDOFF_TURNS } from "./job-context.js";

export function createJobEngine(deps: JobEngineDeps) {
  const { store, clock } = deps;
  const book = createJobRuns(deps);
  const { runs, locks, locked, update, endRun, turnEnded, finishWith } = book;
  /** Until when a Not now keeps every job off the mouse and keyboard. */
  let notNowUntil = 0;
  const settingsNow = async () => (deps.partLimits ? await deps.partLimits() : undefined);
  const runTurn = createTurnRunner({ deps, book, toolStep: createToolSteps(deps, book), settingsNow });

  function launch(job: JobRecord): void {
    const run: Run = { jobId: job.id, turnId: job.turnId, controller: new AbortController() };
    const earlier = runs.get(job.id);
    if (earlier) earlier.controller.abort();
    runs.set(job.id, run);
    // A store that fails even to save the failure leaves the job for the next start-up to settle.
    // The run's provider calls are the job's and this turn's, for the Receipt and the job's cap.
    asJob(job.id, job.turnId, () => runTurn(run)).catch(() => endRun(run));
  }

  /** A new user turn on a job, queued for a run. */
  function newTurn(
    job: JobRecord,
    text: string,
    access: { allowScreen?: boolean; allowControl?: boolean; pictures?: string[]; screenContext?: string },
    passedAlong?: string,
    picturesFrom?: string,
  ): void {
    job.turnId = deps.newId("turn");
    if ((access.pictures && access.pictures.length > 0) || access.screenContext) {
      savePictures(deps.dataDir, job.id, job.turnId, { pictures: access.pictures ?? [], context: access.screenContext });
      (job.pictures ??= {})[job.turnId] = job.turnId;
    } else if (picturesFrom && job.pictures?.[picturesFrom]) {
      // A retry asks again with the pictures of the turn it repeats.
      job.pictures[job.turnId] = job.pictures[picturesFrom];
    }
    job.turns.push({ id: job.turnId, role: "user", text, at: clock.now(), ...(passedAlong ? { passedAlong } : {}) });
    job.status = "queued";
    job.error = "";
    job.job.request = text;
    delete job.pendingQuestion;
    delete job.liveResponse;
    job.allowScreen = access.allowScreen === true;
    if (job.allowScreen) job.neverShow = [...(deps.neverShow?.() ?? [])];
    else delete job.neverShow;
    // While a Not now holds, no job takes the mouse and keyboard.
    job.allowControl = access.allowControl === true && job.allowScreen && clock.now() >= notNowUntil;
  }

  // The work and picture notes are the runtime's own: a reply carries the job as the app reads it.
  const snapshot = (job: JobRecord) => {
    const { work: _work, pictures: _pictures, ...shown } = structuredClone(job);
    return shown as JobRecord;
  };

  return {
    async startJob(body: StartJobBody, packet?: HandoffPacket): Promise<JobRecord> {
      let helperId = body.helperId;
      const practice = body.prompt.startsWith(PRACTICE_PROMPT_PREFIX);
      if (helperId) {
        const helper = await store.loadHelper(helperId);
        if (!helper) throw new RouteError(404, JOB_SENTENCES.helperGone);
        if (helper.archived === true) throw new RouteError(409, JOB_SENTENCES.helperArchived);
      }
      if (body.newHelper && !practice) {
        helperId = (await store.createHelper({ ...body.newHelper, instructions: "", welcomeMessages: [], starterPrompts: [] })).id;
      }
      const now = clock.now();
      const id = deps.newId("job");
      const job: JobRecord = {
        id,
        status: "queued",
        turnId: "",
        turns: [],
        // First-run practice is a plain chat answer, never a helper's job.
        mode: practice ? "chat" : body.mode ?? "auto",
        prompt: body.prompt,
        result: "",
        error: "",
        events: [],
        artifacts: [],
        job: { title: oneLine(body.prompt, 80), request: body.prompt, segment: 1, steps: 0, safetyStop: false, runToFinish: false, secondWinds: 0 },
        allowScreen: false,
        allowControl: false,
        driving: false,
        revision: 1,
        createdAt: now,
        updatedAt: now,
      };
      if (helperId && !practice) job.helperId = helperId;
      if (body.routineId) job.routineId = body.routineId;
      newTurn(job, body.prompt, body, passedAlongOf(packet));
      await locked(id, async () => store.saveJob(job));
      launch(job);
      return snapshot(job);
    },

    async followUp(id: string, body: Pick<StartJobBody, "prompt" | "allowScreen" | "allowControl" | "pictures" | "screenContext">, packet?: HandoffPacket): Promise<JobRecord> {
      const job = await update(id, (j) => {
        if (ACTIVE.has(j.status)) throw new RouteError(409, JOB_SENTENCES.stillActive);
        newTurn(j, body.prompt, body, passedAlongOf(packet));
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      launch(job);
      return snapshot(job);
    },

    async answer(id: string, body: AnswerBody): Promise<JobRecord> {
      let resume = true;
      const notNowMinutes = (await settingsNow())?.notNowMinutes ?? 30;
      const job = await update(id, (j) => {
        const q = j.pendingQuestion;
        const current = j.status === "waiting" && q && q.turnId === j.turnId && body.turnId === j.turnId && body.questionId === q.id;
        if (!current) throw new RouteError(409, JOB_SENTENCES.notWaiting);
        const chosen = q.options?.find((o) => o.id === body.answer || o.label.toLowerCase() === body.answer.toLowerCase());
        if (q.purpose === "keepGoing" && chosen?.id === "stop") {
          resume = false;
          finishWith(j, "completed", j.result || "Stopped at your request.");
          return;
        }
        const notNow = q.purpose === "computerUse" && (chosen ? chosen.id === "not-now" || chosen.label.toLowerCase() === "not now" : body.answer.trim().toLowerCase() === "not now");
        if (notNow) {
          // 0 minutes holds for this one turn: the answer's own turn goes on without control.
          notNowUntil = Math.max(notNowUntil, clock.now() + notNowMinutes * 60_000);
          newTurn(j, chosen ? chosen.label : body.answer, { ...body, allowControl: false });
        } else newTurn(j, chosen ? chosen.label : body.answer, body);
        if (q.purpose === "keepGoing") j.job.segment += 1;
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      if (resume) launch(job);
      else quietly(turnEnded(id));
      return snapshot(job);
    },

    async retry(id: string, body: { turnId?: string; allowScreen?: boolean; allowControl?: boolean }): Promise<JobRecord> {
      const job = await update(id, (j) => {
        if (body.turnId !== undefined && body.turnId !== j.turnId) throw new RouteError(409, JOB_SENTENCES.newerTurn);
        if (!RETRYABLE.has(j.status)) throw new RouteError(409, JOB_SENTENCES.notRetryable);
        const lastUser = [...j.turns].reverse().find((t) => t.role === "user");
        newTurn(j, lastUser?.text ?? j.prompt, body, lastUser?.passedAlong, lastUser?.id);
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      launch(job);
      return snapshot(job);
    },

    async cancel(id: string, turnId?: string): Promise<JobRecord> {
      const run = runs.get(id);
      const job = await update(id, (j) => {
        if (turnId !== undefined && turnId !== j.turnId) throw new RouteError(409, JOB_SENTENCES.newerTurn);
        if (!STOPPABLE.has(j.status)) throw new RouteError(409, JOB_SENTENCES.stopped);
        if (run && run.turnId === j.turnId && j.status !== "waiting") {
          j.status = "cancelling";
          j.liveResponse = { summary: "Stopping", text: j.liveResponse?.text ?? "" };
        } else finishWith(j, "cancelled", "");
      });
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      if (run) {
        run.controller.abort();
        // A run that does not wind down in time is cut off; its late changes are dropped.
        run.graceTimer = clock.setTimeout(() => {
          if (runs.get(id) !== run) return;
          runs.delete(id);
          quietly(update(id, (j) => (j.status === "cancelling" && j.turnId === run.turnId ? finishWith(j, "cancelled", "") : false)).then(() => turnEnded(id)));
        }, deps.cancelGraceMs);
      }
      if (job.status !== "cancelling") quietly(turnEnded(id));
      return snapshot(job);
    },

    async setRunToFinish(id: string, on: boolean): Promise<JobRecord> {
      const job = await update(id, (j) => void (j.job.runToFinish = on));
      if (!job) throw new RouteError(404, JOB_SENTENCES.gone);
      const q = job.pendingQuestion;
      if (on && job.status === "waiting" && q?.purpose === "keepGoing" && q.turnId === job.turnId) {
        return this.answer(id, { turnId: job.turnId, questionId: q.id, answer: "keep-going", allowScreen: job.allowScreen, allowControl: job.allowControl });
      }
      return snapshot(job);
    },

    /** At start-up: no job may still look as if it were working. */
    async recoverInterrupted(): Promise<number> {
      let count = 0;
      // One job read at a time: a long history left working is never held whole.
      for (const id of await store.listWorkingJobIds()) {
        if (runs.has(id)) continue;
        count += 1;
        await update(id, (j) => {
          if (j.status === "cancelling") finishWith(j, "cancelled", "");
          else if (ACTIVE.has(j.status) && j.status !== "waiting") finishWith(j, "interrupted", JOB_SENTENCES.interrupted);
          else return false;
        });
      }
      return count;
    },

    /** Waits for every run under way to end; for shut-down and tests. */
    async idle(): Promise<void> {
      while (runs.size > 0 || locks.size > 0) await new Promise((resolve) => setImmediate(resolve));
    },

    /** Aborts every run; their jobs are marked interrupted at the next start. */
    stopAll(): void {
      for (const run of runs.values()) run.controller.abort();
      runs.clear();
    },

    running: (id: string) => runs.has(id),
  };
}

export type JobEngine = ReturnType<typeof createJobEngine>;
