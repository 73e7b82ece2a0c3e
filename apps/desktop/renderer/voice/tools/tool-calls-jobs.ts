// The helper-job tools of live voice: list helpers, read a helper's memory,
// start, continue and answer jobs, ask the deep model, read a job's status and
// answer the helper set-up interview. Ids the model chose are checked for
// their form before any channel is called; the job channels check them again.
// A job whose access went away, or whose voice context changed, while it was
// being accepted is cancelled before the model hears of it.
import { field, isPlainRecord, utf8Bytes } from "../../../shared/records.js";
import { ToolFailure, modelId, requiredText, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import { buildHandoffPacket, type RecentLine } from "./tool-calls-offers.js";

export const JOB_TEXTS = Object.freeze({
  cancelled: "The task was cancelled because the session or its permissions changed.",
  controlOff: "Computer control is off. Ask the user to enable screen sharing and computer control in the app.",
  deepNewHelper: "Deep requests can use an existing helper ID; new helpers use start_helper_job.",
  bothHelpers: "Choose an existing helper or a new helper, not both.",
  deepNoHelper: "Choose an existing helper with list_helpers first, or use start_helper_job with new_helper for a new job. Deep work must belong to a helper.",
  contextChanged: "The voice context changed before the follow-up could start.",
  notWaiting: "That task question is no longer waiting for an answer. Read its current status.",
  waiting: "This task is waiting for an answer. Use answer_agent_question with its current question IDs.",
  interviewGone: "That helper-setup question is no longer active. Use the current interview question.",
  interviewChanged: "The interview changed before this answer returned.",
  unavailable: "Helper jobs are unavailable in this version of Ondrel.",
});
export const JOB_REPORT_GUARD_NOTE = "A helper just reported back. Tell the user what it found and ask what they want next; send it more work only after they answer.";
export const LOOK_JOB_NOTE = "The user asked to be asked before Ondrel looks at their screen, so this helper job runs without it: it cannot see or use the screen. If the work needs their screen, ask in one short sentence whether the helper may look at it, then send the job on with message_helper_job after they agree.";
export const JOB_REPORT_GUARD_MS = 20_000;
export const HELPER_LIST_BYTES = 28_000;

export function lookConsentText(what: string, tool: string): string {
  return `The user asked to be asked before Ondrel looks at their screen. Ask in one short sentence whether you may look at ${what}, then call ${tool} after they agree.`;
}

export interface JobBridge {
  listHelpers?(): Promise<unknown>;
  getHelperMemory?(id: unknown): Promise<unknown>;
  startAgent?(task: unknown): Promise<unknown>;
  followupAgent?(id: unknown, input: unknown): Promise<unknown>;
  answerAgent?(id: unknown, value: unknown): Promise<unknown>;
  getAgent?(id: unknown): Promise<unknown>;
  cancelAgent?(id: unknown, turnId?: unknown): Promise<unknown>;
  answerHelperInterview?(id: unknown, value: unknown): Promise<unknown>;
}

export interface Permissions { allowScreen: boolean; allowControl: boolean }
export interface InterviewRecord { id: string; revision: number; status: string; question: string; helperId?: string; messages: Array<{ role: string; text: string }> }

/** What the job tools need of the session and of Home's controller. */
export interface JobToolHost {
  bridge: JobBridge;
  permissions(): Permissions;
  alwaysAsk(): boolean;
  /** The ask-first gate for this tool: true when the user already agreed. */
  consent(tool: string): boolean;
  /** The turn's look outcome: the model was told to ask. */
  asked(): void;
  conversation(): { helperId?: string; taskId?: string } | undefined;
  recentTurns(): readonly RecentLine[];
  interview(): InterviewRecord | undefined;
  onInterview(record: unknown): void;
  onAgent(job: unknown): void;
  handoffScreen(): unknown;
  refreshSession(): void;
  now(): number;
  userTurns(): number;
  jobReport(): { at: number; userTurns: number } | null;
  /** Whether the call is still current (generation, scope and context). */
  current(): boolean;
  /** Runs one bridge call, its refusal without the bridge's wrapper. */
  call<T>(channel: string, run: () => Promise<T>): Promise<T>;
  readonly lookJobs: Set<string>;
}

const textOf = (value: unknown, max: number): string => (typeof value === "string" ? Array.from(value).slice(0, max).join("") : "");

/** What the model gets of a job. */
export function jobSummary(job: unknown): ToolResult {
  const summary: ToolResult = {
    id: field(job, "id"),
    helperId: field(job, "helperId"),
    turnId: field(job, "turnId"),
    status: field(job, "status"),
    result: textOf(field(job, "result"), 6_000),
    error: textOf(field(job, "error"), 1_000),
  };
  const question = field(job, "pendingQuestion");
  if (question !== undefined) summary.pendingQuestion = question;
  for (const key of Object.keys(summary)) if (summary[key] === undefined) delete summary[key];
  // A job's own failure text is not this call's failure.
  if (summary.error === "") delete summary.error;
  else { summary.jobError = summary.error; delete summary.error; }
  return summary;
}

function need<K extends keyof JobBridge>(bridge: JobBridge, name: K): NonNullable<JobBridge[K]> {
  const method = bridge[name];
  if (typeof method !== "function") throw new ToolFailure(JOB_TEXTS.unavailable);
  return method.bind(bridge) as NonNullable<JobBridge[K]>;
}

export function createJobTools(host: JobToolHost) {
  const { bridge } = host;

  const mayLook = (tool: string, taskId?: string): boolean => {
    if (!host.alwaysAsk()) return true;
    if (taskId !== undefined && host.lookJobs.has(taskId)) return true;
    return host.consent(tool);
  };

  /** After the channel accepted the job: cancel it when access or the context went away meanwhile. */
  async function finish(job: unknown, gaveScreen: boolean, wantedControl: boolean): Promise<ToolResult> {
    const now = host.permissions();
    const lost = !host.current() || (gaveScreen && !now.allowScreen) || (wantedControl && (!now.allowControl || !now.allowScreen));
    if (lost) {
      const id = field(job, "id");
      const turnId = field(job, "turnId");
      await host.call("cancel-agent", () => need(bridge, "cancelAgent")(id, turnId));
      throw new ToolFailure(JOB_TEXTS.cancelled);
    }
    host.onAgent(job);
    return jobSummary(job);
  }

  async function listHelpers(): Promise<ToolResult> {
    const reply = await host.call("list-helpers", () => need(bridge, "listHelpers")());
    const listed = field(reply, "helpers");
    const helpers = (Array.isArray(listed) ? listed : []).filter((h) => isPlainRecord(h) && h.archived !== true);
    const kept: unknown[] = [];
    for (const helper of helpers) {
      const summary = { id: field(helper, "id"), slug: field(helper, "slug"), name: field(helper, "name"), role: field(helper, "role"), description: field(helper, "description") };
      if (utf8Bytes(JSON.stringify([...kept, summary])) > HELPER_LIST_BYTES) break;
      kept.push(summary);
    }
    return { helpers: kept, total: helpers.length, limited: kept.length < helpers.length };
  }

  async function helperMemory(args: Record<string, unknown>): Promise<ToolResult> {
    const id = modelId(args.helper_id, "helper");
    const reply = await host.call("helper-memory", () => need(bridge, "getHelperMemory")(id));
    return isPlainRecord(reply) ? reply : { memory: reply };
  }

  async function startJob(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    const deep = name === "escalate_to_deep_model";
    const prompt = requiredText(args.prompt, "A task prompt");
    const hasNew = args.new_helper !== undefined && args.new_helper !== null;
    const hasHelper = args.helper_id !== undefined && args.helper_id !== null;
    if (deep && hasNew) throw new ToolFailure(JOB_TEXTS.deepNewHelper);
    if (hasHelper && hasNew) throw new ToolFailure(JOB_TEXTS.bothHelpers);
    let helperId: string | undefined = hasHelper ? modelId(args.helper_id, "helper") : undefined;
    if (!hasHelper && !hasNew) {
      const selected = host.conversation()?.helperId;
      if (selected) helperId = modelId(selected, "helper");
    }
    if (deep && !helperId) throw new ToolFailure(JOB_TEXTS.deepNoHelper);
    const newHelper = hasNew ? {
      name: requiredText(field(args.new_helper, "name"), "A helper name"),
      role: requiredText(field(args.new_helper, "role"), "A helper role"),
      description: requiredText(field(args.new_helper, "description"), "A helper description"),
    } : undefined;
    const permissions = host.permissions();
    const wantsControl = !deep && args.allow_control === true;
    if (wantsControl && (!permissions.allowControl || !permissions.allowScreen)) throw new ToolFailure(JOB_TEXTS.controlOff);
    // A deep job asks before looking like any other job.
    const may = !permissions.allowScreen || mayLook(wantsControl ? name : "message_helper_job");
    if (!may && wantsControl) {
      host.asked();
      throw new ToolFailure(lookConsentText("their screen, so the helper can see and use it", name));
    }
    const access = may ? permissions : { allowScreen: false, allowControl: false };
    const screenshot = access.allowScreen ? host.handoffScreen() : undefined;
    const packet = deep ? undefined : buildHandoffPacket(args.agreed_plan, host.recentTurns());
    const task: Record<string, unknown> = {
      prompt,
      ...(deep ? { mode: "deep" } : {}),
      ...(helperId ? { helperId } : {}),
      ...(newHelper ? { newHelper } : {}),
      ...(packet ? { packet } : {}),
      allowControl: wantsControl && access.allowControl && access.allowScreen,
      allowScreen: access.allowScreen,
      ...(screenshot ? { screenshot } : {}),
    };
    const job = await host.call("start-agent", () => need(bridge, "startAgent")(task));
    const id = field(job, "id");
    if (access.allowScreen && host.alwaysAsk() && typeof id === "string") host.lookJobs.add(id);
    const result = await finish(job, access.allowScreen, wantsControl);
    return may ? result : { ...result, note: LOOK_JOB_NOTE };
  }

  async function continueJob(name: "message_helper_job" | "answer_agent_question", args: Record<string, unknown>): Promise<ToolResult> {
    const answering = name === "answer_agent_question";
    if (!answering) {
      const report = host.jobReport();
      if (report && host.now() - report.at < JOB_REPORT_GUARD_MS && report.userTurns === host.userTurns()) throw new ToolFailure(JOB_REPORT_GUARD_NOTE);
    }
    const taskId = modelId(args.id, "task");
    const turnId = answering ? modelId(args.turn_id, "turn") : undefined;
    const questionId = answering ? modelId(args.question_id, "question") : undefined;
    const job = await host.call("get-agent", () => need(bridge, "getAgent")(taskId));
    if (!host.current()) throw new ToolFailure(JOB_TEXTS.contextChanged);
    const permissions = host.permissions();
    const question = field(job, "pendingQuestion");
    const status = field(job, "status");
    if (answering) {
      const matches = status === "waiting" && field(job, "turnId") === turnId && field(question, "id") === questionId
        && (field(question, "turnId") === undefined || field(question, "turnId") === turnId);
      if (!matches) throw new ToolFailure(JOB_TEXTS.notWaiting);
    } else if (status === "waiting" || question !== undefined) {
      throw new ToolFailure(JOB_TEXTS.waiting);
    }
    const may = !permissions.allowScreen || mayLook("message_helper_job", answering ? taskId : undefined);
    const access = may ? permissions : { allowScreen: false, allowControl: false };
    const allowControl = field(job, "allowControl") === true && access.allowControl && access.allowScreen;
    let accepted: unknown;
    if (answering) {
      const answer = requiredText(args.answer, "An answer");
      accepted = await host.call("answer-agent", () => need(bridge, "answerAgent")(taskId, {
        turnId, questionId, answer, allowScreen: access.allowScreen, allowControl,
      }));
    } else {
      const screenshot = access.allowScreen ? host.handoffScreen() : undefined;
      const packet = buildHandoffPacket(args.agreed_plan, host.recentTurns());
      const prompt = requiredText(args.prompt, "A follow-up prompt");
      accepted = await host.call("followup-agent", () => need(bridge, "followupAgent")(taskId, {
        prompt, allowScreen: access.allowScreen, allowControl, ...(screenshot ? { screenshot } : {}), ...(packet ? { packet } : {}),
      }));
    }
    const result = await finish(accepted, access.allowScreen, allowControl);
    if (access.allowScreen && host.alwaysAsk()) host.lookJobs.add(taskId);
    return may ? result : { ...result, note: LOOK_JOB_NOTE };
  }

  async function agentStatus(args: Record<string, unknown>): Promise<ToolResult> {
    const id = modelId(args.id, "task");
    return jobSummary(await host.call("get-agent", () => need(bridge, "getAgent")(id)));
  }

  async function answerInterview(args: Record<string, unknown>): Promise<ToolResult> {
    const open = host.interview();
    if (!open || open.status !== "waiting" || args.session_ref !== open.id || args.revision !== open.revision) throw new ToolFailure(JOB_TEXTS.interviewGone);
    const answer = requiredText(args.answer, "An interview answer");
    const reply = await host.call("answer-helper-interview", () => need(bridge, "answerHelperInterview")(open.id, { revision: open.revision, answer }));
    const now = host.interview();
    const replyRevision = field(reply, "revision");
    const belongs = host.current() && field(reply, "id") === open.id && now?.id === open.id
      && ((now.revision === open.revision && now.status === "waiting") || (now.revision === replyRevision && now.status === field(reply, "status")));
    if (!belongs) throw new ToolFailure(JOB_TEXTS.interviewChanged);
    host.onInterview(reply);
    host.refreshSession();
    return { id: field(reply, "id"), revision: replyRevision, status: field(reply, "status"), question: field(reply, "question"), helperId: field(reply, "helperId") };
  }

  return {
    run(name: string, args: Record<string, unknown>): Promise<ToolResult> | null {
      switch (name) {
        case "list_helpers": return listHelpers();
        case "helper_memory": return helperMemory(args);
        case "start_helper_job":
        case "start_agent":
        case "escalate_to_deep_model": return startJob(name, args);
        case "message_helper_job":
        case "answer_agent_question": return continueJob(name, args);
        case "get_agent_status": return agentStatus(args);
        case "answer_helper_interview": return answerInterview(args);
        default: return null;
      }
    },
  };
}
