// What a surface says about the assistant: the notch strip's status line,
// mood, detail and its one voice button, worked out from the resident state;
// and Home's talk button. Dictation comes first, then notices and
// announcements, then live voice and helper jobs.

import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { coreKeys, talkLabelOf, talkWay, type TalkWay } from "./workspace-rules.js";
import {
  currentQuestion, findHelper, taskStatusWord, type HelperRecord, type PendingQuestion, type TaskSnapshot,
} from "../../shared/jobs/job-records.js";

export type PresentationMood = "idle" | "listening" | "thinking" | "speaking" | "connecting" | "error";
export type PresentationAction = "voice-toggle" | "voice-stop" | "dictation-toggle";

export interface AgentPresentation {
  active: boolean;
  label: string;
  mood: PresentationMood;
  detail: string;
  voiceButtonLabel: string;
  voiceButtonDisabled: boolean;
  action: PresentationAction;
}

/** The fields of the resident state the presentation reads; any may be missing. */
export interface PresentedState {
  voiceState?: string;
  voiceConnected?: boolean;
  voiceMode?: string;
  microphoneOn?: boolean;
  dictationState?: string;
  dictationKind?: string;
  dictationLocked?: boolean;
  dictationNotice?: string;
  activeTasks?: number;
  latestCaption?: string;
  error?: string;
  announcement?: string;
  connectionMessage?: string;
  latestTask?: { label?: string; status?: string };
}

/** The strip's detail where no key reaches Ondrel: its own voice button starts a turn. */
const NO_KEY_DETAIL = "Click Start voice to talk";
/** The talk keys' default binding in the words of the page's own system. */
export const defaultTalkLabel = () => coreKeys(undefined, "talk", HOST_SYSTEM);
const NOTICE_MAX = 44;

/** The first sentence, less one final full stop; a long one is cut to 43 units and an ellipsis. */
export function shortNotice(text: string): string {
  const match = /[.!?]\s/.exec(text);
  let first = match ? text.slice(0, match.index + 1) : text;
  if (first.endsWith(".")) first = first.slice(0, -1);
  return first.length > NOTICE_MAX ? `${first.slice(0, NOTICE_MAX - 1)}…` : first;
}

const FAILURE_WORDS = /speech|microphone|\bmic\b|record|dictat|words|text|audio|select/i;

