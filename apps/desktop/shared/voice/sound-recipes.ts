// The app's sound vocabulary as data: chimes, note names, the 18 interface
// cues and the two ink-tool sounds. Everything is synthesised when it plays.

export const BEAT_SECONDS = 0.06;

/** n beats in seconds, rounded to the millisecond. */
export function beats(n: number): number {
  return Math.round(n * BEAT_SECONDS * 1000) / 1000;
}

export interface Tone {
  frequency: number;
  at: number;
  duration: number;
  level?: number;
}

export const CHIME_NAMES = ["launch", "done", "needs-you", "listening"] as const;
export type ChimeName = (typeof CHIME_NAMES)[number];
export type AnnouncementChime = Exclude<ChimeName, "listening">;

const chime = (...tones: Array<[number, number, number]>): readonly Tone[] =>
  Object.freeze(tones.map(([frequency, at, length]) => Object.freeze({ frequency, at: beats(at), duration: beats(length) })));

export const CHIME_TONES: Readonly<Record<ChimeName, readonly Tone[]>> = Object.freeze({
  launch: chime([622.25, 0, 3], [783.99, 1, 3], [932.33, 2, 6]),
  done: chime([932.33, 0, 4], [622.25, 2, 9]),
  "needs-you": chime([698.46, 0, 4], [1046.5, 2, 8]),
  listening: chime([622.25, 0, 2], [932.33, 1, 3]),
});

export function isChimeName(name: unknown): name is ChimeName {
  return typeof name === "string" && (CHIME_NAMES as readonly string[]).includes(name);
}

export function isAnnouncementChime(name: unknown): name is AnnouncementChime {
  return isChimeName(name) && name !== "listening";
}

/** The chimes' voice: FM ratio and index, peak gain per level, and three echoes. */
export const CHIME_VOICE = Object.freeze({
  ratio: 3.5,
  index: 0.9,
  peak: 0.05,
  echoes: Object.freeze([
    Object.freeze({ delay: beats(0), gain: 1 }),
    Object.freeze({ delay: beats(2), gain: 0.35 }),
    Object.freeze({ delay: beats(4), gain: 0.15 }),
  ]),
});

const NOTE_NAMES = [
  "eb2", "g2", "eb3", "g3", "c4", "eb4", "f4", "g4", "bb4", "c5", "eb5",
  "f5", "g5", "bb5", "c6", "eb6", "f6", "g6", "bb6", "c7", "eb7",
] as const;
export type NoteName = (typeof NOTE_NAMES)[number];
const PITCH_CLASS: Record<string, number> = { c: 0, eb: 3, f: 5, g: 7, bb: 10 };

function equalTempered(name: string): number {
  const [, pitch, octave] = /^([a-z]+)(\d)$/.exec(name)!;
  const midi = 12 * (Number(octave) + 1) + PITCH_CLASS[pitch];
  return Math.round(440 * Math.pow(2, (midi - 69) / 12) * 100) / 100;
}

export const NOTE_FREQUENCIES: Readonly<Record<NoteName, number>> = Object.freeze(
  Object.fromEntries(NOTE_NAMES.map((name) => [name, equalTempered(name)])) as Record<NoteName, number>,
);

export type FilterKind = "lowpass" | "highpass" | "bandpass";

export interface FmVoice {
  kind: "fm";
  at: number;
  seconds: number;
  from: number;
  to: number;
  ratio: number;
  index: number;
  peak: number;
}

export interface NoiseVoice {
  kind: "noise";
  at: number;
  seconds: number;
  filter: FilterKind;
  from: number;
  to: number;
  q: number;
  peak: number;
}

export interface ToneVoice {
  kind: "tone";
  at: number;
  seconds: number;
  wave: "sine" | "square" | "sawtooth" | "triangle";
  from: number;
  to: number;
  peak: number;
}

export type SoundVoice = FmVoice | NoiseVoice | ToneVoice;
export type SoundVariant = (p: number) => SoundVoice[];

