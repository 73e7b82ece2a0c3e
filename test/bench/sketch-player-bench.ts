// The sketch player's frame time in Chromium: the largest allowed sketch (60
// elements) playing by itself on the card page, each display frame's interval
// at the 95th percentile, beside the same page's empty animation frames.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { largestSketch } from "../fixtures/sketches/largest.js";
import { describeSketch, parseSketch } from "../../apps/desktop/shared/sketch/index.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const NAME = "sketch player frame, 60-element sketch playing (p95)";

const ENTRY = `
import { createRoot } from "react-dom/client";
import { CardPage } from "./apps/desktop/renderer/components/CardPage.tsx";
import "./apps/desktop/renderer/styles.css";
const quiet = { land() {}, photo() {}, pinDown() {}, penScratch: () => () => {} };
window.showCard = (state) => {
  const bridge = { cardState: () => Promise.resolve(state), cardAction: () => Promise.resolve({}), onCommand: () => () => {} };
  createRoot(document.getElementById("root")).render(<CardPage bridge={bridge} sounds={quiet} />);
};
window.frames = (ms) => new Promise((resolve) => {
  const gaps = [];
  let last = null;
  const end = performance.now() + ms;
  const step = (t) => { if (last !== null) gaps.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(gaps); };
  requestAnimationFrame(step);
});
`;

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

export async function sketchPlayerBenchmarks(): Promise<BenchRow[]> {
  const executable = findChromium();
  if (!executable) return [{ name: NAME, medianMs: NaN, skipped: "no Chromium on this machine" }];
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "tsx", sourcefile: "sketch-bench-entry.tsx" },
    bundle: true, write: false, outdir: "out", format: "iife", jsx: "automatic", minify: true,
    define: { "process.env.NODE_ENV": '"production"' }, logLevel: "silent",
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
  });
  const script = bundled.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const styles = bundled.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
  try {
    const page = await browser.newPage({ viewport: { width: 720, height: 640 } });
    await page.setContent(`<!doctype html><html><head><style>${styles}</style></head><body><div id="root"></div><script>${script}</script></body></html>`);
    const floor = p95(await page.evaluate(() => (window as any).frames(3_000)) as number[]);
    const sketch = parseSketch(largestSketch());
    const now = await page.evaluate(() => Date.now());
    await page.evaluate((state) => (window as any).showCard(state), {
      id: "bench", revision: 1, kind: "sketch", title: sketch.title, pinned: false, sound: false, createdAt: 1,
      sketch, playback: { status: "auto", beat: 0, startedAt: now + 500 }, speed: 1, description: describeSketch(sketch), photo: { status: "none" },
    });
    await page.waitForSelector("[data-sketch-board]", { timeout: 30_000 });
    const figure = p95(await page.evaluate(() => (window as any).frames(4_000)) as number[]);
    return [{ name: NAME, medianMs: figure, floorMs: floor, targetRatio: 2, targetMs: 50, note: "floor: the same page's empty animation frames" }];
  } finally {
    await browser.close();
  }
}
