// The 3D model viewer in Chromium: a model of about 20,000 triangles turning
// on the turntable, each drawn frame's interval (median and 95th percentile)
// beside the same page's frames of an empty WebGL scene drawn by the same
// library; and the viewer's code kept out of the scripts Home loads.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { buildScene, estimateTriangles, parseModel } from "../../apps/desktop/shared/cards/index.js";
import { p95, withBundledPage } from "./page-frames.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const FRAME_NAME = "model viewer frame, 20,000-triangle model turning";
const HOME_NAME = "3D viewer code in the scripts Home loads";
const SECONDS = 4_000;

const ENTRY = `
import { PerspectiveCamera, Scene, WebGLRenderer } from "three";
import { mountModelViewer } from "./apps/desktop/renderer/cards/model-viewer.ts";
const canvas = document.createElement("canvas");
canvas.style.cssText = "display:block;width:560px;height:392px";
document.getElementById("root").append(canvas);
const gaps = (ms, draw) => new Promise((resolve) => {
  const out = [];
  let last = null;
  const end = performance.now() + ms;
  const step = (t) => { draw?.(); if (last !== null) out.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(out); };
  requestAnimationFrame(step);
});
// The floor: the same library clearing and drawing an empty scene on every frame.
window.emptyFrames = async (ms) => {
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true, powerPreference: "low-power" });
  renderer.setSize(560, 392, false);
  const scene = new Scene();
  const camera = new PerspectiveCamera(32, 560 / 392, 0.1, 100);
  const out = await gaps(ms, () => renderer.render(scene, camera));
  renderer.dispose();
  return out;
};
// The figure: the viewer turning the model on a canvas of its own, timed by its own frames.
window.viewerFrames = async (scene, state, tier, ms) => {
  const own = canvas.cloneNode();
  canvas.replaceWith(own);
  const times = [];
  let previous = null;
  const clock = {
    now: () => performance.now(),
    requestFrame: (run) => requestAnimationFrame((t) => { if (previous !== null) times.push(t - previous); previous = t; run(); }),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
  const viewer = mountModelViewer(own, scene, { onHover() {}, onPick() {} }, { tier, clock });
  viewer.show(state, { instant: true });
  await new Promise((r) => setTimeout(r, 500));
  times.length = 0;
  previous = null;
  viewer.setTurntable(true);
  await new Promise((r) => setTimeout(r, ms));
  const drawn = viewer.stats().frames;
  viewer.dispose();
  return { times, drawn };
};
`;

/** About 20,000 triangles on the full tier: thirteen tori and a plinth. */
function heavyModel() {
  const parts: Record<string, unknown>[] = Array.from({ length: 13 }, (_, i) => ({
    id: `ring${i}`, label: `Ring ${i + 1}`, primitive: "torus", radius: 0.6, tube: 0.18,
    position: [((i % 5) - 2) * 1.4, 0.8 + Math.floor(i / 5) * 1.3, 0], rotation: [0, i * 14, 0], color: "#3a6fb0", material: i % 2 ? "metal" : "plastic",
  }));
  parts.push({ id: "plinth", label: "Plinth", primitive: "box", size: [7.5, 0.3, 2], position: [0, 0, 0], color: "#7a6a58" });
  return parseModel({ title: "Rings", parts });
}

async function homeScripts(executable: string): Promise<{ viewerBytes: number; totalBytes: number }> {
  const documentPath = join(ROOT, "dist", "renderer", "index.html");
  if (!existsSync(documentPath)) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "renderer"], { stdio: "ignore" });
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"] });
  try {
    const page = await browser.newPage();
    await page.goto(`${pathToFileURL(documentPath).href}?surface=home`);
    await page.waitForFunction(() => document.querySelector("h1") !== null, undefined, { timeout: 60_000 });
    const files = await page.evaluate(() => [...document.scripts].map((script) => decodeURIComponent(new URL(script.src).pathname)));
    let viewerBytes = 0;
    let totalBytes = 0;
    for (const file of files) {
      const text = readFileSync(file, "utf8");
      totalBytes += Buffer.byteLength(text);
      // The 3D library's renderer and the viewer's own entry name themselves in any bundle that holds them.
      if (/WebGLRenderer|mountModelViewer|model-viewer/.test(text) || /model-viewer/.test(file)) viewerBytes += Buffer.byteLength(text);
    }
    return { viewerBytes, totalBytes };
  } finally {
    await browser.close();
  }
}

export async function modelViewerBenchmarks(): Promise<BenchRow[]> {
  const executable = findChromium();
  if (!executable) return [FRAME_NAME + " (median)", FRAME_NAME + " (p95)", FRAME_NAME + ", low tier (median)", HOME_NAME].map((name) => ({ name, medianMs: NaN, skipped: "no Chromium on this machine" }));
  const model = heavyModel();
  const triangles = model.parts.reduce((sum, part) => sum + estimateTriangles(part, "full"), 0);
  const lowTriangles = model.parts.reduce((sum, part) => sum + estimateTriangles(part, "low"), 0);
  const scene = buildScene(model);
  const rows: BenchRow[] = await withBundledPage(executable, ENTRY, { width: 640, height: 480 }, async (page) => {
    const floor = await page.evaluate((ms) => (window as any).emptyFrames(ms), SECONDS) as number[];
    const turn = (tier: string) => page.evaluate(([s, state, t, ms]) => (window as any).viewerFrames(s, state, t, ms), [scene, scene.states[0], tier, SECONDS] as const) as Promise<{ times: number[]; drawn: number }>;
    const full = await turn("full");
    const low = await turn("low");
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
    const note = `${triangles} triangles at the full tier; ${full.drawn} frames drawn; floor: the same page drawing an empty scene with the same library`;
    return [
      { name: `${FRAME_NAME} (median)`, medianMs: median(full.times), floorMs: median(floor), targetRatio: 2, targetMs: 28, note },
      { name: `${FRAME_NAME} (p95)`, medianMs: p95(full.times), floorMs: p95(floor), targetRatio: 3, targetMs: 50 },
      { name: `${FRAME_NAME}, low tier (median)`, medianMs: median(low.times), floorMs: median(floor), targetRatio: 2, targetMs: 28, note: `the same model at ${lowTriangles} triangles: the tier a software renderer, the Simple setting or a slow full-tier viewer gets` },
    ];
  });
  const home = await homeScripts(executable);
  rows.push({ name: HOME_NAME, medianMs: home.viewerBytes, unit: "B", targetMs: 0, note: `Home loads ${(home.totalBytes / 1024).toFixed(0)} KiB of script in all; the viewer and the 3D library load only on a model card` });
  return rows;
}
