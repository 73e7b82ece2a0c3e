import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { DEFAULT_NEVER_SHOW } from "../../../shared/settings/feature-groups.js";
import { endPings, pingFixture, WATCH } from "./ping.test-support.js";
import { NOT_HERE, every, guard, never, readWatches, stoppedOf } from "./runtime.js";

// Every Ping Me When a test made ends as the app ends it, leaving no window, listener or timer behind.
afterEach(() => { for (const { platform, clock } of endPings()) expectNothingLeft(platform, { clock }); });

describe("what Ping Me When asks of the runtime", () => {
  it.each([
    ["on a system this version does not watch on", { platform: "freebsd" }, {}, NOT_HERE],
    ["before the welcome tour", {}, { onboarded: false }, "Finish the welcome tour first."],
    ["without screen snapshots", {}, { allowScreen: false }, "Turn on Screen snapshots in Settings › General so Ondrel can watch part of your screen."],
  ])("refuses to watch %s", (_name, over, prefs, sentence) => {
    const t = pingFixture(over, prefs);
    expect(() => guard(t.deps)).toThrow(sentence);
  });

  it.each([
    [{ pingEvery: 15 }, 15],
    [{ pingEvery: 7 }, 10],
    [{ pingEvery: "5" }, 10],
  ])("checks every %o seconds as %i", (prefs, seconds) => {
    const t = pingFixture({}, prefs);
    expect(every(t.deps)).toBe(seconds);
  });

  it("sends the person's Never Show list, or the usual one when none is set", () => {
    const t = pingFixture();
    expect(never(t.deps)).toBe(DEFAULT_NEVER_SHOW);
    t.settings.lookNeverShow = ["Bank"];
    expect(never(t.deps)).toEqual(["Bank"]);
  });

  it("reads the watches it can and leaves out the rest", () => {
    expect(readWatches({ watches: [WATCH, { id: "no good" }, null] }).map((w) => w.id)).toEqual(["watch-1"]);
    expect(readWatches("nothing")).toEqual([]);
    expect([stoppedOf({ stopped: 2 }), stoppedOf({ stopped: 1.5 }), stoppedOf(null)]).toEqual([2, 0, 0]);
  });
});
