// The soundscape of a sit and its end bell, played in Home: slow overlapping
// chords in the key of the first-run music with an occasional soft bell,
// composed afresh every twelve seconds and scheduled up to 24 s ahead on the
// audio graph. It goes silent on calls, drops low while voice is busy, and
// fades out when the sit ends or the sound is turned off.
import { useEffect, useRef } from "react";
import { CHORDS, MELODY } from "../onboarding/onboarding-music.js";
import { sitBellDue, sitBridge, useSitState } from "./sit-with-me.js";

export const BEAT_S = 0.06;
export const PHRASE_S = 12;
export const PAD_S = 15.6;
export const AHEAD_S = 24;
export const TOP_UP_MS = 4_000;
export const RELEASE_MS = 3_000;
export const LEVELS = Object.freeze({ normal: 0.2, under: 0.045, silent: 0 });
export type SitLevel = keyof typeof LEVELS;
const PAD_PEAK = 0.032;
const BELL_PEAK = 0.055;
const GLIDE_S = 0.6;

export interface SitPhrase { chord: number; pads: number[]; bells: Array<{ frequency: number; start: number; ring: number }> }

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];

/** One phrase: a chord other than the last, its pads, and up to two bells in distinct slots. */
export function composeSitPhrase(random: Random, previous: number | null): SitPhrase {
  const chord = pick(random, [1, 2, 3, 4].filter((c) => c !== previous));
  const pads = [...CHORDS[chord - 1]];
  if (random() < 0.35) pads[3] = pads[3] / 2;
  const draw = random();
  const count = draw < 0.25 ? 0 : draw < 0.75 ? 1 : 2;
  const slots = [1, 2, 3, 4, 5, 6, 7, 8];
  const candidates = [MELODY[2 * chord - 2], MELODY[2 * chord - 1]];
  const bells: SitPhrase["bells"] = [];
  for (let i = 0; i < count; i++) {
    const slot = pick(random, slots);
    slots.splice(slots.indexOf(slot), 1);
    let frequency = pick(random, candidates);
    if (random() < 0.2) frequency /= 2;
    const ring = pick(random, [2.4, 3.6]);
    bells.push({ frequency, start: Math.round(slot * 20 * BEAT_S * 1000) / 1000, ring });
  }
  bells.sort((a, b) => a.start - b.start);
  return { chord, pads, bells };
}

/** Puts one phrase on the graph from context time `at`, every sound into `master`. */
export function scheduleSitPhrase(context: BaseAudioContext, master: AudioNode, phrase: SitPhrase, at: number): void {
  for (const pitch of phrase.pads) {
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(pitch, at);
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(PAD_PEAK / 2, at + 3.9);
    gain.gain.linearRampToValueAtTime(PAD_PEAK, at + 7.8);
    gain.gain.linearRampToValueAtTime(PAD_PEAK / 2, at + 11.7);
    gain.gain.linearRampToValueAtTime(0, at + PAD_S);
    osc.connect(gain).connect(master);
    osc.start(at);
    osc.stop(at + PAD_S + BEAT_S);
  }
  for (const bell of phrase.bells) {
    const start = at + bell.start;
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(bell.frequency, start);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(BELL_PEAK, start + 0.04);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + bell.ring);
    osc.connect(gain).connect(master);
    osc.start(start);
    osc.stop(start + bell.ring + BEAT_S);
  }
}

