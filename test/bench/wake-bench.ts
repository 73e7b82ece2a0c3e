// Wake phrase detector: false accepts per hour over more than an hour of other
// speech and noise made at bench time, misses over the committed held-out wake
// samples, and processing cost as a share of one core in real time.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { BenchRow } from "./table.js";
import { makeWakeCorpus, playWakeCorpus } from "./wake-corpus.js";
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
    { name: `wake phrase: false accepts per hour over ${Math.round(seconds)} s of other audio`, medianMs: (counter.heard / seconds) * 3600, unit: "/h" },
    missRow,
    { name: "wake phrase: detector's share of one core", medianMs: (listening / 1000 / seconds) * 100, unit: "%", targetMs: TARGET_SHARE_PERCENT },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printHeader, printRows } = await import("./table.js");
  printHeader();
  printRows(await wakeBenchmarks());
}
