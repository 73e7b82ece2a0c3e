// The card window page in Chromium, fed states the way the card manager
// pushes them: a narrated sketch draws each beat's ink as its line plays and
// stops growing when paused, a self-paced one draws itself to the takeaway,
// an edit draws only what it added; a text card frames its photo at the
// picture's ratio; pin, close and Escape work from the keyboard; light and
// dark have no serious accessibility finding.
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { applySketchEdits, describeSketch, parseSketch, parseSketchEdit } from "../apps/desktop/shared/sketch/index.js";
import { buildScene, describeScene, parseModel } from "../apps/desktop/shared/cards/index.js";
import { SCHEMES, seriousViolations, useScheme } from "./support/page-checks.js";
import { bundlePage, pageDocument } from "./support/bundled-page.js";

const WAIT = { timeout: 20_000 };

const ENTRY = `
import { createRoot } from "react-dom/client";
import { CardPage } from "./apps/desktop/renderer/cards/CardPage.tsx";
import "./apps/desktop/renderer/styles.css";
const listeners = new Set();
const h = { actions: [], sounds: [], state: null };
const bridge = {
  cardState: () => Promise.resolve(h.state),
  cardAction: (value) => { h.actions.push(value); return Promise.resolve({}); },
  onCommand: (fn) => { listeners.add(fn); return () => listeners.delete(fn); },
};
const sounds = {
  land: () => h.sounds.push("land"), photo: () => h.sounds.push("photo"), pinDown: () => h.sounds.push("pin-down"),
  penScratch: (ms) => { h.sounds.push("pen " + Math.round(ms)); return () => h.sounds.push("pen stop"); },
};
h.show = (state) => { h.state = state; createRoot(document.getElementById("root")).render(<CardPage bridge={bridge} sounds={sounds} />); };
h.push = (state) => { for (const fn of listeners) fn({ type: "card-state", state }); };
window.cardHarness = h;
`;

let browser: Browser;
let page: Page;
let bundled: { script: string; styles: string };

beforeAll(async () => {
  bundled = await bundlePage(ENTRY, "card-entry.tsx");
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 460, height: 640 } });
  await page.setContent(pageDocument(bundled, "card"));
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
});

const harness = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
const show = (state: unknown) => page.evaluate((s) => (window as any).cardHarness.show(s), state);
const push = (state: unknown) => page.evaluate((s) => (window as any).cardHarness.push(s), state);
const ink = (id: string) => page.evaluate((el) => Number(document.querySelector(`[data-element="${el}"]`)?.getAttribute("data-ink") ?? -1), id);
const inkSoon = (id: string, test: (value: number) => boolean) =>
  expect.poll(() => ink(id), { timeout: 20_000, interval: 50 }).toSatisfy(test);

const SKETCH = parseSketch({
  title: "Cache",
  caption: "Hits are fast.",
  beats: [
    { say: "The app asks the cache first before it does anything else at all.", draw: [{ id: "app", type: "box", label: "App" }] },
    { say: "On a miss the cache reads the database and keeps a copy for next time.", draw: [{ id: "db", type: "box", label: "Database", at: { right_of: "app" } }, { id: "a1", type: "arrow", from: "app", to: "db" }] },
  ],
});
const sketchCard = (revision: number, playback: Record<string, unknown>, spec = SKETCH) => ({
  id: "card-1", revision, kind: "sketch", title: "Cache", pinned: false, sound: true, createdAt: 1, sketch: spec, playback, speed: 1,
  description: describeSketch(spec), photo: { status: "none" },
});
const now = () => page.evaluate(() => Date.now());

