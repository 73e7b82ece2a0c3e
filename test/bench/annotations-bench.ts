// The annotations page while the largest screen drawing (24 marks) plays:
// each display frame's interval at the 95th percentile, beside the same
// page's empty animation frames, in real Chromium.
import { findChromium } from "../../scripts/bootstrap.mjs";
import { frameP95, withBundledPage } from "./page-frames.js";
import type { BenchRow } from "./table.js";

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
  if (!executable) return [{ name: NAME, medianMs: NaN, skipped: "no Chromium on this machine" }];
  return withBundledPage(executable, ENTRY, { width: 1440, height: 900 }, async (page) => {
    const floor = await frameP95(page, 3_000);
    await page.evaluate((p) => (window as any).present(p), largestDrawing());
    const figure = await frameP95(page, 4_000);
    return [{ name: NAME, medianMs: figure, floorMs: floor, targetRatio: 1.5, targetMs: 25, note: "floor: the same page's empty animation frames" }];
  });
}
