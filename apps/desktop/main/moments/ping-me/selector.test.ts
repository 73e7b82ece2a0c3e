import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endPings, flush, pingFixture, DISPLAY } from "./ping.test-support.js";
import { closeSelection, select, selectState, windowUnder } from "./selector.js";
import { SELECT_MS } from "./state.js";

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("the area selector", () => {
  it("covers the display under the pointer, shows once loaded, and answers null after its time", async () => {
    const t = pingFixture();
    const picked = select(t.state, t.deps, "says done");
    await flush();
    const window = t.of("ping-select")!;
    expect(window.getBounds()).toEqual(DISPLAY.bounds);
    expect(t.state.made.has(window)).toBe(true);
    window.page.playLoad(window.page.getURL());
    expect(t.pushed.at(-1)).toEqual([window, { state: { kind: "select", condition: "says done" } }]);
    expect(window.isVisible()).toBe(true);
    await expect(select(t.state, t.deps, "again")).rejects.toThrow("Finish picking the area you’re choosing now first.");
    t.clock.advance(SELECT_MS);
    await expect(picked).resolves.toBeNull();
    expect(t.state.selection).toBeNull();
    t.clock.advance(0);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ["gives the keyboard back to the person's app as it goes", false, false],
    ["leaves the keyboard to Home when Home comes back", true, true],
  ])("%s", async (_name, homeAside, focusable) => {
    const t = pingFixture({ beforeSelect: () => homeAside, afterSelect: () => {} });
    const picked = select(t.state, t.deps, "says done");
    await flush();
    const window = t.of("ping-select")!;
    window.page.playLoad(window.page.getURL());
    expect(window.isFocusable()).toBe(true);
    closeSelection(t.state, t.deps, null);
    await picked;
    // A window that may no longer hold the keyboard hands it back to the person's last app (the platform's part).
    expect([window.isVisible(), window.isFocusable()]).toEqual([false, focusable]);
  });

  it("brings Home back after it stepped aside, and says so when it cannot", async () => {
    const t = pingFixture({ beforeSelect: () => true, afterSelect: () => { throw new Error("no Home"); } });
    const picked = select(t.state, t.deps, "says done");
    await flush();
    closeSelection(t.state, t.deps, { rect: { x: 1, y: 2, width: 3, height: 4 } });
    await expect(picked).resolves.toEqual({ rect: { x: 1, y: 2, width: 3, height: 4 } });
    expect(t.warnings).toEqual(["Home could not come back: no Home"]);
  });

  it("tells the page the picture taken and that windows can be named, and names one under a point in global points", async () => {
    const asked: unknown[] = [];
    const t = pingFixture({
      freeze: async () => "data:image/png;base64,AAAA",
      windowAt: async (point) => { asked.push(point); return `  ${"Terminal".repeat(20)}  `; },
    });
    void select(t.state, t.deps, "says done");
    await flush();
    expect(selectState(t.state, t.deps)).toEqual({ kind: "select", condition: "says done", picture: "data:image/png;base64,AAAA", names: true });
    expect(t.of("ping-select")!.getBounds()).toEqual(DISPLAY.bounds);
    const named = await windowUnder(t.state, t.deps, { point: { x: 10, y: 20 } });
    expect(asked).toEqual([{ x: 1290, y: 20 }]);
    expect(named.window).toHaveLength(80);
    await expect(windowUnder(t.state, t.deps, { point: "here" })).rejects.toThrow("Drag around the area to watch.");
  });

  it("opens see-through without a picture when none could be taken, and nothing when it ended meanwhile", async () => {
    let fail = true;
    let answer: (picture: string | null) => void = () => {};
    const t = pingFixture({ freeze: () => (fail ? Promise.reject(new Error("denied")) : new Promise((resolve) => { answer = resolve; })) });
    void select(t.state, t.deps, "says done");
    await flush();
    expect(t.warnings).toEqual(["The screen's picture could not be taken: denied"]);
    expect(selectState(t.state, t.deps)).toEqual({ kind: "select", condition: "says done" });
    closeSelection(t.state, t.deps, null);
    fail = false;
    const picked = select(t.state, t.deps, "says done");
    t.state.disposed = true;
    answer("data:image/png;base64,AAAA");
    await expect(picked).resolves.toBeNull();
    expect(t.state.freezing).toBe(false);
  });
});
