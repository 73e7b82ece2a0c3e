// The voice tools about the conversation itself: routines (list, create with
// the offer to run a new one once now, change, pause, resume, run, delete)
// and how the assistant answers (read it, or save a checked change and send
// the session the new instructions).
import { field, isPlainRecord } from "../../../shared/records.js";
import { modelId, optionalModelId, requiredText, ToolFailure, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import { readAnswerStyle, validateAnswerStyleSettings } from "../../../shared/voice/answer-style.js";
import { ROUTINE_RUN_TEXT, TOOL_TEXTS, type BridgeMethod } from "./tool-calls-bridge.js";
import type { OfferAction, VoiceOfferKind } from "./tool-calls-offers.js";

/** What the conversation tools use of the tool engine. */
export interface ConversationToolHost {
  method(name: string, feature: string): BridgeMethod;
  setOffer(kind: VoiceOfferKind, action: OfferAction): void;
  /** The saved answer-style settings; a callback that throws counts as none. */
  answerStyle(): unknown;
  /** The page's save of answer-style settings, or undefined when it has none. */
  saveAnswerStyle(): ((patch: Record<string, unknown>) => Promise<unknown>) | undefined;
  refreshSession(): void;
}

function routineView(routine: unknown): ToolResult {
  const next = field(routine, "nextRunAt");
  return {
    id: field(routine, "id"), title: field(routine, "title"), schedule: field(routine, "description") ?? field(routine, "schedule"),
    paused: field(routine, "paused"), pauseReason: field(routine, "pauseReason"),
    nextRunAt: typeof next === "number" && next > 0 ? new Date(next).toLocaleString() : "", helperId: field(routine, "helperId"),
  };
}

export async function runRoutineTool(host: ConversationToolHost, args: Record<string, unknown>): Promise<ToolResult> {
  const action = args.action;
  const routineOf = (reply: unknown) => routineView(field(reply, "routine") ?? reply);
  switch (action) {
    case "list": {
      const reply = await host.method("listRoutines", "routines")();
      const listed = field(reply, "routines");
      return { routines: (Array.isArray(listed) ? listed : []).map((r) => routineView(r)), complete: true };
    }
    case "create": {
      const runNow = args.run_now === true;
      const helperId = modelId(args.helper_id, "helper");
      const title = requiredText(args.title, "A routine name");
      const task = requiredText(args.task, "A routine task");
      const taskId = optionalModelId(args.task_id, "task");
      const reply = await host.method("createRoutine", "routines")({ helperId, title, task, schedule: args.schedule, runNow, ...(taskId ? { taskId } : {}) });
      const view = routineOf(reply);
      if (runNow) return { ...view, ranNow: true };
      if (taskId) return { ...view, ranNow: false, note: "The finished job counts as its first run." };
      const id = view.id;
      if (typeof id === "string") host.setOffer("run-routine", async () => { await host.method("runRoutine", "routines")(id); return ROUTINE_RUN_TEXT; });
      return { ...view, ranNow: false, note: "Not run now: the first run waits for the schedule. The app shows a Run once now button under your confirmation, so do not ask about running it now." };
    }
    case "update": {
      const id = modelId(args.routine_id, "routine");
      const patch: Record<string, unknown> = {};
      if (args.title !== undefined) patch.title = requiredText(args.title, "A routine name");
      if (args.task !== undefined) patch.task = requiredText(args.task, "A routine task");
      if (args.schedule !== undefined) patch.schedule = args.schedule;
      return routineOf(await host.method("updateRoutine", "routines")(id, patch));
    }
    case "pause":
    case "resume": {
      const id = modelId(args.routine_id, "routine");
      return routineOf(await host.method("pauseRoutine", "routines")(id, action === "pause"));
    }
    case "run": return routineOf(await host.method("runRoutine", "routines")(modelId(args.routine_id, "routine")));
    case "delete":
      await host.method("deleteRoutine", "routines")(modelId(args.routine_id, "routine"));
      return { deleted: true, note: "Results from earlier runs remain in the chat." };
    default: throw new ToolFailure(TOOL_TEXTS.routineAction);
  }
}

export async function runAnswerStyleTool(host: ConversationToolHost, args: Record<string, unknown>): Promise<ToolResult> {
  const view = (settings: unknown): ToolResult => {
    const style = readAnswerStyle(settings);
    return { length: style.answerLength, yes_no_first: style.answerYesNoFirst, plain_words: style.answerPlainWords, note: style.answerNote, where: "Settings › Voice › How I answer" };
  };
  if (args.action === "get") return view(host.answerStyle());
  if (args.action !== "set") throw new ToolFailure(TOOL_TEXTS.styleAction);
  const save = host.saveAnswerStyle();
  if (!save) throw new ToolFailure(TOOL_TEXTS.styleUnsaved);
  const patch: Record<string, unknown> = {};
  if ("length" in args) patch.answerLength = args.length;
  if ("yes_no_first" in args) patch.answerYesNoFirst = args.yes_no_first;
  if ("plain_words" in args) patch.answerPlainWords = args.plain_words;
  if ("note" in args) patch.answerNote = args.note;
  if (Object.keys(patch).length === 0) throw new ToolFailure(TOOL_TEXTS.styleEmpty);
  const checked = validateAnswerStyleSettings(patch);
  await save(checked);
  host.refreshSession();
  const stored = host.answerStyle();
  return { saved: true, ...view({ ...(isPlainRecord(stored) ? stored : {}), ...checked }) };
}
