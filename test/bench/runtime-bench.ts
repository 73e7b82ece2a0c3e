import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median } from "./stats.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RUNTIME = join(ROOT, "dist", "runtime", "wendle-runtime");

/** Runtime spawn to ready line, and one signed round trip through the client. */
export async function runtimeBenchmarks(): Promise<Array<{ name: string; medianMs: number; targetMs: number }>> {
  if (!existsSync(RUNTIME)) execFileSync("node", ["scripts/build.mjs", "runtime"], { cwd: ROOT, stdio: "ignore" });
  const folder = mkdtempSync(join(tmpdir(), "wendle-runtime-bench-"));
  try {
    const sidecar = new Sidecar(RUNTIME, join(folder, "data"));
    const spawnSamples: number[] = [];
    for (let i = 0; i < 12; i++) {
      const began = performance.now();
      await sidecar.start("");
      spawnSamples.push(performance.now() - began);
      await sidecar.stop();
    }

    const client = await sidecar.start("");
    const tripSamples: number[] = [];
    for (let i = 0; i < 250; i++) {
      const began = performance.now();
      await client.health();
      if (i >= 50) tripSamples.push(performance.now() - began);
    }
    await sidecar.stop();

    return [
      { name: "runtime spawn to ready line", medianMs: median(spawnSamples), targetMs: 300 },
      { name: "runtime client signed /health round trip", medianMs: median(tripSamples), targetMs: 2 },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
