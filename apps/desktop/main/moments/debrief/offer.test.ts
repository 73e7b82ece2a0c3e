import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { NO_AI, OFFER_MS } from "../debrief.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { observe, offer, open } from "./offer.js";
import { HOST_SENTENCES } from "./sentences.js";
import { READY_MS, RECENT_MS } from "./state.js";

const MINUTE = 60_000;

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("how a debrief is offered and opened", () => {
  it("offers once a call has been quiet past the grace, and takes the offer away when it times out", () => {
    const f = hostFixture();
    const call = (app: string | null) => {
      f.signals.microphoneApps = { calls: app ? [app] : [], recorders: [], others: [] };
      f.signals.microphoneInUse = app !== null;
      observe(f.state, f.deps);
    };
    call("zoom");
    f.clock.advance(4 * MINUTE);
    call(null);
    f.clock.advance(12_049);
    expect(f.state.session).toBeNull();
    f.clock.advance(1);
    expect(f.state.session).toMatchObject({ phase: "offer", call: { app: "Zoom", minutes: 4 }, expiresAt: f.clock.now() + OFFER_MS });
    expect(f.panel.visible).toBe(true);
    f.clock.advance(OFFER_MS);
    expect([f.state.session, f.panel.visible]).toEqual([null, false]);
    expect(f.state.recent).toMatchObject({ app: "Zoom" });
  });

  it.each([
    ["the person is in focus", { focus: true }, {}, "focus"],
    ["the screen is shared", { screenSharing: true }, {}, "sharing"],
    ["debriefs after calls are off", {}, { debriefAfterCalls: false }, "off"],
  ])("offers nothing while %s, and says so", (_name, signals, prefs, block) => {
    const f = hostFixture({}, prefs);
    Object.assign(f.signals, signals);
    expect(offer(f.state, f.deps, { app: "Zoom", durationMs: 4 * MINUTE, endedAt: f.clock.now() })).toBe(block);
    expect(f.state.session).toBeNull();
  });

  it("replaces an earlier session put away with nothing left open", () => {
    const f = hostFixture();
    const earlier = f.session("ready");
    earlier.hidden = true;
    expect(offer(f.state, f.deps, { app: "Zoom", durationMs: 4 * MINUTE, endedAt: f.clock.now() })).toBe("");
    expect(f.state.session).toMatchObject({ id: "debrief-2", phase: "offer" });
  });

  it("turns an offer into a ready debrief when opened, idle after its time", () => {
    const f = hostFixture();
    offer(f.state, f.deps, { app: "Zoom", durationMs: 4 * MINUTE, endedAt: f.clock.now() });
    expect(open(f.state, f.deps)).toEqual({ opened: true, phase: "ready", items: 0 });
    expect(f.state.session).toMatchObject({ phase: "ready", expiresAt: 0, paused: false });
    f.clock.advance(OFFER_MS);
    expect(f.state.session).not.toBeNull();
    f.clock.advance(READY_MS - OFFER_MS);
    expect(f.state.session).toBeNull();
  });

  it.each([
    ["lately", RECENT_MS, { app: "Zoom", minutes: 4 }],
    ["too long ago", RECENT_MS + 1, null],
  ])("opens a new debrief for a call that ended %s", (_name, later, call) => {
    const f = hostFixture();
    f.state.recent = { app: "Zoom", durationMs: 4 * MINUTE, endedAt: f.clock.now() };
    f.clock.advance(later);
    expect(open(f.state, f.deps)).toEqual({ opened: true, phase: "ready", items: 0, call });
  });

  it.each([
    ["before the welcome tour", { onboarded: false }, false, HOST_SENTENCES.tour],
    ["without AI", { hasApiKey: false }, false, NO_AI],
    ["once the host is closing", {}, true, HOST_SENTENCES.closing],
  ])("refuses to open %s", (_name, prefs, disposed, sentence) => {
    const f = hostFixture({}, prefs);
    f.state.disposed = disposed;
    expect(() => open(f.state, f.deps)).toThrow(sentence);
  });
});
