// `npm run bench`: medians over repeated runs on this machine, each beside the
// floor measured in the same run where it has one, the ratio, and its target.
// Speed and memory goals live here, not in timed tests.
//
// `node --import tsx test/bench/bench.ts voice dictation` runs only the benches
// named (a bench's name is its function's, less "Benchmarks", in kebab case:
// `xCaptureBenchmarks` is "x-capture"); with no names, every bench runs.
import { runtimeBenchmarks } from "./runtime-bench.js";
import { cardsBenchmarks } from "./cards-bench.js";
import { cardWindowBenchmarks } from "./card-windows-bench.js";
import { wakeBenchmarks } from "./wake-bench.js";
import { wakePageBenchmarks } from "./wake-page-bench.js";
import { shellBenchmarks } from "./shell-bench.js";
import { idleBenchmarks, idleJobsBenchmarks, idleUnderXBenchmarks, launchBenchmarks, launchUnderXBenchmarks } from "./launch-bench.js";
import { jobsBenchmarks } from "./jobs-bench.js";
import { keptAboveBenchmarks } from "./kept-above-bench.js";
import { agentHudBenchmarks } from "./agent-hud-bench.js";
import { engineBenchmarks } from "./engine-bench.js";
import { sketchBenchmarks } from "./sketch-bench.js";
import { sketchPlayerBenchmarks } from "./sketch-player-bench.js";
import { redactionBenchmarks } from "./redaction-bench.js";
import { xCaptureBenchmarks } from "./x-capture-bench.js";
import { voiceBenchmarks } from "./voice-bench.js";
import { pointingBenchmarks } from "./pointing-bench.js";
import { annotationsBenchmarks } from "./annotations-bench.js";
import { drawingPaintBenchmarks } from "./drawing-paint-bench.js";
import { gesturesBenchmarks } from "./gestures-bench.js";
import { notchBenchmarks } from "./notch-bench.js";
import { overlayBenchmarks } from "./overlay-bench.js";
import { driveBenchmarks } from "./drive-bench.js";
import { chatWindowBenchmarks } from "./chat-window-bench.js";
import { dictationBenchmarks } from "./dictation-bench.js";
import { modelViewerBenchmarks } from "./model-viewer-bench.js";
import { drawingFocusBenchmarks } from "./drawing-focus-bench.js";
import { atspiBenchmarks } from "./atspi-bench.js";
import { chalkClipBenchmarks } from "./chalk-clip-bench.js";
import { redPenBenchmarks } from "./red-pen-bench.js";
import { packageBenchmarks } from "./package-bench.js";
import { printHeader, printRows, type BenchRow } from "./table.js";
import { runBounded, sendRows, startBenchProcess } from "./bounded-run.js";
import ownHome from "../support/suite-home.js";
import { fileURLToPath } from "node:url";

export type { BenchRow } from "./table.js";

/** "xCaptureBenchmarks" → "x-capture". */
function benchName(bench: { name: string }): string {
  return bench.name.replace(/Benchmarks$/, "").replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

async function main(): Promise<void> {
  const benches: Array<() => Promise<BenchRow[]> | BenchRow[]> = [
    launchBenchmarks,
    launchUnderXBenchmarks,
    idleBenchmarks,
    idleJobsBenchmarks,
    idleUnderXBenchmarks,
    keptAboveBenchmarks,
    shellBenchmarks,
    redactionBenchmarks,
    runtimeBenchmarks,
    jobsBenchmarks,
    agentHudBenchmarks,
    engineBenchmarks,
    cardsBenchmarks,
    cardWindowBenchmarks,
    sketchBenchmarks,
    sketchPlayerBenchmarks,
    wakeBenchmarks,
    wakePageBenchmarks,
    xCaptureBenchmarks,
    voiceBenchmarks,
    pointingBenchmarks,
    annotationsBenchmarks,
    drawingPaintBenchmarks,
    gesturesBenchmarks,
    notchBenchmarks,
    overlayBenchmarks,
    driveBenchmarks,
    chatWindowBenchmarks,
    dictationBenchmarks,
    modelViewerBenchmarks,
    drawingFocusBenchmarks,
    atspiBenchmarks,
    chalkClipBenchmarks,
    redPenBenchmarks,
    packageBenchmarks,
  ];
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !benches.some((bench) => benchName(bench) === name));
  if (unknown.length > 0) {
    console.error(`No bench named ${unknown.join(", ")}; the benches are: ${benches.map(benchName).join(", ")}.`);
    process.exit(2);
  }
  const picked = asked.length === 0 ? benches : benches.filter((bench) => asked.includes(benchName(bench)));
  const one = process.env.WENDLE_BENCH_ONE;
  if (one) {
    // A bench child: run the one bench, send its rows, and end whatever it left running.
    const bench = benches.find((candidate) => benchName(candidate) === one);
    if (!bench) process.exit(2);
    try {
      sendRows(await bench());
    } catch (error) {
      sendRows([{ name: `${one} could not finish`, medianMs: NaN, skipped: `failed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 240) }]);
    }
    process.exit(0);
  }
  // What the benches start (the app, Chromium and its crash handler, GTK) keeps its files in a home of the
  // bench's own, as the tests' do; the person's home is checked unchanged at the end.
  const endHome = ownHome();
  const start = startBenchProcess(fileURLToPath(import.meta.url), process.execArgv, process.env);
  const limitMs = Number(process.env.WENDLE_BENCH_LIMIT_S ?? 900) * 1000;
  try {
    printHeader();
    // A bench that cannot finish, or hangs, says so in its place, and the rows after it still run.
    for (const bench of picked) {
      const rows = await runBounded(benchName(bench), limitMs, { start, setTimeout, clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout) });
      if (rows.some((row) => row.name.endsWith("could not finish"))) process.exitCode = 1;
      printRows(rows);
    }
  } finally {
    endHome();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
