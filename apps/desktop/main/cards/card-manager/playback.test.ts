import { describe, expect, it } from "vitest";
import { AUTO_GAP_MS, beatDurationMs, type SketchPlaybackState } from "../../../shared/sketch/index.js";
import { stateOn } from "./cards.test-support.js";
import { position, resumeBlock, setPlayback } from "./playback.js";

const FIRST = beatDurationMs("A request checks the cache first.");

describe("where a sketch is in its beats", () => {
  it.each([
    ["never played: drawn in full", undefined, 0, { beat: 1, atMs: 0, done: true }],
    ["following the voice", { status: "playing", beat: 0, startedAt: 0, durationMs: 1_000 }, 300, { beat: 0, atMs: 300, done: false }],
    ["following a voice that overran its beat", { status: "playing", beat: 1, startedAt: 0, durationMs: 1_000 }, 9_000, { beat: 1, atMs: 1_000, done: false }],
    ["playing by itself, into its second beat", { status: "auto", beat: 0, startedAt: 0 }, FIRST + AUTO_GAP_MS, { beat: 1, atMs: 0, done: false }],
    ["waiting for the voice", { status: "waiting", beat: 1 }, 5_000, { beat: 1, atMs: 0, done: false }],
    ["held part way", { status: "paused", beat: 0, atMs: 250 }, 5_000, { beat: 0, atMs: 250, done: false }],
    ["finished", { status: "done", beat: 0 }, 0, { beat: 1, atMs: 0, done: true }],
  ])("is %s", (_name, playback, elapsed, at) => {
    const s = stateOn();
    const entry = s.sketchCard();
    entry.playback = playback as SketchPlaybackState | undefined;
    s.clock.advance(elapsed);
    expect(position(s.state, entry)).toMatchObject(at);
    s.end();
  });

  it("holds where it is on a pause, finishes a pause past its end, and tells the page each time", () => {
    const s = stateOn();
    const entry = s.sketchCard();
    setPlayback(s.state, entry, "playing", 0);
    s.clock.advance(400.6);
    expect(setPlayback(s.state, entry, "paused")).toEqual({ status: "paused", beat: 0, atMs: 401 });
    setPlayback(s.state, entry, "auto", 1);
    s.clock.advance(60_000);
    expect(setPlayback(s.state, entry, "stopped")).toEqual({ status: "done", beat: 1 });
    expect(entry.revision).toBe(1 + 4);
    expect(resumeBlock(s.state, entry)).toEqual({ title: "How a cache works", lines: ["A request checks the cache first.", "On a miss it goes on."], beat: 2 });
    expect(() => setPlayback(s.state, entry, "rewinding")).toThrow("Unknown sketch playback status.");
    s.end();
  });

  it("drops a model's live change when it plays on, and keeps it when it is held", () => {
    const s = stateOn();
    const entry = s.modelCard([{ say: "One." }, { say: "Two." }]);
    const live = { ...entry.scene!.states[0], explode: 0.5 };
    entry.live = live;
    setPlayback(s.state, entry, "paused");
    expect(entry.live).toBe(live);
    setPlayback(s.state, entry, "playing", 1);
    expect(entry.live).toBeUndefined();
    s.end();
  });
});