export const UI_CUE_NAMES = [
  "label-bloom", "badge-tap", "arrow-tip", "glide", "wipe", "note-drop", "pin-down", "keystrokes", "copied",
  "focus-ring", "offer", "swoop", "bell", "decline", "fanfare", "glimmer", "seal", "spring",
] as const;
export type UiCue = (typeof UI_CUE_NAMES)[number];

export const UI_CUE_LENGTHS: Readonly<Record<UiCue, number>> = Object.freeze({
  "label-bloom": 4, "badge-tap": 3, "arrow-tip": 3, glide: 6, wipe: 10, "note-drop": 7, "pin-down": 5,
  keystrokes: 12, copied: 4, "focus-ring": 9, offer: 5, swoop: 8, bell: 18, decline: 8, fanfare: 16,
  glimmer: 12, seal: 5, spring: 9,
});

const L = 0.05;
const N = NOTE_FREQUENCIES;

// fm(at, seconds, from, to, ratio, index, peak); noise(at, seconds, filter, from, to, q, peak).
const fm = (at: number, seconds: number, from: number, to: number, ratio: number, index: number, peak: number): FmVoice => ({
  kind: "fm", at, seconds, from, to, ratio, index, peak,
});
const noise = (at: number, seconds: number, filter: FilterKind, from: number, to: number, q: number, peak: number): NoiseVoice => ({
  kind: "noise", at, seconds, filter, from, to, q, peak,
});

function run(notes: NoteName[], times: number[], seconds: (k: number) => number, ratio: number, index: number, peak: number) {
  return (p: number) => notes.map((note, k) => fm(times[k], seconds(k), N[note] * p, N[note] * p, ratio, index, peak));
}

const step = (count: number, gap: number) => Array.from({ length: count }, (_, k) => Math.round(k * gap * 1000) / 1000);

