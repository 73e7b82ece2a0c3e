import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { createDebriefHost } from "./index.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("the debrief host", () => {
  it("cancels the take it records when disposed, leaves no timer, and does nothing after", async () => {
    const f = hostFixture();
    const host = createDebriefHost(f.deps);
    host.open();
    expect(host.hotkey("voice-hold-start")).toBe(true);
    expect(host.recording()).toBe(true);
    host.dispose();
    host.dispose();
    expect(f.records.map(([action]) => action)).toEqual(["start", "cancel"]);
    expect([f.clock.pending(), f.panel.disposed, host.recording(), host.view()]).toEqual([0, true, false, null]);
    host.close();
    host.observe();
    expect(host.hotkey("voice-hold-start")).toBe(false);
    await expect(host.action("close")).resolves.toEqual({ ok: false });
    expect(() => host.open()).toThrow("Ondrel is closing.");
  });
});
