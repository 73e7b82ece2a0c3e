import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "./platform/clock.js";
import { createMemoryPlatform } from "./platform/memory/index.js";
import { expectNothingLeft } from "./platform/memory/nothing-left.test-support.js";
import { startApp } from "./shell/startup.js";
import { REQUEST_PREFIX } from "../shared/bridge-api.js";
import { NOT_STARTED, wiringListProblems, type AnyWiring } from "./core/wiring.js";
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

  it("wires what may open a window, or confirm that this version started, only once Chromium is up", () => {
    const names: string[] = BOOT_LIST.map((record) => record.name);
    const ready = names.indexOf("shell-ready");
    // Before it, what runs while the browser starts: registrations, never a window or a start's record.
    expect(names.indexOf("page-session")).toBeLessThan(ready);
    for (const name of ["updates", "pinned-cards", "rails", "margin-notes", "postcard-files", "presentation", "notch", "home"]) {
      expect([name, names.indexOf(name) > ready]).toEqual([name, true]);
    }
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

describe("a wiring made on first use", () => {
  /** The real boot with Ink Postcards' wiring counted (or broken): started, a person's first call on its channel, and the quit. */
  async function bootCounting(broken: boolean) {
    const root = mkdtempSync(join(tmpdir(), "wendle-first-use-"));
    const platform = createMemoryPlatform({ platform: "linux" });
    const clock = createFakeClock(0);
    const { children, runtime } = spawningRuntime();
    let made = 0;
    const list = BOOT_LIST.map((record): AnyWiring => (record.name === "postcards"
      ? { ...record, wire: (caps: never, needs: never, later: never) => { made += 1; if (broken) throw new Error("The postcard recorder could not be made."); return (record.wire as (...args: never[]) => unknown)(caps, needs, later); } }
      : record));
    const started = await startApp({
      platform, env: { WENDLE_USER_DATA: root }, clock, runCredentialHelper: () => {}, stderr: () => {},
      boot: bootFrom(list, BOOT_PHASES, { version: "1", runtime }),
    });
    platform.emitApp("ready");
    await started.booted;
    const ctx = started.ctx!;
    const home = platform.windowsMade.find((window) => new URL(window.page.loads[0] ?? "file:///").searchParams.get("surface") === "home")!;
    const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null).length;
    const quit = async () => {
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
      await vi.waitFor(() => expect(running()).toBe(0), { timeout: 20_000 });
      await vi.waitFor(() => expectNothingLeft(platform, { clock, children: running }), { timeout: 30_000 });
    };
    const end = () => { for (const child of children) child.kill(); ctx.releaseConsole(); rmSync(root, { recursive: true, force: true }); };
    return { platform, ctx, home, made: () => made, quit, end };
  }

  it("is not made by a normal start; Home's first calls make it once and are answered; the quit undoes it", { timeout: 90_000 }, async () => {
    const b = await bootCounting(false);
    try {
      expect(b.made()).toBe(0);
      expect(b.platform.handlers.has(`${REQUEST_PREFIX}postcard-state`)).toBe(true);
      const calls = [b.home.page.invoke(`${REQUEST_PREFIX}postcard-state`), b.home.page.invoke(`${REQUEST_PREFIX}postcard-state`)];
      await expect(Promise.all(calls)).resolves.toEqual([{ recording: false, playing: false }, { recording: false, playing: false }]);
      expect(b.made()).toBe(1);
      // Every wiring made on a first call registers only channels boot held for it: none is left to a later stand-in.
      const channels = () => [...b.platform.handlers.keys()].sort();
      const atStart = channels();
      for (const record of BOOT_LIST.filter((r) => r.phase === "first-use")) {
        expect(record.channels?.length).toBeGreaterThan(0);
        for (const channel of record.channels ?? []) expect(atStart).toContain(`${REQUEST_PREFIX}${channel}`);
        await b.home.page.invoke(`${REQUEST_PREFIX}${record.channels![0]}`).catch(() => {});
      }
      expect(channels()).toEqual(atStart);
      expect(b.ctx.appLog.recent(500).filter((line) => line.includes("Wiring "))).toEqual([]);
      await b.quit();
    } finally {
      b.end();
    }
  });

  it("that fails is logged by name and answers the page in one sentence, while the app goes on", { timeout: 90_000 }, async () => {
    const b = await bootCounting(true);
    try {
      for (let i = 0; i < 2; i++) await expect(b.home.page.invoke(`${REQUEST_PREFIX}postcard`, ["record"])).rejects.toThrow(NOT_STARTED);
      expect(b.made()).toBe(1);
      expect(b.ctx.appLog.recent(500).filter((line) => line.includes("Wiring "))).toEqual([expect.stringContaining("Wiring postcards failed: The postcard recorder could not be made.")]);
      expect(b.platform.exitCode).toBeNull();
      await b.quit();
    } finally {
      b.end();
    }
  });
});
