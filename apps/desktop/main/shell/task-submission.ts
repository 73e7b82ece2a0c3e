// Starting and continuing helper jobs from a page: what the preferences allow
// is tested before the key is unlocked, and a permission change while the key
// unlocked or while the runtime accepted the job stops the job from running on
// access the person just took away.
import { WendleError } from "../../shared/wendle-error.js";
import { field, isPlainRecord } from "../../shared/records.js";
import type { Preferences } from "../../shared/settings/preferences.js";

export const SCREEN_OFF = "Enable screen sharing in Wendle settings first.";
export const CONTROL_OFF = "Enable computer control in Wendle settings first.";
export const SCREENSHOT_OFF = "Screen sharing is disabled.";
export const CHANGED_WHILE_PREPARING = "Permissions changed while preparing this task.";
export const CHANGED_WHILE_STARTING = "Permissions changed while starting this task.";

export type TaskOperation = "followupAgent" | "answerAgent" | "retryAgent";

/** The part of the runtime client job submission uses. */
export interface TaskClient {
  startAgent(task: unknown): Promise<unknown>;
  followupAgent(id: unknown, task: unknown): Promise<unknown>;
  answerAgent(id: unknown, task: unknown): Promise<unknown>;
  retryAgent(id: unknown, task: unknown): Promise<unknown>;
  cancelAgent(id: unknown, turnId?: unknown): Promise<unknown>;
}

export interface TaskSubmissionDeps<C extends TaskClient> {
  settings: () => Preferences;
  /** The provider-ready client, unlocking the key when needed. */
  unlock: () => Promise<C>;
  /** Raised whenever screen or control access changes. */
  permissionEpoch: () => number;
  /**
   * Puts Home away for a job that will use the mouse and keyboard, so the job
   * sees and acts on the person's app, with the resident shown; answers how
   * Home comes back without the keyboard, or null when Home was not on screen.
   */
  makeRoomForControl?: () => (() => void) | null;
}

export type SubmitTask = (task: unknown, id?: unknown, operation?: TaskOperation) => Promise<unknown>;

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

/** The access a task asks for; the client checks the rest of the body. */
function askedAccess(task: unknown): { screen: boolean; control: boolean; screenshot: boolean } {
  return {
    screen: field(task, "allowScreen") === true,
    control: field(task, "allowControl") === true,
    screenshot: isPlainRecord(task) && task.screenshot !== undefined && task.screenshot !== null,
  };
}

export function createTaskSubmission<C extends TaskClient>(deps: TaskSubmissionDeps<C>): SubmitTask {
  return async function submitTask(task, id, operation = "followupAgent") {
    const asked = askedAccess(task);
    const prefs = deps.settings();
    if (asked.screen && prefs.allowScreen !== true) throw new WendleError(SCREEN_OFF);
    if (asked.control && prefs.allowControl !== true) throw new WendleError(CONTROL_OFF);
    if (asked.screenshot && prefs.allowScreen !== true) throw new WendleError(SCREENSHOT_OFF);
    const epoch = deps.permissionEpoch();
    const client = await deps.unlock();
    if (deps.permissionEpoch() !== epoch) throw new WendleError(CHANGED_WHILE_PREPARING);
    const homeBack = asked.control ? deps.makeRoomForControl?.() ?? null : null;
    let answer: unknown;
    try {
      answer = id === undefined ? await client.startAgent(task) : await client[operation](id, task);
    } catch (error) {
      homeBack?.();
      throw error;
    }
    // A job the runtime answers as a chat needs no room on the screen.
    const mode = field(answer, "mode");
    if (homeBack && typeof mode === "string" && mode !== "agent") homeBack();
    if (deps.permissionEpoch() !== epoch) {
      const jobId = field(answer, "id");
      if (typeof jobId === "string") {
        const turnId = field(answer, "turnId");
        await client.cancelAgent(jobId, typeof turnId === "string" ? turnId : undefined).catch((error: unknown) => {
          if (statusOf(error) !== 409) throw error;
        });
      }
      throw new WendleError(CHANGED_WHILE_STARTING);
    }
    return answer;
  };
}

export const JOB_GONE = "This job is no longer available.";

export interface ReplyFromCardDeps {
  /** Reads one job through the key-less client. */
  getAgent: (taskId: string) => Promise<unknown>;
  submitTask: SubmitTask;
  providerRequest: <T>(operation: () => Promise<T>) => Promise<T>;
  settings: () => Preferences;
  /** Refreshes the job list; not awaited. */
  refresh: () => void;
}

/** A reply typed on a job card: screen access as the preferences allow, control only for agent-mode jobs. */
export function createReplyFromCard(deps: ReplyFromCardDeps) {
  return async function replyFromCard(taskId: string, input: unknown, operation: TaskOperation = "followupAgent"): Promise<unknown> {
    let job: unknown;
    try {
      job = await deps.getAgent(taskId);
    } catch (error) {
      if (statusOf(error) === 404) throw new WendleError(JOB_GONE);
      throw error;
    }
    if (!isPlainRecord(job)) throw new WendleError(JOB_GONE);
    const prefs = deps.settings();
    const allowScreen = prefs.allowScreen === true;
    const task = {
      ...(typeof input === "string" ? { prompt: input } : isPlainRecord(input) ? input : {}),
      allowScreen,
      allowControl: allowScreen && job.mode === "agent" && prefs.allowControl === true,
    };
    const answer = await deps.providerRequest(() => deps.submitTask(task, taskId, operation));
    deps.refresh();
    return answer;
  };
}
