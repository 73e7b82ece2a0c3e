import { describe, expect, it } from "vitest";
import { parseSketch } from "../../../shared/sketch/index.js";
import { sketchInput, stateOn } from "./cards.test-support.js";
import { presentSketch, type SketchSource } from "./sketches.js";

describe("sketch cards", () => {
  it.each([
    ["a narrated sketch waits for the voice", { sketch: sketchInput() }, { status: "waiting", beat: 0 }],
    ["a sketch with no voice plays by itself from now", { sketch: sketchInput({ narrated: false }) }, { status: "auto", beat: 0, startedAt: 5_000 }],
    ["a diagram plays by itself", { diagram: { title: "Water", nodes: [{ label: "Rain" }, { label: "Sea" }] } }, { status: "auto", beat: 0, startedAt: 5_000 }],
    ["a kept sketch is drawn in full", { kept: parseSketch(sketchInput()) }, { status: "done", beat: 1 }],
  ])("opens so that %s", (_name, source, playback) => {
    const s = stateOn();
    s.clock.advance(5_000);
    const { entry } = presentSketch(s.state, source as SketchSource, false, 1);
    expect(entry.playback).toEqual(playback);
    expect(entry.window.getBounds().height).toBeLessThanOrEqual(640);
    s.end();
  });
});