export const UI_SOUND_RECIPES: Readonly<Record<UiCue, readonly SoundVariant[]>> = Object.freeze({
  "label-bloom": [
    (p) => [fm(0, 0.2, N.bb5 * p, N.eb6 * p, 3.5, 1.1, 0.8 * L), noise(0, 0.03, "highpass", 4200, 5200, 0.7, 0.15 * L)],
    (p) => [fm(0, 0.2, N.g5 * p, N.c6 * p, 3.5, 1, 0.8 * L), fm(0.06, 0.16, N.eb6 * p, N.eb6 * p, 3.5, 0.4, 0.2 * L)],
    (p) => [fm(0, 0.22, N.c6 * p, N.eb6 * p, 3, 0.9, 0.75 * L)],
  ],
  "badge-tap": [
    (p) => [fm(0, 0.12, N.c6 * p, N.c6 * p, 1.4, 2, 0.8 * L), noise(0, 0.02, "bandpass", 2000, 1600, 1.5, 0.3 * L)],
    (p) => [fm(0, 0.13, N.bb5 * p, N.bb5 * p, 1.4, 2, 0.8 * L), noise(0, 0.02, "bandpass", 2200, 1800, 1.5, 0.3 * L)],
  ],
  "arrow-tip": [
    (p) => [noise(0, 0.06, "highpass", 5200 * p, 6400 * p, 0.8, 0.4 * L), fm(0.02, 0.1, N.eb7 * p, N.eb7 * p, 3.5, 0.5, 0.25 * L)],
    (p) => [noise(0, 0.05, "bandpass", 4600 * p, 6200 * p, 2, 0.4 * L), fm(0.015, 0.1, N.c7 * p, N.c7 * p, 3.5, 0.5, 0.22 * L)],
  ],
  glide: [
    (p) => [noise(0, 0.34, "lowpass", 1100 * p, 2600 * p, 0.9, 0.4 * L)],
    (p) => [noise(0, 0.32, "bandpass", 900 * p, 2200 * p, 0.7, 0.38 * L)],
  ],
  wipe: [
    (p) => [noise(0, 0.55, "bandpass", 3600 * p, 520 * p, 0.8, 0.55 * L), fm(0.4, 0.18, N.eb4 * p, (N.eb4 * p) / 2, 1.4, 2, 0.3 * L)],
    (p) => [noise(0, 0.58, "lowpass", 5000 * p, 700 * p, 0.6, 0.5 * L)],
  ],
  "note-drop": [
    (p) => [noise(0, 0.16, "lowpass", 2000 * p, 500, 0.7, 0.55 * L), fm(0.02, 0.3, N.eb3 * p, 0.92 * N.eb3 * p, 1, 1.6, 0.75 * L)],
    (p) => [noise(0, 0.18, "lowpass", 2400 * p, 600, 0.7, 0.5 * L), fm(0.03, 0.32, N.g3 * p, 0.92 * N.g3 * p, 1, 1.4, 0.7 * L)],
  ],
  "pin-down": [
    (p) => [
      noise(0, 0.04, "bandpass", 2600 * p, 2200, 1.6, 0.45 * L),
      noise(0.13, 0.04, "bandpass", 2800 * p, 2300, 1.6, 0.4 * L),
      fm(0.13, 0.14, N.g4 * p, N.g4 * p, 1.4, 2, 0.45 * L),
    ],
    (p) => [
      noise(0, 0.04, "bandpass", 2400 * p, 2000, 1.6, 0.45 * L),
      noise(0.12, 0.04, "bandpass", 2600 * p, 2100, 1.6, 0.4 * L),
      fm(0.12, 0.15, N.eb4 * p, N.eb4 * p, 1.4, 2, 0.45 * L),
    ],
  ],
  keystrokes: [
    run(["c6", "eb6", "c6", "bb5", "c6", "eb6"], [0, 0.11, 0.23, 0.32, 0.45, 0.58], () => 0.05, 2.7, 1.6, 0.4 * L),
    run(["bb5", "c6", "bb5", "eb6", "c6", "bb5", "c6"], [0, 0.1, 0.19, 0.31, 0.4, 0.52, 0.63], () => 0.05, 2.7, 1.6, 0.4 * L),
  ],
  copied: [
    (p) => [fm(0, 0.08, N.bb6 * p, N.bb6 * p, 3.5, 0.7, 0.4 * L), fm(0.1, 0.12, N.eb7 * p, N.eb7 * p, 3.5, 0.7, 0.35 * L)],
    (p) => [fm(0, 0.08, N.g6 * p, N.g6 * p, 3.5, 0.7, 0.4 * L), fm(0.1, 0.12, N.c7 * p, N.c7 * p, 3.5, 0.7, 0.35 * L)],
  ],
  "focus-ring": [
    (p) => [fm(0, 0.5, N.g6 * p, N.g6 * p, 3.5, 0.8, 0.5 * L), fm(0, 0.3, N.bb6 * p, N.bb6 * p, 2, 0.3, 0.15 * L)],
    (p) => [fm(0, 0.5, N.f6 * p, N.f6 * p, 3.5, 0.8, 0.5 * L), fm(0, 0.3, N.c7 * p, N.c7 * p, 2, 0.3, 0.15 * L)],
  ],
  offer: [
    (p) => [fm(0, 0.12, N.eb5 * p, N.eb5 * p, 2, 0.8, 0.55 * L), fm(0.1, 0.18, N.bb5 * p, N.bb5 * p, 2, 0.8, 0.5 * L)],
    (p) => [fm(0, 0.12, N.f5 * p, N.f5 * p, 2, 0.8, 0.55 * L), fm(0.1, 0.18, N.c6 * p, N.c6 * p, 2, 0.8, 0.5 * L)],
  ],
  swoop: [
    (p) => [noise(0, 0.45, "bandpass", 420 * p, 2800 * p, 0.8, 0.5 * L)],
    (p) => [noise(0, 0.44, "bandpass", 2600 * p, 500 * p, 0.8, 0.45 * L)],
  ],
  bell: [
    (p) => [fm(0, 1.05, N.bb5 * p, N.bb5 * p, 3.5, 1.3, 0.65 * L), fm(0, 0.6, N.eb6 * p, N.eb6 * p, 2, 0.4, 0.15 * L)],
    (p) => [fm(0, 1.05, N.g5 * p, N.g5 * p, 3.5, 1.3, 0.65 * L), fm(0, 0.6, N.c6 * p, N.c6 * p, 2, 0.4, 0.15 * L)],
  ],
  decline: [
    (p) => [fm(0, 0.18, N.g4 * p, 0.97 * N.g4 * p, 1, 1.4, 0.55 * L), fm(0.24, 0.24, N.eb4 * p, 0.94 * N.eb4 * p, 1, 1.4, 0.55 * L)],
    (p) => [fm(0, 0.18, N.f4 * p, 0.97 * N.f4 * p, 1, 1.4, 0.55 * L), fm(0.24, 0.24, N.c4 * p, 0.94 * N.c4 * p, 1, 1.4, 0.55 * L)],
  ],
  fanfare: [
    run(["eb5", "g5", "bb5", "eb6"], step(4, 0.1), (k) => Math.round((0.9 - k * 0.1) * 1000) / 1000, 3, 0.9, 0.4 * L),
    run(["c5", "eb5", "g5", "c6"], step(4, 0.1), (k) => Math.round((0.9 - k * 0.1) * 1000) / 1000, 3, 0.9, 0.4 * L),
  ],
  glimmer: [
    run(["c7", "eb7", "g6", "bb6", "c7"], step(5, 0.09), () => 0.3, 3.5, 0.6, 0.22 * L),
    run(["bb6", "c7", "eb7", "c7", "g6"], step(5, 0.09), () => 0.3, 3.5, 0.6, 0.22 * L),
  ],
  seal: [
    (p) => [noise(0, 0.08, "lowpass", 1100 * p, 300, 0.8, 0.7 * L), fm(0, 0.26, N.eb2 * p, 0.9 * N.eb2 * p, 0.5, 2, 0.85 * L)],
    (p) => [noise(0, 0.08, "lowpass", 1300 * p, 340, 0.8, 0.65 * L), fm(0, 0.27, N.g2 * p, 0.9 * N.g2 * p, 0.5, 2, 0.85 * L)],
  ],
  spring: [
    (p) => [fm(0, 0.5, N.eb4 * p, N.bb4 * p, 0.5, 0.6, 0.55 * L)],
    (p) => [fm(0, 0.5, N.g4 * p, N.eb5 * p, 0.5, 0.6, 0.5 * L)],
  ],
});

