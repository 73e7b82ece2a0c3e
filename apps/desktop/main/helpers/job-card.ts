// The job buttons a card runs itself through the key-less runtime client:
// Stop, Run to the finish, and pausing, resuming, stopping or changing the
// job's repeat. Try again and Explain go through the card's reply instead.
import { WendleError } from "../../shared/wendle-error.js";
import { routineSchedule } from "../../shared/jobs/routine-schedule.js";
import type { JobActionInput, JobCardFacts } from "../../shared/jobs/job-fields.js";

export const NOT_CONNECTED = "Ondrel\u2019s runtime is not connected. Reopen the app.";

/** The part of the runtime client the job buttons use. */
export interface JobButtonsClient {
  cancelAgent(id: unknown, turnId?: unknown): Promise<unknown>;
  setRunToFinish(id: unknown, on: unknown): Promise<unknown>;
  pauseRoutine(id: unknown, paused: unknown): Promise<unknown>;
  deleteRoutine(id: unknown): Promise<unknown>;
  updateRoutine(id: unknown, value: unknown): Promise<unknown>;
}

export type JobButtonEntry = JobCardFacts & { taskId: string; turnId?: string };

export function createJobActions(getClient: () => Promise<JobButtonsClient | null | undefined> | JobButtonsClient | null | undefined) {
  return async function runJobAction(entry: JobButtonEntry, input: JobActionInput): Promise<unknown> {
    let client: JobButtonsClient | null | undefined;
    try {
      client = await getClient();
    } catch {
      client = null;
    }
    if (!client) throw new WendleError(NOT_CONNECTED);
    const routine = entry.repeat?.routineId;
    switch (input.type) {
      case "stop": return client.cancelAgent(entry.taskId, entry.turnId);
      case "run-to-finish": return client.setRunToFinish(entry.taskId, input.on);
      case "repeat-pause": return client.pauseRoutine(routine, true);
      case "repeat-resume": return client.pauseRoutine(routine, false);
      case "repeat-stop": return client.deleteRoutine(routine);
      case "repeat-edit": return client.updateRoutine(routine, { schedule: routineSchedule(input.schedule) });
      default: throw new WendleError("Unknown job action.");
    }
  };
}
