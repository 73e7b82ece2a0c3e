// The committed wake phrase recordings (made by make-wake-fixtures.sh) and the
// model enrolled from their enrol-* samples, for the wake tests and the bench.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { wavBytes } from "./wav-bytes.js";
import { readWav, type WavSamples } from "../../apps/desktop/shared/voice/wav-samples.js";
import { WakeDetector, analyseWakeSample, enrollWakePhrase, type WakeModel } from "../../apps/desktop/shared/voice/wake-detector.js";

const FOLDER = join(import.meta.dirname, "..", "..", "apps", "desktop", "shared", "voice", "wake-fixtures");
// The listener's block size.
const BLOCK = 2048;

export const wakeRecordingNames: readonly string[] = readdirSync(FOLDER).filter((name) => name.endsWith(".wav")).sort();
export const heldOutWakeNames = wakeRecordingNames.filter((name) => name.startsWith("wake-"));
export const nonWakeNames = wakeRecordingNames.filter((name) => /^(other|talk|noise)-/.test(name));

export function loadWakeRecording(name: string): WavSamples {
  return readWav(readFileSync(join(FOLDER, name)));
}

export function enrolFromRecordings(): WakeModel {
  const frames = wakeRecordingNames
    .filter((name) => name.startsWith("enrol-"))
    .map((name) => {
      const { samples, sampleRate } = loadWakeRecording(name);
      const analysis = analyseWakeSample(samples, sampleRate);
      if (!("frames" in analysis)) throw new Error(`${name}: ${analysis.problem}`);
      return analysis.frames;
    });
  const result = enrollWakePhrase(frames);
  if ("error" in result) throw new Error(result.error);
  return result.model;
}

/** A fresh detector fed in the listener's blocks, however the samples arrive. */
export interface WakeCounter {
  push(samples: Float32Array): void;
  /** Feeds what is left short of a block. */
  flush(): void;
  /** Times the phrase was heard so far. */
  readonly heard: number;
}

export function wakeCounter(model: WakeModel, sampleRate: number): WakeCounter {
  const detector = new WakeDetector(model, sampleRate);
  const block = new Float32Array(BLOCK);
  let filled = 0;
  let heard = 0;
  return {
    push(samples) {
      for (let at = 0; at < samples.length; ) {
        const take = Math.min(BLOCK - filled, samples.length - at);
        block.set(samples.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === BLOCK) {
          if (detector.push(block)) heard++;
          filled = 0;
        }
      }
    },
    flush() {
      if (filled > 0 && detector.push(block.subarray(0, filled))) heard++;
      filled = 0;
    },
    get heard() {
      return heard;
    },
  };
}

/** How many times a fresh detector hears the phrase, fed in the listener's blocks. */
export function countWakes(model: WakeModel, samples: Float32Array, sampleRate: number): number {
  const counter = wakeCounter(model, sampleRate);
  counter.push(samples);
  counter.flush();
  return counter.heard;
}

/** A recording with a second of silence either side. */
export function withSilence({ samples, sampleRate }: WavSamples): Float32Array {
  const padded = new Float32Array(samples.length + 2 * sampleRate);
  padded.set(samples, sampleRate);
  return padded;
}

/** A committed recording with `before` and `after` seconds of silence, as a WAV file's bytes. */
export function paddedWav(name: string, before: number, after: number): Buffer {
  const { samples, sampleRate } = loadWakeRecording(name);
  const padded = new Float32Array(samples.length + Math.round((before + after) * sampleRate));
  padded.set(samples, Math.round(before * sampleRate));
  return wavBytes(padded, sampleRate);
}
