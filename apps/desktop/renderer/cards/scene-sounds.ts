// A model card's small sounds, synthesised on the spot: the chime of a step,
// the whoosh of the model coming apart or together, the tick of a focused
// part. A sound that cannot be made is skipped silently.
import type { CardAudioContext, MakeContext } from "./card-sounds.js";

const MASTER = 0.05;
const SILENT = 0.0001;
const STEP_NOTES = [622.25, 698.46, 783.99, 932.33, 1046.5] as const;

interface Layer { start: number; seconds: number; peak: number; attack?: number }

function envelope(context: CardAudioContext, layer: Layer): GainNode {
  const gain = context.createGain();
  gain.gain.setValueAtTime(SILENT, layer.start);
  gain.gain.exponentialRampToValueAtTime(layer.peak, layer.start + (layer.attack ?? 0.008));
  gain.gain.exponentialRampToValueAtTime(SILENT, layer.start + layer.seconds);
  gain.connect(context.destination);
  return gain;
}

function tone(context: CardAudioContext, wave: OscillatorType, from: number, to: number, layer: Layer): void {
  const oscillator = context.createOscillator();
  oscillator.type = wave;
  oscillator.frequency.setValueAtTime(from, layer.start);
  if (to !== from) oscillator.frequency.exponentialRampToValueAtTime(to, layer.start + layer.seconds);
  oscillator.connect(envelope(context, layer));
  oscillator.start(layer.start);
  oscillator.stop(layer.start + layer.seconds + 0.01);
}

function noise(context: CardAudioContext, from: number, to: number, q: number, layer: Layer): void {
  const length = Math.max(1, Math.ceil(context.sampleRate * layer.seconds));
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = Math.random() * 2 - 1;
  const source = context.createBufferSource();
  source.buffer = buffer;
  const filter = context.createBiquadFilter();
  filter.type = "bandpass";
  filter.Q.value = q;
  filter.frequency.setValueAtTime(from, layer.start);
  filter.frequency.exponentialRampToValueAtTime(to, layer.start + layer.seconds);
  source.connect(filter).connect(envelope(context, layer));
  source.start(layer.start);
  source.stop(layer.start + layer.seconds + 0.01);
}

let shared: CardAudioContext | null = null;
function play(make: MakeContext | undefined, lead: number, schedule: (context: CardAudioContext, t0: number) => void): boolean {
  try {
    const context = make ? make() : (shared ??= new AudioContext());
    if (context.state === "suspended") void context.resume?.().catch(() => {});
    schedule(context, context.currentTime + lead);
    return true;
  } catch {
    return false;
  }
}

/** The note of a step: E♭5, F5, G5, B♭5, C6, repeating every five steps. */
export function stepNote(beat: number): number {
  return STEP_NOTES[Math.max(0, Math.floor(Number.isFinite(beat) ? beat : 0)) % STEP_NOTES.length];
}

export function playStepChime(beat: number, make?: MakeContext): boolean {
  const n = stepNote(beat);
  return play(make, 0.01, (context, t0) => {
    tone(context, "sine", n, n, { start: t0, seconds: 0.3, peak: 0.7 * MASTER });
    tone(context, "sine", 4 * n, 4 * n, { start: t0, seconds: 0.18, peak: 0.22 * MASTER });
  });
}

export function playExplodeSound(apart: boolean, make?: MakeContext): boolean {
  return play(make, 0.01, (context, t0) => {
    noise(context, apart ? 650 : 2600, apart ? 2600 : 650, 0.9, { start: t0, seconds: 0.36, peak: 0.6 * MASTER, attack: 0.144 });
    tone(context, "triangle", apart ? 116.54 : 77.78, apart ? 77.78 : 116.54, { start: t0, seconds: 0.3, peak: 0.5 * MASTER });
  });
}

export function playFocusTick(make?: MakeContext): boolean {
  return play(make, 0.005, (context, t0) => tone(context, "sine", 1864.66, 1864.66, { start: t0, seconds: 0.06, peak: 0.35 * MASTER }));
}

export { createSoundThrottle } from "./card-sounds.js";
