import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { inkCSS } from "../../shared/ink/ink-palette.js";
import { createFakeClock } from "../platform/clock.js";
import { chooseUserData, startApp, STARTUP_ERROR_TITLE, type ShellContext } from "./startup.js";
import { spawn, type SpawnOptions } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createBoot, type Booted } from "../boot.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const READY_RUNTIME = fileURLToPath(new URL("../../../../test/fixtures/runtimes/ready.mjs", import.meta.url));
const testRuntime = { binary: READY_RUNTIME, spawn: (command: string, args: string[], options: SpawnOptions) => spawn(process.execPath, [command, ...args], options) };
const testBoot = () => createBoot({ version: "1.2.3", runtime: testRuntime });

/** The command pushes a window received, less those of one type. */
const commandsBut = (window: MemoryWindow, type: string) => window.page.messages("wendle:command").filter((m) => (m as { type?: unknown }).type !== type);

let root: string;
let restoreConsole: Array<() => void> = [];
let runtimes: Array<() => Promise<unknown>> = [];
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-start-")); });
afterEach(async () => {
  for (const stop of runtimes) await stop().catch(() => {});
  runtimes = [];
  for (const undo of restoreConsole) undo();
  restoreConsole = [];
  rmSync(root, { recursive: true, force: true });
});

async function launch(platform: MemoryPlatform, boot: (ctx: ShellContext) => Promise<void> = testBoot(), env: NodeJS.ProcessEnv = { WENDLE_USER_DATA: root }) {
  const helper = vi.fn();
  const errors: string[] = [];
  const started = await startApp({ platform, env, clock: createFakeClock(0), boot, runCredentialHelper: helper, stderr: (t) => errors.push(t) });
  if (started.ctx) {
    const ctx = started.ctx;
    restoreConsole.push(ctx.releaseConsole);
    void started.booted?.then(() => { const stop = ctx.quit.find("runtime")?.run; if (stop) runtimes.push(async () => { await stop(); }); });
  }
  return { started, helper, errors };
}

/** A launch that has booted, with what boot built. */
async function bootedApp() {
  const platform = createMemoryPlatform();
  let booted: Booted | undefined;
  const { started } = await launch(platform, createBoot({ version: "1", runtime: testRuntime, onBooted: (b) => { booted = b; } }));
  platform.emitApp("ready");
  await started.booted;
  return { platform, started, booted: booted! };
}

