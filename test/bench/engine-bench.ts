// The job engine's own overhead: a one-turn chat job against the local fake
// provider, which answers at once, from acceptance to "completed" — kept in
// memory, and in the runtime's own database as the runtime keeps it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median } from "./stats.js";
import { createEngine, createMemoryJobStore, type JobStore } from "../../apps/runtime/engine/index.js";
import { createSqliteJobStore } from "../../apps/runtime/engine-store.js";
import { createProvider } from "../../apps/runtime/provider/provider.js";
import { createStore } from "../../apps/runtime/base/store.js";
import { replies, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/fake-openai.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";

async function oneTurnJobs(fake: FakeOpenAI, store: JobStore, dataDir: string): Promise<number> {
  const engine = createEngine({ provider: createProvider({ apiKey: "sk-bench", baseUrl: fake.baseUrl }), store, dataDir, clock: systemClock });
  try {
    const samples: number[] = [];
    for (let i = 0; i < 80; i++) {
      const began = performance.now();
      const { id } = await engine.startJob({ prompt: "Say done.", mode: "chat" });
      await engine.idle();
      if ((await store.loadJob(id))?.status !== "completed") throw new Error("The bench job did not complete.");
      if (i >= 10) samples.push(performance.now() - began);
    }
    return median(samples);
  } finally {
    engine.dispose();
  }
}

export async function engineBenchmarks(): Promise<Array<{ name: string; medianMs: number; targetMs: number }>> {
  const fake = await startFakeOpenAI();
  const dataDir = mkdtempSync(join(tmpdir(), "wendle-engine-bench-"));
  fake.fallback(replies.text("Done."));
  const database = createStore(dataDir);
  try {
    const inMemory = await oneTurnJobs(fake, createMemoryJobStore(), dataDir);
    const stored = await oneTurnJobs(fake, createSqliteJobStore({ store: database, dataDir, now: Date.now }), dataDir);
    return [
      { name: "one-turn chat job, accept to completed (fake provider)", medianMs: inMemory, targetMs: 50 },
      { name: "the same, kept in the runtime's database", medianMs: stored, targetMs: 50 },
    ];
  } finally {
    database.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
