// The annotations page while the largest screen drawing (24 marks) plays:
// each display frame's interval at the 95th percentile, beside the same
// page's empty animation frames, in real Chromium; and the page's own work
// in each frame, read from a DevTools trace of its main thread, beside the
// same page's empty animation frames.
import { findChromium } from "../../scripts/bootstrap.mjs";
import { frameP95, p95, withBundledPage } from "./page-frames.js";
import type { Page } from "playwright-core";
import type { BenchRow } from "./table.js";

const NAME = "annotations page frame, 24-mark drawing playing (p95)";
const WORK = "annotations page paint work per frame, 24-mark drawing playing (p95)";

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

/**
 * The renderer main thread's work in each frame over `ms`, from a DevTools
 * trace: every top-level task's duration, summed between consecutive
 * main-thread frame starts. Script, style, layout and paint recording count;
 * raster on other threads does not.
 */
async function frameWork(page: Page, ms: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  const on = cdp as unknown as { on(event: string, fn: (data: any) => void): void; once(event: string, fn: () => void): void };
  on.on("Tracing.dataCollected", (data: { value: TraceEvent[] }) => { events.push(...data.value); });
  const complete = new Promise<void>((resolve) => on.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "toplevel,devtools.timeline,disabled-by-default-devtools.timeline.frame,__metadata", transferMode: "ReportEvents" });
  await page.evaluate((t) => new Promise((resolve) => setTimeout(resolve, t)), ms);
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return [];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const starts = mine.filter((e) => e.name === "BeginMainThreadFrame").map((e) => e.ts).sort((a, b) => a - b);
  // Only outermost tasks: one nested inside another is already in its duration.
  const tasks: TraceEvent[] = [];
  let until = -Infinity;
  for (const e of mine.filter((t) => t.ph === "X" && (t.name === "RunTask" || t.name === "ThreadControllerImpl::RunTask") && typeof t.dur === "number").sort((a, b) => a.ts - b.ts)) {
    if (e.ts < until) continue;
    tasks.push(e);
    until = e.ts + e.dur!;
  }
  const sums = new Array(Math.max(0, starts.length - 1)).fill(0);
  for (const task of tasks) {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (starts[mid] <= task.ts) lo = mid; else hi = mid - 1; }
    if (task.ts >= starts[0] && lo < sums.length) sums[lo] += task.dur! / 1000;
  }
  return sums;
}
const KINDS = ["box", "arrow", "outline", "highlighter", "stroke", "badge", "callout", "bracket"] as const;

const ENTRY = `
import { createRoot } from "react-dom/client";
import { ScreenAnnotations } from "./apps/desktop/renderer/screen/ScreenAnnotations.tsx";
import "./apps/desktop/renderer/styles.css";
let push = () => {};
const bridge = { screenAnnotations: () => Promise.resolve({ revision: 0, marks: [], animate: false }), screenAnnotationsPainted: () => Promise.resolve({ accepted: true }), onCommand: (fn) => { push = fn; return () => {}; } };
const quiet = { tool: () => () => {}, cue: () => {} };
createRoot(document.getElementById("root")).render(<ScreenAnnotations bridge={bridge} sounds={quiet} />);
window.present = (p) => push({ type: "screen-annotations", ...p });
`;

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
  if (!executable) return [{ name: NAME, medianMs: NaN, skipped: "no Chromium on this machine" }, { name: WORK, medianMs: NaN, skipped: "no Chromium on this machine" }];
  const frames = await withBundledPage(executable, ENTRY, { width: 1440, height: 900 }, async (page) => {
    const floor = await frameP95(page, 3_000);
    await page.evaluate((p) => (window as any).present(p), largestDrawing());
    const figure = await frameP95(page, 4_000);
    return { name: NAME, medianMs: figure, floorMs: floor, targetRatio: 1.5, targetMs: 25, note: "floor: the same page's empty animation frames" };
  });
  // A fresh page, so the drawing plays from its start while its work is timed.
  const work = await withBundledPage(executable, ENTRY, { width: 1440, height: 900 }, async (page) => {
    await page.evaluate(() => (window as any).frames(500));
    // The floor keeps frames coming with the bench's own empty frame loop.
    const floorRun = page.evaluate(() => (window as any).frames(2_500));
    const floor = p95(await frameWork(page, 2_000));
    await floorRun;
    // The drawing's strokes play on the compositor, which starts no frame on the main thread: the
    // same empty frame loop runs under it, so the page's work lands in frames as the floor's does.
    const figureRun = page.evaluate(() => (window as any).frames(4_500));
    await page.evaluate((p) => (window as any).present(p), largestDrawing());
    const figure = p95(await frameWork(page, 4_000));
    await figureRun;
    return { name: WORK, medianMs: figure, floorMs: floor, targetMs: 8, note: "the renderer main thread's work per frame from a DevTools trace (script, style, layout, paint recording; raster elsewhere not counted); floor: the same page's empty animation frames" };
  });
  return [frames, work];
}
