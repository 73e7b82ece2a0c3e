// Plays the app's sounds through one audio context, made on first use and
// resumed when suspended. Playing never throws: a graph that cannot be built
// answers false (or a stop function that does nothing).

import {
  CHIME_TONES,
  CHIME_VOICE,
  ERASER_SOUND,
  HIGHLIGHTER_SOUND,
  PEN_SOUND,
  isChimeName,
  pickSoundVariant,
  type FmVoice,
  type NoiseVoice,
  type SoundVoice,
  type Tone,
  type ToneVoice,
  type ToolSoundRecipe,
} from "../../../shared/voice/sound-recipes.js";
import { doneTuneNotes, readDoneTune } from "../../../shared/voice/done-tune.js";

/** The part of an audio context the player uses; real, offline and fake contexts all fit. */
export type SoundContext = Pick<
  BaseAudioContext,
  "currentTime" | "sampleRate" | "state" | "destination" | "createOscillator" | "createGain" | "createBiquadFilter" | "createBuffer" | "createBufferSource"
> & { resume?: () => Promise<void> };

export interface SoundPlayerOptions {
  createContext: () => SoundContext;
  random?: () => number;
}

export type StopSound = () => void;

export interface SoundPlayer {
  playTones(tones: readonly Tone[]): boolean;
  playChime(name: unknown): boolean;
  playDoneTune(cue: unknown): boolean;
  playSound(name: unknown): boolean;
  noiseSweep(recipe: ToolSoundRecipe, durationMs: number): StopSound;
  penScratch(durationMs: number): StopSound;
  playToolSound(kind: unknown, durationMs: number): StopSound;
}

const QUIET = 0.0001;
const CHIME_LEAD = 0.02;
const CUE_LEAD = 0.01;
const FM_TAIL = 0.02;
const NOISE_TAIL = 0.01;
const LONGEST_STROKE_S = 20;
const SHORTEST_STROKE_MS = 60;
const STROKE_RISE = 0.06;
const STROKE_RELEASE = 0.12;
const noop: StopSound = () => {};

function glide(param: AudioParam, from: number, to: number, start: number, end: number): void {
  param.setValueAtTime(from, start);
  if (to !== from) param.exponentialRampToValueAtTime(to, end);
}

