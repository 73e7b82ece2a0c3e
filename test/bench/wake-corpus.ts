// An hour and more of speech that is not the wake phrase, with noise, made at
// bench time: a modest set of phrases spoken by espeak-ng in varied voices,
// speeds and pitches, a few noises from sox, then looped in this process with
// varied levels, noise beds and pauses until the hour is full. Nothing is kept.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findOnPath, installWithApt } from "../../scripts/bootstrap.mjs";
import { readWav } from "../../apps/desktop/shared/voice/wav-samples.js";

const run = promisify(execFile);
const SAMPLE_RATE = 16_000;

// Near misses of "hey ondi" first, then ordinary talk. None says the phrase.
const PHRASES = [
  "hey andy",
  "hey honey",
  "hey, on the way",
  "hand me the onion",
  "on the day we went to Indiana",
  "hey Siri, what's the weather",
  "okay, let's go home",
  "honestly, the undo button did nothing",
  "and then the window opened on its own",
  "is Andy on the call today?",
  "Monday, Tuesday, Wednesday, Thursday, Friday",
  "hey there, how are you doing this morning?",
  "the indie band played until midnight",
  "open the door and turn on the lights",
  "what time is the meeting with Ondine and Andrew?",
  "please send the report to the whole team before noon",
  "I think we should order pizza and watch a film tonight",
  "one, two, three, four, five, six, seven, eight, nine, ten",
  "The quick brown fox jumps over the lazy dog, again and again, while the hay bales dry in the windy afternoon sun.",
  "Could you read me the last message? Then remind me to call the dentist on Thursday and pick up the laundry on the way home.",
  "Hey, any day now. Honey, did you see the ONDA tickets? Andy said the handy man is coming on Monday or Tuesday.",
  "In the morning the market is loud: vendors shout prices, a radio plays, and somebody is always asking for directions to the station.",
];
const VOICES = ["en-us", "en-gb", "en-gb-scotland", "en-gb-x-rp", "en-029", "en-us-nyc", "en-gb-x-gbclan", "en-gb-x-gbcwmd"];
const VARIANTS = ["", "+m3", "+f2", "+m7", "+f4", "+klatt", "+croak", "+f5"];
/** Each phrase is spoken this many ways. */
const RENDERINGS = 3;
const NOISES: Array<[string, string[]]> = [
  ["pink", ["pinknoise"]],
  ["brown", ["brownnoise"]],
  ["hiss", ["whitenoise", "lowpass", "3000"]],
  ["rumble", ["pinknoise", "lowpass", "300"]],
];
const NOISE_SECONDS = 30;

export interface WakeCorpus {
  clips: Float32Array[];
  noises: Float32Array[];
}

export type WakeCorpusResult = { corpus: WakeCorpus } | { skipped: string };

