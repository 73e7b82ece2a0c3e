// Wake phrase detector: false accepts per hour over more than an hour of other
// speech and noise made at bench time, misses over the committed held-out wake
// samples, and processing cost as a share of one core in real time.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { BenchRow } from "./table.js";
import { makeWakeCorpus, makeWakeTakes, playWakeCorpus, type VoiceTakes } from "./wake-corpus.js";
import { analyseWakeSample, enrollWakePhrase } from "../../apps/desktop/shared/voice/wake-detector.js";
import {
  countWakes,
  enrolFromRecordings,
  heldOutWakeNames as heldOut,
  loadWakeRecording as load,
  wakeCounter,
  withSilence,
} from "../support/wake-recordings.js";

const HOUR_SECONDS = 3600;
const TARGET_SHARE_PERCENT = 2;
const TARGET_FALSE_PER_HOUR = 1;
const TARGET_MISSED_PERCENT = 10;
const RATE = 16_000;

/** Takes of one voice missed by a model enrolled from that voice's own three takes; null when enrolment refused them. */
function missedTakes(takes: VoiceTakes, noise: Float32Array): { missed: number; total: number } | null {
  const frames = takes.enrol.map((samples) => analyseWakeSample(samples, RATE));
  if (!frames.every((analysis) => "frames" in analysis)) return null;
  const enrolled = enrollWakePhrase(frames.map((analysis) => (analysis as { frames: Float32Array[] }).frames));
  if ("error" in enrolled) return null;
  let missed = 0;
  let total = 0;
  for (const [index, take] of takes.tests.entries()) {
    // Every other take over a quiet noise bed.
    const heard = withSilence({ samples: take, sampleRate: RATE });
    if (index % 2 === 1) for (let i = 0; i < heard.length; i++) heard[i] += noise[i % noise.length];
    total += 1;
    if (countWakes(enrolled.model, heard, RATE) === 0) missed += 1;
  }
  return { missed, total };
}

async function trueAcceptRow(): Promise<BenchRow> {
  const name = "wake phrase: takes missed by the speaker's own samples";
  const made = await makeWakeTakes();
  if ("skipped" in made) return { name, medianMs: NaN, unit: "%", skipped: made.skipped };
  let missed = 0;
  let total = 0;
  for (const takes of made.voices) {
    // A voice whose own takes could not be enrolled counts every test take as missed.
    const result = missedTakes(takes, made.noise) ?? { missed: takes.tests.length, total: takes.tests.length };
    missed += result.missed;
    total += result.total;
  }
  return { name: `${name} (${total} takes, ${made.voices.length} voices)`, medianMs: (missed / total) * 100, unit: "%", targetMs: TARGET_MISSED_PERCENT };
}

export async function wakeBenchmarks(): Promise<BenchRow[]> {
  const model = enrolFromRecordings();

  let misses = 0;
  for (const name of heldOut) {
    const wav = load(name);
    if (countWakes(model, withSilence(wav), wav.sampleRate) === 0) misses++;
  }
  const missRow: BenchRow = { name: `wake phrase: held-out samples missed (of ${heldOut.length})`, medianMs: misses, unit: "", targetMs: 0 };

  const made = await makeWakeCorpus();
  if ("skipped" in made) {
    return [
      { name: "wake phrase: false accepts per hour of other audio", medianMs: NaN, unit: "/h", skipped: made.skipped },
      missRow,
      { name: "wake phrase: detector's share of one core", medianMs: NaN, unit: "%", skipped: made.skipped },
      await trueAcceptRow(),
    ];
  }
  const counter = wakeCounter(model, 16_000);
  let listening = 0;
  const seconds = playWakeCorpus(made.corpus, HOUR_SECONDS, (piece) => {
    const began = performance.now();
    counter.push(piece);
    listening += performance.now() - began;
  });
  return [
    { name: `wake phrase: false accepts per hour over ${Math.round(seconds)} s of other audio`, medianMs: (counter.heard / seconds) * 3600, unit: "/h", targetMs: TARGET_FALSE_PER_HOUR },
    missRow,
    { name: "wake phrase: detector's share of one core", medianMs: (listening / 1000 / seconds) * 100, unit: "%", targetMs: TARGET_SHARE_PERCENT },
    await trueAcceptRow(),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printHeader, printRows } = await import("./table.js");
  printHeader();
  printRows(await wakeBenchmarks());
}
