// A chalk clip's video recording in Chromium: a 60 s clip of eight revisions
// over a 1512 × 982 picture recorded to WebM as it plays, each frame's paint
// time at the median, beside frames of the same clip drawn at the same pace
// onto a canvas without a recorder or a stream.
import { findChromium } from "../../scripts/bootstrap.mjs";
import { withBundledPage } from "./page-frames.js";
import type { BenchRow } from "./table.js";

const NAME = "chalk clip video, 60 s clip recorded to WebM (median frame paint)";

const ENTRY = `
import { createChalkClipPlayer } from "./apps/desktop/shared/clips/chalk-clip-player.ts";
import { clipVideoSize, pickVideoType } from "./apps/desktop/shared/clips/chalk-clip.ts";
import { recordClipVideo } from "./apps/desktop/renderer/clips/chalk-clip-render.ts";
const VIEW = { width: 1512, height: 982 };
const FLOOR_FRAMES = 300;
function scene() {
  const revisions = Array.from({ length: 8 }, (_, i) => {
    const marks = Array.from({ length: 4 }, (_, m) => ({ kind: ["stroke", "arrow", "box", "badge"][m], label: m === 2 ? "Export" : "", text: m === 3 ? String(i + 1) : undefined, color: "#FF6A3D",
      points: m === 3 ? [{ x: 0.2 + m * 0.1, y: 0.3 }] : [{ x: 0.1 + m * 0.2, y: 0.2 + i * 0.05 }, { x: 0.25 + m * 0.2, y: 0.4 + i * 0.05 }],
      outline: m === 2 ? Array.from({ length: 29 }, (_, k) => ({ x: 400 + 200 * Math.cos(k / 4.6), y: 300 + 100 * Math.sin(k / 4.6) })) : undefined,
      place: m === 2 ? { left: 420, top: 240, width: 80, height: 20 } : undefined }));
    return { at: 500 + i * 7000, revision: i + 1, duration: 3000, animate: true, marks, erased: [],
      actions: marks.map((_, m) => ({ type: "draw", mark: m, start: m * 700, duration: 600 })),
      strokes: marks.map(() => ({ lengths: [300], length: 300 })), erasedStrokes: [],
      step: { index: i, total: 8, title: "Step " + (i + 1), narration: "Open the menu and choose export to save the file", revealMs: 3000 } };
  });
  return { version: 1, viewport: VIEW, duration: 60000, signOffAt: 59000, signOff: "Drawn with Ondrel", revisions, captions: [], pauses: [] };
}
window.measure = async (encode) => {
  const clip = scene();
  const player = createChalkClipPlayer(clip);
  const picture = document.createElement("canvas");
  picture.width = VIEW.width; picture.height = VIEW.height;
  const p = picture.getContext("2d"); p.fillStyle = "#3a5"; p.fillRect(0, 0, VIEW.width, VIEW.height);
  const times = [];
  const paint = (ctx, t) => { const start = performance.now(); player.draw(ctx, t, picture); times.push(performance.now() - start); };
  const size = clipVideoSize(VIEW);
  if (encode) {
    const mime = pickVideoType((t) => MediaRecorder.isTypeSupported(t), false);
    if (!mime) return null;
    const video = await recordClipVideo({ size, duration: clip.duration, mime, viewport: VIEW, paint });
    if (!(video.size > 0)) return null;
  } else {
    // Frames from across the whole clip, one every frame's time as the recording paints them, so
    // both draw with the caches a paint between waits finds; only the recorder and its stream differ.
    const canvas = document.createElement("canvas");
    canvas.width = size.width; canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    await new Promise((resolve) => {
      let frame = 0;
      const timer = setInterval(() => {
        ctx.setTransform(size.width / VIEW.width, 0, 0, size.height / VIEW.height, 0, 0);
        paint(ctx, (frame / FLOOR_FRAMES) * clip.duration);
        if (++frame > FLOOR_FRAMES) { clearInterval(timer); resolve(); }
      }, 1000 / 30);
    });
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
};
`;

export async function chalkClipBenchmarks(): Promise<BenchRow[]> {
  const executable = findChromium();
  if (!executable) return [{ name: NAME, medianMs: NaN, skipped: "no Chromium on this machine" }];
  return withBundledPage(executable, ENTRY, { width: 800, height: 600 }, async (page) => {
    page.setDefaultTimeout(120_000);
    const floor = await page.evaluate(() => (window as unknown as { measure(encode: boolean): Promise<number | null> }).measure(false));
    const figure = await page.evaluate(() => (window as unknown as { measure(encode: boolean): Promise<number | null> }).measure(true));
    if (figure === null || floor === null) return [{ name: NAME, medianMs: NaN, skipped: "this Chromium records no WebM video" }];
    return [{ name: NAME, medianMs: figure, floorMs: floor, targetRatio: 4, targetMs: 16, note: "floor: 300 frames from across the same clip, drawn at the recording's pace without a recorder" }];
  });
}
