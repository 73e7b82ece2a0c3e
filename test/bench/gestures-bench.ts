// Keyboard gestures under X: a key press played through XTEST to the push
// reaching Home's page in the real app (the watcher child reads the raw key,
// the main process routes it through its gates, the bridge delivers it),
// beside the floor of the watcher child's own line delivery (the same press
// to its hotkey line on its standard output, with no app around it).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defaultCoreShortcuts, serializeCoreShortcuts } from "../../apps/desktop/shared/shortcuts/core-shortcuts.js";
import { startDrivenApp } from "../support/driven-app.js";
import { openFakeInput } from "../support/x-fake-input.js";
import { settled, startXvfb } from "../support/xvfb.js";
import { startFakeOpenAI } from "../fakes/openai/index.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RUNTIME = join(ROOT, "dist", "runtime", "wendle-runtime");
const RUNS = 15;
const CONTROL = 0xffe3;
const ALT = 0xffe9;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function gesturesBenchmarks(): Promise<BenchRow[]> {
  const name = "talk keys pressed (XTEST) to the push reaching Home (floor: the watcher child's own hotkey line)";
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return [{ name, medianMs: NaN, skipped: "no Xvfb here" }];
  if (!existsSync(RUNTIME) || !existsSync(join(ROOT, "dist", "main", "main.js"))) return [{ name, medianMs: NaN, skipped: "the app is not built (node scripts/build.mjs)" }];
  const { xvfb, display } = await startXvfb();
  const openai = await startFakeOpenAI();
  const keys = await openFakeInput(display);
  const hold = async () => { await keys.key(CONTROL, true); await keys.key(ALT, true); };
  const release = async () => { await keys.key(ALT, false); await keys.key(CONTROL, false); };
  try {
    // The floor: the watcher child alone.
    const child = spawn(RUNTIME, ["--hotkey-watch"], {
      env: { PATH: process.env.PATH ?? "", DISPLAY: display, WENDLE_CORE_SHORTCUTS: serializeCoreShortcuts(defaultCoreShortcuts("linux"), "linux"), WENDLE_SCREEN_CONTEXT_ENABLED: "0" },
      stdio: ["pipe", "pipe", "ignore"],
    });
    const starts: number[] = [];
    let ready = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) {
        if (line.includes('"available":true')) ready = true;
        if (line.includes("voice-hold-start")) starts.push(performance.now());
      }
    });
    await settled(async () => ready, (r) => r);
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const before = starts.length;
      const at = performance.now();
      await hold();
      await settled(async () => starts.length, (n) => n > before, 10_000);
      floor.push(starts[before] - at);
      await release();
      await pause(100);
    }
    child.stdin.end();

    // The figure: the real app, a person past setup with a key.
    const app = await startDrivenApp({ DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "Bench0Gesture1".repeat(4), WENDLE_FAKE_MEDIA: "1" },
      (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
    try {
      await settled(async () => (await app.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
      await app.ask("pushes-watch");
      const figure: number[] = [];
      const times = () => app.ask("push-times") as Promise<Array<{ type: string; at: number }>>;
      for (let i = 0; i < RUNS; i += 1) {
        const seen = (await times()).filter((p) => p.type === "voice-hold-start").length;
        const at = Date.now();
        await hold();
        const all = await settled(times, (list) => list.filter((p) => p.type === "voice-hold-start").length > seen, 10_000);
        const push = all.filter((p) => p.type === "voice-hold-start")[seen];
        if (push) figure.push(push.at - at);
        await release();
        // Let the held turn's start and stop settle before the next press.
        await keys.key(0xff1b, true);
        await keys.key(0xff1b, false);
        await pause(300);
      }
      return [{ name, medianMs: median(figure), floorMs: median(floor), targetRatio: 10, targetMs: 50, note: "the figure adds two hops the floor has not: the child's pipe to the main process and the push over DevTools to the page" }];
    } finally {
      await app.close();
    }
  } finally {
    keys.close();
    await openai.close();
    xvfb.kill();
  }
}
