// The job cards' goal: one poll taken into the cards (the model's update,
// the ledger's text, each display's window placed and its state pushed) for
// 100 jobs, beside the poll's own cost, the job list read through the runtime
// client from a real runtime.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";
import { seedJobs } from "./jobs-bench.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";
import { createShellFixture } from "../../apps/desktop/main/shell/shell-fixture.test-support.js";
import { createAgentHudManager } from "../../apps/desktop/main/helpers/agent-hud.js";
import { memoryLedger } from "../../apps/desktop/main/helpers/agent-hud-ledger.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RUNTIME = join(ROOT, "dist", "runtime", "wendle-runtime");
const JOBS = 100;
const ROUNDS = 120;

export async function agentHudBenchmarks(): Promise<BenchRow[]> {
  if (!existsSync(RUNTIME)) execFileSync("node", ["scripts/build.mjs", "runtime"], { cwd: ROOT, stdio: "ignore" });
  const folder = mkdtempSync(join(tmpdir(), "wendle-hud-bench-"));
  const dataDir = join(folder, "data");
  const fixture = createShellFixture({ autoLoad: true });
  try {
    seedJobs(dataDir, JOBS);
    const sidecar = new Sidecar(RUNTIME, dataDir, undefined, process.platform, { clock: systemClock });
    const client = await sidecar.start("");
    let pushes = 0;
    const manager = createAgentHudManager({
      makeWindow: fixture.factory.makeWindow, screen: fixture.platform.screen, ledger: memoryLedger(),
      isLoaded: (window) => fixture.registry.ready.has(window), sendState: () => { pushes += 1; },
    });
    const polls: number[] = [];
    const updates: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const began = performance.now();
        const reply = (await client.listAgents()) as { agents: unknown[] };
        const listed = performance.now() - began;
        if (reply.agents.length !== JOBS) throw new Error("The job list came back incomplete.");
        // Each round a job moves on, as a working job does between polls.
        const agents = reply.agents.map((job, i) => (i === round % JOBS ? { ...(job as object), revision: 100 + round, updatedAt: 1_800_000_000_000 + round } : job));
        const start = performance.now();
        manager.update({ agents, helpers: [] });
        const updated = performance.now() - start;
        if (round >= 20) { polls.push(listed); updates.push(updated); }
      }
      if (pushes === 0) throw new Error("The cards never reached their window.");
    } finally {
      manager.dispose();
      await sidecar.stop();
    }
    return [{
      name: `job cards: one poll of ${JOBS} jobs into the cards (floor: the poll's list read)`, medianMs: median(updates), floorMs: median(polls), targetRatio: 1, targetMs: 8,
      note: "floor: listAgents of the same jobs through the runtime client from a real runtime; the figure is the card model's update, the window's placing and its state push",
    }];
  } finally {
    fixture.end();
    rmSync(folder, { recursive: true, force: true });
  }
}
