// The done tune: a short melody grown from the installation's seed, earning
// one note of its own every few finished jobs, ending on the done chime's home.

import { isPlainRecord } from "../records.js";
import { CHIME_TONES, beats, type Tone } from "./sound-recipes.js";

export const DONE_TUNE_NOTES = Object.freeze([466.16, 523.25, 622.25, 698.46, 783.99, 932.33, 1046.5]);
const HOME_STEP = 2;
const DEFAULT_TURN_STEP = 5;
const TURN_CHOICES = [3, 4, 5, 6];
const LEAD_LEVEL = 0.7;
export const DONE_TUNE_STAGE_LIMIT = 4;
const SEED_LIMIT = 4294967295;

export interface DoneTune {
  seed: number;
  stage: number;
  full: boolean;
}

/** Mulberry32: a small seeded generator of numbers in 0..1. */
export function mulberry32(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 1831565813) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LeadNote {
  step: number;
  gap: number;
}

export interface DoneTuneMelody {
  lead: LeadNote[];
  turn: number;
}

export function doneTuneMelody(seed: number): DoneTuneMelody {
  const random = mulberry32(seed);
  const gap = () => (random() < 0.5 ? 1 : 2);
  const first = 2 + Math.floor(random() * 4);
  const lead: LeadNote[] = [{ step: first, gap: gap() }];
  for (let i = 1; i < 3; i++) {
    const interval = [-2, -1, 1, 2][Math.floor(random() * 4)];
    const previous = lead[i - 1].step;
    let next = previous + interval;
    if (next < 1 || next > 6) next = previous - interval;
    lead.push({ step: Math.min(6, Math.max(1, next)), gap: gap() });
  }
  let turnIndex = Math.floor(random() * 4);
  if (TURN_CHOICES[turnIndex] === lead[2].step) turnIndex = (turnIndex + 1) % TURN_CHOICES.length;
  return { lead, turn: TURN_CHOICES[turnIndex] };
}

function stageOf(stage: number, full: boolean | undefined): number {
  if (full === true) return DONE_TUNE_STAGE_LIMIT;
  const whole = Math.floor(stage);
  return Number.isFinite(whole) ? Math.min(DONE_TUNE_STAGE_LIMIT, Math.max(0, whole)) : 0;
}

const note = (step: number, at: number, length: number, level: number): Tone => ({
  frequency: DONE_TUNE_NOTES[step],
  at: beats(at),
  duration: beats(length),
  level,
});

/** The tones of the tune for a seed and stage; stage 0 is the plain done chime. */
export function doneTuneNotes(seed: number, stage: number, full?: boolean): Tone[] {
  const used = stageOf(stage, full);
  if (used === 0) return CHIME_TONES.done.map((tone) => ({ ...tone, level: 1 }));
  const melody = doneTuneMelody(seed);
  const tones: Tone[] = [];
  let beat = 0;
  for (const lead of melody.lead.slice(3 - Math.min(used, 3))) {
    tones.push(note(lead.step, beat, lead.gap + 1, LEAD_LEVEL));
    beat += lead.gap;
  }
  tones.push(note(used >= DONE_TUNE_STAGE_LIMIT ? melody.turn : DEFAULT_TURN_STEP, beat, 4, 1));
  tones.push(note(HOME_STEP, beat + 2, 9, 1));
  return tones;
}

export interface DoneTuneStripNote {
  beat: number;
  step: number;
  part: "lead" | "turn" | "home";
  yours: boolean;
}

/** The notes for the Settings picture of the tune, marking the ones already earned. */
export function doneTuneStrip(seed: number, stage: number): DoneTuneStripNote[] {
  const used = stageOf(stage, false);
  const melody = doneTuneMelody(seed);
  const strip: DoneTuneStripNote[] = [];
  let beat = 0;
  melody.lead.forEach((lead, index) => {
    strip.push({ beat, step: lead.step, part: "lead", yours: index >= 3 - Math.min(used, 3) });
    beat += lead.gap;
  });
  strip.push({ beat, step: melody.turn, part: "turn", yours: used >= DONE_TUNE_STAGE_LIMIT });
  strip.push({ beat: beat + 2, step: HOME_STEP, part: "home", yours: true });
  return strip;
}

/** Checks a done-tune cue; anything that is not exactly one gives undefined. */
export function readDoneTune(value: unknown): DoneTune | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { seed, stage, full } = value;
  if (typeof seed !== "number" || !Number.isSafeInteger(seed) || seed < 1 || seed >= SEED_LIMIT) return undefined;
  if (typeof stage !== "number" || !Number.isInteger(stage) || stage < 0 || stage > DONE_TUNE_STAGE_LIMIT) return undefined;
  if (full !== undefined && typeof full !== "boolean") return undefined;
  return { seed, stage, full: full === true };
}
