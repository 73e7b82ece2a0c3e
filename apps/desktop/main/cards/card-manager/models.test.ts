import { describe, expect, it } from "vitest";
import { stateOn } from "./cards.test-support.js";
import { modelEdit, presentModel, previewModel } from "./models.js";

const PARTS = [{ id: "a", label: "A", primitive: "sphere" }, { id: "b", label: "B", primitive: "sphere" }];

describe("model cards", () => {
  it("holds a playing model where it is when the voice changes what it shows, and an undo brings the view back", () => {
    const s = stateOn();
    const entry = s.modelCard([{ say: "First the a part, which is round." }, { say: "Then the b part." }]);
    entry.playback = { status: "playing", beat: 0, startedAt: 0, durationMs: 5_000 };
    s.clock.advance(1_200);
    expect(modelEdit(s.state, { ops: [{ op: "explode", amount: 0.5 }] })).toMatchObject({ applied: 1, playback: { status: "paused", beat: 0, beats: 2 } });
    expect(entry.playback).toEqual({ status: "paused", beat: 0, atMs: 1_200 });
    expect(entry.live?.explode).toBeGreaterThan(0);
    modelEdit(s.state, { ops: [{ op: "undo" }] });
    expect(entry.live).toBeUndefined();
    expect(s.changes).toEqual([]);
    s.end();
  });

  it("closes a preview whose finished model does not parse, and opens no other card", () => {
    const s = stateOn();
    const { card_id: id } = previewModel(s.state, { title: "Ball", parts: PARTS }, false);
    expect(() => presentModel(s.state, { title: "Ball", parts: [], previewCardId: id }, false, 1)).toThrow();
    expect(s.state.entries).toEqual([]);
    expect(s.platform.windowsMade).toHaveLength(1);
    s.end();
  });

  it("opens a kept narrated model at its last step, its window tall enough for the steps", () => {
    const s = stateOn();
    const entry = presentModel(s.state, { title: "Ball", parts: PARTS, beats: [{ say: "One." }, { say: "Two." }] }, false, 1, { id: "card-kept-1" });
    expect(entry).toMatchObject({ id: "card-kept-1", playback: { status: "done", beat: 1 } });
    expect(entry.window.getBounds().height).toBe(590);
    s.end();
  });
});
