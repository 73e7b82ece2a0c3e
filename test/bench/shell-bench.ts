// The shell's request goal: one request from a page to the main process and
// back, beside a bare binding round trip through the same DevTools
// connection. Launch, memory and idle rows are in launch-bench.ts.
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";
import { startInProcessApp } from "../support/in-process-app.js";

/**
 * The bridge's appInfo request from Home's page, and beside it the least a
 * request can cost: a binding of our own on the same page, through the same
 * DevTools connection, answered by evaluating the reply back into the page.
 * The page takes the two in turns, so a change in the machine's load falls on both.
 */
async function roundTrips(): Promise<{ bridgeMs: number; bareMs: number }> {
  const app = await startInProcessApp({ version: "bench" });
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    try {
      await cdp.send("Runtime.addBinding", { name: "wendleBenchEcho" });
      cdp.on("Runtime.bindingCalled", (event) => {
        if (event.name !== "wendleBenchEcho") return;
        const reply = JSON.stringify({ name: "Wendle", version: "bench", echo: event.payload });
        void cdp.send("Runtime.evaluate", { contextId: event.executionContextId, expression: `window.wendleBenchReply(${JSON.stringify(reply)})` }).catch(() => {});
      });
      const [bridge, bare] = (await app.page.evaluate(`(async () => {
        window.wendleBenchReply = (text) => { const answer = window.wendleBenchWaiting; window.wendleBenchWaiting = null; answer(JSON.parse(text)); };
        const calls = [
          () => window.wendle.appInfo(),
          (i) => new Promise((answer) => { window.wendleBenchWaiting = answer; window.wendleBenchEcho(String(i)); }),
        ];
        const times = [[], []];
        for (let i = 0; i < 350; i += 1) {
          for (let c = 0; c < calls.length; c += 1) {
            const began = performance.now();
            await calls[c](i);
            if (i >= 50) times[c].push(performance.now() - began);
          }
        }
        return times;
      })()`)) as [number[], number[]];
      return { bridgeMs: median(bridge), bareMs: median(bare) };
    } finally {
      await cdp.detach().catch(() => {});
    }
  } finally {
    await app.close();
  }
}

export async function shellBenchmarks(): Promise<BenchRow[]> {
  const trips = await roundTrips();
  return [
    { name: "request round trip page → main → page (floor: bare binding)", medianMs: trips.bridgeMs, floorMs: trips.bareMs, targetRatio: 10, targetMs: 2 },
  ];
}
