// The wake listener's cost in Chromium: the main-thread task time of a page
// listening to a quiet room through the fake microphone (2048-frame blocks,
// the detector on each), beside an idle page in the same browser, both over
// the same stretch of wall time.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { enrolFromRecordings, paddedWav } from "../support/wake-recordings.js";
import { serializeWakeTemplates } from "../../apps/desktop/shared/voice/wake-templates.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const SECONDS = 20;
// The page reads 48 kHz blocks, three times the frames of the 16 kHz row above, with a longer transform: at most a twentieth of its thread.
const TARGET_PERCENT = 5;

const ENTRY = `
import { WakeListener, wakeMicrophoneSource } from "./apps/desktop/renderer/voice/wake-listener.ts";
import { parseWakeTemplates } from "./apps/desktop/shared/voice/wake-templates.ts";
window.seen = { statuses: [] };
window.listen = (templates) => new WakeListener({
  source: wakeMicrophoneSource(""), model: parseWakeTemplates(templates), shouldPause: async () => false,
  onStatus: (status) => window.seen.statuses.push(status), onWake: () => {}, onRequestEnd: () => {},
}).setWanted(true);
`;

export async function wakePageBenchmarks(): Promise<BenchRow[]> {
  const name = "wake phrase: listening page's main-thread share (idle page beside it)";
  const chromiumPath = findChromium();
  if (!chromiumPath) return [{ name, medianMs: NaN, unit: "%", skipped: "Chromium is not installed" }];
  const folder = mkdtempSync(join(tmpdir(), "wendle-wake-bench-"));
  const script = (await build({ stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "wake-bench-entry.ts" }, bundle: true, format: "iife", write: false, logLevel: "silent" })).outputFiles[0].text;
  writeFileSync(join(folder, "wake.js"), script);
  writeFileSync(join(folder, "index.html"), '<!doctype html><meta charset="utf-8"><script src="wake.js"></script>');
  // A quiet room with the odd word: what the listener hears most of the day.
  const wav = join(folder, "room.wav");
  writeFileSync(wav, paddedWav("other-2.wav", 0.5, 8));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync",
      "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
  });
  try {
    const context = await browser.newContext();
    const [listening, idle] = [await context.newPage(), await context.newPage()];
    for (const page of [listening, idle]) await page.goto(pathToFileURL(join(folder, "index.html")).href);
    await listening.evaluate((record) => (window as unknown as { listen(t: unknown): void }).listen(record), serializeWakeTemplates(enrolFromRecordings()));
    await listening.waitForFunction(() => (window as unknown as { seen: { statuses: string[] } }).seen.statuses.includes("listening"), undefined, { timeout: 30_000 });
    const sessions = await Promise.all([listening, idle].map((page) => context.newCDPSession(page)));
    await Promise.all(sessions.map((session) => session.send("Performance.enable")));
    const taskSeconds = async () => Promise.all(sessions.map(async (session) => {
      const { metrics } = await session.send("Performance.getMetrics");
      return metrics.find((metric: { name: string }) => metric.name === "TaskDuration")?.value ?? 0;
    }));
    const before = await taskSeconds();
    const began = Date.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const after = await taskSeconds();
    const wall = (Date.now() - began) / 1000;
    const share = (i: number) => ((after[i] - before[i]) / wall) * 100;
    return [{ name, medianMs: share(0), floorMs: share(1), unit: "%", targetMs: TARGET_PERCENT }];
  } finally {
    await browser.close().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { printHeader, printRows } = await import("./table.js");
  printHeader();
  printRows(await wakePageBenchmarks());
}
