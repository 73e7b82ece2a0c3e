// The job engine's own overhead: a one-turn chat job against the local fake
// provider, which answers at once, from acceptance to "completed".
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createEngine, createMemoryJobStore } from "../../apps/runtime/engine/index.js";
import { createProvider } from "../../apps/runtime/provider/provider.js";
import { replies, startFakeOpenAI } from "../fakes/openai/fake-openai.js";

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function engineBenchmarks(): Promise<Array<{ name: string; medianMs: number; targetMs: number }>> {
  const fake = await startFakeOpenAI();
  const dataDir = mkdtempSync(join(tmpdir(), "wendle-engine-bench-"));
  fake.fallback(replies.text("Done."));
  const store = createMemoryJobStore();
  const engine = createEngine({ provider: createProvider({ apiKey: "sk-bench", baseUrl: fake.baseUrl }), store, dataDir });
  try {
    const samples: number[] = [];
    for (let i = 0; i < 80; i++) {
      const began = performance.now();
      const { id } = await engine.startJob({ prompt: "Say done.", mode: "chat" });
      await engine.idle();
      if (store.jobs.get(id)?.status !== "completed") throw new Error("The bench job did not complete.");
      if (i >= 10) samples.push(performance.now() - began);
    }
    return [{ name: "one-turn chat job, accept to completed (fake provider)", medianMs: median(samples), targetMs: 50 }];
  } finally {
    engine.dispose();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
