// Every log line passes through redaction before it is written or kept, so a
// line built to make a pattern backtrack must not stall the main process.
import { redactLogText } from "../../apps/desktop/main/shell/redaction.js";
import { HOSTILE_LINES } from "../fixtures/redaction/hostile-lines.js";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";

const ROUNDS = 7;
const OPTIONS = { home: "/home/ada", userName: "ada" };

function timeEach(run: (line: string) => unknown): number {
  const began = performance.now();
  for (const [, line] of HOSTILE_LINES) run(line);
  return performance.now() - began;
}

export function redactionBenchmarks(): BenchRow[] {
  const samples: number[] = [];
  const floors: number[] = [];
  timeEach((line) => redactLogText(line, OPTIONS));
  // Taking turns with the floor (one linear pattern pass) lets the machine's load fall on both.
  for (let i = 0; i < ROUNDS; i += 1) {
    samples.push(timeEach((line) => redactLogText(line, OPTIONS)));
    floors.push(timeEach((line) => line.replace(/token/g, "token")));
  }
  return [{ name: `log redaction of ${HOSTILE_LINES.length} hostile lines (about 200 000 characters each)`, medianMs: median(samples), floorMs: median(floors), targetMs: 3000 }];
}
