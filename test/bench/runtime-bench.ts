import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RUNTIME = join(ROOT, "dist", "runtime", "wendle-runtime");

/** The floor of the runtime's start: spawn of `node -e ''` to its exit. */
export function bareNodeStart(): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - began));
  });
}

// A plain HTTP server in a process of its own, as the runtime is, answering
// every request with one file's bytes, or a tiny JSON body without one.
const BARE_SERVER = `const body = process.argv[1] ? require("node:fs").readFileSync(process.argv[1]) : '{"ok":true}';
require("node:http").createServer((q, r) => { r.setHeader("content-type", "application/json"); r.end(body); })
  .listen(0, "127.0.0.1", function () { console.log(this.address().port); });`;

/** The floor of a client round trip: fetch of a bare loopback server's answer, timed like the client's. */
export async function startBareServer(bodyFile?: string): Promise<{ trip(): Promise<number>; close(): void }> {
  const child = spawn(process.execPath, ["-e", BARE_SERVER, ...(bodyFile ? [bodyFile] : [])], { stdio: ["ignore", "pipe", "ignore"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once("exit", () => reject(new Error("The bare HTTP server ended before it listened.")));
  });
  return {
    async trip() {
      const began = performance.now();
      await (await fetch(`http://127.0.0.1:${port}/health`)).json();
      return performance.now() - began;
    },
    close: () => child.kill(),
  };
}

/** Runtime spawn to ready line beside a bare Node start; a signed round trip through the client beside a bare fetch. */
export async function runtimeBenchmarks(): Promise<BenchRow[]> {
  if (!existsSync(RUNTIME)) execFileSync("node", ["scripts/build.mjs", "runtime"], { cwd: ROOT, stdio: "ignore" });
  const folder = mkdtempSync(join(tmpdir(), "wendle-runtime-bench-"));
  try {
    const sidecar = new Sidecar(RUNTIME, join(folder, "data"), undefined, process.platform, { clock: systemClock });
    const spawnSamples: number[] = [];
    const bareSamples: number[] = [];
    // Taking turns, so a change in the machine's load falls on both.
    for (let i = 0; i < 12; i++) {
      bareSamples.push(await bareNodeStart());
      const began = performance.now();
      await sidecar.start("");
      spawnSamples.push(performance.now() - began);
      await sidecar.stop();
    }

    const client = await sidecar.start("");
    const bare = await startBareServer();
    const tripSamples: number[] = [];
    const bareTrips: number[] = [];
    try {
      for (let i = 0; i < 250; i++) {
        const bareSpent = await bare.trip();
        const began = performance.now();
        await client.health();
        if (i >= 50) {
          tripSamples.push(performance.now() - began);
          bareTrips.push(bareSpent);
        }
      }
    } finally {
      bare.close();
      await sidecar.stop();
    }

    return [
      // The 300 ms goal, held as a ratio to a bare Node start of 40 ms on a quiet machine.
      { name: "runtime spawn to ready line (floor: node -e '')", medianMs: median(spawnSamples), floorMs: median(bareSamples), targetRatio: 7.5, targetMs: 300 },
      // The 2 ms goal, held as a ratio to a bare loopback fetch of 0.4 ms on a quiet machine.
      { name: "runtime client signed /health round trip (floor: bare fetch)", medianMs: median(tripSamples), floorMs: median(bareTrips), targetRatio: 5, targetMs: 2 },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
