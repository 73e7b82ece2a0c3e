// The resident state: the one small record Home publishes about what the
// assistant is doing (voice, dictation, jobs, notices), checked field by field
// here before the main process keeps it or hands it to any notch window.
// Lengths count UTF-16 code units, as the pages do.
import { isPlainRecord } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";

export const VOICE_STATES = ["idle", "connecting", "listening", "thinking", "speaking", "error"] as const;
export const VOICE_MODES = ["hold", "button", "continuous"] as const;
export const DICTATION_STATES = ["idle", "starting", "recording", "transcribing", "inserting", "ready", "error"] as const;
export const TURN_DROPS = ["meter", "transcript", "early-empty"] as const;

export const RESIDENT_SENTENCES = Object.freeze({
  invalid: "Invalid wendle status.",
  voiceState: "Invalid voice state.",
});

export type ResidentVoiceState = (typeof VOICE_STATES)[number];

export interface ResidentTurnDrop {
  reason: (typeof TURN_DROPS)[number];
  voicedMs: number | null;
  peakDb: number | null;
  floorDb: number | null;
  at: number;
}

export interface ResidentRecord {
  voiceState: ResidentVoiceState;
  voiceConnected: boolean;
  voiceMode?: (typeof VOICE_MODES)[number];
  microphoneOn: boolean;
  wakeListening: boolean;
  dictationState?: (typeof DICTATION_STATES)[number];
  dictationLevel?: number;
  dictationKind?: "edit";
  dictationLocked?: true;
  dictationNotice?: string;
  activeTasks: number;
  latestCaption?: string;
  error?: string;
  announcement?: string;
  announcing: boolean;
  announcementSpeech?: string;
  connectionMessage?: string;
  lastTurnDrop?: ResidentTurnDrop;
  latestTask?: { label: string; status: string };
}

/** The record at rest: the main process's copy before Home's first publish. */
export const RESIDENT_IDLE: Readonly<ResidentRecord> = Object.freeze({
  voiceState: "idle",
  voiceConnected: false,
  microphoneOn: false,
  wakeListening: false,
  activeTasks: 0,
  announcing: false,
});

function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

function cut(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

function clampInteger(value: unknown, max: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? Math.min(max, Math.max(0, value)) : undefined;
}

function tenth(value: unknown, min: number, max: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) return null;
  return Math.round(value * 10) / 10;
}

/** A dropped turn's levels only: no words of the turn are ever carried. */
export function turnDrop(value: unknown): ResidentTurnDrop | undefined {
  if (!isPlainRecord(value)) return undefined;
  const reason = oneOf(TURN_DROPS, value.reason);
  const at = value.at;
  if (!reason || typeof at !== "number" || !Number.isFinite(at) || at < 0) return undefined;
  return {
    reason,
    voicedMs: tenth(value.voicedMs, 0, 600_000),
    peakDb: tenth(value.peakDb, -200, 50),
    floorDb: tenth(value.floorDb, -200, 50),
    at: Math.round(at),
  };
}

/** Checks what Home published; texts are cut, never refused, and other fields are dropped. */
export function residentState(value: unknown): ResidentRecord {
  if (!isPlainRecord(value)) throw new WendleError(RESIDENT_SENTENCES.invalid);
  const voiceState = oneOf(VOICE_STATES, value.voiceState);
  if (!voiceState) throw new WendleError(RESIDENT_SENTENCES.voiceState);
  const voiceMode = oneOf(VOICE_MODES, value.voiceMode);
  const dictationState = oneOf(DICTATION_STATES, value.dictationState);
  const dictationLevel = clampInteger(value.dictationLevel, 5);
  const dictationNotice = cut(value.dictationNotice, 120);
  const latestCaption = cut(value.latestCaption, 240);
  const error = cut(value.error, 240);
  const announcement = cut(value.announcement, 240);
  const announcing = value.announcing === true;
  const announcementSpeech = announcing ? cut(value.announcementSpeech, 240) : undefined;
  const connectionMessage = voiceState === "connecting" ? cut(value.connectionMessage, 240) : undefined;
  const lastTurnDrop = turnDrop(value.lastTurnDrop);
  const task = value.latestTask;
  // Field order is part of the record.
  return {
    voiceState,
    voiceConnected: value.voiceConnected === true,
    ...(voiceMode ? { voiceMode } : {}),
    microphoneOn: value.microphoneOn === true,
    wakeListening: value.wakeListening === true,
    ...(dictationState ? { dictationState } : {}),
    ...(dictationLevel !== undefined ? { dictationLevel } : {}),
    ...(value.dictationKind === "edit" ? { dictationKind: "edit" as const } : {}),
    ...(value.dictationLocked === true ? { dictationLocked: true as const } : {}),
    ...(dictationNotice !== undefined ? { dictationNotice } : {}),
    activeTasks: clampInteger(value.activeTasks, 3) ?? 0,
    ...(latestCaption !== undefined ? { latestCaption } : {}),
    ...(error !== undefined ? { error } : {}),
    ...(announcement !== undefined ? { announcement } : {}),
    announcing,
    ...(announcementSpeech !== undefined ? { announcementSpeech } : {}),
    ...(connectionMessage !== undefined ? { connectionMessage } : {}),
    ...(lastTurnDrop ? { lastTurnDrop } : {}),
    ...(isPlainRecord(task) ? { latestTask: { label: cut(task.label, 80) ?? "", status: cut(task.status, 30) ?? "" } } : {}),
  };
}

/** Whether the notch shows its status strip rather than its small tab. */
export function notchStatusVisible(state: { readonly [K in keyof ResidentRecord]?: unknown }): boolean {
  return (
    (typeof state.voiceState === "string" && state.voiceState !== "idle") ||
    state.microphoneOn === true ||
    (typeof state.dictationState === "string" && state.dictationState !== "idle" && state.dictationState !== "ready") ||
    (typeof state.dictationNotice === "string" && state.dictationNotice !== "") ||
    (typeof state.announcement === "string" && state.announcement !== "") ||
    (typeof state.activeTasks === "number" && state.activeTasks > 0)
  );
}
