// The voice model's drawing in the real app: from the drawing request Home's
// voice session sends (the tool call's bridge call) until the annotations
// page acknowledged painting its first stroke whole and the request answered
// visible, beside a bare window of the same browser, already open, playing
// an animation as long as the stroke's own draw-in and reporting two frames
// after its end, as the page does. The bare window's first paint of a blank
// page is printed beside it: the annotations window is made once and kept,
// so the counted rounds show it again rather than make it.
// Under a private X server: the drawing needs a real capture of the screen.
// The bare window is another Chromium's, started on the same display: under X
// the app's browser keeps every new window it did not ask for off the screen,
// so a page opened in it from outside never paints.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import type { BenchRow } from "./table.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { findChromiumExecutable } from "../../apps/desktop/main/launch-paths.js";
import { BLANK_PAGE, firstPaint } from "./page-frames.js";
import { median } from "./stats.js";
import { startXApp } from "../support/x-app.js";
import { voiceXReady } from "../support/voice-x-app.js";
import { benchStep, boundedStep } from "./bounded-run.js";
import { applyPresentation, emptyPlayback } from "../../apps/desktop/shared/ink/annotation-playback.js";

const NAME = "drawing tool call to its first stroke painted whole (floor: a bare open window playing its draw-in)";
const ROUNDS = 10;
const SCREEN = { width: 1280, height: 800 };
const BOX = { kind: "box" as const, label: "Export", color: "#3C8BFF", points: [{ x: 0.4, y: 0.4 }, { x: 0.6, y: 0.5 }] };
/** How long the box draws in, as the annotations page plays it: the page answers once it is whole. */
const DRAW_IN_MS = applyPresentation(emptyPlayback(), { revision: 1, marks: [BOX], animate: true }, 0, SCREEN).duration;


type Bridge = { captureScreen(o?: unknown): Promise<{ id: string; width: number; height: number }>; showScreenAnnotations(v: unknown): Promise<{ visible?: boolean }>; clearScreenAnnotations(): Promise<unknown> };

export async function drawingPaintBenchmarks(): Promise<BenchRow[]> {
  if (!voiceXReady) return [{ name: NAME, medianMs: NaN, skipped: "no Xvfb or Chromium on this machine" }];
  benchStep("the app under a private X server");
  const x = await startXApp(SCREEN);
  const app = x.app;
  const bareHome = mkdtempSync(join(tmpdir(), "wendle-bench-bare-"));
  let bareBrowser: Browser | undefined;
  await x.booted.settings.save({ onboarded: true, name: "Ada", allowScreen: true });
  try {
    benchStep("a bare Chromium on the same display");
    bareBrowser = await chromium.launch({
      executablePath: findChromiumExecutable(process.env) ?? findChromium() ?? "/usr/bin/chromium", headless: false,
      env: { ...process.env, DISPLAY: x.display, HOME: bareHome, XDG_CONFIG_HOME: join(bareHome, ".config"), XDG_CACHE_HOME: join(bareHome, ".cache") },
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
    });
    const context = await bareBrowser.newContext();
    const drawn: number[] = [];
    const bare: number[] = [];
    const drawIn: number[] = [];
    const stage = await context.newPage();
    await stage.setContent(BLANK_PAGE);
    let failure = "";
    for (let round = 0; round < ROUNDS + 2; round++) {
      const drawOnce = () => boundedStep(`round ${round + 1}: the drawing's bridge calls`, 60_000, app.page.evaluate(async (box) => {
        const w = (window as unknown as { wendle: Bridge }).wendle;
        const capture = await w.captureScreen();
        const began = performance.now();
        const answer = await w.showScreenAnnotations({ captureId: capture.id, marks: [box] });
        const ms = performance.now() - began;
        await w.clearScreenAnnotations();
        return answer?.visible === true ? ms : -1;
      }, BOX));
      // A capture as the screen changes (the bare window just closed) is refused with "Ask again": asked again, as the app's own callers do.
      let took = -1;
      for (let attempt = 0; attempt < 3; attempt++) {
        took = await drawOnce().catch((error: Error) => { failure = error.message; return /Ask again/.test(error.message) ? -2 : -1; });
        if (took !== -2) break;
      }
      if (took < 0) break;
      const began = Date.now();
      const painted = await boundedStep(`round ${round + 1}: the bare window's first paint`, 60_000, (async () => {
        const plain = await context.newPage();
        await plain.setContent(BLANK_PAGE);
        const at = await firstPaint(plain);
        await plain.close();
        return at;
      })());
      const played = await boundedStep(`round ${round + 1}: the bare window's draw-in`, 60_000, (async () => {
        const from = Date.now();
        // As text: the bench's loader names functions with a helper the page has not got.
        await stage.evaluate(`new Promise((resolve) => {
          const start = performance.now();
          const step = () => { if (performance.now() - start >= ${DRAW_IN_MS}) requestAnimationFrame(() => requestAnimationFrame(resolve)); else requestAnimationFrame(step); };
          requestAnimationFrame(step);
        })`);
        return Date.now() - from;
      })());
      if (round >= 2) { drawn.push(took); bare.push(painted - began); drawIn.push(played); }
    }
    if (drawn.length === 0) return [{ name: NAME, medianMs: NaN, skipped: `the drawing did not show: ${failure.slice(0, 120) || "not visible"}` }];
    return [{
      name: NAME, medianMs: median(drawn), floorMs: median(drawIn), targetRatio: 1.3,
      note: `the stroke draws in for ${DRAW_IN_MS} ms and the page answers two frames after; a bare window's first paint of a blank page here: ${median(bare).toFixed(0)} ms (the annotations window is made once, in a round not counted)`,
    }];
  } finally {
    await bareBrowser?.close();
    await x.close();
    rmSync(bareHome, { recursive: true, force: true });
  }
}
