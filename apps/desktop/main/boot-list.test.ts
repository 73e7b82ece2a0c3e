import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "./platform/clock.js";
import { createMemoryPlatform } from "./platform/memory/index.js";
import { expectNothingLeft } from "./platform/memory/nothing-left.test-support.js";
import { startApp } from "./shell/startup.js";
import { REQUEST_PREFIX } from "../shared/bridge-api.js";
import { wiringListProblems, type AnyWiring } from "./core/wiring.js";
import { bootFrom } from "./boot-walk.js";
import { BOOT_LIST, BOOT_PHASES } from "./boot.js";
import { spawningRuntime } from "./spawning-runtime.test-support.js";

describe("the boot list", () => {
  it("names every wiring once", () => {
    const names = BOOT_LIST.map((record) => record.name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it("wires each one after what it needs, reads later only wirings that exist, and runs only phases boot walks", () => {
    expect(wiringListProblems(BOOT_LIST, BOOT_PHASES)).toEqual([]);
  });

  it("makes Home last of the phase before Home, and starts the key gestures after the runtime's first start", () => {
    const beforeHome = BOOT_LIST.filter((record) => record.phase === "before-home").map((record) => record.name);
    const afterHome = BOOT_LIST.filter((record) => record.phase === "after-home").map((record) => record.name);
    expect(beforeHome.at(-1)).toBe("home");
    expect(afterHome.indexOf("gesture-start")).toBeGreaterThan(afterHome.indexOf("first-start"));
  });
});

describe("a boot with a failing wiring", () => {
  it("logs the wiring by name, stops there, and ends the run with a failure status, undoing what it made", async () => {
    const root = mkdtempSync(join(tmpdir(), "wendle-boot-list-"));
    const platform = createMemoryPlatform();
    const clock = createFakeClock(0);
    const { children, runtime } = spawningRuntime();
    const broken = BOOT_LIST.map((record): AnyWiring => (record.name === "help-center"
      ? { ...record, wire: () => { throw new Error("The help center could not be read."); } }
      : record));
    // Every channel a wiring made, kept after the failed start has undone them.
    const made = new Set<string>();
    const setHandler = platform.handlers.set.bind(platform.handlers);
    platform.handlers.set = (channel, handler) => { made.add(channel); return setHandler(channel, handler); };
    const started = await startApp({
      platform, env: { WENDLE_USER_DATA: root }, clock, runCredentialHelper: () => {}, stderr: () => {},
      boot: bootFrom(broken, BOOT_PHASES, { version: "1", runtime }),
    });
    const ctx = started.ctx!;
    try {
      platform.emitApp("ready");
      await started.booted;
      const lines = ctx.appLog.recent(500);
      expect(lines.filter((line) => line.includes("Wiring "))).toEqual([expect.stringContaining("Wiring help-center failed")]);
      expect(lines.some((line) => line.includes("Boot failed"))).toBe(true);
      // The wiring before it made its channel; the one after it never ran.
      const channels = [...made].map((channel) => channel.slice(REQUEST_PREFIX.length));
      expect(channels).toContain("system-languages");
      expect(channels).not.toContain("app-info");
      // A start without Home ends: nobody could use what the wirings before it built.
      await vi.waitFor(() => expect(platform.exitCode).toBe(1), { timeout: 20_000 });
      await vi.waitFor(() => expect(children.filter((child) => child.exitCode === null && child.signalCode === null)).toHaveLength(0), { timeout: 20_000 });
      await vi.waitFor(() => expectNothingLeft(platform, { clock }), { timeout: 20_000 });
    } finally {
      for (const child of children) child.kill();
      ctx.releaseConsole();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
