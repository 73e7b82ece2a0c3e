// The page's sound player rendered by Chromium's own audio graph: every chime,
// the done tune and every interface cue must build and make audible, finite,
// unclipped sound in an OfflineAudioContext.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";
import { UI_CUE_NAMES } from "../apps/desktop/shared/voice/sound-recipes.js";

const ENTRY = `
import { createSoundPlayer } from "./apps/desktop/renderer/voice/sounds/sound-player.ts";
window.renderSound = async (play, seconds) => {
  const context = new OfflineAudioContext(1, Math.ceil(48000 * seconds), 48000);
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const sounds = createSoundPlayer({ createContext: () => context, random });
  const played = play.kind === "chime" ? sounds.playChime(play.name)
    : play.kind === "tune" ? sounds.playDoneTune(play.cue)
    : play.kind === "tool" ? (sounds.playToolSound(play.name, 400), true)
    : sounds.playSound(play.name);
  const data = (await context.startRendering()).getChannelData(0);
  let peak = 0, energy = 0, finite = true;
  for (const v of data) { if (!Number.isFinite(v)) finite = false; peak = Math.max(peak, Math.abs(v)); energy += v * v; }
  return { played, peak, rms: Math.sqrt(energy / data.length), finite };
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: join(import.meta.dirname, ".."), loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  page = await browser.newPage();
  await page.setContent("<!doctype html><title>sounds</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

type Play =
  | { kind: "chime" | "cue" | "tool"; name: string }
  | { kind: "tune"; cue: unknown };

const render = (play: Play, seconds = 1.5) =>
  page.evaluate(
    ([p, s]) => (window as unknown as { renderSound: (p: unknown, s: number) => Promise<Record<string, number | boolean>> }).renderSound(p, s),
    [play, seconds] as const,
  );

describe("sounds in Chromium", () => {
  it.each([
    ...["launch", "done", "needs-you", "listening"].map((name) => ({ kind: "chime", name }) as Play),
    { kind: "tune", cue: { seed: 123456789, stage: 4 } } as Play,
    { kind: "tune", cue: { seed: 1, stage: 2, full: false } } as Play,
    ...UI_CUE_NAMES.map((name) => ({ kind: "cue", name }) as Play),
    ...["highlighter", "eraser", "pen"].map((name) => ({ kind: "tool", name }) as Play),
  ])("renders $kind $name", async (play) => {
    const result = await render(play);
    expect(result.played).toBe(true);
    expect(result.finite).toBe(true);
    expect(result.rms).toBeGreaterThan(1e-4);
    expect(result.peak).toBeLessThan(1);
  });

  it("refuses a done tune of a fractional stage without playing", async () => {
    const result = await render({ kind: "tune", cue: { seed: 1, stage: 2.5 } });
    expect(result).toMatchObject({ played: false, peak: 0 });
  });
});
