// Beat timing shared by the card manager, the sketch player and the narrated
// model player, so every side agrees where playback stands.

export const WORDS_PER_SECOND = 2.6;
export const AUTO_GAP_MS = 350;
const BEAT_PAD_MS = 250;
const MIN_BEAT_MS = 900;
const MAX_BEAT_MS = 16_000;

export type SketchPlaybackStatus = "waiting" | "playing" | "auto" | "paused" | "stopped" | "done";

export interface SketchPlaybackState {
  status: SketchPlaybackStatus;
  beat: number;
  /** Playing and auto only: when the beat (playing) or the self-paced run (auto) began. */
  startedAt?: number;
  /** Playing only. */
  durationMs?: number;
  /** Paused and stopped only. */
  atMs?: number;
}

export interface BeatSlot { startMs: number; durationMs: number }
export interface AutoPosition { beat: number; atMs: number; done: boolean }

function rate(speed: unknown): number {
  return typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : 1;
}

export function beatDurationMs(say: unknown, speed: unknown = 1): number {
  const words = typeof say === "string" ? say.trim().split(/\s+/).filter(Boolean).length : 0;
  const ms = (words / (WORDS_PER_SECOND * rate(speed))) * 1000 + BEAT_PAD_MS;
  return Math.round(Math.min(MAX_BEAT_MS, Math.max(MIN_BEAT_MS, ms)));
}

function firstBeat(from: unknown): number {
  return typeof from === "number" && Number.isFinite(from) && from > 0 ? Math.floor(from) : 0;
}

export function autoTimeline(beats: readonly { say?: unknown }[], speed: unknown = 1, from: unknown = 0): BeatSlot[] {
  const start = firstBeat(from);
  let t = 0;
  return beats.map((beat, i) => {
    if (i < start) return { startMs: -1, durationMs: 0 };
    const slot = { startMs: t, durationMs: beatDurationMs(beat?.say, speed) };
    t += slot.durationMs + AUTO_GAP_MS;
    return slot;
  });
}

export function autoPosition(
  beats: readonly { say?: unknown }[], elapsedMs: number, speed: unknown = 1, from: unknown = 0,
): AutoPosition {
  const start = firstBeat(from);
  const slots = autoTimeline(beats, speed, start);
  for (let i = slots.length - 1; i >= start; i--) {
    const slot = slots[i];
    if (!(slot.startMs <= elapsedMs)) continue;
    const into = elapsedMs - slot.startMs;
    return {
      beat: i,
      atMs: Math.min(into, slot.durationMs),
      done: i === slots.length - 1 && into >= slot.durationMs,
    };
  }
  return { beat: start, atMs: 0, done: false };
}