describe("start-up", () => {
  it("chooses the user-data folder from the environment unless empty", () => {
    expect(chooseUserData({ WENDLE_USER_DATA: "/x/y" }, "/appdata")).toBe("/x/y");
    expect(chooseUserData({ WENDLE_USER_DATA: "" }, "/appdata")).toBe("/appdata/WendleDesktop");
  });

  it("runs only the credential helper for a helper launch: no log, no lock, no window", async () => {
    const platform = createMemoryPlatform({ argv: ["wendle", "--wendle-credential-helper"] });
    const lock = vi.spyOn(platform.app, "requestSingleInstanceLock");
    const { started, helper } = await launch(platform);
    expect(started.kind).toBe("credential-helper");
    expect(helper).toHaveBeenCalledOnce();
    expect(lock).not.toHaveBeenCalled();
    expect(existsSync(join(root, "logs"))).toBe(false);
    expect(platform.windowsMade).toHaveLength(0);
  });

  it("quits a second instance without booting", async () => {
    const platform = createMemoryPlatform({ singleInstance: false });
    const boot = vi.fn(async () => {});
    const { started } = await launch(platform, boot);
    platform.emitApp("ready");
    await Promise.resolve();
    expect(started.kind).toBe("second-instance");
    expect(boot).not.toHaveBeenCalled();
    expect(platform.quitRequests).toBe(1);
  });

  it("boots Home into the chosen folder and shows it again on a second launch", async () => {
    const platform = createMemoryPlatform();
    const { started } = await launch(platform);
    platform.emitApp("ready");
    await started.booted;
    const home = started.ctx!.state.home!;
    expect(home.isVisible()).toBe(true);
    expect(platform.app.getName()).toBe("Wendle");
    expect(existsSync(join(root, "logs", "wendle.log"))).toBe(true);
    await expect(platform.windowsMade[0].page.invoke("wendle:app-info")).resolves.toEqual({ name: "Wendle", version: "1.2.3", realtimeOrigin: "https://api.openai.com", engineVersion: "", screen: true });
    home.hide();
    platform.focusedWindow = null;
    platform.emitApp("second-instance");
    expect(home.isVisible()).toBe(true);
    expect(home.isFocused()).toBe(true);
  });

  it("brings the current surface forward on a Dock click, leaving a card that holds the keyboard alone", async () => {
    const { platform, started, booted } = await bootedApp();
    const home = started.ctx!.state.home!;
    home.hide();
    const card = booted.makeWindow("card", {});
    card.show();
    card.focus();
    platform.emitApp("activate");
    expect(home.isVisible()).toBe(false);
    platform.focusedWindow = null;
    platform.emitApp("activate");
    expect(home.isVisible()).toBe(true);
    platform.emitApp("did-become-active");
    expect(started.ctx!.state.applicationActive).toBe(true);
    platform.emitApp("did-resign-active");
    expect(started.ctx!.state.applicationActive).toBe(false);
  });

  it("gives every open window the new ink after a cursor colour change, without reloading", async () => {
    const { platform, booted } = await bootedApp();
    const card = booted.makeWindow("card", {}) as MemoryWindow;
    const windows = [platform.windowsMade[0], card];
    await vi.waitFor(() => expect(windows.map((w) => w.page.css.length)).toEqual([1, 1]), { timeout: 10_000 });
    const loads = windows.map((w) => w.page.loads.length);
    booted.settings.save({ cursorColor: "green" });
    for (const window of windows) {
      await vi.waitFor(() => expect(window.page.css).toEqual(["", inkCSS("green")]), { timeout: 10_000 });
    }
    expect(windows.map((w) => w.page.loads.length)).toEqual(loads);
    booted.settings.save({ followCursor: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(card.page.css).toHaveLength(2);
  });

  it("runs the quit hold once, stops the runtime, then destroys windows and quits", async () => {
    const platform = createMemoryPlatform();
    const { started } = await launch(platform);
    platform.emitApp("ready");
    await started.booted;
    const ctx = started.ctx!;
    let release: () => void = () => {};
    const step = ctx.quit.find("runtime")!;
    const realStop = step.run;
    const stop = vi.fn(() => new Promise<void>((resolve) => { release = () => { void Promise.resolve(realStop()).then(() => resolve()); }; }));
    step.run = stop;
    platform.app.quit();
    expect(ctx.state.quitting).toBe(true);
    // Home heard the shortcut status change when the gesture watcher started; the quit's own pushes follow.
    expect(commandsBut(platform.windowsMade[0], "shortcuts-changed").slice(1)).toEqual([{ type: "voice-stop" }, { type: "dictation-cancel" }]);
    expect(platform.exitCode).toBeNull();
    // A second quit while the hold runs is not held.
    platform.app.quit();
    expect(platform.exitCode).toBe(0);
    await Promise.resolve();
    expect(stop).toHaveBeenCalledOnce();
    release();
    await vi.waitFor(() => expect(platform.windowsMade.every((w) => w.isDestroyed())).toBe(true), { timeout: 10_000 });
    expect(platform.windowsMade.every((w) => w.isDestroyed())).toBe(true);
  });

  it("quits cleanly before boot made anything, and never boots after that quit", async () => {
    const platform = createMemoryPlatform();
    const boot = vi.fn(async () => {});
    const { started } = await launch(platform, boot);
    platform.app.quit();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.exitCode).toBe(0);
    platform.emitApp("ready");
    await started.booted;
    expect(boot).not.toHaveBeenCalled();
    expect(platform.windowsMade).toHaveLength(0);
  });

  it("makes nothing more when the quit comes while the runtime first starts", async () => {
    const platform = createMemoryPlatform();
    const diagnostics = join(root, "diagnostics.json");
    const { started } = await launch(platform, testBoot(), { WENDLE_USER_DATA: root, WENDLE_WINDOW_DIAGNOSTICS_PATH: diagnostics });
    // Home is made just before the runtime's first start; the quit lands while that start waits.
    platform.windows.onPageCreated(() => { setTimeout(() => platform.app.quit(), 0); });
    platform.emitApp("ready");
    await started.booted;
    expect(platform.windowsMade).toHaveLength(1);
    expect(existsSync(diagnostics)).toBe(false);
    expect(started.ctx!.state.startupError).toBe("");
  });

  it.each([
    ["on a display it ends, so the next start is not handed to a process with nothing to show", false, 1],
    ["a headless run ends with a failure status", true, 1],
  ])("shows a boot failure before Home exists in the error box and the log: %s", async (_name, headless, exitCode) => {
    const early = createMemoryPlatform();
    const errors: string[] = [];
    const started = await startApp({
      platform: early, env: { WENDLE_USER_DATA: root }, clock: createFakeClock(0), headless, runCredentialHelper: vi.fn(), stderr: (t) => errors.push(t),
      boot: async () => { throw new Error("The runtime folder is missing."); },
    });
    restoreConsole.push(started.ctx!.releaseConsole);
    early.emitApp("ready");
    await started.booted;
    expect(early.errorBoxes).toEqual([{ title: STARTUP_ERROR_TITLE, content: "The runtime folder is missing." }]);
    expect(errors.join("")).toContain("Wendle could not start: The runtime folder is missing.");
    expect(started.ctx!.state.startupError).toBe("The runtime folder is missing.");
    expect(started.ctx!.appLog.recent().join("\n")).toContain("Boot failed: The runtime folder is missing.");
    expect(early.exitCode).toBe(exitCode);
  });

  it("shows a boot failure after Home exists on Home", async () => {
    const late = createMemoryPlatform();
    const normal = testBoot();
    const second = await launch(late, async (ctx) => { await normal(ctx); throw new Error("Later step failed."); });
    late.emitApp("ready");
    await second.started.booted;
    expect(late.errorBoxes).toEqual([]);
    expect(late.exitCode).toBeNull();
    expect(second.started.ctx!.state.startupError).toBe("Later step failed.");
    expect(commandsBut(late.windowsMade[0], "shortcuts-changed")).toEqual([
      { type: "credential-access", revision: 0, pending: false },
      { type: "runtime-error", message: "Later step failed." },
    ]);
  });

  it("starts a runtime that stopped on its own again and tells every page", async () => {
    const { platform, started, booted } = await bootedApp();
    const clock = started.ctx!.clock as ReturnType<typeof createFakeClock>;
    const first = booted.runtime.child!;
    first.kill("SIGKILL");
    // The restart is scheduled when the stop is reported; boot's own poll timers are pending all along.
    await vi.waitFor(() => expect(platform.windowsMade[0].page.messages("wendle:command")).toContainEqual({ type: "runtime-error", message: "The wendle runtime stopped. Ondrel is starting it again." }), { timeout: 10_000 });
    clock.advance(1_000);
    await vi.waitFor(() => expect(platform.windowsMade[0].page.messages("wendle:command")).toContainEqual({ type: "runtime-ready" }), { timeout: 10_000 });
    expect(platform.windowsMade[0].page.messages("wendle:command")).toContainEqual({ type: "permissions-changed" });
    expect(booted.runtime.child).not.toBe(first);
  });

  it("puts a Home crash into the resident state of every window and hides Home", async () => {
    const platform = createMemoryPlatform();
    const { started } = await launch(platform);
    platform.emitApp("ready");
    await started.booted;
    const home = platform.windowsMade[0];
    home.page.crash();
    expect(home.isVisible()).toBe(false);
    expect(home.page.messages("wendle:command").at(-1)).toMatchObject({ type: "resident-state", state: { error: "Wendle needs to reconnect. Reopen the workspace.", voiceState: "idle" } });
    const reload = vi.spyOn(home.page, "reload");
    started.ctx!.showHome();
    expect(reload).toHaveBeenCalledOnce();
    expect(home.isVisible()).toBe(true);
  });
});

it("undoes every registration start-up made once a quit before boot has run", async () => {
  const platform = createMemoryPlatform();
  const clock = createFakeClock(0);
  const started = await startApp({ platform, env: { WENDLE_USER_DATA: root }, clock, boot: async () => {}, runCredentialHelper: () => {}, stderr: () => {} });
  restoreConsole.push(started.ctx!.releaseConsole);
  platform.emitApp("ready");
  await started.booted;
  platform.app.quit();
  await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 10_000 });
  expectNothingLeft(platform, { clock });
});
