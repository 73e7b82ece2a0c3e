// The sketch player's frame time in Chromium: the largest allowed sketch (60
// elements) playing by itself on the card page, each display frame's interval
// at the 95th percentile, beside the same page's empty animation frames.
import { findChromium } from "../../scripts/bootstrap.mjs";
import { frameP95, withBundledPage } from "./page-frames.js";
import { largestSketch } from "../fixtures/sketches/largest.js";
import { describeSketch, parseSketch } from "../../apps/desktop/shared/sketch/index.js";
import type { BenchRow } from "./table.js";

const NAME = "sketch player frame, 60-element sketch playing (p95)";

const ENTRY = `
import { createRoot } from "react-dom/client";
import { CardPage } from "./apps/desktop/renderer/cards/CardPage.tsx";
import "./apps/desktop/renderer/styles.css";
const quiet = { land() {}, photo() {}, pinDown() {}, penScratch: () => () => {} };
window.showCard = (state) => {
  const bridge = { cardState: () => Promise.resolve(state), cardAction: () => Promise.resolve({}), onCommand: () => () => {} };
  createRoot(document.getElementById("root")).render(<CardPage bridge={bridge} sounds={quiet} />);
};
`;

export async function sketchPlayerBenchmarks(): Promise<BenchRow[]> {
  const executable = findChromium();
  if (!executable) return [{ name: NAME, medianMs: NaN, skipped: "no Chromium on this machine" }];
  return withBundledPage(executable, ENTRY, { width: 720, height: 640 }, async (page) => {
    const floor = await frameP95(page, 3_000);
    const sketch = parseSketch(largestSketch());
    const now = await page.evaluate(() => Date.now());
    await page.evaluate((state) => (window as any).showCard(state), {
      id: "bench", revision: 1, kind: "sketch", title: sketch.title, pinned: false, sound: false, createdAt: 1,
      sketch, playback: { status: "auto", beat: 0, startedAt: now + 500 }, speed: 1, description: describeSketch(sketch), photo: { status: "none" },
    });
    await page.waitForSelector("[data-sketch-board]", { timeout: 30_000 });
    const figure = await frameP95(page, 4_000);
    return [{ name: NAME, medianMs: figure, floorMs: floor, targetRatio: 2, targetMs: 50, note: "floor: the same page's empty animation frames" }];
  });
}
