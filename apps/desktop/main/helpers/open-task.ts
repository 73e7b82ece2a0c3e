// Opening a job card's result in Home: the job is read again, Home must be
// there to take it, and nothing is shown when the card, Home or the shell
// moved on while the job was read.
import type { PageContents } from "../platform/port.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { CardIds } from "./agent-hud.js";

export const TASK_CHANGED = "This task has changed. Open its latest update.";
export const REOPEN_WORKSPACE = "Reopen the workspace before opening this result.";
export const OPEN_STALE = "The app surface changed during this request. Open the result again.";

export interface OpenTaskDeps {
  /** Reads one job through the key-less client. */
  getAgent: (taskId: string) => Promise<unknown>;
  /** Taken before the read: true while the card window, Home and the shell are as they were. */
  surfaceToken: (contents: PageContents) => () => boolean;
  /** Home exists, is not destroyed, has loaded and has not crashed. */
  homeUsable: () => boolean;
  /** Shows Home with the keyboard. */
  showHome: () => void;
  command: (type: string, extra: Record<string, unknown>) => void;
}

export function createOpenTask(deps: OpenTaskDeps) {
  return async function openTask(ids: CardIds, context: { contents: PageContents; isCurrent: () => boolean }): Promise<void> {
    const unchanged = deps.surfaceToken(context.contents);
    let job: unknown;
    try {
      job = await deps.getAgent(ids.taskId);
    } catch {
      throw new WendleError(TASK_CHANGED);
    }
    if (!isPlainRecord(job) || job.id !== ids.taskId) throw new WendleError(TASK_CHANGED);
    const turnId = typeof job.turnId === "string" ? job.turnId : undefined;
    if (turnId !== ids.turnId) throw new WendleError(TASK_CHANGED);
    if (!deps.homeUsable()) throw new WendleError(REOPEN_WORKSPACE);
    if (!context.isCurrent() || !unchanged()) throw new WendleError(OPEN_STALE);
    deps.showHome();
    deps.command("open-agent", {
      taskId: job.id,
      ...(typeof job.helperId === "string" ? { helperId: job.helperId } : {}),
      ...(turnId ? { turnId } : {}),
    });
  };
}
