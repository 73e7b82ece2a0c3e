// Microphone levels of a spoken turn and the two tests that drop a turn before
// the model answers it: a held turn that was too quiet to hold speech, and a
// transcript that is empty or a stock phrase the recogniser makes out of noise.
// A drop is reported with sound levels only, never words.

export const FRAME_MS = 40;
export const LEVEL_KEEP_MS = 300_000;
export const START_FLOOR_DB = -60;
const MIN_DB = -120;
const VOICED_ABOVE_DB = -52;
const VOICED_OVER_FLOOR_DB = 12;

export interface LevelFrame { at: number; db: number; voiced: boolean; silent: boolean }

/** What a window of the level history gives. */
export interface LevelSummary { voicedMs: number; heardMs: number; peakDb: number; floorDb: number }

/** Microphone levels in frames of 40 ms, with an adaptive noise floor; bounded to the last 300 s. */
export class TurnLevelHistory {
  readonly frames: LevelFrame[] = [];
  floorDb = START_FLOOR_DB;

  /** Adds one frame from the root-mean-square amplitude measured at `at` (monotonic ms). */
  push(at: number, rms: number): LevelFrame {
    const silent = !(rms > 0);
    const db = silent ? MIN_DB : Math.min(0, Math.max(MIN_DB, 20 * Math.log10(rms)));
    if (!silent) {
      // The floor falls fast toward quieter sound and rises slowly under speech.
      this.floorDb += (db - this.floorDb) * (db < this.floorDb ? 0.5 : 0.01);
    }
    const voiced = !silent && db > VOICED_ABOVE_DB && db > this.floorDb + VOICED_OVER_FLOOR_DB;
    const frame = { at, db, voiced, silent };
    this.frames.push(frame);
    const oldest = at - LEVEL_KEEP_MS;
    let drop = 0;
    while (drop < this.frames.length && this.frames[drop].at < oldest) drop += 1;
    if (drop > 0) this.frames.splice(0, drop);
    return frame;
  }

  /** The summary of the frames from `from` to `to` (both included; open-ended without `to`), or null when none lies there. */
  window(from: number, to?: number): LevelSummary | null {
    let count = 0;
    let voicedMs = 0;
    let heardMs = 0;
    let peakDb = MIN_DB;
    for (const frame of this.frames) {
      if (frame.at < from || (to !== undefined && frame.at > to)) continue;
      count += 1;
      if (!frame.silent) heardMs += FRAME_MS;
      if (frame.voiced) voicedMs += FRAME_MS;
      if (frame.db > peakDb) peakDb = frame.db;
    }
    return count === 0 ? null : { voicedMs, heardMs, peakDb, floorDb: this.floorDb };
  }
}

const HEARD_ENOUGH_MS = 120;
const QUIET_VOICED_MS = 240;
const PHANTOM_VOICED_MS = 600;

/**
 * A held turn is quiet when the microphone carried some signal but too little
 * of it was voiced. Without a summary, or with almost no signal at all (a
 * muted device, digital silence), a turn is never called quiet: the meter
 * cannot tell, so the model decides.
 */
export function isQuietTurn(summary: LevelSummary | null | undefined): boolean {
  return !!summary && summary.heardMs >= HEARD_ENOUGH_MS && summary.voicedMs < QUIET_VOICED_MS;
}

/** Phrases a speech recogniser tends to make out of noise or a breath. */
export const PHANTOM_PHRASES: readonly string[] = Object.freeze([
  "thank you", "thank you very much", "thanks for watching", "thank you for watching",
  "bye", "bye bye", "you", "hmm", "mm", "uh", "um", "ah", "the end",
]);
const PHANTOMS = new Set(PHANTOM_PHRASES);

/** Lower case, punctuation and symbols as spaces (apostrophes kept), one space between words. */
export function normalisePhantomText(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}\s']/gu, " ").replace(/\s+/g, " ").trim();
}

/**
 * Whether a transcript may be answered: it must hold a letter or digit of any
 * script, and a stock phrase counts only when the turn had enough voiced sound.
 */
export function isUsableTranscript(transcript: unknown, summary: LevelSummary | null | undefined): boolean {
  if (typeof transcript !== "string" || !/[\p{L}\p{N}]/u.test(transcript.trim())) return false;
  if (!PHANTOMS.has(normalisePhantomText(transcript))) return true;
  return !(summary && summary.heardMs >= HEARD_ENOUGH_MS && summary.voicedMs < PHANTOM_VOICED_MS);
}

export type TurnDropReason = "meter" | "transcript" | "early-empty";

/** A dropped turn as Home keeps and publishes it: levels only, never words. */
export interface TurnDrop {
  reason: TurnDropReason;
  voicedMs: number | null;
  peakDb: number | null;
  floorDb: number | null;
  at: number;
}

function rounded(value: unknown, decimals: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const scale = 10 ** decimals;
  // Math.round takes halves toward positive infinity.
  const out = Math.round(value * scale) / scale;
  return Object.is(out, -0) ? 0 : out;
}

export function makeTurnDrop(reason: TurnDropReason, summary: Partial<LevelSummary> | null | undefined, at: number): TurnDrop {
  return {
    reason,
    voicedMs: rounded(summary?.voicedMs, 0),
    peakDb: rounded(summary?.peakDb, 1),
    floorDb: rounded(summary?.floorDb, 1),
    at,
  };
}

export function turnDropLogLine(drop: TurnDrop): string {
  const show = (value: number | null, unit: string) => (value === null ? "unknown" : `${value} ${unit}`);
  return `[Wendle] Turn dropped (${drop.reason}): voiced ${show(drop.voicedMs, "ms")}, peak ${show(drop.peakDb, "dB")}, floor ${show(drop.floorDb, "dB")}.`;
}
