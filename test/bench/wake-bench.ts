// Wake phrase detector over the committed recordings: false accepts per hour
// of non-wake audio, misses over the held-out wake samples, and processing
// cost as a share of one core in real time (target under 2 %).
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import {
  countWakes,
  enrolFromRecordings,
  heldOutWakeNames as heldOut,
  loadWakeRecording as load,
  nonWakeNames,
  withSilence,
} from "../support/wake-recordings.js";

export interface WakeBenchResult {
  falseAcceptsPerHour: number;
  nonWakeSeconds: number;
  misses: number;
  heldOut: number;
  realTimeShare: number;
  targetShare: number;
}

export function wakeBenchmarks(): WakeBenchResult {
  const model = enrolFromRecordings();

  let misses = 0;
  for (const name of heldOut) {
    const wav = load(name);
    if (countWakes(model, withSilence(wav), wav.sampleRate) === 0) misses++;
  }

  // All non-wake audio as one long stream, listened to ten times over for a steadier timing.
  const others = nonWakeNames.map(load);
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
  for (let round = 0; round < rounds; round++) falseAccepts += countWakes(model, stream, sampleRate);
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
