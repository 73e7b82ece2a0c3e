// Reply captions: when the person can no longer follow a reply in a chat, it
// goes on as words in a narrow click-through strip near the bottom of the
// screen. Home reports the reply being spoken or typed; this decides, per
// reply, whether and why it is captioned, and gives the one state the strip
// shows. The strip's page paces the words itself from the times given here.
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { Rectangle } from "../platform/port.js";
import { REPLY_ID_LIMIT, REPLY_TEXT_LIMIT, TYPED_TEXT_LIMIT, type ReplyProgress } from "../../shared/notch/reply-progress.js";

export { REPLY_ID_LIMIT, REPLY_TEXT_LIMIT, TYPED_TEXT_LIMIT, type ReplyProgress };

export const CAPTION_LINGER_MS = 4_000;
export const CAPTION_FADE_MS = 360;
export const MUTED_LEVEL = 0.02;
export const READING_WORDS_PER_SECOND = 4;
export const TAIL_CONTEXT_WORDS = 12;
/** Decisions kept per reply id; the oldest go first. */
export const DECISION_LIMIT = 64;

export const VOICE_STATES: ReadonlySet<string> = new Set(["idle", "connecting", "listening", "thinking", "speaking", "error"]);


export type CaptionReason = "handoff" | "muted" | "setting";

export type CaptionState =
  | { visible: false }
  | {
    visible: true; id: string; reason: CaptionReason; text: string; final: boolean; done: boolean; startedAt: number; speed: number;
    doneAt?: number; lingerMs: number; typed?: true; pace?: "reading"; fromWord?: number; rate?: number;
  };

const INVALID_PROGRESS = "Invalid reply progress.";
// Control characters other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Home's report of the reply, checked field by field; anything else is dropped. */
export function replyProgress(value: unknown): ReplyProgress {
  const fail = (): never => { throw new WendleError(INVALID_PROGRESS); };
  if (!isPlainRecord(value)) return fail();
  const v = value;
  const id = v.id === undefined ? "" : v.id;
  if (typeof id !== "string" || id.length > REPLY_ID_LIMIT || CONTROL.test(id)) fail();
  if (typeof v.text !== "string" || typeof v.final !== "boolean" || typeof v.voiceState !== "string" || !VOICE_STATES.has(v.voiceState)) fail();
  for (const key of ["voiceConnected", "microphoneOn", "chatTabOpen"]) if (typeof v[key] !== "boolean") fail();
  if (v.typed !== undefined && typeof v.typed !== "boolean") fail();
  const typed = v.typed === true;
  const text = v.text as string;
  const startedAt = typeof v.startedAt === "number" && Number.isFinite(v.startedAt) && v.startedAt >= 0 ? v.startedAt : 0;
  const speed = typeof v.speed === "number" && Number.isFinite(v.speed) ? Math.min(1.5, Math.max(0.5, v.speed)) : 1;
  const out: ReplyProgress = {
    id: id as string,
    text: typed ? text.slice(0, TYPED_TEXT_LIMIT) : text.length > REPLY_TEXT_LIMIT ? text.slice(text.length - REPLY_TEXT_LIMIT) : text,
    final: v.final as boolean, voiceState: v.voiceState as string,
    voiceConnected: v.voiceConnected as boolean, microphoneOn: v.microphoneOn as boolean, chatTabOpen: v.chatTabOpen as boolean,
    startedAt, speed,
  };
  if (typed) out.typed = true;
  return out;
}

