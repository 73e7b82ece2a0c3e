import { spawn, type SpawnOptions } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.js";
import { createFakeClock, type FakeClock } from "../platform/clock.js";
import { startApp, type Started } from "./startup.js";
import { createBoot } from "../boot.js";
import { BRIDGE_CHANNELS, COMMAND_CHANNEL, REQUEST_PREFIX } from "../../shared/bridge-api.js";
import { UNAVAILABLE_CHANNELS } from "./unavailable-channels.js";
import type { SmokeReport } from "./smoke-report.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const READY_RUNTIME = fileURLToPath(new URL("../../../../test/fixtures/runtimes/ready.mjs", import.meta.url));
const EXITING_RUNTIME = fileURLToPath(new URL("../../../../test/fixtures/runtimes/exit-after-ready.mjs", import.meta.url));

let root = "";
let cleanups: Array<() => Promise<unknown> | void> = [];
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-boot-seq-")); });
afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
  rmSync(root, { recursive: true, force: true });
});

/** Boots through the memory adapter, recording each side effect boot makes through the port. */
async function recordedBoot(options: { binary?: string; env?: NodeJS.ProcessEnv; clock?: FakeClock; platform?: "darwin" | "win32" | "linux"; dock?: (shown: boolean) => void } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ platform: options.platform });
  if (options.dock) platform.app.dockVisible = options.dock;
  const clock = options.clock ?? createFakeClock(0);
  const events: string[] = [];
  const handle = platform.ipc.handle.bind(platform.ipc);
  platform.ipc.handle = (channel, handler) => { events.push(`channel ${channel.slice(REQUEST_PREFIX.length)}`); handle(channel, handler); };
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (windowOptions) => { events.push("window"); return create(windowOptions); };
  const setInterval = clock.setInterval.bind(clock);
  // The job-list poll ticks on a repeating timer of its own (it keeps none while nothing is listed).
  clock.setInterval = (fn, ms) => {
    events.push(ms === 1_500 && new Error().stack?.includes("job-refresh.ts") ? `job poll every ${ms} ms` : `every ${ms} ms`);
    return setInterval(fn, ms);
  };
  const runtime = {
    binary: options.binary ?? READY_RUNTIME,
    spawn: (command: string, args: string[], spawnOptions: SpawnOptions) => {
      events.push("runtime start");
      const child = spawn(process.execPath, [command, ...args], spawnOptions);
      cleanups.push(() => { child.kill(); });
      return child;
    },
  };
  const started: Started = await startApp({
    platform, env: { WENDLE_USER_DATA: root, ...options.env }, clock, runCredentialHelper: () => {}, stderr: () => {},
    boot: createBoot({ version: "1", runtime }),
  });
  const ctx = started.ctx!;
  cleanups.push(() => ctx.releaseConsole());
  cleanups.push(async () => { await ctx.quit.find("runtime")?.run(); });
  platform.emitApp("ready");
  return { platform, clock, events, started, ctx };
}

const channelsIn = (events: string[]) => events.filter((e) => e.startsWith("channel ")).map((e) => e.slice("channel ".length));

