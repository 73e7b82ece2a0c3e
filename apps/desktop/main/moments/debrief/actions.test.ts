import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { OFFER_MS } from "../debrief.js";
import { act } from "./actions.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { offer } from "./offer.js";
import { HOST_SENTENCES } from "./sentences.js";
import { AFTER_HOVER_MS, KEEP_MS, READY_MS } from "./state.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("the debrief panel's actions", () => {
  it("holds an offer while the pointer is over it, and gives it a little while once it leaves", async () => {
    const f = hostFixture();
    offer(f.state, f.deps, { app: "Zoom", durationMs: 240_000, endedAt: f.clock.now() });
    await act(f.state, f.deps, { type: "hover", inside: true });
    expect(f.last()).toMatchObject({ paused: true, expiresAt: 0 });
    f.clock.advance(OFFER_MS);
    expect(f.state.session).not.toBeNull();
    await act(f.state, f.deps, { type: "hover", inside: false });
    expect(f.last()?.expiresAt).toBe(f.clock.now() + AFTER_HOVER_MS);
    f.clock.advance(AFTER_HOVER_MS);
    expect(f.state.session).toBeNull();
  });

  it("puts a debrief away for later, keeping it for its time, but not while a take is written up", async () => {
    const f = hostFixture();
    const s = f.session("working");
    await expect(act(f.state, f.deps, "later")).rejects.toThrow(HOST_SENTENCES.later);
    s.phase = "review";
    f.panel.visible = true;
    await expect(act(f.state, f.deps, "later")).resolves.toEqual({ ok: true });
    expect([s.hidden, f.panel.visible]).toEqual([true, false]);
    f.clock.advance(KEEP_MS - 1);
    expect(f.state.session).toBe(s);
    f.clock.advance(1);
    expect(f.state.session).toBeNull();
  });

  it("goes back from an error to where the list stands, and starts confirming at the first checked item", async () => {
    const f = hostFixture();
    const s = f.session("error", [{ kind: "task", title: "One", include: false }, { kind: "task", title: "Two" }]);
    s.error = "Failed.";
    await act(f.state, f.deps, "retry");
    expect(f.last()).toMatchObject({ phase: "review", error: "" });
    await act(f.state, f.deps, "review");
    expect(f.last()).toMatchObject({ confirming: "item-2", note: "" });
    await act(f.state, f.deps, "back");
    expect(f.last()?.confirming).toBeNull();
    s.items[1].include = false;
    await act(f.state, f.deps, "review");
    expect(f.last()).toMatchObject({ confirming: null, note: HOST_SENTENCES.checkOne });
    s.phase = "error";
    s.items = [];
    await act(f.state, f.deps, "retry");
    f.clock.advance(READY_MS);
    expect(f.state.session).toBeNull();
  });

  it.each([
    ["a size that is no number", { type: "size", height: "tall" }, HOST_SENTENCES.size],
    ["an action it does not know", "shuffle", HOST_SENTENCES.unknown],
  ])("refuses %s", async (_name, value, sentence) => {
    const f = hostFixture();
    f.session("ready");
    await expect(act(f.state, f.deps, value)).rejects.toThrow(sentence);
  });

  it("resizes the panel with no session, and answers not ok for anything else", async () => {
    const f = hostFixture();
    await expect(act(f.state, f.deps, { type: "size", height: 112 })).resolves.toEqual({ ok: true });
    await expect(act(f.state, f.deps, "close")).resolves.toEqual({ ok: false });
    expect(f.panel.heights).toEqual([112]);
  });

  it("closes a session, no longer offering its call, and opens Apps when asked", async () => {
    let apps = 0;
    const f = hostFixture({ openApps: () => { apps += 1; } });
    offer(f.state, f.deps, { app: "Zoom", durationMs: 240_000, endedAt: f.clock.now() });
    await act(f.state, f.deps, "open-apps");
    await act(f.state, f.deps, "dismiss");
    expect([apps, f.state.session, f.state.recent, f.panel.visible]).toEqual([1, null, null, false]);
  });
});