const SENTENCE_END = /[.!?\u2026]["'\u2019\u201d)\]]*$/;
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** Where a typed reply's captions begin: after the last sentence end, never more than 12 words before the end. */
export function tailStart(text: string): number {
  const list = words(text);
  let start = list.length;
  while (start > 0 && !SENTENCE_END.test(list[start - 1])) start -= 1;
  return Math.max(start, list.length - TAIL_CONTEXT_WORDS, 0);
}

export interface CaptionInputs { chatVisible: boolean; muted: boolean; captionsSetting: boolean; suppressed: boolean }

interface ActiveCaption { id: string; reason: CaptionReason; startedAt: number; typed: boolean; fromWord: number; doneAt?: number }

export interface CaptionHandoff {
  progress(value: ReplyProgress): void;
  current(): CaptionState;
  update(inputs: CaptionInputs): CaptionState;
  clear(): void;
}

export function createCaptionHandoff(deps: { now: () => number; lingerMs?: number }): CaptionHandoff {
  const lingerMs = deps.lingerMs ?? CAPTION_LINGER_MS;
  let latest: ReplyProgress | null = null;
  let seenInChat = "";
  let active: ActiveCaption | null = null;
  let expired = "";
  const decisions = new Map<string, CaptionReason | null>();

  const decide = (id: string, reason: CaptionReason | null) => {
    decisions.delete(id);
    decisions.set(id, reason);
    while (decisions.size > DECISION_LIMIT) decisions.delete(decisions.keys().next().value as string);
  };
  const expire = (id: string) => {
    decide(id, null);
    expired = id;
    active = null;
  };
  const isLive = (p: ReplyProgress) => {
    if (!p.id) return false;
    if (p.typed) return !p.final;
    return p.voiceState === "speaking" || (!p.final && p.voiceConnected);
  };

  const current = (): CaptionState => {
    const p = latest;
    if (!p || !active || active.id !== p.id) return { visible: false };
    const state: CaptionState = {
      visible: true, id: active.id, reason: active.reason, text: p.text, final: p.final, done: active.doneAt !== undefined,
      startedAt: active.startedAt, speed: p.speed, lingerMs,
    };
    if (active.doneAt !== undefined) state.doneAt = active.doneAt;
    if (active.typed) Object.assign(state, { typed: true, pace: "reading", fromWord: active.fromWord, rate: READING_WORDS_PER_SECOND });
    return state;
  };

  const update = (inputs: CaptionInputs): CaptionState => {
    const p = latest;
    const now = deps.now();
    if (!p) { active = null; return { visible: false }; }
    // The person started a new turn: this reply is over for good, even when the turn comes to nothing.
    if (!p.typed && p.id && p.microphoneOn && p.voiceState === "listening") {
      expire(p.id);
      return { visible: false };
    }
    if (inputs.chatVisible) {
      if (isLive(p)) { seenInChat = p.id; decisions.delete(p.id); }
      active = null;
      return { visible: false };
    }
    if (inputs.suppressed || !p.id) { active = null; return { visible: false }; }
    if (active && active.id !== p.id) active = null;
    if (!active) {
      if (!isLive(p) || expired === p.id) return { visible: false };
      let reason: CaptionReason | null;
      if (decisions.has(p.id)) reason = decisions.get(p.id) ?? null;
      else {
        reason = seenInChat === p.id ? "handoff" : p.typed ? null : inputs.muted ? "muted" : inputs.captionsSetting ? "setting" : null;
        decide(p.id, reason);
      }
      if (!reason) return { visible: false };
      active = p.typed
        ? { id: p.id, reason, startedAt: now, typed: true, fromWord: tailStart(p.text) }
        : { id: p.id, reason, startedAt: p.startedAt || now, typed: false, fromWord: 0 };
    }
    const a = active;
    if (a.typed) {
      if (p.final) {
        if (a.doneAt === undefined) {
          const count = words(p.text).length;
          a.doneAt = Math.round(Math.max(now, a.startedAt + (Math.max(0, count - a.fromWord) / READING_WORDS_PER_SECOND) * 1000));
        }
      } else delete a.doneAt;
    } else {
      if (!p.final && !p.voiceConnected && p.voiceState === "idle") { active = null; return { visible: false }; }
      if (p.final && p.voiceState !== "speaking") { if (a.doneAt === undefined) a.doneAt = now; } else delete a.doneAt;
    }
    if (a.doneAt !== undefined && now - a.doneAt >= lingerMs) {
      expire(a.id);
      return { visible: false };
    }
    return current();
  };

  return {
    progress(value) { latest = value; },
    current,
    update,
    clear() { active = null; },
  };
}

export interface CaptionDisplay { bounds: Rectangle; workArea?: Rectangle }

/** The strip's frame: across the bottom of the display's work area, 24 points above its edge. */
export function captionBounds(display?: CaptionDisplay | null): Rectangle {
  const area = display ? display.workArea ?? display.bounds : { x: 0, y: 0, width: 1280, height: 800 };
  const width = Math.max(320, Math.min(880, area.width - 48));
  const height = 156;
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + area.height - 24 - height), width: Math.round(width), height };
}

/** Whether the output level counts as muted. */
export function isMuted(level: unknown): boolean {
  return typeof level === "number" && Number.isFinite(level) && level <= MUTED_LEVEL;
}

export { roundedShape } from "../../shared/screen/window-shapes.js";
