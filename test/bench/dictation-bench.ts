// Dictation under X: the release of the dictation keys (XTEST) to the words
// arriving in another application's text field, in the real app with the
// fake provider answering at once, beside the floor of a bare XTEST paste
// (the clipboard already holding the words, Ctrl+V pressed from outside, to
// the same field's input event).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { answersVoice, startFakeOpenAI } from "../fakes/openai/index.js";
import { startDrivenApp } from "../support/driven-app.js";
import { openFakeInput } from "../support/x-fake-input.js";
import { focusByTitle, xclip } from "../support/x-text-window.js";
import { settled, startXvfb } from "../support/xvfb.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const RUNS = 5;
const KEY = { Control: 0xffe3, Super: 0xffeb, v: 0x76 };
const TITLE = "Bench notes";
const WORDS = "Meet me at noon.";

export async function dictationBenchmarks(): Promise<BenchRow[]> {
  const name = "dictation keys released (XTEST) to the words in another app's field (floor: a bare XTEST paste into it)";
  if (spawnSync("sh", ["-c", "command -v Xvfb && command -v xclip"]).status !== 0) return [{ name, medianMs: NaN, skipped: "no Xvfb or xclip here" }];
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) return [{ name, medianMs: NaN, skipped: "the app is not built (node scripts/build.mjs)" }];
  const { xvfb, display } = await startXvfb();
  const openai = await startFakeOpenAI();
  openai.fallback(answersVoice(WORDS));
  const keys = await openFakeInput(display);
  const otherHome = mkdtempSync(join(tmpdir(), "wendle-bench-notes-"));
  const other = await chromium.launch({
    executablePath: "/usr/bin/chromium", headless: false,
    env: { ...process.env, DISPLAY: display, HOME: otherHome, XDG_CONFIG_HOME: join(otherHome, ".config"), XDG_CACHE_HOME: join(otherHome, ".cache") },
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  const tap = async (...chord: number[]) => {
    for (const key of chord) await keys.key(key, true);
    for (const key of [...chord].reverse()) await keys.key(key, false);
  };
  try {
    const notes = await other.newPage();
    await notes.setContent(`<title>${TITLE}</title><textarea id="notes"></textarea><script>window.inputs=[];document.getElementById("notes").addEventListener("input",()=>inputs.push(Date.now()))</script>`);
    await notes.focus("#notes");
    // A loaded machine can take a while to name a new window.
    await focusByTitle(display, TITLE, 30_000);
    const inputs = () => notes.evaluate(() => (window as unknown as { inputs: number[] }).inputs.length);
    const inputAt = (index: number) => notes.evaluate((i) => (window as unknown as { inputs: number[] }).inputs[i]!, index);

    // The floor: the words already on the clipboard, Ctrl+V from outside.
    xclip(display, ["-in", "-silent"], WORDS);
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const before = await inputs();
      const at = Date.now();
      await tap(KEY.Control, KEY.v);
      await settled(inputs, (n) => n > before, 10_000);
      floor.push((await inputAt(before)) - at);
    }

    const app = await startDrivenApp({
      DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "Bench0Dictation1".repeat(4), WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    }, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
    try {
      await settled(async () => (await app.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
      const resident = async () => (await app.ask("bridge", { name: "residentState", value: "[]" })) as { dictationState?: string; dictationLevel?: number };
      const figure: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        await focusByTitle(display, TITLE);
        await tap(KEY.Super, KEY.Control);
        await tap(KEY.Super, KEY.Control);
        await settled(resident, (r) => r.dictationState === "recording" && (r.dictationLevel ?? 0) >= 2, 60_000);
        const before = await inputs();
        const at = Date.now();
        await tap(KEY.Super, KEY.Control);
        await settled(inputs, (n) => n > before, 60_000);
        figure.push((await inputAt(before)) - at);
        await settled(resident, (r) => r.dictationState === "ready" || r.dictationState === "idle", 30_000);
      }
      return [{
        name, medianMs: median(figure), floorMs: median(floor), targetMs: 1_500,
        note: "the figure holds the take's stop and upload, the runtime's transcription round trip (answered at once), the insert and the clipboard offer; the floor is the paste alone",
      }];
    } finally {
      await app.close();
    }
  } finally {
    await other.close().catch(() => {});
    keys.close();
    await openai.close();
    xvfb.kill();
    rmSync(otherHome, { recursive: true, force: true });
  }
}
