// The card sounds rendered by Chromium's own audio graph: the landing, the
// photo and every rung of the part tick build and make audible, finite,
// unclipped sound of the length their layers give, in an OfflineAudioContext;
// a suspended context is asked to resume and the sound is scheduled anyway.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";

const ENTRY = `
import { playCardLand, playPhotoFound, playPartTick } from "./apps/desktop/renderer/cards/card-sounds.ts";
import { playStepChime, playExplodeSound, playFocusTick } from "./apps/desktop/renderer/cards/scene-sounds.ts";
window.renderCardSound = async (name, index, count) => {
  const rate = 48000;
  const context = new OfflineAudioContext(1, Math.ceil(rate * 0.6), rate);
  const make = () => context;
  const random = () => 0.5;
  const played = name === "land" ? playCardLand(make, random) : name === "photo" ? playPhotoFound(make, random)
    : name === "chime" ? playStepChime(index, make) : name === "apart" ? playExplodeSound(true, make) : name === "together" ? playExplodeSound(false, make)
    : name === "focus" ? playFocusTick(make) : playPartTick(index, count, make, random);
  const data = (await context.startRendering()).getChannelData(0);
  let peak = 0, energy = 0, finite = true, last = 0;
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    if (!Number.isFinite(v)) finite = false;
    peak = Math.max(peak, Math.abs(v));
    energy += v * v;
    if (Math.abs(v) > 0.0005) last = i;
  }
  return { played, peak, rms: Math.sqrt(energy / data.length), finite, endsAt: last / rate };
};
window.suspendedLand = async () => {
  let resumed = 0;
  const context = new OfflineAudioContext(1, 4800, 48000);
  const suspended = new Proxy(context, { get(target, key) {
    if (key === "state") return "suspended";
    if (key === "resume") return () => { resumed += 1; return Promise.resolve(); };
    const value = Reflect.get(target, key);
    return typeof value === "function" ? value.bind(target) : value;
  } });
  const played = playCardLand(() => suspended);
  return { played, resumed };
};
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({ stdin: { contents: ENTRY, resolveDir: join(import.meta.dirname, ".."), loader: "ts" }, bundle: true, format: "iife", write: false, logLevel: "silent" });
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
  page = await browser.newPage();
  await page.setContent("<!doctype html><title>card sounds</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

type Rendered = { played: boolean; peak: number; rms: number; finite: boolean; endsAt: number };
const render = (name: string, index = 0, count = 0) =>
  page.evaluate(([n, i, c]) => (window as unknown as { renderCardSound: (n: string, i: number, c: number) => Promise<Rendered> }).renderCardSound(n, i, c), [name, index, count] as const);

describe("card sounds in Chromium's audio graph", () => {
  it.each([
    // landing: the drop tone ends at 0.01 + 0.06 + 0.18 s; photo: the note ends at 0.01 + 0.24 + 0.12 s.
    ["land", 0.25],
    ["photo", 0.37],
  ])("the %s sound is audible, finite, quiet and as long as its layers", async (name, end) => {
    const sound = await render(name);
    expect(sound).toMatchObject({ played: true, finite: true });
    expect(sound.rms).toBeGreaterThan(0.0005);
    expect(sound.peak).toBeLessThan(0.1);
    expect(sound.endsAt).toBeLessThanOrEqual(end + 0.02);
    expect(sound.endsAt).toBeGreaterThan(end - 0.08);
  });

  it.each([[0, 1], [4, 5], [19, 20], [29, 30], [0, 0]])("the tick of part %i of %i plays", async (index, count) => {
    const sound = await render("tick", index, count);
    expect(sound).toMatchObject({ played: true, finite: true });
    expect(sound.rms).toBeGreaterThan(0.0001);
    expect(sound.endsAt).toBeLessThanOrEqual(0.005 + 0.12 + 0.02);
  });

  it.each([["chime", 0.31], ["apart", 0.37], ["together", 0.37], ["focus", 0.065]])("the model's %s sound is audible, finite and as long as its layers", async (name, end) => {
    const sound = await render(name, 7);
    expect(sound).toMatchObject({ played: true, finite: true });
    expect(sound.rms).toBeGreaterThan(0.0001);
    expect(sound.peak).toBeLessThan(0.1);
    expect(sound.endsAt).toBeLessThanOrEqual(end + 0.02);
  });

  it("asks a suspended context to resume and schedules the sound all the same", async () => {
    expect(await page.evaluate(() => (window as unknown as { suspendedLand: () => Promise<unknown> }).suspendedLand())).toEqual({ played: true, resumed: 1 });
  });
});
