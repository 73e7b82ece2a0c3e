import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { ping, presentCards, setCards } from "./cards.js";
import { endPings, pingFixture, record } from "./ping.test-support.js";
import type { PingMeDeps } from "./state.js";

const FIRED = { status: "fired", firedAt: 9_000, afterValue: "done" };
const SPEC = { condition: "says done", modelChecks: true, windowId: 77, endsAt: 7_200_000 };

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("the tap on the shoulder", () => {
  it.each([
    ["a fired watch", {}, {}, FIRED, [["announce", { chime: "done" }]]],
    ["a fired watch, spoken", {}, { pingSpeak: true }, FIRED, [["announce", { speech: "Heads up: it says “done” in Chromium.", chime: "done" }]]],
    ["an area already so, spoken, without the chime", {}, { pingSpeak: true }, { status: "already" }, [["announce", { speech: expect.stringMatching(/in Chromium\.$/) }]]],
    ["a lost watch, never spoken", {}, { pingSpeak: true }, { status: "ended", reason: "lost", endedAt: 9_000 }, []],
    ["a lost watch", {}, {}, { status: "ended", reason: "lost", endedAt: 9_000 }, []],
    ["a fired watch on a call", { onCall: () => true }, { pingSpeak: true }, FIRED, []],
  ] as Array<[string, Partial<PingMeDeps>, Record<string, unknown>, Record<string, unknown>, unknown[]]>)("for %s shows a card and sounds as chosen", (_name, over, prefs, watch, sounds) => {
    const t = pingFixture(over, prefs);
    ping(t.state, t.deps, record(watch), SPEC);
    expect(t.state.cards.map((c) => c.id)).toEqual(["watch-1"]);
    expect(t.state.cardSpecs.get("watch-1")).toEqual(SPEC);
    expect(t.of("ping-card")).toBeDefined();
    expect(t.home).toEqual(sounds);
  });

  it("gives no card for a watch still running or stopped by the person", () => {
    const t = pingFixture();
    ping(t.state, t.deps, record());
    ping(t.state, t.deps, record({ status: "ended", reason: "stopped" }));
    expect([t.state.cards, t.home, t.of("ping-card")]).toEqual([[], [], undefined]);
  });

  it("keeps three cards, the newest in front, each with its watch's spec", () => {
    const t = pingFixture();
    for (const id of ["watch-1", "watch-2", "watch-3", "watch-4"]) ping(t.state, t.deps, record({ ...FIRED, id }), { ...SPEC, condition: id });
    ping(t.state, t.deps, record({ ...FIRED, id: "watch-2" }));
    expect(t.state.cards.map((c) => c.id)).toEqual(["watch-2", "watch-4", "watch-3"]);
    expect([...t.state.cardSpecs.keys()].sort()).toEqual(["watch-2", "watch-3", "watch-4"]);
  });

  it("shows the cards once their page loads, hides them while the screen is shared, and tells the page when none is left", () => {
    let shared = false;
    const t = pingFixture({ sharing: () => shared });
    ping(t.state, t.deps, record(FIRED));
    const window = t.of("ping-card")!;
    expect(window.isVisible()).toBe(false);
    window.page.playLoad(window.page.getURL());
    expect(window.isVisible()).toBe(true);
    shared = true;
    presentCards(t.state, t.deps);
    expect(window.isVisible()).toBe(false);
    shared = false;
    presentCards(t.state, t.deps);
    expect(window.isVisible()).toBe(true);
    setCards(t.state, []);
    presentCards(t.state, t.deps);
    expect([window.isVisible(), t.pushed.at(-1)]).toEqual([false, [window, { state: { kind: "cards", cards: [] } }]]);
  });
});
