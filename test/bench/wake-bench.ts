// Wake phrase detector over the committed recordings: false accepts per hour
// of non-wake audio, misses over the held-out wake samples, and processing
// cost as a share of one core in real time (target under 2 %).
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { readWav } from "../../apps/desktop/shared/voice/wav-samples.js";
import { WakeDetector, analyseWakeSample, enrollWakePhrase } from "../../apps/desktop/shared/voice/wake-detector.js";

const FOLDER = join(import.meta.dirname, "..", "..", "apps", "desktop", "shared", "voice", "wake-fixtures");
const BLOCK = 2048;

export interface WakeBenchResult {
  falseAcceptsPerHour: number;
  nonWakeSeconds: number;
  misses: number;
  heldOut: number;
  realTimeShare: number;
  targetShare: number;
}

export function wakeBenchmarks(): WakeBenchResult {
  const names = readdirSync(FOLDER).filter((name) => name.endsWith(".wav")).sort();
  const load = (name: string) => readWav(readFileSync(join(FOLDER, name)));
  const enrolment = enrollWakePhrase(
    names
      .filter((name) => name.startsWith("enrol-"))
      .map((name) => {
        const { samples, sampleRate } = load(name);
        const analysis = analyseWakeSample(samples, sampleRate);
        if (!("frames" in analysis)) throw new Error(`${name}: ${analysis.problem}`);
        return analysis.frames;
      }),
  );
  if ("error" in enrolment) throw new Error(enrolment.error);
  const { model } = enrolment;

  const heard = (samples: Float32Array, sampleRate: number) => {
    const detector = new WakeDetector(model, sampleRate);
    let count = 0;
    for (let i = 0; i < samples.length; i += BLOCK) if (detector.push(samples.subarray(i, i + BLOCK))) count++;
    return count;
  };

  const heldOut = names.filter((name) => name.startsWith("wake-"));
  let misses = 0;
  for (const name of heldOut) {
    const { samples, sampleRate } = load(name);
    const padded = new Float32Array(samples.length + 2 * sampleRate);
    padded.set(samples, sampleRate);
    if (heard(padded, sampleRate) === 0) misses++;
  }

  // All non-wake audio as one long stream, listened to ten times over for a steadier timing.
  const others = names.filter((name) => /^(other|talk|noise)-/.test(name)).map(load);
  const sampleRate = others[0].sampleRate;
  const stream = new Float32Array(others.reduce((sum, w) => sum + w.samples.length + sampleRate / 2, 0));
  let at = 0;
  for (const wav of others) {
    stream.set(wav.samples, at);
    at += wav.samples.length + sampleRate / 2;
  }
  const rounds = 10;
  let falseAccepts = 0;
  const began = performance.now();
  for (let round = 0; round < rounds; round++) falseAccepts += heard(stream, sampleRate);
  const spentSeconds = (performance.now() - began) / 1000;
  const nonWakeSeconds = stream.length / sampleRate;

  return {
    falseAcceptsPerHour: (falseAccepts / rounds / nonWakeSeconds) * 3600,
    nonWakeSeconds,
    misses,
    heldOut: heldOut.length,
    realTimeShare: spentSeconds / (nonWakeSeconds * rounds),
    targetShare: 0.02,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = wakeBenchmarks();
  console.log(
    `wake phrase: ${result.falseAcceptsPerHour.toFixed(1)} false accepts per hour over ${result.nonWakeSeconds.toFixed(1)} s of other audio; ` +
      `${result.misses} of ${result.heldOut} held-out samples missed; ` +
      `${(result.realTimeShare * 100).toFixed(2)} % of one core (target under ${result.targetShare * 100} %)`,
  );
}