export function isUiCue(name: unknown): name is UiCue {
  return typeof name === "string" && (UI_CUE_NAMES as readonly string[]).includes(name);
}

/** Voices cut at the cue's end, never shorter than 10 ms. */
export function clipVoices(voices: SoundVoice[], cueSeconds: number): SoundVoice[] {
  return voices.map((voice) => ({ ...voice, seconds: Math.min(voice.seconds, Math.max(0.01, cueSeconds - voice.at)) }));
}

/** One play of a cue: a variant, a pitch factor from 0.97 to 1.03, lengths clipped; null for an unknown cue. */
export function pickSoundVariant(name: unknown, random: () => number = Math.random): SoundVoice[] | null {
  if (!isUiCue(name)) return null;
  const variants = UI_SOUND_RECIPES[name];
  const index = Math.min(variants.length - 1, Math.floor(random() * variants.length));
  const p = 0.97 + random() * 0.06;
  return clipVoices(variants[index](p), beats(UI_CUE_LENGTHS[name]));
}

export interface ToolSoundRecipe {
  filter: FilterKind;
  from: number;
  to: number;
  q: number;
  gain: number;
  trembleHz: number;
  trembleDepth: number;
  trembleWave: "sine" | "triangle";
}

export const HIGHLIGHTER_SOUND: Readonly<ToolSoundRecipe> = Object.freeze({
  filter: "bandpass", from: 1500, to: 1250, q: 0.55, gain: 0.026, trembleHz: 4.5, trembleDepth: 0.35, trembleWave: "sine",
});

export const ERASER_SOUND: Readonly<ToolSoundRecipe> = Object.freeze({
  filter: "lowpass", from: 900, to: 520, q: 1.2, gain: 0.03, trembleHz: 13, trembleDepth: 0.7, trembleWave: "triangle",
});

export const PEN_SOUND: Readonly<ToolSoundRecipe> = Object.freeze({
  filter: "bandpass", from: 2600, to: 2600, q: 0.9, gain: 0.022, trembleHz: 7, trembleDepth: 0.45, trembleWave: "sine",
});
