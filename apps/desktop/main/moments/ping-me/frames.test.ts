import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { frameDrawn, frameRecord, placeFrame, untrack } from "./frames.js";
import { endPings, pingFixture, record, AREA } from "./ping.test-support.js";
import type { Tracked } from "./state.js";
import { surface } from "./surface.js";

type Framed = { ignoreMouse: boolean; isVisible(): boolean; getBounds(): { x: number; y: number; width: number; height: number } };

function followed(t: ReturnType<typeof pingFixture>, over: Record<string, unknown> = {}): Tracked {
  const watch = record(over);
  const entry: Tracked = { watch, spec: { condition: "says done", modelChecks: true, windowId: 77, endsAt: watch.endsAt }, frame: null, layout: null, drawn: false, tag: null };
  t.state.tracked.set(watch.id, entry);
  return entry;
}

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("the frame round a watched area", () => {
  it("lets the pointer through, and shows only once its view has its record, on the next turn", () => {
    const t = pingFixture();
    const entry = followed(t);
    placeFrame(t.state, t.deps, entry);
    const frame = entry.frame!;
    expect((frame as unknown as Framed).ignoreMouse).toBe(true);
    expect(frame.isVisible()).toBe(false);
    placeFrame(t.state, t.deps, entry);
    expect(frame.isVisible()).toBe(false);
    frameDrawn(t.state, t.deps, entry, frame);
    expect(frame.isVisible()).toBe(false);
    t.clock.advance(0);
    expect(frame.isVisible()).toBe(true);
    expect(frameRecord(entry)).toMatchObject({ kind: "frame", id: "watch-1", text: "Ping when it says done", status: "watching", layout: { width: 300, height: 100 } });
  });

  it("follows its area, hides while the screen is shared, and goes with its watch", () => {
    let shared = false;
    const t = pingFixture({ sharing: () => shared });
    const entry = followed(t);
    placeFrame(t.state, t.deps, entry);
    const frame = entry.frame!;
    frameDrawn(t.state, t.deps, entry, frame);
    t.clock.advance(0);
    const before = frame.getBounds();
    entry.watch = record({ rect: { ...AREA, x: AREA.x + 50 } });
    placeFrame(t.state, t.deps, entry);
    expect(frame.getBounds()).toEqual({ ...before, x: before.x + 50 });
    expect(t.pushed.at(-1)).toEqual([frame, { state: frameRecord(entry) }]);
    shared = true;
    placeFrame(t.state, t.deps, entry);
    expect(frame.isVisible()).toBe(false);
    expect(untrack(t.state, "watch-1")).toBe(entry);
    expect([frame.isDestroyed(), entry.frame, t.state.tracked.size, untrack(t.state, "watch-1")]).toEqual([true, null, 0, undefined]);
  });

  it("is cut to its tag as wide as its page drew it, for the text it drew, through every move", async () => {
    const t = pingFixture();
    const entry = followed(t);
    placeFrame(t.state, t.deps, entry);
    const frame = entry.frame!;
    const tagWidth = () => Math.max(...(frame as unknown as { shape: Array<{ x: number; y: number; width: number; height: number }> }).shape
      .filter((r) => r.y + r.height <= 24).map((r) => r.x + r.width)) - 6;
    // Until the page has said, about 7 points a character.
    expect(tagWidth()).toBe(36 + 7 * "Ping when it says done".length);
    const told = (value: Record<string, unknown>) => surface(t.state, t.deps, frame, { action: "tag", ...value });
    // A measure for another text (an older record), or not a width, changes nothing.
    for (const bad of [{ width: 120, text: "Ping when it turns green" }, { width: -4, text: "Ping when it says done" }, { width: "120", text: "Ping when it says done" }, { width: 120 }]) {
      await told(bad);
      expect(tagWidth()).toBe(36 + 7 * 22);
    }
    expect(await told({ width: 148.4, text: "Ping when it says done" })).toEqual({ shaped: true });
    expect(tagWidth()).toBe(149);
    entry.watch = record({ rect: { ...AREA, y: AREA.y + 50 } });
    placeFrame(t.state, t.deps, entry);
    expect(tagWidth()).toBe(149);
    // Another watch's frame tells only its own.
    const other = followed(t, { id: "watch-2" });
    placeFrame(t.state, t.deps, other);
    await surface(t.state, t.deps, other.frame!, { action: "tag", width: 60, text: "Ping when it says done" });
    expect([tagWidth(), other.tag?.width]).toEqual([149, 60]);
  });

  it("draws none for a watch that never said where it is, or once disposed", () => {
    const t = pingFixture();
    const entry = followed(t, { rect: undefined });
    placeFrame(t.state, t.deps, entry);
    t.state.disposed = true;
    placeFrame(t.state, t.deps, followed(t, { id: "watch-2" }));
    expect([entry.frame, t.state.made.size]).toEqual([null, 0]);
  });
});
