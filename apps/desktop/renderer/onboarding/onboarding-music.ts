// Soft music under the hands-on half of the first run: a 32-second loop
// synthesised on the page from two small pitch tables, and a player that
// sounds only when its policy wants it, after the person has interacted with
// the page, and ducks under the assistant's voice.
import { pageTimers, type TimerClock } from "./onboarding-microphone.js";

export const CHORDS: readonly (readonly number[])[] = Object.freeze([
  Object.freeze([155.563, 233.082, 311.127, 391.995]),
  Object.freeze([130.813, 195.998, 233.082, 311.127]),
  Object.freeze([116.541, 174.614, 233.082, 261.626]),
  Object.freeze([174.614, 261.626, 311.127, 391.995]),
]);
export const MELODY: readonly number[] = Object.freeze([622.254, 466.164, 523.251, 391.995, 466.164, 698.456, 622.254, 523.251]);
export const LOOP_SECONDS = 32;
export const MUSIC_STEPS: ReadonlySet<string> = new Set([
  "firstWords", "interview", "penShowcase", "circleToAsk", "typeInstead", "draftReply", "dictation", "drive", "finale", "reveal",
]);
export const MUSIC_VOLUME = 0.3;
export const DUCKED_VOLUME = 0.055;
export const START_TIMEOUT_MS = 5_000;
export const MUTED_KEY = "wendle-onboarding-music-muted";

export type MusicStatus = "idle" | "starting" | "playing" | "blocked" | "unavailable";
export interface MusicPolicy { enabled: boolean; muted: boolean; quiet: boolean; speaking: boolean }

/** One sample of the loop at `t` seconds. */
export function musicSample(t: number): number {
  const chord = CHORDS[Math.min(3, Math.floor(t / 8))];
  const d = t % 8;
  const p = Math.sin((Math.PI * d) / 8) ** 2;
  let pad = 0;
  for (const f of chord) pad += Math.sin(2 * Math.PI * f * d) * 0.032 * p;
  const note = MELODY[Math.min(7, Math.floor(t / 4))];
  const m = t % 4;
  const e = Math.min(1, m / 0.04) * Math.exp(-1.45 * m);
  const melody = Math.sin(2 * Math.PI * note * m) * 0.055 * e;
  return (pad + melody) * Math.min(1, (LOOP_SECONDS - t) / 0.25);
}

export function composeOnboardingMusic(context: BaseAudioContext): AudioBufferSourceNode {
  const rate = context.sampleRate;
  const length = Math.ceil(LOOP_SECONDS * rate);
  const buffer = context.createBuffer(1, length, rate);
  const data = buffer.getChannelData(0);
  for (let n = 0; n < length; n++) data[n] = musicSample(n / rate);
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  return source;
}

export interface MusicPlayerOptions {
  onStatus?: (status: MusicStatus) => void;
  createContext?: () => AudioContext;
  compose?: (context: AudioContext) => AudioBufferSourceNode;
  clock?: TimerClock;
}

export class OnboardingMusicPlayer {
  private policy: MusicPolicy = { enabled: false, muted: false, quiet: false, speaking: false };
  private context: AudioContext | undefined;
  private loop: AudioBufferSourceNode | undefined;
  private gain: GainNode | undefined;
  private activated = false;
  private disposed = false;
  private blocked = false;
  private status: MusicStatus = "idle";
  private pending: { timer: unknown; cancel: () => void } | undefined;
  private unwatch: (() => void) | undefined;

  constructor(private readonly options: MusicPlayerOptions = {}) {}

  update(policy: MusicPolicy): void {
    this.policy = { ...policy };
    this.reconcile();
  }

  activate(): void {
    if (this.disposed) return;
    this.activated = true;
    this.blocked = false;
    this.reconcile();
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  private wanted(): boolean {
    return !this.disposed && this.policy.enabled && !this.policy.muted && !this.policy.quiet;
  }

  private reconcile(): void {
    if (this.disposed) return;
    if (!this.wanted()) {
      this.release();
      this.report("idle");
    } else if (this.gain && this.context) this.setVolume();
    else if (!this.context && this.activated && !this.blocked) void this.start();
  }

  private setVolume(): void {
    const { gain, context } = this;
    if (!gain || !context) return;
    gain.gain.cancelScheduledValues(context.currentTime);
    gain.gain.setTargetAtTime(this.policy.speaking ? DUCKED_VOLUME : MUSIC_VOLUME, context.currentTime, 0.12);
  }

  private async start(): Promise<void> {
    let context: AudioContext;
    try {
      context = (this.options.createContext ?? (() => new AudioContext()))();
    } catch {
      this.blocked = true;
      this.report("unavailable");
      return;
    }
    this.context = context;
    this.report("starting");
    const clock = this.options.clock ?? pageTimers;
    let timer: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = clock.setTimeout(() => reject(new Error("Music output did not become ready.")), START_TIMEOUT_MS);
        this.pending = { timer, cancel: () => reject(new Error("Music start was cancelled.")) };
        Promise.resolve().then(() => context.resume()).then(resolve, reject);
      });
      if (this.context !== context || !this.wanted()) return;
      if (context.state !== "running") throw new Error("Audio awaits a user interaction.");
      const gain = context.createGain();
      gain.gain.value = 0;
      const loop = (this.options.compose ?? composeOnboardingMusic)(context);
      loop.connect(gain);
      gain.connect(context.destination);
      loop.start();
      this.loop = loop;
      this.gain = gain;
      this.setVolume();
      this.report("playing");
      const watch = () => {
        if (this.context === context && context.state !== "running") {
          this.blocked = true;
          this.release();
          this.report("blocked");
        }
      };
      context.addEventListener("statechange", watch);
      this.unwatch = () => context.removeEventListener("statechange", watch);
    } catch {
      if (this.context === context && !this.disposed) {
        this.blocked = true;
        this.release();
        this.report("blocked");
      }
    } finally {
      clock.clearTimeout(timer);
      if (this.pending?.timer === timer) this.pending = undefined;
    }
  }

  private release(): void {
    const { context, loop, gain, pending } = this;
    this.context = undefined;
    this.loop = undefined;
    this.gain = undefined;
    this.pending = undefined;
    if (pending) {
      (this.options.clock ?? pageTimers).clearTimeout(pending.timer);
      pending.cancel();
    }
    this.unwatch?.();
    this.unwatch = undefined;
    try { loop?.stop(); } catch { /* never started */ }
    try { loop?.disconnect(); } catch { /* not connected */ }
    try { gain?.disconnect(); } catch { /* not connected */ }
    if (context && context.state !== "closed") {
      try { void context.close().catch(() => {}); } catch { /* already closing */ }
    }
  }

  private report(status: MusicStatus): void {
    if (this.disposed || status === this.status) return;
    this.status = status;
    this.options.onStatus?.(status);
  }
}