export function createSoundPlayer(options: SoundPlayerOptions): SoundPlayer {
  const random = options.random ?? Math.random;
  let context: SoundContext | undefined;

  function audio(): SoundContext {
    context ??= options.createContext();
    if (context.state === "suspended") {
      try {
        void context.resume?.()?.catch(() => {});
      } catch {
        // A refused resume leaves the context as it was; the sound is simply late or silent.
      }
    }
    return context;
  }

  function envelope(ctx: SoundContext, peak: number, start: number, attack: number, end: number): GainNode {
    const amp = ctx.createGain();
    amp.gain.setValueAtTime(QUIET, start);
    amp.gain.exponentialRampToValueAtTime(Math.max(QUIET, peak), start + attack);
    amp.gain.exponentialRampToValueAtTime(QUIET, end);
    amp.connect(ctx.destination);
    return amp;
  }

  function fmVoice(ctx: SoundContext, voice: Omit<FmVoice, "kind" | "at">, start: number, attack: number): void {
    const end = start + voice.seconds;
    const carrier = ctx.createOscillator();
    const modulator = ctx.createOscillator();
    const depth = ctx.createGain();
    carrier.type = "sine";
    modulator.type = "sine";
    glide(carrier.frequency, voice.from, voice.to, start, end);
    glide(modulator.frequency, voice.from * voice.ratio, voice.to * voice.ratio, start, end);
    const fullDepth = voice.index * voice.from * voice.ratio;
    depth.gain.setValueAtTime(fullDepth, start);
    depth.gain.exponentialRampToValueAtTime(Math.max(0.01, fullDepth * 0.08), end);
    modulator.connect(depth);
    depth.connect(carrier.frequency);
    carrier.connect(envelope(ctx, voice.peak, start, attack, end));
    carrier.start(start);
    modulator.start(start);
    carrier.stop(end + FM_TAIL);
    modulator.stop(end + FM_TAIL);
  }

  function whiteNoise(ctx: SoundContext, seconds: number): AudioBufferSourceNode {
    const length = Math.max(1, Math.ceil(seconds * ctx.sampleRate));
    const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) data[i] = random() * 2 - 1;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    return source;
  }

  function noiseVoice(ctx: SoundContext, voice: NoiseVoice, start: number, attack: number): void {
    const end = start + voice.seconds;
    const source = whiteNoise(ctx, voice.seconds);
    const filter = ctx.createBiquadFilter();
    filter.type = voice.filter;
    filter.Q.setValueAtTime(voice.q, start);
    glide(filter.frequency, voice.from, voice.to, start, end);
    source.connect(filter);
    filter.connect(envelope(ctx, voice.peak, start, attack, end));
    source.start(start);
    source.stop(end + NOISE_TAIL);
  }

  function toneVoice(ctx: SoundContext, voice: ToneVoice, start: number, attack: number): void {
    const end = start + voice.seconds;
    const oscillator = ctx.createOscillator();
    oscillator.type = voice.wave;
    glide(oscillator.frequency, voice.from, voice.to, start, end);
    oscillator.connect(envelope(ctx, voice.peak, start, attack, end));
    oscillator.start(start);
    oscillator.stop(end + FM_TAIL);
  }

  function playVoice(ctx: SoundContext, voice: SoundVoice, base: number): void {
    const start = base + voice.at;
    const attack = Math.min(voice.kind === "fm" && voice.ratio >= 3 ? 0.008 : 0.004, voice.seconds / 4);
    if (voice.kind === "fm") fmVoice(ctx, voice, start, attack);
    else if (voice.kind === "noise") noiseVoice(ctx, voice, start, attack);
    else toneVoice(ctx, voice, start, attack);
  }

  function playTones(tones: readonly Tone[]): boolean {
    try {
      const ctx = audio();
      const base = ctx.currentTime + CHIME_LEAD;
      for (const tone of tones) {
        const level = Math.min(1, Math.max(0, tone.level ?? 1));
        for (const echo of CHIME_VOICE.echoes) {
          fmVoice(
            ctx,
            {
              seconds: tone.duration,
              from: tone.frequency,
              to: tone.frequency,
              ratio: CHIME_VOICE.ratio,
              index: CHIME_VOICE.index,
              peak: CHIME_VOICE.peak * level * echo.gain,
            },
            base + tone.at + echo.delay,
            0.008,
          );
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  function noiseSweep(recipe: ToolSoundRecipe, durationMs: number): StopSound {
    if (!(durationMs > SHORTEST_STROKE_MS)) return noop;
    try {
      const ctx = audio();
      const seconds = Math.min(LONGEST_STROKE_S, durationMs / 1000);
      const start = ctx.currentTime;
      const end = start + seconds;
      const source = whiteNoise(ctx, seconds);
      const filter = ctx.createBiquadFilter();
      filter.type = recipe.filter;
      filter.Q.setValueAtTime(recipe.q, start);
      filter.frequency.setValueAtTime(recipe.from, start);
      filter.frequency.linearRampToValueAtTime(recipe.to, end);
      const amp = ctx.createGain();
      amp.gain.setValueAtTime(QUIET, start);
      amp.gain.exponentialRampToValueAtTime(recipe.gain, start + STROKE_RISE);
      amp.gain.setValueAtTime(recipe.gain, Math.max(start + STROKE_RISE, end - STROKE_RELEASE));
      amp.gain.exponentialRampToValueAtTime(QUIET, end);
      const tremble = ctx.createOscillator();
      const trembleDepth = ctx.createGain();
      tremble.type = recipe.trembleWave;
      tremble.frequency.setValueAtTime(recipe.trembleHz, start);
      trembleDepth.gain.setValueAtTime(recipe.gain * recipe.trembleDepth, start);
      tremble.connect(trembleDepth);
      trembleDepth.connect(amp.gain);
      source.connect(filter);
      filter.connect(amp);
      amp.connect(ctx.destination);
      source.start(start);
      tremble.start(start);
      source.stop(end);
      tremble.stop(end);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        try {
          const now = ctx.currentTime;
          amp.gain.cancelScheduledValues(now);
          amp.gain.setTargetAtTime(QUIET, now, 0.03);
          source.stop(now + 0.1);
          tremble.stop(now + 0.1);
        } catch {
          // Already ended: nothing left to stop.
        }
      };
    } catch {
      return noop;
    }
  }

  return {
    playTones,
    playChime(name) {
      return isChimeName(name) ? playTones(CHIME_TONES[name]) : false;
    },
    playDoneTune(cue) {
      const tune = readDoneTune(cue);
      return tune ? playTones(doneTuneNotes(tune.seed, tune.stage, tune.full)) : false;
    },
    playSound(name) {
      try {
        const voices = pickSoundVariant(name, random);
        if (!voices) return false;
        const ctx = audio();
        const base = ctx.currentTime + CUE_LEAD;
        for (const voice of voices) playVoice(ctx, voice, base);
        return true;
      } catch {
        return false;
      }
    },
    noiseSweep,
    penScratch(durationMs) {
      return noiseSweep(PEN_SOUND, durationMs);
    },
    playToolSound(kind, durationMs) {
      if (kind === "highlighter") return noiseSweep(HIGHLIGHTER_SOUND, durationMs);
      if (kind === "eraser") return noiseSweep(ERASER_SOUND, durationMs);
      return noiseSweep(PEN_SOUND, durationMs);
    },
  };
}

/** The page's one player; its context is made on the first sound, not on import. */
export const pageSounds: SoundPlayer = createSoundPlayer({ createContext: () => new AudioContext() });

export const playTones = (tones: readonly Tone[]) => pageSounds.playTones(tones);
export const playChime = (name: unknown) => pageSounds.playChime(name);
export const playDoneTune = (cue: unknown) => pageSounds.playDoneTune(cue);
export const playSound = (name: unknown) => pageSounds.playSound(name);
export const noiseSweep = (recipe: ToolSoundRecipe, durationMs: number) => pageSounds.noiseSweep(recipe, durationMs);
export const penScratch = (durationMs: number) => pageSounds.penScratch(durationMs);
export const playToolSound = (kind: unknown, durationMs: number) => pageSounds.playToolSound(kind, durationMs);
