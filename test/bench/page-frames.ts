// What the page frame benches share: a page entry bundled with the app's own
// styles into one classic script, a Chromium page that runs it, and the 95th
// percentile of the display frame intervals it measures.
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");

/** Appended to every entry: `frames(ms)` gives each animation frame's interval over that time. */
const FRAMES = `
window.frames = (ms) => new Promise((resolve) => {
  const gaps = [];
  let last = null;
  const end = performance.now() + ms;
  const step = (t) => { if (last !== null) gaps.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(gaps); };
  requestAnimationFrame(step);
});
`;

export function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

/** Where a bundled entry is served from: never reached, the page answers it itself. */
const BENCH_PAGE = "http://localhost/bench";
const ISOLATED = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };

/** Opens the bundled entry in a fresh Chromium page of this size and hands it to `use`. */
export async function withBundledPage<T>(executable: string, entry: string, viewport: { width: number; height: number }, use: (page: Page) => Promise<T>): Promise<T> {
  const bundled = await build({
    stdin: { contents: entry + FRAMES, resolveDir: ROOT, loader: "tsx", sourcefile: "bench-entry.tsx" },
    bundle: true, write: false, outdir: "out", format: "iife", jsx: "automatic", minify: true,
    define: { "process.env.NODE_ENV": '"production"' }, logLevel: "silent",
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
  });
  const script = bundled.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const styles = bundled.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
  try {
    const page = await browser.newPage({ viewport });
    // Served cross-origin isolated, so the page's clock reads to 5 µs rather than 100 µs: a paint of
    // a fraction of a millisecond is measured, not rounded to the clock's step.
    const html = `<!doctype html><html><head><style>${styles}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
    await page.route(BENCH_PAGE, (route) => route.fulfill({ status: 200, contentType: "text/html", headers: ISOLATED, body: html }));
    await page.goto(BENCH_PAGE);
    return await use(page);
  } finally {
    await browser.close();
  }
}

export const frameP95 = async (page: Page, ms: number) => p95(await page.evaluate((t) => (window as unknown as { frames(ms: number): Promise<number[]> }).frames(t), ms));

/** A blank page: what a bare window shows in the window-show floors. */
export const BLANK_PAGE = "<!doctype html><title>blank</title><p>blank</p>";

/** The first paint of a page, in epoch milliseconds. */
export const firstPaint = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  new PerformanceObserver((list) => {
    const first = list.getEntries()[0];
    if (first) resolve(performance.timeOrigin + first.startTime);
  }).observe({ type: "paint", buffered: true });
}));
