// Timings for the bench runner: the card contract runs on every card a voice
// model shows, on the page and again in the main process.
import { largestModel } from "../fixtures/cards/models.js";
import { parseModel } from "../../apps/desktop/shared/cards/model-spec.js";
import { buildScene } from "../../apps/desktop/shared/cards/scene.js";
import { median } from "./stats.js";

function medianMs(run: () => void, rounds: number): number {
  for (let i = 0; i < 50; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const began = performance.now();
    run();
    samples.push(performance.now() - began);
  }
  return median(samples);
}

export function cardsBenchmarks(): Array<{ name: string; medianMs: number; targetMs: number }> {
  const input = largestModel();
  return [
    { name: "parse of the largest allowed model", medianMs: medianMs(() => parseModel(input), 300), targetMs: 5 },
    { name: "scene of the largest allowed model", medianMs: medianMs(() => buildScene(input), 300), targetMs: 10 },
  ];
}