/** A failed dictation's label: its notice when that says what went wrong, else a plain sentence. */
export function dictationFailureLabel(notice: string): string {
  const short = shortNotice(notice);
  return !short.endsWith("…") && FAILURE_WORDS.test(short) ? short : "Dictation didn’t finish";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** `talk`: the way to talk this session gives, which the idle detail names. */
export function presentAgentState(state: PresentedState, talk: TalkWay = talkWay(undefined, HOST_SYSTEM, undefined)): AgentPresentation {
  const notice = text(state.dictationNotice);
  const error = text(state.error);
  const voiceState = text(state.voiceState) || "idle";
  const connected = state.voiceConnected === true;
  const microphone = state.microphoneOn === true;
  const dictation = state.dictationState;
  const idleVoice = !connected && voiceState === "idle";
  const startVoice = { voiceButtonLabel: "Start voice", voiceButtonDisabled: false, action: "voice-toggle" as const };

  if (dictation === "inserting") {
    return { active: true, label: "Inserting your words…", mood: "thinking", detail: "Finishing insertion in your original field.", voiceButtonLabel: "Inserting…", voiceButtonDisabled: true, action: "voice-stop" };
  }
  if (dictation === "starting" || dictation === "recording" || dictation === "transcribing") {
    const edit = state.dictationKind === "edit";
    const recording = dictation === "recording";
    let label: string;
    if (recording) label = notice ? shortNotice(notice) : edit ? "Voice edit: say the change…" : state.dictationLocked === true ? "Dictating hands-free…" : "Dictating…";
    else if (dictation === "starting") label = "Opening microphone…";
    else label = edit ? "Rewriting your selection…" : "Writing your words…";
    const detail = notice || error || (edit ? "Your selected text is replaced when the same field is still active." : "Your words go into the original field when it is still active.");
    return {
      active: true, label, mood: recording ? "listening" : "thinking", detail,
      voiceButtonLabel: recording ? "Finish dictation" : "Cancel dictation", voiceButtonDisabled: false, action: recording ? "dictation-toggle" : "voice-stop",
    };
  }
  if (dictation === "error" && notice) return { active: true, label: dictationFailureLabel(notice), mood: "idle", detail: notice, ...startVoice };
  if (notice && idleVoice) return { active: true, label: shortNotice(notice), mood: "idle", detail: notice, ...startVoice };
  const announcement = text(state.announcement);
  if (announcement && idleVoice && !microphone && !error) return { active: true, label: shortNotice(announcement), mood: "idle", detail: announcement, ...startVoice };

  const connecting = voiceState === "connecting";
  const live = connected || connecting;
  const connectionMessage = text(state.connectionMessage);
  const tasks = typeof state.activeTasks === "number" ? state.activeTasks : 0;
  const waiting = state.latestTask?.status === "waiting";
  let label: string;
  let mood: PresentationMood = (["idle", "listening", "thinking", "speaking", "connecting", "error"] as const).find((m) => m === voiceState) ?? "idle";
  if (connecting) label = connectionMessage ? "Unlocking saved key…" : microphone ? "I’m listening" : "Connecting…";
  else if (voiceState === "speaking") label = "Speaking…";
  else if (voiceState === "thinking") label = "Thinking…";
  else if (microphone) label = "I’m listening";
  else if (connected) label = "Ready to listen";
  else if (error) { label = "Let’s reconnect"; mood = "error"; }
  else if (waiting) { label = "A question for you"; mood = "idle"; }
  else if (tasks > 0) { label = tasks === 1 ? "Working on your task" : `${tasks} tasks running`; mood = "thinking"; }
  else label = "Here when you need me";

  const caption = text(state.latestCaption);
  const taskLabel = text(state.latestTask?.label);
  const detail = error || (connecting && connectionMessage) || (live && caption) || ((tasks > 0 || waiting) && taskLabel) || (talk.kind === "click" ? NO_KEY_DETAIL : talkLabelOf(talk));

  const mode = state.voiceMode;
  let voiceButtonLabel = "Start voice";
  let voiceButtonDisabled = false;
  if (mode === "continuous" && live) voiceButtonLabel = "Stop voice";
  else if (mode === "hold" && (connecting || microphone)) { voiceButtonLabel = "Release to send"; voiceButtonDisabled = true; }
  else if (connecting) voiceButtonLabel = "Cancel connection";
  else if (mode === "button" && microphone) voiceButtonLabel = "Send voice";
  const stops = (mode === "continuous" && live) || (connecting && mode !== "hold");
  return { active: live, label, mood, detail, voiceButtonLabel, voiceButtonDisabled, action: stops ? "voice-stop" : "voice-toggle" };
}

export interface TalkInput {
  voiceState: string;
  voiceConnected: boolean;
  microphoneOn: boolean;
  voiceMode?: string;
  /** A screen explanation owns the voice connection. */
  screenHelpSession: boolean;
  screenHelp: { active: boolean; phase?: string };
  connectionMessage: string;
}

export interface TalkButton {
  label: string;
  hint: string;
  stopLabel: string;
  title: string;
  active: boolean;
  connecting: boolean;
  connected: boolean;
  live: boolean;
  stops: boolean;
  disabled: boolean;
}

const SCREEN_HELP_PHASES: Readonly<Record<string, string>> = {
  connecting: "Connecting…",
  unlocking: "Unlocking saved key…",
  planning: "Looking at your screen…",
};

/** The words and state of Home's talk button and the composer's voice strip. */
export function talkButtonPresentation(state: TalkInput, idleLabel = "Talk"): TalkButton {
  // The voice button of the voice fields alone: no jobs, notices or errors.
  const voice = presentAgentState({
    voiceState: state.voiceState, voiceConnected: state.voiceConnected, microphoneOn: state.microphoneOn,
    voiceMode: state.voiceMode, connectionMessage: state.connectionMessage,
  });
  const button = state.microphoneOn && state.voiceMode === "button";
  const live = state.voiceState === "speaking" || state.microphoneOn;
  if (state.screenHelpSession) {
    const label =
      (state.screenHelp.phase && Object.hasOwn(SCREEN_HELP_PHASES, state.screenHelp.phase) ? SCREEN_HELP_PHASES[state.screenHelp.phase] : "") ||
      (state.screenHelp.active ? "Explaining your screen…" : "Clear screen explanation");
    const stopLabel = "Stop screen explanation";
    const hint = state.connectionMessage || (button ? "Click again to send" : "Escape to stop");
    return { label, hint, stopLabel, title: stopLabel, active: true, connecting: false, connected: false, live, stops: true, disabled: false };
  }
  const connecting = state.voiceState === "connecting";
  let label = idleLabel;
  if (connecting) label = state.connectionMessage ? "Unlocking saved key…" : state.microphoneOn && state.voiceMode !== "button" ? "Listening…" : "Connecting…";
  else if (state.voiceState === "speaking") label = "Ondrel is speaking…";
  else if (state.voiceState === "thinking") label = "Let me think…";
  else if (state.microphoneOn) label = button ? "Click to send" : "Listening…";
  const active = state.voiceConnected || connecting;
  const hint = state.connectionMessage || (button ? "Click again to send" : active ? "Escape to stop" : "");
  return {
    label, hint, stopLabel: "Stop voice", title: voice.voiceButtonLabel, active, connecting, connected: state.voiceConnected, live, stops: false,
    disabled: voice.voiceButtonDisabled,
  };
}

// One job as task detail shows it: who runs it, the words of its status, its
// current question and its progress line.

const WORKING: ReadonlySet<string> = new Set(["queued", "pending", "starting", "running", "cancelling"]);
export const ANSWER_MAX = 12_000;

export interface TaskPresentation {
  helper?: HelperRecord;
  name: string;
  working: boolean;
  statusLabel: string;
  question?: PendingQuestion;
  progress?: string;
}

export function taskPresentation(task: TaskSnapshot, helpers: readonly HelperRecord[]): TaskPresentation {
  const helper = findHelper(helpers, task.helperId);
  const working = WORKING.has(task.status);
  const last = task.events[task.events.length - 1]?.message;
  const progress = !working ? undefined : last ? last : task.status === "cancelling" ? "Stopping this task…" : "Getting started…";
  const question = currentQuestion(task);
  return {
    ...(helper ? { helper } : {}),
    name: helper?.name || "Ondrel",
    working,
    statusLabel: taskStatusWord(task.status),
    ...(question ? { question } : {}),
    ...(progress !== undefined ? { progress } : {}),
  };
}

const ACTIVITY_KINDS: Readonly<Record<string, string>> = { commentary: "Update", toolCall: "Action", fileChange: "File", error: "Error" };

export const activityKindLabel = (type: unknown): string =>
  typeof type === "string" && Object.hasOwn(ACTIVITY_KINDS, type) ? ACTIVITY_KINDS[type] : "Status";

/** An event's local hour and minute; nothing for a time that cannot be read. */
export function activityTime(at: unknown): string {
  let ms: number;
  if (typeof at === "number") ms = at;
  else if (typeof at === "string" && /^\d+$/.test(at)) ms = Number(at);
  else if (typeof at === "string") ms = Date.parse(at);
  else return "";
  if (!Number.isFinite(ms)) return "";
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

/** The answer a question card would send, or undefined when it has none to send. */
export function questionAnswerValue(question: PendingQuestion, optionId: string | undefined, typed: string): string | undefined {
  const option = optionId !== undefined ? question.options?.find((o) => o.id === optionId) : undefined;
  let value: string | undefined;
  if (option) value = option.label;
  else if (question.allowFreeform !== false) value = typed.trim();
  if (value === undefined || value.trim() === "" || value.length > ANSWER_MAX) return undefined;
  return value;
}
