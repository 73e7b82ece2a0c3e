// The floating cards' short sounds, made on the spot from white noise and
// oscillators: a card landing, its photo arriving, one part of a 3D model
// appearing. Whether a sound plays at all is the caller's decision (the
// card's sound flag); a sound that cannot play is skipped silently.

export type CardAudioContext = Pick<BaseAudioContext, "currentTime" | "sampleRate" | "destination" | "createBuffer" | "createBufferSource" | "createBiquadFilter" | "createGain" | "createOscillator"> & {
  state?: string;
  resume?: () => Promise<void>;
};
export type MakeContext = () => CardAudioContext;

/** Runs a sound only when at least the gap passed since the last one it ran; the first always runs. */
export function createSoundThrottle(gapMs = 60, clock: () => number = () => performance.now()) {
  let last: number | null = null;
  return (sound: () => unknown): boolean => {
    const now = clock();
    if (last !== null && now - last < gapMs) return false;
    last = now;
    sound();
    return true;
  };
}
export type Random = () => number;

const MASTER = 0.05;
const SILENT = 0.0001;
const STEP = 0.06;
const TICK_BASE = 311.13;
const TICK_SCALE = [0, 2, 4, 7, 9] as const;

export interface NoiseLayer { type: BiquadFilterType; from: number; to: number; q: number; peak: number }
export interface ToneLayer { wave: OscillatorType; from: number; to: number; peak: number }

/** White noise through a gliding filter, rising to its peak and falling away over the length. */
export function cardNoise(context: CardAudioContext, start: number, seconds: number, layer: NoiseLayer): void {
  const length = Math.max(1, Math.ceil(context.sampleRate * seconds));
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) samples[i] = Math.random() * 2 - 1;
  const source = context.createBufferSource();
  source.buffer = buffer;
  const filter = context.createBiquadFilter();
  filter.type = layer.type;
  filter.Q.value = layer.q;
  filter.frequency.setValueAtTime(layer.from, start);
  filter.frequency.exponentialRampToValueAtTime(layer.to, start + seconds);
  const gain = context.createGain();
  gain.gain.setValueAtTime(SILENT, start);
  gain.gain.exponentialRampToValueAtTime(layer.peak, start + Math.min(0.03, seconds / 3));
  gain.gain.exponentialRampToValueAtTime(SILENT, start + seconds);
  source.connect(filter).connect(gain).connect(context.destination);
  source.start(start);
  source.stop(start + seconds + 0.01);
}

/** An oscillator gliding between two pitches, with a 6 ms attack and an exponential fall. */
export function cardTone(context: CardAudioContext, start: number, seconds: number, layer: ToneLayer): void {
  const oscillator = context.createOscillator();
  oscillator.type = layer.wave;
  oscillator.frequency.setValueAtTime(layer.from, start);
  oscillator.frequency.exponentialRampToValueAtTime(layer.to, start + seconds);
  const gain = context.createGain();
  gain.gain.setValueAtTime(SILENT, start);
  gain.gain.exponentialRampToValueAtTime(layer.peak, start + 0.006);
  gain.gain.exponentialRampToValueAtTime(SILENT, start + seconds);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + seconds + 0.01);
}

let shared: CardAudioContext | null = null;
const systemContext: MakeContext = () => new AudioContext();

/** Runs one sound on the page's card audio context; every failure is swallowed. */
function play(make: MakeContext | undefined, lead: number, schedule: (context: CardAudioContext, t0: number) => void): boolean {
  try {
    // A given maker is a test's or a caller's own context; the page keeps one of its own.
    const context = make ? make() : (shared ??= systemContext());
    if (context.state === "suspended") void context.resume?.().catch(() => {});
    schedule(context, context.currentTime + lead);
    return true;
  } catch {
    return false;
  }
}

const jitter = (random: Random, amount: number) => 1 + (2 * random() - 1) * amount;

export function playCardLand(make?: MakeContext, random: Random = Math.random): boolean {
  return play(make, 0.01, (context, t0) => {
    const j = jitter(random, 0.03);
    cardNoise(context, t0, 2 * STEP, { type: "lowpass", from: 2400 * j, to: 640, q: 0.7, peak: 0.7 * MASTER });
    cardTone(context, t0 + STEP, 3 * STEP, { wave: "sine", from: 155.56 * j, to: 77.78 * j, peak: MASTER });
  });
}

export function playPhotoFound(make?: MakeContext, random: Random = Math.random): boolean {
  return play(make, 0.01, (context, t0) => {
    const j = jitter(random, 0.03);
    cardNoise(context, t0, 4 * STEP, { type: "bandpass", from: 900 * j, to: 3400 * j, q: 1.1, peak: 0.55 * MASTER });
    cardTone(context, t0 + 4 * STEP, 2 * STEP, { wave: "triangle", from: 233.08 * j, to: 196 * j, peak: 0.8 * MASTER });
    cardNoise(context, t0 + 4 * STEP, STEP, { type: "highpass", from: 3000, to: 5000, q: 0.5, peak: 0.3 * MASTER });
  });
}

/** The rung of a part on the ten-step build scale: its place in the model mapped onto at most ten rungs. */
export function tickRung(index: number, count: number): number {
  const steps = Math.min(10, Math.max(1, Number.isFinite(count) ? Math.floor(count) : 1));
  const at = Number.isFinite(index) ? Math.max(0, index) : 0;
  return Math.min(steps - 1, Math.floor((at / Math.max(1, count || 0)) * steps));
}

/** The tick's pitch before jitter: the major pentatonic scale above 311.13 Hz, climbing an octave every five rungs. */
export function tickFrequency(index: number, count: number): number {
  const i = tickRung(index, count);
  return TICK_BASE * 2 ** ((TICK_SCALE[i % 5] + 12 * Math.floor(i / 5)) / 12);
}

export function playPartTick(index: number, count: number, make?: MakeContext, random: Random = Math.random): boolean {
  return play(make, 0.005, (context, t0) => {
    const f = tickFrequency(index, count) * jitter(random, 0.015);
    cardTone(context, t0, 2 * STEP, { wave: "triangle", from: 1.12 * f, to: f, peak: 0.75 * MASTER });
    cardNoise(context, t0, 0.03, { type: "highpass", from: 2400, to: 4200, q: 0.6, peak: 0.25 * MASTER });
  });
}

/** Lets one tick through per gap: a model of many parts does not become a buzz. */
export function createTickThrottle(gapMs = 60, clock: () => number = () => performance.now()) {
  const throttle = createSoundThrottle(gapMs, clock);
  return (index: number, count: number, playTick: (index: number, count: number) => unknown = playPartTick): boolean =>
    throttle(() => playTick(index, count));
}
