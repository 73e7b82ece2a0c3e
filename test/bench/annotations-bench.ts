// The annotations page while the largest screen drawing (24 marks) plays:
// each display frame's interval at the 95th percentile, beside the same
// page's empty animation frames, in real Chromium.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../../scripts/bootstrap.mjs";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const NAME = "annotations page frame, 24-mark drawing playing (p95)";
const KINDS = ["box", "arrow", "outline", "highlighter", "stroke", "badge", "callout", "bracket"] as const;

const ENTRY = `
import { createRoot } from "react-dom/client";
import { ScreenAnnotations } from "./apps/desktop/renderer/components/ScreenAnnotations.tsx";
import "./apps/desktop/renderer/styles.css";
let push = () => {};
const bridge = { screenAnnotations: () => Promise.resolve({ revision: 0, marks: [], animate: false }), screenAnnotationsPainted: () => Promise.resolve({ accepted: true }), onCommand: (fn) => { push = fn; return () => {}; } };
const quiet = { tool: () => () => {}, cue: () => {} };
createRoot(document.getElementById("root")).render(<ScreenAnnotations bridge={bridge} sounds={quiet} />);
window.present = (p) => push({ type: "screen-annotations", ...p });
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

/** Twenty-four marks of every kind across the display, each drawn in turn. */
function largestDrawing() {
  const marks = Array.from({ length: 24 }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    const x = 0.05 + (i % 6) * 0.15;
    const y = 0.1 + Math.floor(i / 6) * 0.2;
    const points = kind === "badge" || kind === "callout" ? [{ x, y }]
      : kind === "outline" ? Array.from({ length: 17 }, (_, k) => ({ x: x + 0.05 + 0.05 * Math.cos((k / 16) * 2 * Math.PI), y: y + 0.05 + 0.05 * Math.sin((k / 16) * 2 * Math.PI) }))
      : [{ x, y }, { x: x + 0.1, y: y + (kind === "highlighter" ? 0 : 0.08) }];
    return { id: `m${i + 1}`, kind, label: `Mark ${i + 1}`, color: "#FF6A3D", points, ...(kind === "badge" ? { text: String(i + 1) } : {}), ...(kind === "callout" ? { text: "A note about this control" } : {}) };
  });
  return { revision: 1, marks, actions: marks.map((m) => ({ type: "draw", id: m.id })), erased: [], animate: true, sound: false, paused: false, captions: true,
    step: { index: 0, total: 1, title: "Everything", narration: "Every mark on the screen at once, drawn one after another while this is said.", revealMs: 6000 } };
}

export async function annotationsBenchmarks(): Promise<BenchRow[]> {
  const executable = findChromium();
  if (!executable) return [{ name: NAME, medianMs: NaN, skipped: "no Chromium on this machine" }];
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "tsx", sourcefile: "annotations-bench-entry.tsx" },
    bundle: true, write: false, outdir: "out", format: "iife", jsx: "automatic", minify: true,
    define: { "process.env.NODE_ENV": '"production"' }, logLevel: "silent",
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
  });
  const script = bundled.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const styles = bundled.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.setContent(`<!doctype html><html><head><style>${styles}</style></head><body><div id="root"></div><script>${script}</script></body></html>`);
    const floor = p95(await page.evaluate(() => (window as any).frames(3_000)) as number[]);
    await page.evaluate((p) => (window as any).present(p), largestDrawing());
    const figure = p95(await page.evaluate(() => (window as any).frames(4_000)) as number[]);
    return [{ name: NAME, medianMs: figure, floorMs: floor, targetRatio: 1.5, targetMs: 25, note: "floor: the same page's empty animation frames" }];
  } finally {
    await browser.close();
  }
}
