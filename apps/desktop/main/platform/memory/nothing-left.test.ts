import { readFileSync } from "node:fs";
import { createFakeClock } from "../clock.js";
import { createMemoryPlatform } from "./index.js";
import { expectNothingLeft, trackedMap, trackedSet } from "./nothing-left.test-support.js";
import { wirePlantedChannelLeak, wirePlantedLeak, type FakeHandle, type LeakKind } from "./planted-leak.test-support.js";

const PLANTED = "apps/desktop/main/platform/memory/planted-leak.test-support.ts";
const plantedLine = (kind: LeakKind | "channels") =>
  readFileSync(new URL("./planted-leak.test-support.ts", import.meta.url), "utf8").split("\n").findIndex((l) => l.endsWith(`// leak: ${kind}`)) + 1;
const failureOf = (check: () => void) => {
  try {
    check();
  } catch (error) {
    return String((error as Error).message);
  }
  return "";
};

describe("the leak check", () => {
  // A leak that only said "expected { pageListeners: 1 }" left the reader to search every registration.
  it.each<LeakKind>(["windowListeners", "pageListeners", "trays", "accelerators", "appListeners", "powerListeners", "screenListeners", "desktopListeners", "pageCreatedListeners", "requestHandlers", "timers"])(
    "names the file and line where a %s was left",
    (kind) => {
      const platform = createMemoryPlatform({ platform: "linux" });
      const clock = createFakeClock();
      const wiring = wirePlantedLeak(platform, clock, kind);
      wiring.dispose();
      let failure = "";
      try {
        expectNothingLeft(platform, { clock });
      } catch (error) {
        failure = String((error as Error).message);
      }
      expect(plantedLine(kind)).toBeGreaterThan(0);
      expect(failure).toContain(`${kind} at ${PLANTED}:${plantedLine(kind)} ← apps/desktop/main/platform/memory/nothing-left.test.ts:`);
    },
  );

  // A suite's own fake gate once failed a dozen tests saying "channels: 1", and not which module left it where.
  it("names where a suite's own fake was given the entry that was left, through the module that gave it", () => {
    const channels = trackedMap<string, () => unknown>();
    const handle: FakeHandle = (channel, fn) => { channels.set(channel, fn); return () => { channels.delete(channel); }; }; // the suite's fake
    const fakeLine = readFileSync(new URL(import.meta.url), "utf8").split("\n").findIndex((l) => l.endsWith("// the suite's fake")) + 1;
    wirePlantedChannelLeak(handle).dispose();
    const failure = failureOf(() => expectNothingLeft(null, { also: { channels } }));
    expect(plantedLine("channels")).toBeGreaterThan(0);
    expect(failure).toContain(`channels at apps/desktop/main/platform/memory/nothing-left.test.ts:${fakeLine} ← ${PLANTED}:${plantedLine("channels")} ← apps/desktop/main/platform/memory/nothing-left.test.ts:`);
    expect(failure).not.toContain("planted-kept");
    expect(failure.match(/channels at /g)).toHaveLength(1);
  });

  it.each([
    ["a tracked map", () => { const m = trackedMap<string, number>(); m.set("a", 1); m.set("b", 2); m.delete("a"); return m; }],
    ["a tracked set", () => { const s = trackedSet<string>(); s.add("a"); s.add("b"); s.delete("a"); return s; }],
  ])("names each live entry of %s once, and none once it is emptied", (_name, make) => {
    const live = make();
    expect(failureOf(() => expectNothingLeft(null, { also: { live } })).match(/live at apps\/desktop\/main\/platform\/memory\/nothing-left\.test\.ts:\d+/g)).toHaveLength(1);
    live.clear();
    expectNothingLeft(null, { also: { live } });
  });

  it("still counts a fake given as a count, with no place to name", () => {
    const failure = failureOf(() => expectNothingLeft(null, { also: { sessions: () => 2 } }));
    expect(failure).toContain("sessions");
    expect(failure).not.toContain("sessions at");
  });

  it("passes once everything registered is undone, and forgets each undone place", () => {
    const platform = createMemoryPlatform({ platform: "linux" });
    const clock = createFakeClock();
    const offs = [platform.app.on("activate", () => {}), platform.windows.onPageCreated(() => {})];
    platform.ipc.handle("kept", () => null);
    const timer = clock.setTimeout(() => {}, 10);
    for (const off of offs) off();
    platform.ipc.removeHandler("kept");
    clock.clearTimeout(timer);
    expect(platform.liveRegistrations()).toEqual([]);
    expect(clock.pendingSites()).toEqual([]);
    expectNothingLeft(platform, { clock });
  });
});