/** A small seeded generator, so every run listens to the same hour. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function haveTools(): boolean {
  return findOnPath(["espeak-ng"]) !== null && findOnPath(["sox"]) !== null;
}

async function inBatches<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
  return results;
}

/** Speaks and records the phrases and noises, or says why it could not. */
export async function makeWakeCorpus(): Promise<WakeCorpusResult> {
  if (!haveTools()) installWithApt(["espeak-ng", "sox"], { announce: (line) => console.log(`[bench] ${line}`), showOutput: false });
  if (!haveTools()) return { skipped: "espeak-ng and sox are not installed (as root: apt-get install -y espeak-ng sox)" };
  const folder = mkdtempSync(join(tmpdir(), "wendle-wake-corpus-"));
  try {
    const pick = seeded(13);
    const speak = PHRASES.flatMap((text, p) =>
      Array.from({ length: RENDERINGS }, (_, r) => {
        const voice = VOICES[(p + r * 3) % VOICES.length] + VARIANTS[(p * 5 + r) % VARIANTS.length];
        const speed = String(120 + Math.floor(pick() * 90));
        const pitch = String(20 + Math.floor(pick() * 60));
        const raw = join(folder, `raw-${p}-${r}.wav`);
        const out = join(folder, `clip-${p}-${r}.wav`);
        return async () => {
          await run("espeak-ng", ["-v", voice, "-s", speed, "-p", pitch, "-w", raw, text]);
          await run("sox", [raw, "-r", String(SAMPLE_RATE), "-c", "1", "-b", "16", out]);
          return out;
        };
      }),
    );
    const noise = NOISES.map(([name, effect]) => {
      const out = join(folder, `noise-${name}.wav`);
      return async () => {
        await run("sox", ["-n", "-r", String(SAMPLE_RATE), "-c", "1", "-b", "16", out, "synth", String(NOISE_SECONDS), ...effect, "vol", "0.5"]);
        return out;
      };
    });
    const files = await inBatches([...speak, ...noise], availableParallelism());
    const read = (file: string) => {
      const wav = readWav(readFileSync(file));
      if (wav.sampleRate !== SAMPLE_RATE) throw new Error(`${file} is not ${SAMPLE_RATE} Hz.`);
      return wav.samples;
    };
    return { corpus: { clips: files.slice(0, speak.length).map(read), noises: files.slice(speak.length).map(read) } };
  } catch (error) {
    return { skipped: `espeak-ng or sox failed (${error instanceof Error ? error.message.split("\n")[0] : String(error)})` };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Plays the corpus as one stream of at least `seconds`: each round takes the
 * clips in a new order, each at its own level over a noise bed of its own,
 * with pauses of noise between them and now and then a stretch of noise alone.
 * `listen` gets the stream piece by piece; the answer is its length in seconds.
 */
export function playWakeCorpus(corpus: WakeCorpus, seconds: number, listen: (samples: Float32Array) => void): number {
  const pick = seeded(46);
  const total = Math.ceil(seconds * SAMPLE_RATE);
  let played = 0;
  const noiseInto = (into: Float32Array, level: number) => {
    const bed = corpus.noises[Math.floor(pick() * corpus.noises.length)];
    let at = Math.floor(pick() * bed.length);
    for (let i = 0; i < into.length; i++, at++) into[i] += bed[at % bed.length] * level;
  };
  const emit = (piece: Float32Array) => {
    for (let i = 0; i < piece.length; i++) piece[i] = Math.max(-1, Math.min(1, piece[i]));
    listen(piece);
    played += piece.length;
  };
  while (played < total) {
    const order = corpus.clips.map((_, i) => i);
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(pick() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (const index of order) {
      if (played >= total) break;
      // Mostly quiet rooms, where speech is clearest to the detector, some noisier ones.
      const room = pick();
      const bedLevel = room < 0.5 ? 0.0005 : room < 0.8 ? 0.001 + pick() * 0.003 : 0.005 + pick() * 0.045;
      const pause = new Float32Array(Math.floor((0.2 + pick() * 1.3) * SAMPLE_RATE));
      noiseInto(pause, bedLevel);
      emit(pause);
      const clip = corpus.clips[index];
      const gain = 0.4 + pick() * 0.7;
      const spoken = new Float32Array(clip.length);
      for (let i = 0; i < clip.length; i++) spoken[i] = clip[i] * gain;
      noiseInto(spoken, bedLevel);
      emit(spoken);
      if (pick() < 0.05) {
        const stretch = new Float32Array(Math.floor((5 + pick() * 15) * SAMPLE_RATE));
        noiseInto(stretch, 0.02 + pick() * 0.2);
        emit(stretch);
      }
    }
  }
  return played / SAMPLE_RATE;
}

// The phrase in several voices: each voice enrols from three takes of its own
// and is then tested on takes at other speeds and pitches, some over noise.
const TAKE_VOICES = ["en-us", "en-gb", "en-us+f2", "en-gb-scotland+m3", "en-029+f4", "en-gb-x-rp+m7"];
const ENROL_TAKES: Array<[speed: number, pitch: number]> = [[150, 50], [165, 52], [180, 48]];
const TEST_TAKES: Array<[speed: number, pitch: number]> = [[140, 45], [158, 55], [172, 50], [190, 47], [155, 60], [168, 40]];

export interface VoiceTakes { voice: string; enrol: Float32Array[]; tests: Float32Array[] }

export type WakeTakesResult = { voices: VoiceTakes[]; noise: Float32Array } | { skipped: string };

/** Speaks "hey ondi" in each voice for enrolment and for testing, or says why it could not. */
export async function makeWakeTakes(): Promise<WakeTakesResult> {
  if (!haveTools()) installWithApt(["espeak-ng", "sox"], { announce: (line) => console.log(`[bench] ${line}`), showOutput: false });
  if (!haveTools()) return { skipped: "espeak-ng and sox are not installed (as root: apt-get install -y espeak-ng sox)" };
  const folder = mkdtempSync(join(tmpdir(), "wendle-wake-takes-"));
  try {
    const jobs = TAKE_VOICES.flatMap((voice, v) => [...ENROL_TAKES, ...TEST_TAKES].map(([speed, pitch], t) => async () => {
      const raw = join(folder, `raw-${v}-${t}.wav`);
      const out = join(folder, `take-${v}-${t}.wav`);
      await run("espeak-ng", ["-v", voice, "-s", String(speed), "-p", String(pitch), "-w", raw, "hey ondi"]);
      await run("sox", [raw, "-r", String(SAMPLE_RATE), "-c", "1", "-b", "16", out, "pad", "0.3", "0.3"]);
      return readWav(readFileSync(out)).samples;
    }));
    const noiseFile = join(folder, "noise.wav");
    const noise = async () => {
      await run("sox", ["-n", "-r", String(SAMPLE_RATE), "-c", "1", "-b", "16", noiseFile, "synth", "5", "pinknoise", "vol", "0.01"]);
      return readWav(readFileSync(noiseFile)).samples;
    };
    const results = await inBatches([...jobs, noise], availableParallelism());
    const per = ENROL_TAKES.length + TEST_TAKES.length;
    const voices = TAKE_VOICES.map((voice, v) => {
      const takes = results.slice(v * per, (v + 1) * per);
      return { voice, enrol: takes.slice(0, ENROL_TAKES.length), tests: takes.slice(ENROL_TAKES.length) };
    });
    return { voices, noise: results[results.length - 1] };
  } catch (error) {
    return { skipped: `espeak-ng or sox failed (${error instanceof Error ? error.message.split("\n")[0] : String(error)})` };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
