import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { ping } from "./cards.js";
import { endPings, flush, pingFixture, record, WATCH, OFFSET } from "./ping.test-support.js";
import { POLL_MS } from "./state.js";
import { poll, schedule, track } from "./watches.js";

const SPEC = { condition: "says done", modelChecks: true };

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("keeping the watches in step with the runtime", () => {
  it("polls only while a watch runs or a card waits to be shown", async () => {
    const t = pingFixture();
    schedule(t.state, t.deps);
    expect(t.clock.pending()).toBe(0);
    ping(t.state, t.deps, record({ status: "fired", firedAt: 9_000 }));
    schedule(t.state, t.deps);
    expect(t.state.timer).not.toBeNull();
    t.clock.advance(POLL_MS);
    await flush();
    expect([t.state.timer, t.requests]).toEqual([null, []]);
  });

  it("follows a live watch the runtime still has, in its latest area, and cards one that fired", async () => {
    const t = pingFixture();
    track(t.state, t.deps, record(), SPEC);
    expect(t.state.tracked.get("watch-1")!.spec).toEqual({ ...SPEC, windowId: 77, offset: OFFSET, endsAt: 7_200_000 });
    t.runtime.watches = [{ ...WATCH, windowId: 78, offset: { ...OFFSET, x: 90 } }];
    t.clock.advance(POLL_MS);
    await flush();
    expect(t.state.tracked.get("watch-1")!.spec).toMatchObject({ windowId: 78, offset: { x: 90 } });
    t.runtime.watches = [{ ...WATCH, status: "fired", firedAt: 9_000 }];
    t.clock.advance(POLL_MS);
    await flush();
    expect([[...t.state.tracked.keys()], t.state.cards.map((c) => c.id), t.home]).toEqual([[], ["watch-1"], [["announce", { chime: "done" }]]]);
    expect(t.state.cardSpecs.get("watch-1")).toMatchObject({ windowId: 78 });
  });

  it("starts one a new runtime lost again with the minutes it had left, and cards it as lost when that fails", async () => {
    const t = pingFixture();
    track(t.state, t.deps, record({ endsAt: 90 * 60_000 - 1 }), SPEC);
    t.runtime.started = { ...WATCH, id: "watch-2" };
    await poll(t.state, t.deps);
    expect(t.requests.find(([route]) => route === "/ping-me/start")![1]).toMatchObject({ window: 77, rect: OFFSET, minutes: 90, condition: "says done" });
    expect([...t.state.tracked.keys()]).toEqual(["watch-2"]);
    t.runtime.fails.add("/ping-me/start");
    t.runtime.watches = [];
    await poll(t.state, t.deps);
    expect(t.warnings).toEqual(["A watch could not be picked up again: The runtime is gone."]);
    expect(t.state.cards[0]).toMatchObject({ id: "watch-2", kind: "ended" });
  });

  it.each([
    ["Never Show now covers its app", { lookNeverShow: ["Chromium"] }, []],
    ["AI checks were turned off", { pingAiChecks: false }, ["watch-2"]],
  ])("stops a watch when %s", async (_name, prefs, after) => {
    const t = pingFixture();
    track(t.state, t.deps, record({ condition: { kind: "ask", text: "is it done?" } }), SPEC);
    Object.assign(t.settings, prefs);
    t.runtime.watches = [{ ...WATCH, condition: { kind: "ask", text: "is it done?" } }];
    t.runtime.started = { ...WATCH, id: "watch-2" };
    await poll(t.state, t.deps);
    expect(t.requests.filter(([route]) => route === "/ping-me/stop")).toEqual([["/ping-me/stop", { id: "watch-1" }]]);
    expect([...t.state.tracked.keys()]).toEqual(after);
    const starts = t.requests.filter(([route]) => route === "/ping-me/start");
    expect(starts.map(([, body]) => (body as { modelChecks: boolean }).modelChecks)).toEqual(after.length ? [false] : []);
  });

  it("stops every watch once screen snapshots are off, and says so when a poll fails", async () => {
    const t = pingFixture();
    track(t.state, t.deps, record(), SPEC);
    t.runtime.fails.add("/ping-me");
    t.runtime.watches = [WATCH];
    await poll(t.state, t.deps);
    expect(t.warnings).toEqual(["Checking watches failed: The runtime is gone."]);
    t.settings.allowScreen = false;
    await poll(t.state, t.deps);
    expect([t.requests.at(-1), t.state.tracked.size]).toEqual([["/ping-me/stop", {}], 0]);
  });
});
