// Sketch layout runs on every sketch the voice model shows, in the main
// process and again in each page.
import { largestSketch } from "../fixtures/sketches/largest.js";
import { parseSketch } from "../../apps/desktop/shared/sketch/sketch-spec.js";
import { layoutSketch } from "../../apps/desktop/shared/sketch/sketch-layout.js";
import { median } from "./stats.js";

export function sketchBenchmarks(): Array<{ name: string; medianMs: number; targetMs: number }> {
  const spec = parseSketch(largestSketch());
  for (let i = 0; i < 10; i += 1) layoutSketch(spec);
  const samples: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    const began = performance.now();
    layoutSketch(spec);
    samples.push(performance.now() - began);
  }
  return [{ name: "layout of the largest allowed sketch", medianMs: median(samples), targetMs: 20 }];
}
