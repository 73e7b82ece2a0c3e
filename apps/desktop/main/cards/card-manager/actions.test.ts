import { describe, expect, it } from "vitest";
import { stateOn } from "./cards.test-support.js";
import { pageAction } from "./actions.js";
import { close } from "./windows.js";

describe("what a card's page may ask", () => {
  it.each([
    ["the voice takes the lines", () => true, "waiting"],
    ["the voice declines", () => false, "auto"],
    ["the voice's offer throws", () => { throw new Error("busy"); }, "auto"],
    ["the voice answers something other than yes", () => "yes", "auto"],
  ])("goes on with a held sketch when %s", async (_name, onResumeSketch, status) => {
    const s = stateOn({ onResumeSketch });
    const entry = s.sketchCard();
    entry.playback = { status: "paused", beat: 1, atMs: 0 };
    await expect(pageAction(s.state, entry.window.page, { type: "resume" })).resolves.toEqual({ status });
    expect(entry.playback).toMatchObject({ status, beat: 1 });
    s.end();
  });

  it("refuses to go on with a card that closed while the voice was deciding", async () => {
    let decide!: (taken: boolean) => void;
    const s = stateOn({ onResumeSketch: () => new Promise((resolve) => { decide = resolve; }) });
    const entry = s.sketchCard();
    entry.playback = { status: "stopped", beat: 0, atMs: 0 };
    const asked = pageAction(s.state, entry.window.page, { type: "resume" });
    close(s.state, entry);
    decide(true);
    await expect(asked).rejects.toThrow("This card is closed.");
    s.end();
  });

  it("says a part was not asked about when there is no voice, yet lights it", async () => {
    const s = stateOn();
    const entry = s.modelCard();
    await expect(pageAction(s.state, entry.window.page, { type: "ask", partId: "b" })).resolves.toEqual({ asked: false, message: "Voice is unavailable." });
    expect(entry.live).toMatchObject({ highlight: ["b"], dim: false });
    s.end();
  });
});
