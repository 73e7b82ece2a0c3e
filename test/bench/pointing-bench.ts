// The overlay cursor is stepped every 16 ms for as long as it shows: one
// motion frame (a step of the flight, bubble and spring, and the frame it
// returns) beside an empty loop that reads the same clock and builds a frame
// of the same size.
import { createOverlayMotion } from "../../apps/desktop/shared/screen/overlay-motion.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const FRAMES = 2_000;
const DISPLAY = { x: 0, y: 0, width: 2560, height: 1440 };

function motionBatch(): number {
  let now = 0;
  const motion = createOverlayMotion({ pointer: { x: 100, y: 100 }, display: DISPLAY, now: () => now, random: () => 0.5 });
  let sink = 0;
  const began = performance.now();
  for (let i = 0; i < FRAMES; i += 1) {
    // A new pointing every 300 frames keeps flights, bubbles and returns in the mix.
    if (i % 300 === 0) motion.navigate({ target: { x: 400 + (i % 1200), y: 300 + (i % 700) }, pointer: { x: 100 + i, y: 100 }, text: "Export is here!" });
    now += 16;
    sink += motion.tick({ pointer: { x: 100 + (i % 50), y: 100 } }).position.x;
  }
  const elapsed = performance.now() - began;
  if (!Number.isFinite(sink)) throw new Error("The motion lost its place.");
  return (elapsed / FRAMES) * 1000;
}

function floorBatch(): number {
  let now = 0;
  const clock = () => now;
  let sink = 0;
  const began = performance.now();
  for (let i = 0; i < FRAMES; i += 1) {
    now += 16;
    const t = clock();
    const frame = { mode: "fly", position: { x: t, y: i }, rotationDegrees: -35, scale: 1, visible: true, display: { ...DISPLAY }, bubble: { text: "", opacity: 1, scale: 1, left: 0, top: 0, visible: false }, navigationCompleted: 0 };
    sink += frame.position.x;
  }
  const elapsed = performance.now() - began;
  if (!Number.isFinite(sink)) throw new Error("unreachable");
  return (elapsed / FRAMES) * 1000;
}

export function pointingBenchmarks(): BenchRow[] {
  for (let i = 0; i < 5; i += 1) { motionBatch(); floorBatch(); }
  const motion: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 40; i += 1) { motion.push(motionBatch()); floor.push(floorBatch()); }
  return [{
    name: "one overlay cursor motion frame",
    // Microseconds: a frame is far under a millisecond.
    medianMs: median(motion),
    unit: "µs",
    floorMs: median(floor),
    targetRatio: 150,
    targetMs: 50,
    note: "floor: a loop reading the clock and building an empty frame",
  }];
}
