import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { endHosts, hostFixture } from "./host.test-support.js";
import { clearTimer, setTimer } from "./state.js";

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("the debrief host's timers", () => {
  it("keeps one timer a name, runs none once disposed, and forgets each that ran or was cleared", () => {
    const f = hostFixture();
    const ran: string[] = [];
    setTimer(f.state, f.deps, "offer", 1_000, () => ran.push("first"));
    setTimer(f.state, f.deps, "offer", 2_000, () => ran.push("second"));
    setTimer(f.state, f.deps, "idle", 500, () => ran.push("idle"));
    f.clock.advance(2_000);
    expect(ran).toEqual(["idle", "second"]);
    expect(f.state.timers.size).toBe(0);

    setTimer(f.state, f.deps, "take", 100, () => ran.push("take"));
    setTimer(f.state, f.deps, "audio", 100, () => ran.push("audio"));
    clearTimer(f.state, f.deps, "audio");
    f.state.disposed = true;
    f.clock.advance(100);
    expect(ran).toEqual(["idle", "second"]);
    expect([f.state.timers.size, f.clock.pending()]).toEqual([0, 0]);
  });
});
