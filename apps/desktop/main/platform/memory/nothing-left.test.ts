import { readFileSync } from "node:fs";
import { createFakeClock } from "../clock.js";
import { createMemoryPlatform } from "./index.js";
import { expectNothingLeft } from "./nothing-left.test-support.js";
import { wirePlantedLeak, type LeakKind } from "./planted-leak.test-support.js";

const PLANTED = "apps/desktop/main/platform/memory/planted-leak.test-support.ts";
const plantedLine = (kind: LeakKind) =>
  readFileSync(new URL("./planted-leak.test-support.ts", import.meta.url), "utf8").split("\n").findIndex((l) => l.endsWith(`// leak: ${kind}`)) + 1;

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
