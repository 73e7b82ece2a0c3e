// The wake phrase in Chromium, with WAV takes as the fake microphone: three
// samples recorded through the page's own capture (2048-frame blocks, Web
// Audio) are enrolled; the listener then wakes on the phrase said in another
// take, and never on other speech, counted over the audio it was fed.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";
import { paddedWav } from "./support/wake-recordings.js";

const ROOT = join(import.meta.dirname, "..");

const ENTRY = `
import { WakeListener, recordWakeSample, wakeMicrophoneSource } from "./apps/desktop/renderer/voice/wake-listener.ts";
import { enrollWakePhrase } from "./apps/desktop/shared/voice/wake-detector.ts";
import { parseWakeTemplates, serializeWakeTemplates } from "./apps/desktop/shared/voice/wake-templates.ts";
const seen = { statuses: [], wakes: 0, blocks: 0, warnings: [] };
window.seen = seen;
window.enrol = async () => {
  const samples = [];
  for (let i = 0; i < 3; i++) samples.push(await recordWakeSample(wakeMicrophoneSource(""), new AbortController().signal, (line) => seen.warnings.push(line)));
  const result = enrollWakePhrase(samples);
  return "error" in result ? { error: result.error } : { templates: serializeWakeTemplates(result.model) };
};
window.listen = (templates) => {
  const microphone = wakeMicrophoneSource("");
  const source = (onBlock) => microphone((block) => { seen.blocks += 1; onBlock(block); });
  const listener = new WakeListener({
    source, model: parseWakeTemplates(templates), shouldPause: async () => false,
    onStatus: (status) => seen.statuses.push(status), onWake: () => { seen.wakes += 1; }, onRequestEnd: () => {},
  });
  listener.setWanted(true);
};
`;

let bundled: Promise<string> | undefined;
const bundle = () => (bundled ??= build({
  stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "wake-entry.ts" },
  bundle: true, format: "iife", write: false, logLevel: "silent",
}).then((out) => out.outputFiles[0].text));

const browsers: Browser[] = [];
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "wendle-wake-page-"));
  writeFileSync(join(folder, "wake.js"), await bundle());
  writeFileSync(join(folder, "index.html"), '<!doctype html><meta charset="utf-8"><script src="wake.js"></script>');
});
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  rmSync(folder, { recursive: true, force: true });
});

/** A page whose microphone says `name` with silence around it, over and over. */
async function pageHearing(name: string, before = 1, after = 1.5): Promise<Page> {
  const wav = join(folder, `${name}-${before}-${after}.wav`);
  writeFileSync(wav, paddedWav(name, before, after));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync",
      "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  browsers.push(browser);
  const page = await (await browser.newContext()).newPage();
  await page.goto(`file://${join(folder, "index.html")}`);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: { statuses: string[]; wakes: number; blocks: number; warnings: string[] } }).seen);
// The blocks that carry `seconds` of microphone audio at the page's rate.
const blocksFor = (seconds: number, rate = 48_000) => Math.ceil((seconds * rate) / 2048);

describe("the wake phrase in Chromium over recorded takes", { timeout: 240_000 }, () => {
  let templates: unknown;

  beforeAll(async () => {
    const page = await pageHearing("enrol-1.wav");
    const result = await page.evaluate(() => (window as unknown as { enrol(): Promise<{ templates?: unknown; error?: string }> }).enrol());
    expect(result.error).toBeUndefined();
    templates = result.templates;
  }, 120_000);

  it("enrols three takes recorded through the page's capture", () => {
    expect(templates).toMatchObject({ version: 1, frameMs: 10 });
    const record = templates as { templates: number[][][]; threshold: number };
    expect(record.templates).toHaveLength(3);
    expect(record.threshold).toBeGreaterThanOrEqual(0.12);
    expect(record.threshold).toBeLessThanOrEqual(0.45);
  });

  it.each(["wake-1.wav", "wake-3.wav"])("wakes on the phrase said in %s", async (name) => {
    const page = await pageHearing(name);
    await page.evaluate((record) => (window as unknown as { listen(t: unknown): void }).listen(record), templates);
    await page.waitForFunction(() => (window as unknown as { seen: { wakes: number } }).seen.wakes > 0, undefined, { timeout: 120_000, polling: 200 });
    expect((await seen(page)).statuses.slice(0, 2)).toEqual(["listening", "heard"]);
  });

  it.each(["other-1.wav", "talk-1.wav"])("never wakes on %s over 16 s of its audio", async (name) => {
    const page = await pageHearing(name, 0.5, 0.5);
    await page.evaluate((record) => (window as unknown as { listen(t: unknown): void }).listen(record), templates);
    const enough = blocksFor(16);
    await page.waitForFunction((n) => (window as unknown as { seen: { blocks: number } }).seen.blocks >= n, enough, { timeout: 120_000, polling: 200 });
    const after = await seen(page);
    expect(after.wakes).toBe(0);
    expect(after.statuses).toEqual(["listening"]);
  });
});
