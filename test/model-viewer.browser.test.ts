// A model card in Chromium's software WebGL 2, on the card page as the card
// manager feeds it: the viewer draws a real frame (its pixels read back), a
// narrated beat brings in its part and label, the arrow and zoom keys move the
// camera, and a lost graphics context turns the card into its flat drawing,
// from which "Try 3D again" brings the 3D view back.
import sharp from "sharp";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { buildScene, describeScene, parseModel } from "../apps/desktop/shared/cards/index.js";
import { bundlePage, pageDocument } from "./support/bundled-page.js";

const WAIT = { timeout: 30_000 };
const POLL = { timeout: 30_000, interval: 100 };

const ENTRY = `
import { createRoot } from "react-dom/client";
import { CardPage } from "./apps/desktop/renderer/components/CardPage.tsx";
import "./apps/desktop/renderer/styles.css";
const listeners = new Set();
const h = { actions: [], state: null };
const bridge = {
  cardState: () => Promise.resolve(h.state),
  cardAction: (value) => { h.actions.push(value); return Promise.resolve({}); },
  onCommand: (fn) => { listeners.add(fn); return () => listeners.delete(fn); },
};
const quiet = { land() {}, photo() {}, pinDown() {}, penScratch: () => () => {} };
h.show = (state) => { h.state = state; createRoot(document.getElementById("root")).render(<CardPage bridge={bridge} sounds={quiet} />); };
h.push = (state) => { for (const fn of listeners) fn({ type: "card-state", state }); };
window.cardHarness = h;
`;

const MODEL = parseModel({
  title: "Lamp",
  parts: [
    { id: "base", label: "Base", primitive: "box", position: [0, 0, 0], size: [2, 0.4, 2], color: "#2f5fa8" },
    { id: "bulb", label: "Bulb", primitive: "sphere", position: [0, 1.4, 0], radius: 0.45, color: "#2f5fa8", material: "plastic" },
    { id: "gear", label: "Gear", primitive: "gear", position: [0, 0.5, 0], radius: 0.8, teeth: 14, depth: 0.12, hole: 0.2, color: "#2f5fa8", material: "metal" },
  ],
  labels: [{ part: "bulb" }],
  beats: [
    { say: "The base and the gear keep the lamp standing steady on the desk.", labels: [] },
    { say: "The bulb on top gives the light that the lamp is for.", show: ["bulb"], labels: ["label1"], highlight: ["bulb"] },
  ],
});
const SCENE = buildScene(MODEL);
const card = (revision: number, playback: Record<string, unknown>) => ({
  id: "model-1", revision, kind: "model", title: "Lamp", pinned: false, sound: false, createdAt: 1,
  scene: SCENE, modelDescription: describeScene(MODEL), quality: "auto", playback, speed: 1,
});

let browser: Browser;
let page: Page;
let bundled: { script: string; styles: string };

beforeAll(async () => {
  bundled = await bundlePage(ENTRY, "model-entry.tsx");
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
}, 120_000);

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 460, height: 720 } });
  await page.setContent(pageDocument(bundled, "card"));
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
});

const show = (state: unknown) => page.evaluate((s) => (window as any).cardHarness.show(s), state);
const push = (state: unknown) => page.evaluate((s) => (window as any).cardHarness.push(s), state);
const canvas = () => page.locator("canvas.wendle-model-canvas");

/** Pixels of the canvas, as shown on screen, that pass a colour test. */
async function pixels(test: (r: number, g: number, b: number) => boolean): Promise<number> {
  const { data, info } = await sharp(await canvas().screenshot()).raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) if (test(data[i], data[i + 1], data[i + 2])) count++;
  return count;
}
// The parts' blue, against the page's warm paper.
const bluePixels = () => pixels((r, _g, b) => b > r + 40);
// A part lit in the ink colour.
const glowPixels = () => pixels((r, g, b) => r > b + 50 && r > g + 60);

describe.skipIf(!findChromium())("the 3D model viewer in Chromium", () => {
  it("draws a real frame, brings in a beat's part and label as it plays, and moves its camera with the arrow and zoom keys", async () => {
    await show(card(1, { status: "paused", beat: 0, atMs: 0 }));
    await page.locator('canvas[data-viewer="ready"]').waitFor(WAIT);
    expect(await page.getByRole("img", { name: "Flat drawing of Lamp" }).count()).toBe(0);
    await expect.poll(bluePixels, POLL).toBeGreaterThan(2_000);
    expect(await page.locator('[data-label="label1"]').count()).toBe(0);

    // The second beat plays: the bulb grows in and its label follows it on the overlay.
    expect(await glowPixels()).toBeLessThan(50);
    await push(card(2, { status: "playing", beat: 1, startedAt: await page.evaluate(() => Date.now()), durationMs: 4_000 }));
    await page.locator('[data-label="label1"]').waitFor(WAIT);
    await expect.poll(() => page.locator('[data-label="label1"]').textContent(), POLL).toContain("Bulb");
    // The highlighted bulb glows in the ink colour.
    await expect.poll(glowPixels, POLL).toBeGreaterThan(500);

    // Pausing leaves the picture still, so the keys' effect is all that changes it.
    await push(card(3, { status: "paused", beat: 1, atMs: 1_000 }));
    await canvas().focus();
    const labelAt = () => page.locator('[data-label="label1"]').evaluate((el) => `${(el as HTMLElement).style.left},${(el as HTMLElement).style.top}`);
    await expect.poll(async () => { const a = await labelAt(); await page.waitForTimeout(250); return a === (await labelAt()); }, POLL).toBe(true);
    const still = await labelAt();
    const shotBefore = await canvas().screenshot();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => Buffer.compare(await canvas().screenshot(), shotBefore) !== 0, POLL).toBe(true);
    // Turned up, the bulb above the target sits lower on the screen and its label follows it.
    await page.keyboard.press("ArrowUp");
    await expect.poll(labelAt, POLL).not.toBe(still);
    const wide = await bluePixels();
    for (let i = 0; i < 3; i++) await page.keyboard.press("+");
    await expect.poll(bluePixels, POLL).toBeGreaterThan(wide * 1.3);
    // The card's keys were the viewer's: nothing was sent to the card manager for them.
    expect(await page.evaluate(() => (window as any).cardHarness.actions.filter((a: { type: string }) => a.type !== "resize"))).toEqual([]);
  });

  it("turns into the flat drawing when the graphics context is lost, and Try 3D again draws in 3D once more", async () => {
    await show(card(1, { status: "done", beat: 1 }));
    await page.locator('canvas[data-viewer="ready"]').waitFor(WAIT);
    await expect.poll(bluePixels, POLL).toBeGreaterThan(2_000);
    await canvas().evaluate((el) => ((el as HTMLCanvasElement).getContext("webgl2")!.getExtension("WEBGL_lose_context")!).loseContext());
    await page.getByRole("img", { name: "Flat drawing of Lamp" }).waitFor(WAIT);
    expect(await canvas().count()).toBe(0);
    await expect.poll(() => page.textContent(".wendle-model-hint"), POLL).toBe("The graphics stopped drawing 3D, so this is a flat drawing for now.");
    expect(await page.getByRole("button", { name: "Reset view" }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Try 3D again" }).click();
    await page.locator('canvas[data-viewer="ready"]').waitFor(WAIT);
    await expect.poll(bluePixels, POLL).toBeGreaterThan(2_000);
    expect(await page.getByRole("img", { name: "Flat drawing of Lamp" }).count()).toBe(0);
  });
});