describe.skipIf(!findChromium())("the card page in Chromium", () => {
  it("draws each narrated beat as its line plays, holds the ink when paused, and shows the takeaway when done", async () => {
    await show(sketchCard(1, { status: "waiting", beat: 0 }));
    await page.waitForSelector("[data-sketch-board]", WAIT);
    expect(await ink("app")).toBe(0);
    await push(sketchCard(2, { status: "playing", beat: 0, startedAt: await now(), durationMs: 3_000 }));
    // The beat's ink grows, is complete within 88 % of its line, and the caption reveals the words.
    await inkSoon("app", (v) => v > 0 && v < 1);
    await inkSoon("app", (v) => v === 1);
    expect(await ink("db")).toBe(0);
    await expect.poll(() => page.textContent(".wendle-sketch-caption"), { timeout: 20_000 }).toBe(SKETCH.beats[0].say);
    expect(await harness<string[]>("cardHarness.sounds")).toEqual(expect.arrayContaining(["land", expect.stringMatching(/^pen \d+$/)]));

    // Paused right as the second beat started: nothing new is drawn, Continue is offered.
    await push(sketchCard(3, { status: "playing", beat: 1, startedAt: await now(), durationMs: 4_000 }));
    await inkSoon("db", (v) => v > 0);
    await push(sketchCard(4, { status: "paused", beat: 1, atMs: 400 }));
    await page.getByRole("button", { name: "Continue" }).waitFor(WAIT);
    const held = await ink("a1");
    await page.waitForTimeout(300);
    expect(await ink("a1")).toBe(held);
    expect(await page.textContent(".wendle-sketch-status")).toBe("Paused · 2 of 2");

    await push(sketchCard(5, { status: "done", beat: 1 }));
    await inkSoon("a1", (v) => v === 1);
    await expect.poll(() => page.textContent(".wendle-sketch-caption"), { timeout: 20_000 }).toBe("Hits are fast.");
    expect(await page.getByRole("button", { name: "Continue" }).count()).toBe(0);
  });

  it("plays a self-paced sketch by itself to the end, and an edit draws only what it added", async () => {
    await show(sketchCard(1, { status: "auto", beat: 0, startedAt: await now() }));
    await inkSoon("app", (v) => v === 1);
    await inkSoon("a1", (v) => v === 1);
    await expect.poll(() => page.textContent(".wendle-sketch-caption"), { timeout: 30_000 }).toBe("Hits are fast.");
    const edited = applySketchEdits(SKETCH, parseSketchEdit({ ops: [{ op: "add", elements: [{ id: "note", type: "text", text: "fast", at: { below: "app" } }] }] }).ops, { seq: 1 }).spec;
    await push(sketchCard(2, { status: "done", beat: 1 }, edited));
    await inkSoon("note", (v) => v === 1);
    expect(await ink("app")).toBe(1);
  });

  it("frames a text card's photo at the picture's ratio and is worked from the keyboard", async () => {
    const photo = { status: "found", dataUrl: "data:image/svg+xml;base64," + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100" fill="#6a4"/></svg>').toString("base64"), width: 400, height: 100, title: "Leaf", attribution: "A. Person", hasSource: false };
    await show({ id: "card-2", revision: 1, kind: "card", title: "Photosynthesis", pinned: false, sound: false, createdAt: 1, lines: ["Light becomes sugar", "Leaves breathe out oxygen"], photo });
    const frame = await page.waitForSelector(".wendle-card-photo-frame", WAIT);
    const size = (await frame.boundingBox())!;
    expect(Math.abs(size.height / size.width - 0.5)).toBeLessThan(0.02);
    for (const scheme of SCHEMES) {
      await useScheme(page, scheme);
      expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
    }
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Pin card");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close card");
    await page.keyboard.press("Space");
    await page.keyboard.press("Escape");
    await expect.poll(() => harness<unknown[]>("cardHarness.actions"), { timeout: 20_000 }).toEqual([
      { type: "resize", height: expect.any(Number) }, { type: "pin", pinned: true }, { type: "close" }, { type: "close" },
    ]);
    expect(await harness<string[]>("cardHarness.sounds")).toEqual([]);
  });

  it("draws a model card flat when 3D drawings are off, has no serious finding in either scheme, and Escape pauses its playing steps", async () => {
    const model = parseModel({
      title: "Lamp",
      parts: [
        { id: "base", label: "Base", primitive: "box", position: [0, 0, 0], size: [2, 0.4, 2], color: "#336699" },
        { id: "bulb", label: "Bulb", primitive: "sphere", position: [0, 1.4, 0], radius: 0.3, color: "#ffcc00" },
      ],
      labels: [{ part: "bulb" }],
      beats: [{ say: "The base keeps the whole lamp standing steady on the desk.", labels: [] }, { say: "The bulb on top gives the light that the lamp is for.", labels: ["label1"] }],
    });
    await show({ id: "card-5", revision: 1, kind: "model", title: "Lamp", pinned: false, sound: false, createdAt: 1, scene: buildScene(model), modelDescription: describeScene(model), quality: "off", playback: { status: "playing", beat: 1, startedAt: await now(), durationMs: 4_000 }, speed: 1 });
    await page.getByRole("img", { name: "Flat drawing of Lamp" }).waitFor(WAIT);
    expect(await page.locator('[data-part="bulb"]').count()).toBe(1);
    expect(await page.locator('[data-label="label1"]').count()).toBe(1);
    expect(await page.locator("canvas").count()).toBe(0);
    expect(await page.textContent(".wendle-model-hint")).toBe("3D drawings are off in Settings, so this is a flat drawing.");
    for (const scheme of SCHEMES) {
      await useScheme(page, scheme);
      expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => harness<unknown[]>("cardHarness.actions"), { timeout: 20_000 }).toContainEqual({ type: "pause" });
    expect(await harness<unknown[]>("cardHarness.actions")).not.toContainEqual({ type: "close" });
  });

  it("asks for its model card's whole height once it has landed, so the window shows all of it without a scroll bar or a gap", async () => {
    const model = parseModel({
      title: "Lamp",
      caption: "A lamp turns power into light above the desk.",
      parts: [
        { id: "base", label: "Base", primitive: "box", position: [0, 0, 0], size: [2, 0.4, 2] },
        { id: "bulb", label: "Bulb", primitive: "sphere", position: [0, 1.4, 0], radius: 0.3 },
      ],
      beats: [{ say: "The base keeps the whole lamp standing steady on the desk." }, { say: "The bulb on top gives the light that the lamp is for." }],
    });
    // The model card's window as the card manager first makes it.
    await page.setViewportSize({ width: 440, height: 590 });
    await show({ id: "card-6", revision: 1, kind: "model", title: "Lamp", pinned: false, sound: false, createdAt: 1, scene: buildScene(model), modelDescription: describeScene(model), quality: "off", playback: { status: "paused", beat: 0, atMs: 0 }, speed: 1 });
    await page.getByRole("img", { name: "Flat drawing of Lamp" }).waitFor(WAIT);
    const asked = () => harness<Array<{ type: string; height?: number }>>("cardHarness.actions").then((actions) => actions.filter((a) => a.type === "resize").map((a) => a.height));
    await expect.poll(() => asked().then((heights) => heights.length), { timeout: 20_000 }).toBeGreaterThan(0);
    // Once the card has landed (its drop animation tilts it).
    await page.waitForFunction(() => document.querySelector(".wendle-card-page")!.getAnimations().every((a) => a.playState === "finished"), undefined, WAIT);
    // The window takes each height asked for, as the card manager gives it, until the page asks for no other.
    let applied = 0;
    for (let round = 0; round < 4; round += 1) {
      const heights = await asked();
      if (heights.length === applied) break;
      applied = heights.length;
      await page.setViewportSize({ width: 440, height: heights.at(-1)! });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    const fits = await page.evaluate(() => {
      const card = document.querySelector(".wendle-card-page")!.getBoundingClientRect();
      return { overflow: document.documentElement.scrollHeight - window.innerHeight, below: card.bottom - window.innerHeight };
    });
    expect(fits.overflow).toBeLessThanOrEqual(0);
    // All of the card shows, and no more than its 10 px margin lies below it (the tilt of its drop is not measured).
    expect(fits.below).toBeLessThanOrEqual(0);
    expect(fits.below).toBeGreaterThanOrEqual(-11);
  });
});
