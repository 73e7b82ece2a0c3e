// What the floating cursor costs while the pointer rests under X: idle CPU
// over 30 s of the app with the overlay shown (its 16 ms loop reading the
// pointer and pushing frames), beside the same app with the notch as its
// resident and no overlay, on one private X server.
import { spawnSync } from "node:child_process";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { startXvfb } from "../support/xvfb.js";
import { idleApp } from "./notch-bench.js";
import type { BenchRow } from "./table.js";

/** The overlay may add at most this many points of one core to the app's idle CPU. */
const ADDED_POINTS = 1;

export async function overlayBenchmarks(): Promise<BenchRow[]> {
  const name = "idle CPU over 30 s with the floating cursor shown, pointer still (floor: the app with no overlay)";
  if (!findChromium() || spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return [{ name, medianMs: NaN, skipped: "no Chromium or Xvfb here" }];
  const { xvfb, display } = await startXvfb();
  try {
    const without = await idleApp(display, "notch");
    const overlay = await idleApp(display, "overlay");
    return [{
      name, medianMs: overlay.cpu, floorMs: without.cpu, unit: "%",
      // The goal is the floor measured in this run plus one point; the ratio catches a loop that wakes a page every frame.
      targetMs: without.cpu + ADDED_POINTS, targetRatio: 2,
      note: `the overlay adds ${(overlay.cpu - without.cpu).toFixed(2)} points of one core (goal: at most ${ADDED_POINTS})`,
    }];
  } finally {
    xvfb.kill();
  }
}
