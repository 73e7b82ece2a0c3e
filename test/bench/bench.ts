// `npm run bench`: medians over repeated runs on this machine, each beside its
// target. Speed and memory goals live here, not in timed tests.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { runtimeBenchmarks } from "./runtime-bench.js";
import { cardsBenchmarks } from "./cards-bench.js";
import { wakeBenchmarks } from "./wake-bench.js";
import { shellBenchmarks } from "./shell-bench.js";

export interface BenchRow { name: string; medianMs: number; targetMs: number; unit?: string }

const optional: Array<[string, string]> = [
  ["./jobs-bench.js", "jobsBenchmarks"],
  ["./engine-bench.js", "engineBenchmarks"],
  ["./sketch-bench.js", "sketchBenchmarks"],
];

function print(rows: BenchRow[]): void {
  for (const row of rows) {
    const unit = row.unit ?? "ms";
    const verdict = row.medianMs <= row.targetMs ? "ok" : "OVER";
    console.log(`${row.name.padEnd(64)} ${row.medianMs.toFixed(unit === "ms" ? 2 : 1).padStart(9)} ${unit}  (target ${row.targetMs} ${unit})  ${verdict}`);
  }
}

async function main(): Promise<void> {
  print(await shellBenchmarks());
  print(await runtimeBenchmarks());
  print(cardsBenchmarks());
  for (const [file, name] of optional) {
    if (!existsSync(join(import.meta.dirname, file.replace(/\.js$/, ".ts")))) continue;
    const module = (await import(file)) as Record<string, () => Promise<BenchRow[]> | BenchRow[]>;
    print(await module[name]());
  }
  const wake = wakeBenchmarks();
  console.log(`wake phrase: ${wake.falseAcceptsPerHour.toFixed(1)} false accepts/h over ${wake.nonWakeSeconds.toFixed(0)} s, ${wake.misses}/${wake.heldOut} missed, ${(wake.realTimeShare * 100).toFixed(2)} % of a core (target ${(wake.targetShare * 100).toFixed(0)} %)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
