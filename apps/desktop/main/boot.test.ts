import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createFakeClock } from "./platform/clock.js";
import { createMemoryPlatform, type MemoryPlatform } from "./platform/memory/index.js";
import type { Unsubscribe } from "./platform/port.js";
import { startApp } from "./shell/startup.js";
import { createBoot } from "./boot.js";

const READY_RUNTIME = fileURLToPath(new URL("../../../test/fixtures/runtimes/ready.mjs", import.meta.url));

/** Counts every subscription the app makes through the port and which of them it gave back. */
function trackSubscriptions(platform: MemoryPlatform) {
  const live = new Map<number, string>();
  let next = 1;
  const track = <F extends (...args: any[]) => Unsubscribe>(label: (first: Parameters<F>[0]) => string, subscribe: F): F =>
    ((...args: Parameters<F>): Unsubscribe => {
      const id = next++;
      live.set(id, label(args[0]));
      const off = subscribe(...args);
      return () => { live.delete(id); off(); };
    }) as F;
  const { app, windows, screen, power } = platform;
  app.on = track((event) => `app ${event}`, app.on.bind(app));
  windows.onPageCreated = track(() => "page-created", windows.onPageCreated.bind(windows));
  screen.on = track((event) => `screen ${event}`, screen.on.bind(screen));
  power.on = track((event) => `power ${event}`, power.on.bind(power));
  return () => [...live.values()].sort();
}

describe("quit", () => {
  let root = "";
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-quit-")); });
  afterEach(() => { rmSync(root, { recursive: true, force: true }); });

  it("undoes the registrations newest first, then runs the held steps, stops the runtime and closes the windows", async () => {
    const platform = createMemoryPlatform();
    const order: string[] = [];
    const started = await startApp({
      platform, env: { WENDLE_USER_DATA: root }, clock: createFakeClock(0), runCredentialHelper: () => {}, stderr: () => {},
      boot: async (ctx) => {
        ctx.disposables.add(() => order.push("first registration"));
        ctx.disposables.add({ dispose: () => order.push("second registration") });
        ctx.quitSteps.push({ name: "held", run: () => order.push(`held step, ${platform.handlers.size} channels`) });
        ctx.stopRuntime = async () => { order.push("runtime"); };
        ctx.finalSteps.push(() => order.push(`final, windows ${platform.windows.all().length}`));
        ctx.disposables.add(() => { throw new Error("a broken disposer"); });
        platform.windows.create({});
      },
    });
    platform.emitApp("ready");
    await started.booted;
    try {
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0));
      expect(order).toEqual(["second registration", "first registration", "held step, 0 channels", "runtime", "final, windows 0"]);
    } finally {
      started.ctx!.releaseConsole();
    }
  });

  it("leaves no listener, timer, request channel or child behind", async () => {
    const platform = createMemoryPlatform();
    const subscriptions = trackSubscriptions(platform);
    const clock = createFakeClock(0);
    const children: ChildProcess[] = [];
    const runtime = {
      binary: READY_RUNTIME,
      spawn: (command: string, args: string[], options: SpawnOptions) => {
        const child = spawn(process.execPath, [command, ...args], options);
        children.push(child);
        return child;
      },
    };
    const started = await startApp({
      platform, env: { WENDLE_USER_DATA: root }, clock, boot: createBoot({ version: "1", runtime }),
      runCredentialHelper: () => {}, stderr: () => {},
    });
    platform.emitApp("ready");
    await started.booted;
    const ctx = started.ctx!;
    try {
      expect(platform.handlers.size).toBeGreaterThan(0);
      expect(children).toHaveLength(1);

      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0));
      await vi.waitFor(() => expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true));

      expect([...platform.handlers.keys()]).toEqual([]);
      expect(subscriptions()).toEqual([]);
      expect(clock.pending()).toBe(0);
      expect(platform.windowsMade.every((window) => window.isDestroyed())).toBe(true);
    } finally {
      for (const child of children) child.kill();
      ctx.releaseConsole();
    }
  });
});
