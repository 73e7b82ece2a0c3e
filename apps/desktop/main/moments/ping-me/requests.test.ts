import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endPings, flush, pingFixture, record, WATCH } from "./ping.test-support.js";
import { pingMe } from "./requests.js";
import { closeSelection } from "./selector.js";
import { track } from "./watches.js";

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("the Ping Me When requests", () => {
  it("starts a watch on the area picked, and follows it while it runs", async () => {
    const t = pingFixture();
    const started = pingMe(t.state, t.deps, { action: "start", condition: "  says\ndone " });
    await flush();
    closeSelection(t.state, t.deps, { rect: { x: 1380, y: 50, width: 300, height: 100 } });
    await expect(started).resolves.toMatchObject({ status: "watching", watch: { id: "watch-1" } });
    expect(t.requests.at(-1)).toEqual(["/ping-me/start", { condition: "says done", everySeconds: 5, modelChecks: true, neverShow: expect.any(Array), rect: { x: 1380, y: 50, width: 300, height: 100 } }]);
    expect([...t.state.tracked.keys()]).toEqual(["watch-1"]);
  });

  // The watch's first picture was taken while the selector, with the drag's outline, was still on the screen:
  // the next look saw the area change and asked the model again, or fired a "changes" watch at once.
  it("starts the watch only once the selector has left the screen", async () => {
    let leave = () => {};
    const t = pingFixture({ settled: () => new Promise<void>((resolve) => { leave = resolve; }) });
    const started = pingMe(t.state, t.deps, { action: "start", condition: "changes" });
    await flush();
    closeSelection(t.state, t.deps, { rect: { x: 1380, y: 50, width: 300, height: 100 } });
    await flush();
    expect(t.requests.map(([route]) => route)).not.toContain("/ping-me/start");
    leave();
    await expect(started).resolves.toMatchObject({ status: "watching" });
    expect(t.requests.at(-1)?.[0]).toBe("/ping-me/start");
  });

  it("answers cancelled when no area was picked, and refuses a fourth watch before any window opens", async () => {
    const t = pingFixture();
    const started = pingMe(t.state, t.deps, { action: "start", condition: "says done" });
    await flush();
    closeSelection(t.state, t.deps, null);
    await expect(started).resolves.toEqual({ status: "cancelled" });
    t.runtime.watches = ["watch-1", "watch-2", "watch-3"].map((id) => ({ ...WATCH, id }));
    await expect(pingMe(t.state, t.deps, { action: "start", condition: "says done" })).rejects.toThrow("Ondrel is already watching three areas. Stop one first.");
    expect(t.state.made.size).toBe(1);
  });

  it("lists the runtime's watches with its limits, and stops one by its id or all", async () => {
    const t = pingFixture();
    t.runtime.watches = [WATCH, { id: "bad" }];
    await expect(pingMe(t.state, t.deps, { action: "list" })).resolves.toMatchObject({ watches: [{ id: "watch-1" }], limits: { most: 3 } });
    track(t.state, t.deps, record(), { condition: "says done", modelChecks: true });
    track(t.state, t.deps, record({ id: "watch-2" }), { condition: "says done", modelChecks: true });
    await expect(pingMe(t.state, t.deps, { action: "stop", id: " watch-1 " })).resolves.toEqual({ stopped: 1 });
    expect([t.requests.at(-1), [...t.state.tracked.keys()]]).toEqual([["/ping-me/stop", { id: "watch-1" }], ["watch-2"]]);
    t.runtime.stopped = 2;
    await expect(pingMe(t.state, t.deps, { action: "stop", id: "" })).resolves.toEqual({ stopped: 2 });
    expect([t.requests.at(-1), t.state.tracked.size]).toEqual([["/ping-me/stop", {}], 0]);
  });

  it.each([
    ["an action it does not know", false, { action: "shuffle" }],
    ["anything once disposed", true, { action: "list" }],
  ])("refuses %s", async (_name, disposed, value) => {
    const t = pingFixture();
    t.state.disposed = disposed;
    await expect(pingMe(t.state, t.deps, value)).rejects.toThrow("Unknown watch action.");
    expect(t.requests).toEqual([]);
  });
});
