// The whole app booted over the memory adapter with the ready test runtime:
// the real gate, windows and wiring, a fake clock, and a data folder of the
// test's own. Each test makes one `createMemoryBoots` and ends it afterwards.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import type { Display } from "../platform/port.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { startApp } from "./startup.js";
import { createBoot } from "../boot.js";
import { COMMAND_CHANNEL, REQUEST_PREFIX } from "../../shared/bridge-api.js";

const READY_RUNTIME = fileURLToPath(new URL("../../../../test/fixtures/runtimes/ready.mjs", import.meta.url));

export function createMemoryBoots(prefix: string) {
  let root = "";
  let cleanups: Array<() => Promise<unknown> | void> = [];
  return {
    begin() { root = mkdtempSync(join(tmpdir(), prefix)); },
    async end() {
      for (const undo of cleanups.reverse()) await undo();
      cleanups = [];
      rmSync(root, { recursive: true, force: true });
    },
    /** The test's folder, for files a runtime stand-in reads. */
    root: () => root,
    async boot(preferences: Record<string, unknown>, options: { display: Display; cursor: { x: number; y: number }; runtime?: string; env?: Record<string, string> }) {
      writeFileSync(join(root, "preferences.json"), JSON.stringify(preferences));
      const platform = createMemoryPlatform({ platform: "linux", displays: [options.display] });
      platform.cursor = { ...options.cursor };
      const clock = createFakeClock(0);
      const children: ChildProcess[] = [];
      const runtime = {
        binary: options.runtime ?? READY_RUNTIME,
        spawn: (command: string, args: string[], spawnOptions: SpawnOptions) => {
          const child = spawn(process.execPath, [command, ...args], { ...spawnOptions, env: { ...spawnOptions.env, ...options.env } });
          cleanups.push(() => { child.kill(); });
          children.push(child);
          return child;
        },
      };
      const started = await startApp({
        platform, env: { WENDLE_USER_DATA: root, ...options.env }, clock, runCredentialHelper: () => {}, stderr: () => {},
        boot: createBoot({ version: "1", runtime }),
      });
      const ctx = started.ctx!;
      cleanups.push(() => ctx.releaseConsole());
      cleanups.push(async () => { await ctx.quit.find("runtime")?.run(); });
      platform.emitApp("ready");
      await started.booted;
      const home = ctx.state.home as MemoryWindow;
      const of = (surface: string) => () => platform.windowsMade.filter((w) => !w.isDestroyed() && w.page.getURL().includes(`surface=${surface}`));
      const ask = (window: MemoryWindow, channel: string, ...args: unknown[]) => window.page.invoke(`${REQUEST_PREFIX}${channel}`, args);
      const homePushes = (type: string) => home.page.messages(COMMAND_CHANNEL).filter((m) => (m as { type?: string }).type === type) as Array<Record<string, any>>;
      /** Quits as a person does, then checks that the adapter, the clock and the runtime's children hold nothing. */
      const quitLeavingNothing = async () => {
        platform.app.quit();
        await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
        const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null).length;
        await vi.waitFor(() => expect(running()).toBe(0), { timeout: 20_000 });
        // A request in flight when the runtime stopped lets its deadline go once its connection fails.
        await vi.waitFor(() => expectNothingLeft(platform, { clock, children: running }), { timeout: 30_000 });
      };
      return { platform, clock, ctx, home, of, ask, homePushes, quitLeavingNothing };
    },
  };
}
