import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { ping } from "./cards.js";
import { endPings, flush, pingFixture, record, WATCH } from "./ping.test-support.js";
import { select } from "./selector.js";
import type { PingMeDeps } from "./state.js";
import { surface } from "./surface.js";
import { track } from "./watches.js";

const SPEC = { condition: "says done", modelChecks: true, windowId: 77, offset: WATCH.offset, endsAt: 7_200_000 };

function carded(over: Partial<PingMeDeps> = {}) {
  const t = pingFixture(over);
  ping(t.state, t.deps, record({ status: "fired", firedAt: 9_000 }), SPEC);
  return { ...t, card: t.of("ping-card")! };
}

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("the Ping Me When surfaces' requests", () => {
  it("takes the selector's pick in its display's points, only from the selector", async () => {
    const t = pingFixture();
    const picked = select(t.state, t.deps, "says done");
    await flush();
    const window = t.of("ping-select")!;
    await expect(surface(t.state, t.deps, window, { action: "state" })).resolves.toMatchObject({ kind: "select", condition: "says done" });
    await expect(surface(t.state, t.deps, window, { action: "select", rect: { x: 100, y: 50, width: 300, height: 100 } })).resolves.toEqual({ selected: true });
    await expect(picked).resolves.toEqual({ rect: { x: 1380, y: 50, width: 300, height: 100 } });
    await expect(surface(t.state, t.deps, window, { action: "state" })).rejects.toThrow("This watch surface is no longer current.");
  });

  it("dismisses a card and has the runtime forget its watch", async () => {
    const t = carded();
    await expect(surface(t.state, t.deps, t.card, { action: "state" })).resolves.toMatchObject({ kind: "cards", cards: [{ id: "watch-1" }] });
    await expect(surface(t.state, t.deps, t.card, { action: "dismiss", id: "watch-1" })).resolves.toEqual({ dismissed: true });
    await flush();
    expect([t.state.cards, t.state.cardSpecs.size, t.requests.at(-1)]).toEqual([[], 0, ["/ping-me/forget", { id: "watch-1" }]]);
    await expect(surface(t.state, t.deps, t.card, { action: "dismiss", id: "watch-1" })).rejects.toThrow("That ping is gone.");
  });

  it("watches again on the same window and area from a card, with no time limit of its own", async () => {
    const t = carded();
    await expect(surface(t.state, t.deps, t.card, { action: "again", id: "watch-1" })).resolves.toMatchObject({ status: "watching" });
    expect(t.requests[0]).toEqual(["/ping-me/start", { condition: "says done", everySeconds: 5, modelChecks: true, neverShow: expect.any(Array), window: 77, rect: WATCH.offset }]);
    expect([[...t.state.tracked.keys()], t.state.cards]).toEqual([["watch-1"], []]);
    await expect(surface(t.state, t.deps, t.card, { action: "snooze", id: "watch-1" })).rejects.toThrow("That ping is gone.");
  });

  it("asks for the area again when a card's watch never said where it was, and refuses an action it does not know", async () => {
    const t = carded();
    t.state.cardSpecs.set("watch-1", { ...SPEC, offset: undefined });
    await expect(surface(t.state, t.deps, t.card, { action: "again", id: "watch-1" })).rejects.toThrow("Pick the area again from Settings or by voice.");
    await expect(surface(t.state, t.deps, t.card, { action: "snooze", id: "watch-1" })).rejects.toThrow("Unknown ping action.");
    expect(t.requests).toEqual([]);
  });

  it("gives a frame its record, and nothing else", async () => {
    const t = pingFixture();
    track(t.state, t.deps, record(), { condition: "says done", modelChecks: true });
    const frame = t.state.tracked.get("watch-1")!.frame!;
    await expect(surface(t.state, t.deps, frame, { action: "state" })).resolves.toMatchObject({ kind: "frame", id: "watch-1" });
    expect(t.state.tracked.get("watch-1")!.drawn).toBe(true);
    await expect(surface(t.state, t.deps, frame, { action: "dismiss" })).rejects.toThrow("This watch surface is no longer current.");
  });
});
