import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { begin, close, fail, idleAfter, settledFor } from "./session.js";
import { READY_MS } from "./state.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("a debrief session's life", () => {
  it("numbers each session and names its call in whole minutes", () => {
    const f = hostFixture();
    begin(f.state, "offer", { app: "Zoom", durationMs: 90_000, endedAt: 0 });
    const s = begin(f.state, "ready", null);
    expect([s.id, f.state.session]).toEqual(["debrief-2", s]);
    expect(begin(f.state, "offer", { app: "Meet", durationMs: 20_000, endedAt: 0 }).call).toEqual({ app: "Meet", minutes: 1 });
  });

  it.each([
    ["ready", true],
    ["review", true],
    ["recording", false],
    ["working", false],
  ] as const)("closes a session left %s after its idle time: %s", (phase, closes) => {
    const f = hostFixture();
    const s = f.session(phase);
    idleAfter(f.state, f.deps, READY_MS);
    f.clock.advance(READY_MS);
    expect(f.state.session === null).toBe(closes);
    expect(f.state.session === s).toBe(!closes);
  });

  it("cancels the take it closes on, drops the keys and the permission asked for, and hides the panel", () => {
    const f = hostFixture();
    const s = f.session("recording");
    s.take = { id: 3, startedAt: 0, from: "ready", by: "keys", listening: true };
    f.state.keysDown = true;
    f.state.asking = { s, by: "keys", released: false };
    f.panel.visible = true;
    close(f.state, f.deps);
    expect(f.records).toEqual([["cancel", { take: 3 }]]);
    expect([f.state.session, f.state.keysDown, f.state.asking, f.panel.visible]).toEqual([null, false, null, false]);
  });

  it("fails with the sentence, drops the take, and closes an empty list only after its idle time", () => {
    const f = hostFixture();
    const s = f.session("working");
    s.take = { id: 1, startedAt: 0, from: "ready", by: "button", listening: false };
    s.working = "Writing it up…";
    fail(f.state, f.deps, "No words.");
    expect(f.last()).toMatchObject({ phase: "error", error: "No words.", working: "", take: null });
    f.clock.advance(READY_MS);
    expect(f.state.session).toBeNull();
  });

  it("no longer offers the call once its session settled it", () => {
    const f = hostFixture();
    const call = { app: "Zoom", durationMs: 60_000, endedAt: 0 };
    f.state.recent = call;
    settledFor(f.state, begin(f.state, "ready", null));
    expect(f.state.recent).toBe(call);
    settledFor(f.state, begin(f.state, "offer", call));
    expect(f.state.recent).toBeNull();
  });
});