export interface SitSoundscapeOptions {
  createContext?: () => AudioContext;
  random?: Random;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export class SitSoundscape {
  private policy: { playing: boolean; level: SitLevel } = { playing: false, level: "normal" };
  private context: AudioContext | null = null;
  private master: GainNode | null = null;
  private next = 0;
  private lastChord: number | null = null;
  private topUpTimer: unknown = null;
  private closeTimer: unknown = null;
  private disposed = false;
  private readonly o: Required<SitSoundscapeOptions>;

  constructor(options: SitSoundscapeOptions = {}) {
    this.o = {
      createContext: options.createContext ?? (() => new AudioContext()),
      random: options.random ?? Math.random,
      setTimer: options.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimer: options.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>)),
    };
  }

  get running(): boolean { return this.context !== null && this.closeTimer === null; }

  update(policy: { playing: boolean; level: SitLevel }): void {
    if (this.disposed) return;
    this.policy = { ...policy };
    if (policy.playing) this.play();
    else this.fadeOut();
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  private play(): void {
    if (this.closeTimer !== null) { this.o.clearTimer(this.closeTimer); this.closeTimer = null; }
    if (!this.context) {
      try {
        const context = this.o.createContext();
        const master = context.createGain();
        master.gain.setValueAtTime(0, context.currentTime);
        master.connect(context.destination);
        this.context = context;
        this.master = master;
        if (context.state === "suspended") void context.resume().catch(() => {});
        this.next = context.currentTime + 0.1;
        this.topUp();
      } catch {
        this.context = null;
        this.master = null;
        return;
      }
    }
    this.glide(LEVELS[this.policy.level] ?? LEVELS.normal);
  }

  private glide(level: number): void {
    if (!this.context || !this.master) return;
    try {
      const now = this.context.currentTime;
      this.master.gain.cancelScheduledValues(now);
      this.master.gain.setTargetAtTime(level, now, GLIDE_S);
    } catch { /* the graph's own */ }
  }

  private topUp(): void {
    if (!this.context || !this.master || this.disposed) return;
    try {
      while (this.next < this.context.currentTime + AHEAD_S) {
        const phrase = composeSitPhrase(this.o.random, this.lastChord);
        this.lastChord = phrase.chord;
        scheduleSitPhrase(this.context, this.master, phrase, this.next);
        this.next += PHRASE_S;
      }
    } catch { /* the next top-up tries again */ }
    this.topUpTimer = this.o.setTimer(() => this.topUp(), TOP_UP_MS);
  }

  private fadeOut(): void {
    if (!this.context || this.closeTimer !== null) return;
    this.glide(0);
    this.closeTimer = this.o.setTimer(() => this.release(), RELEASE_MS);
  }

  private release(): void {
    if (this.topUpTimer !== null) this.o.clearTimer(this.topUpTimer);
    if (this.closeTimer !== null) this.o.clearTimer(this.closeTimer);
    this.topUpTimer = null;
    this.closeTimer = null;
    const context = this.context;
    const master = this.master;
    this.context = null;
    this.master = null;
    this.lastChord = null;
    try { master?.disconnect(); } catch { /* gone */ }
    if (context && context.state !== "closed") void context.close().catch(() => {});
  }
}

let bellContext: AudioContext | null = null;

/** Rings the end bell once; false when anything failed. */
export function ringSitBell(createContext: () => AudioContext = () => new AudioContext()): boolean {
  try {
    bellContext ??= createContext();
    const context = bellContext;
    if (context.state === "suspended") void context.resume().catch(() => {});
    const start = context.currentTime + 0.02;
    const end = start + 2.4;
    for (const [frequency, level] of [[622.25, 0.032], [311.13, 0.018]] as const) {
      const carrier = context.createOscillator();
      const modulator = context.createOscillator();
      const depth = context.createGain();
      const gain = context.createGain();
      carrier.frequency.setValueAtTime(frequency, start);
      modulator.frequency.setValueAtTime(frequency * 3.5, start);
      const index = 0.6 * 3.5 * frequency;
      depth.gain.setValueAtTime(index, start);
      depth.gain.exponentialRampToValueAtTime(Math.max(0.01, index * 0.05), end);
      modulator.connect(depth).connect(carrier.frequency);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(level, start + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, end);
      carrier.connect(gain).connect(context.destination);
      for (const osc of [carrier, modulator]) { osc.start(start); osc.stop(end + BEAT_S); }
    }
    return true;
  } catch {
    return false;
  }
}

/** Home's soundscape and bell, following the sit state; `under` while voice is busy. */
export function useSitSoundscape(bridge: unknown, under: boolean, options: { player?: () => SitSoundscape; bell?: () => boolean; now?: () => number } = {}): void {
  const sit = useSitState(sitBridge(bridge));
  const player = useRef<SitSoundscape | null>(null);
  const rung = useRef(new Set<string>());
  const make = options.player;
  useEffect(() => {
    const made = make ? make() : new SitSoundscape();
    player.current = made;
    return () => { made.dispose(); player.current = null; };
  }, [make]);
  const playing = sit.phase === "sitting" && sit.sound && !sit.ducked;
  useEffect(() => {
    player.current?.update({ playing, level: under ? "under" : "normal" });
  }, [playing, under]);
  const ring = options.bell;
  const now = options.now;
  useEffect(() => {
    if (!sitBellDue(sit, rung.current, (now ?? Date.now)())) return;
    rung.current.add(sit.bell!.id);
    (ring ?? ringSitBell)();
  }, [sit, ring, now]);
}