describe("boot", () => {
  it("registers every page bridge channel once before the first runtime start, makes Home before it and starts the job timers after it", async () => {
    const { events, started } = await recordedBoot();
    await started.booted;
    const registered = channelsIn(events);
    // No page method without a handler, no handler without a page method, none twice.
    expect(new Set(registered).size).toBe(registered.length);
    expect([...registered].sort()).toEqual([...BRIDGE_CHANNELS].sort());

    // Boot's side effects, runs of registrations folded into one: its channels, Home, the last channels,
    // the key-less start, then the job-list poll, the due-routine check, the recovery tick and, last, the
    // gesture watcher (the same executable in its own mode).
    // The second 30 s timer is the quiz's tick, started with the job timers; the 5 s one is Park It's call check.
    // Error help's watch keeps no timer of its own: it holds a read on the runtime.
    const folded = events.map((e) => (e.startsWith("channel ") ? "channels" : e)).filter((e, i, all) => e !== "channels" || all[i - 1] !== "channels");
    expect(folded).toEqual(["channels", "window", "channels", "runtime start", "job poll every 1500 ms", "every 30000 ms", "every 30000 ms", "every 5000 ms", "every 500 ms", "runtime start"]);
    const start = events.indexOf("runtime start");
    const lastChannel = events.map((e) => e.startsWith("channel ")).lastIndexOf(true);
    expect(lastChannel).toBeLessThan(start);
    expect(events.indexOf("window")).toBeGreaterThan(-1);
    expect(events.indexOf("window")).toBeLessThan(start);
    // The job-list poll and the due-routine check wait for the key-less start to settle.
    expect(events.indexOf("job poll every 1500 ms")).toBeGreaterThan(start);
    expect(events.indexOf("every 30000 ms")).toBeGreaterThan(start);
  });

  it("answers each channel of a feature this version lacks with its one sentence, from Home", async () => {
    const { platform, started, ctx } = await recordedBoot();
    await started.booted;
    const home = platform.windowsMade.find((w) => w === ctx.state.home)!;
    // A feature that registers its own channels takes its rows out of the table.
    for (const [channel, sentence] of UNAVAILABLE_CHANNELS) {
      const answer = await home.page.invoke(`${REQUEST_PREFIX}${channel}`).then(() => "answered", (error: Error) => error.message);
      // (The transport puts the channel's name before the sentence.)
      expect(answer.slice(-sentence.length - 2), channel).toBe(`: ${sentence}`);
    }
  });

  it("answers the update state from Home and the notch, saying a build without a feed isn’t configured", async () => {
    const { platform, started, ctx } = await recordedBoot();
    await started.booted;
    const home = platform.windowsMade.find((w) => w === ctx.state.home)!;
    expect(await home.page.invoke(`${REQUEST_PREFIX}update-state`)).toMatchObject({ status: "unavailable", message: "Updates aren’t configured for this build.", canCheck: false });
    await expect(home.page.invoke(`${REQUEST_PREFIX}install-update`)).rejects.toThrow("No update is ready to install yet.");
  });

  it("after the runtime restarted on its own, clears the start-up error and tells every window permissions-changed, then runtime-ready", async () => {
    const { platform, clock, started, ctx } = await recordedBoot({ binary: EXITING_RUNTIME });
    await started.booted;
    const home = platform.windowsMade.find((w) => w === ctx.state.home)!;
    const pushes = () => home.page.messages(COMMAND_CHANNEL).map((m) => (m as { type: string }).type).filter((t) => t === "permissions-changed" || t === "runtime-ready");
    expect(pushes()).toEqual([]);
    // This stand-in stops again at once, so the error is read as each push goes out.
    const errorAtReady: string[] = [];
    const send = home.page.send.bind(home.page);
    home.page.send = (channel, payload) => {
      if ((payload as { type?: string }).type === "runtime-ready") errorAtReady.push(ctx.state.startupError);
      send(channel, payload);
    };
    ctx.state.startupError = "The runtime stopped.";
    await vi.waitFor(() => { clock.advance(250); expect(pushes().slice(0, 2)).toEqual(["permissions-changed", "runtime-ready"]); }, { timeout: 10_000 });
    expect(errorAtReady[0]).toBe("");
  });

  it.each([
    ["darwin", false, [false]],
    ["darwin", true, [true]],
    ["linux", false, []],
  ] as const)("on %s with showInDock %s sets the Dock icon %j", async (os, showInDock, calls) => {
    writeFileSync(join(root, "preferences.json"), JSON.stringify({ showInDock }));
    const dock = vi.fn();
    const { started } = await recordedBoot({ platform: os, dock });
    await started.booted;
    expect(dock.mock.calls.map(([shown]) => shown)).toEqual(calls);
  });

  it("writes the smoke report privately 1.5 s after start-up, without free text, and quits", async () => {
    const output = join(root, "smoke", "report.json");
    writeFileSync(join(root, "preferences.json"), JSON.stringify({ name: "Ada Lovelace", introduction: "I teach maths on Tuesdays", answerNote: "Lovelace", redPenRules: "Oxford", voice: "marin" }));
    const { platform, clock, started } = await recordedBoot({ env: { WENDLE_SMOKE_OUTPUT: output } });
    await vi.waitFor(() => { clock.advance(100); expect(platform.exitCode).toBe(0); }, { timeout: 10_000 });
    await started.booted;
    const report = JSON.parse(readFileSync(output, "utf8")) as SmokeReport;
    expect(statSync(output).mode & 0o777).toBe(0o600);
    expect(report).toMatchObject({ packaged: false, executable: relative(root, process.execPath), runtime: relative(root, READY_RUNTIME), status: { ok: true }, windowCount: 1 });
    expect(report.settings).toMatchObject({ voice: "marin", onboarded: false });
    expect(JSON.stringify(report)).not.toMatch(/Ada|Tuesdays|Lovelace|Oxford/);
  });

  it("writes a failure report and ends with a failure status when there is no runtime", async () => {
    const output = join(root, "report.json");
    const { platform, clock, started } = await recordedBoot({ binary: join(root, "no-such-runtime"), env: { WENDLE_SMOKE_OUTPUT: output } });
    await vi.waitFor(() => { clock.advance(100); expect(platform.exitCode).toBe(1); }, { timeout: 10_000 });
    await started.booted;
    const report = JSON.parse(readFileSync(output, "utf8")) as SmokeReport;
    expect(report.status).toBeNull();
    expect(report.error).toMatch(/runtime/i);
  });
});

it("undoes every registration boot made once the app quits, the boot's own timers included", async () => {
  const { platform, clock, started } = await recordedBoot({ platform: "linux" });
  await started.booted;
  platform.app.quit();
  await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
  // A runtime request still under way when the runtime stopped clears its own timer once its connection fails.
  await vi.waitFor(() => expectNothingLeft(platform, { clock }), { timeout: 10_000 });
});
