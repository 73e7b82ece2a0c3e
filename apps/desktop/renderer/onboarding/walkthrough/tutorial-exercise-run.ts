// Follows a practice request's job to its answer: polled every 400 ms, given
// up when the step moves on, failed after 120 s, and cancelled when left active.
import { isJobActive, readTaskSnapshot } from "../../../shared/jobs/job-records.js";
import type { WendleBridge } from "../../page-kit/bridge.js";

export const EXERCISE_POLL_MS = 400;
export const EXERCISE_TIMEOUT_MS = 120_000;
export const EXERCISE_TIMED_OUT = "The exercise timed out. Try again.";
export const EXERCISE_LEFT = "This tutorial step has changed.";

export interface ExerciseRun {
  bridge: Pick<WendleBridge, "startTutorialExercise" | "getAgent" | "cancelAgent">;
  request: { kind: string; text: string; screenshot?: unknown; context?: string };
  /** False once the step or the page has moved on. */
  current(): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export async function runTutorialExercise(run: ExerciseRun): Promise<string> {
  let job = readTaskSnapshot(await run.bridge.startTutorialExercise(run.request));
  if (!job) throw new Error("The exercise could not start. Try again.");
  const started = run.now();
  try {
    for (;;) {
      if (!run.current()) throw new Error(EXERCISE_LEFT);
      if (job.status === "completed") return job.result ?? "";
      if (job.status === "failed" || job.status === "cancelled" || job.status === "interrupted" || job.status === "waiting") {
        throw new Error(job.error || "The exercise did not finish. Try again.");
      }
      if (run.now() - started >= EXERCISE_TIMEOUT_MS) throw new Error(EXERCISE_TIMED_OUT);
      await run.sleep(EXERCISE_POLL_MS);
      job = readTaskSnapshot(await run.bridge.getAgent(job.id)) ?? job;
    }
  } finally {
    if (isJobActive(job.status)) run.bridge.cancelAgent(job.id).catch(() => {});
  }
}
