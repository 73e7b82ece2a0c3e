// A model card in Chromium's software WebGL 2, on the card page as the card
// manager feeds it: the viewer draws a real frame (its pixels read back), a
// narrated beat brings in its part and label, the arrow and zoom keys move the
// camera, a click on a part asks about it, and a lost graphics context turns the card into its flat drawing,
// from which "Try 3D again" brings the 3D view back with no serious
// accessibility finding in either scheme.
import sharp from "sharp";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { buildScene, describeScene, parseModel } from "../apps/desktop/shared/cards/index.js";
import { bundlePage, pageDocument } from "./support/bundled-page.js";
import { SCHEMES, seriousViolations, useScheme } from "./support/page-checks.js";

const WAIT = { timeout: 30_000 };
const POLL = { timeout: 30_000, interval: 100 };

const ENTRY = `
import { createRoot } from "react-dom/client";
import { CardPage } from "./apps/desktop/renderer/cards/CardPage.tsx";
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

// The viewer alone on a scripted clock: frames run only when the test steps time.
import { mountModelViewer } from "./apps/desktop/renderer/cards/model-viewer.ts";
window.viewerHarness = (scene, tier) => {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "display:block;width:300px;height:200px";
  document.body.append(canvas);
  let t = 1000;
  let queue = [];
  const clock = { now: () => t, requestFrame: (run) => { queue.push(run); return queue.length; }, cancelFrame: () => { queue = []; } };
  const events = [];
  const viewer = mountModelViewer(canvas, scene, {
    onHover() {}, onPick: (part) => events.push("pick " + part.id), onReveal: (i, n) => events.push("reveal " + i + "/" + n + " at " + t),
    onSlow: () => events.push("slow at " + t), onContextLost: () => events.push("lost"),
  }, { tier, clock });
  return { viewer, events, pending: () => queue.length, step(ms) { t += ms; const run = queue; queue = []; for (const f of run) f(); return run.length; } };
};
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
    const sent = () => page.evaluate(() => (window as any).cardHarness.actions.filter((a: { type: string }) => a.type !== "resize"));
    expect(await sent()).toEqual([]);

    // A drag turns the model and is no click: nothing is asked.
    const box = (await canvas().boundingBox())!;
    const dragged = await canvas().screenshot();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2 + i * 10, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(async () => Buffer.compare(await canvas().screenshot(), dragged) !== 0, POLL).toBe(true);
    expect(await sent()).toEqual([]);

    // A click on the bulb, where its leader's dot marks it, asks about it.
    const dot = (await page.locator(".wendle-model-overlay circle").first().boundingBox())!;
    await page.mouse.click(dot.x + dot.width / 2, dot.y + dot.height / 2);
    await expect.poll(sent, POLL).toEqual([{ type: "ask", partId: "bulb" }]);
    await expect.poll(() => page.textContent(".wendle-model-hint"), POLL).toBe("Asking about the Bulb…");
  });

  it("turns into the flat drawing when the graphics context is lost, and Try 3D again draws in 3D once more", async () => {
    await show(card(1, { status: "paused", beat: 1, atMs: 0 }));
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
    for (const scheme of SCHEMES) {
      await useScheme(page, scheme);
      expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
    }
  });

  it("staggers the parts' reveals, draws nothing once still, reports slow full-tier frames once, and frees what it made once", async () => {
    const parts = Array.from({ length: 5 }, (_, i) => ({ id: `p${i}`, label: `Part ${i}`, primitive: "box", position: [i * 1.2, 0, 0], size: [1, 1, 1], color: "#2f5fa8" }));
    const scene = buildScene(parseModel({ title: "Row", parts }));
    const result = await page.evaluate((s) => {
      const h = (window as any).viewerHarness(s, "full");
      h.viewer.show(s.states[0], {});
      for (let i = 0; i < 80; i++) h.step(16);
      const still = { pending: h.pending(), drawing: h.viewer.stats().drawing, frames: h.viewer.stats().frames };
      // Turning keeps frames coming: 90 quick ones, then slow ones.
      h.viewer.setTurntable(true);
      for (let i = 0; i < 90; i++) h.step(20);
      const quick = h.events.filter((e: string) => e.startsWith("slow")).length;
      for (let i = 0; i < 200; i++) h.step(30);
      h.viewer.dispose();
      h.viewer.dispose();
      return { events: h.events as string[], still, quick, after: h.viewer.stats() };
    }, scene);
    // Five parts appear 110 ms apart (each reported on the first frame at or after its start), in build order.
    const reveals = result.events.filter((e) => e.startsWith("reveal"));
    expect(reveals.map((e) => e.split(" at ")[0])).toEqual(["reveal 0/5", "reveal 1/5", "reveal 2/5", "reveal 3/5", "reveal 4/5"]);
    const times = reveals.map((e) => Number(e.split(" at ")[1]));
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(96);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[0]).toBeLessThanOrEqual(i * 110 + 16);
    expect(result.still).toMatchObject({ pending: 0, drawing: false });
    expect(result.quick).toBe(0);
    expect(result.events.filter((e) => e.startsWith("slow"))).toHaveLength(1);
    expect(result.after).toMatchObject({ geometries: 0, textures: 0, drawing: false });
  });
});
