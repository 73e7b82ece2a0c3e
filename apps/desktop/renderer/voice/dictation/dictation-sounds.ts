// The four dictation cues (start, stop, done, error), each two FM tones, and
// the player that picks the cue for each change of the dictation state.

import type { FmVoice } from "../../../shared/voice/sound-recipes.js";

export type DictationCue = "start" | "stop" | "done" | "error";

/** One FM tone of a cue, as the app's other sounds describe theirs. */
export type CueTone = Omit<FmVoice, "kind">;

const bell = (at: number, seconds: number, hz: number, peak: number): CueTone => Object.freeze({ at, seconds, from: hz, to: hz, ratio: 3.5, index: 0.6, peak });
const glide = (at: number, seconds: number, hz: number, factor: number, peak: number): CueTone =>
  Object.freeze({ at, seconds, from: hz, to: hz * factor, ratio: 1.4, index: 1.6, peak });

export const DICTATION_SOUND_RECIPES: Readonly<Record<DictationCue, readonly CueTone[]>> = Object.freeze({
  start: Object.freeze([bell(0, 0.12, 932.33, 0.03), bell(0.06, 0.12, 1244.51, 0.033)]),
  stop: Object.freeze([bell(0, 0.12, 1244.51, 0.03), bell(0.06, 0.12, 932.33, 0.033)]),
  done: Object.freeze([bell(0, 0.12, 783.99, 0.028), bell(0.06, 0.24, 1244.51, 0.035)]),
  error: Object.freeze([glide(0, 0.18, 349.23, 0.97, 0.03), glide(0.12, 0.24, 261.63, 0.94, 0.033)]),
});

const QUIET = 0.0001;

/** Schedules one cue's tones on a context at `start` seconds; real and offline contexts both take it. */
export function scheduleCue(ctx: BaseAudioContext, cue: DictationCue, start: number): void {
  for (const tone of DICTATION_SOUND_RECIPES[cue]) {
    const begin = start + tone.at;
    const end = begin + tone.seconds;
    const carrier = ctx.createOscillator();
    const modulator = ctx.createOscillator();
    const depth = ctx.createGain();
    const envelope = ctx.createGain();
    carrier.type = "sine";
    modulator.type = "sine";
    carrier.frequency.setValueAtTime(tone.from, begin);
    carrier.frequency.exponentialRampToValueAtTime(tone.to, end);
    modulator.frequency.setValueAtTime(tone.from * tone.ratio, begin);
    modulator.frequency.exponentialRampToValueAtTime(tone.to * tone.ratio, end);
    const fullDepth = tone.index * tone.from * tone.ratio;
    depth.gain.setValueAtTime(fullDepth, begin);
    depth.gain.exponentialRampToValueAtTime(Math.max(0.01, fullDepth * 0.08), end);
    envelope.gain.setValueAtTime(QUIET, begin);
    envelope.gain.exponentialRampToValueAtTime(tone.peak, begin + Math.min(0.008, tone.seconds / 4));
    envelope.gain.exponentialRampToValueAtTime(QUIET, end);
    modulator.connect(depth);
    depth.connect(carrier.frequency);
    carrier.connect(envelope);
    envelope.connect(ctx.destination);
    carrier.start(begin);
    modulator.start(begin);
    carrier.stop(end + 0.02);
    modulator.stop(end + 0.02);
  }
}

let shared: AudioContext | undefined;

/** Plays one cue on the page's one cue context; false when the page refused. */
export function playDictationSound(cue: DictationCue): boolean {
  try {
    const Context = (globalThis as { AudioContext?: { new (): AudioContext } }).AudioContext;
    if (!Context) return false;
    shared ??= new Context();
    if (shared.state === "suspended") void shared.resume().catch(() => {});
    scheduleCue(shared, cue, shared.currentTime + 0.01);
    return true;
  } catch {
    return false;
  }
}

export interface SoundState { status: string; insert?: boolean; inserted?: boolean; result?: { text?: string } }

/** A known output level at or below this counts as muted. */
export const MUTED_OUTPUT = 0.02;

export class DictationSoundPlayer {
  private previous: SoundState = { status: "idle" };
  private outputLevel: number | undefined;

  constructor(private readonly options: {
    enabled: () => boolean;
    audioOutput?: () => Promise<unknown>;
    play?: (cue: DictationCue) => boolean;
  }) {}

  refresh(): void {
    const ask = this.options.audioOutput;
    if (!ask) return;
    void ask().then((report) => {
      const level = typeof report === "object" && report !== null ? (report as { outputLevel?: unknown }).outputLevel : undefined;
      this.outputLevel = typeof level === "number" && Number.isFinite(level) ? level : undefined;
    }, () => {});
  }

  observe(state: SoundState): DictationCue | undefined {
    const previous = this.previous;
    this.previous = state;
    if (state.status === previous.status) return undefined;
    if (state.status === "starting") this.refresh();
    let cue: DictationCue | undefined;
    if (state.status === "recording") cue = "start";
    else if (state.status === "transcribing" && previous.status === "recording") cue = "stop";
    else if (state.status === "error") cue = "error";
    else if (state.status === "ready") cue = state.insert && !state.inserted ? "error" : state.result?.text ? "done" : undefined;
    if (!cue || !this.options.enabled()) return undefined;
    if (this.outputLevel !== undefined && this.outputLevel <= MUTED_OUTPUT) return undefined;
    return (this.options.play ?? playDictationSound)(cue) ? cue : undefined;
  }
}
