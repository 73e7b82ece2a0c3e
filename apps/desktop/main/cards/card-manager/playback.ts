// Where a sketch or a narrated model is in its beats: following the voice,
// playing by itself by the clock, or held; and the voice's own moves of it.
import type { ModelSpec } from "../../../shared/cards/model-spec.js";
import { autoPosition, beatDurationMs, type SketchPlaybackState, type SketchSpec } from "../../../shared/sketch/index.js";
import { fail, plainObject } from "./records.js";
import { findCard } from "./lookup.js";
import { bump } from "./page-state.js";
import { live, titleOf, type CardEntry, type CardManagerState } from "./state.js";

export interface Position { beat: number; atMs: number; done: boolean }

const STATUSES = ["waiting", "playing", "auto", "paused", "stopped", "done"];
/** The statuses in which a card moves on by itself or with the voice. */
export const MOVING = ["waiting", "playing", "auto"];

export function beatsOf(entry: CardEntry): Array<{ say: string }> {
  if (entry.kind === "sketch") return (entry.spec as SketchSpec).beats;
  if (entry.kind === "model") return (entry.spec as ModelSpec).beats;
  return [];
}

export function narrated(entry: CardEntry): boolean {
  return entry.kind === "sketch" || (entry.kind === "model" && beatsOf(entry).length > 0);
}

export function position(state: CardManagerState, entry: CardEntry): Position {
  const { now } = state;
  const beats = beatsOf(entry);
  const last = Math.max(0, beats.length - 1);
  const playback = entry.playback;
  if (!playback) return { beat: last, atMs: 0, done: true };
  switch (playback.status) {
    case "playing": {
      const elapsed = now() - (playback.startedAt ?? now());
      return { beat: playback.beat, atMs: Math.min(Math.max(0, elapsed), playback.durationMs ?? 0), done: false };
    }
    case "auto":
      return autoPosition(beats, Math.max(0, now() - (playback.startedAt ?? now())), entry.speed, playback.beat);
    case "done":
      return { beat: last, atMs: 0, done: true };
    default:
      return { beat: playback.beat, atMs: playback.atMs ?? 0, done: false };
  }
}

export function setPlayback(state: CardManagerState, entry: CardEntry, status: string, beat?: unknown): SketchPlaybackState {
  const { now } = state;
  const beats = beatsOf(entry);
  const last = Math.max(0, beats.length - 1);
  const stored = entry.playback?.beat ?? 0;
  const target = Math.min(last, Math.max(0, typeof beat === "number" && Number.isInteger(beat) ? beat : stored));
  let next: SketchPlaybackState;
  switch (status) {
    case "playing": next = { status, beat: target, startedAt: now(), durationMs: beatDurationMs(beats[target]?.say, entry.speed) }; break;
    case "auto": next = { status, beat: target, startedAt: now() }; break;
    case "waiting": next = { status, beat: target }; break;
    case "done": next = { status, beat: last }; break;
    case "paused":
    case "stopped": {
      const at = position(state, entry);
      next = at.done ? { status: "done", beat: last } : { status, beat: at.beat, atMs: Math.round(at.atMs) };
      break;
    }
    default: return fail("Unknown sketch playback status.");
  }
  entry.playback = next;
  if (entry.kind === "model" && status !== "paused" && status !== "stopped") entry.live = undefined;
  bump(state, entry);
  return next;
}

export function playbackAnswer(state: CardManagerState, entry: CardEntry): Record<string, unknown> {
  const at = position(state, entry);
  return { status: at.done ? "done" : entry.playback?.status ?? "done", beat: at.beat, beats: beatsOf(entry).length };
}

/** What the voice needs to go on: the lines, and the beat to start from (past the last once done). */
export function resumeBlock(state: CardManagerState, entry: CardEntry): Record<string, unknown> {
  const at = position(state, entry);
  const beats = beatsOf(entry);
  const done = at.done || entry.playback?.status === "done";
  return { title: titleOf(entry), lines: beats.map((beat) => beat.say), beat: done ? beats.length : at.beat };
}

/** The voice moves a sketch (or a narrated model it names) to a status and beat. */
export function sketchPlayback(state: CardManagerState, value: unknown): Record<string, unknown> {
  if (!plainObject(value)) return fail("Invalid sketch playback.");
  const named = typeof value.cardId === "string" && value.cardId !== "" ? value.cardId : undefined;
  const model = named ? live(state).find((entry) => entry.id === named && entry.kind === "model" && beatsOf(entry).length > 0) : undefined;
  const entry = model ?? findCard(state, named ? { cardId: named } : {}, "sketch");
  const status = value.status;
  if (typeof status !== "string" || !STATUSES.includes(status)) return fail("Unknown sketch playback status.");
  const beats = beatsOf(entry).length;
  if (value.beat !== undefined && !(typeof value.beat === "number" && Number.isInteger(value.beat) && value.beat >= 0 && value.beat < beats)) {
    return fail("That beat is not in this sketch.");
  }
  const next = setPlayback(state, entry, status, value.beat);
  return { card_id: entry.id, status: next.status, beat: next.beat, beats };
}

/** The voice stopped or paused: every moving card holds where it is; a finished self-paced one is left alone. */
export function haltSketches(state: CardManagerState, status: unknown): void {
  if (status !== "paused" && status !== "stopped") return fail("Unknown sketch halt.");
  for (const entry of live(state)) {
    const playback = entry.playback;
    if (!narrated(entry) || !playback || !MOVING.includes(playback.status)) continue;
    if (playback.status === "auto" && position(state, entry).done) continue;
    setPlayback(state, entry, status);
  }
}
