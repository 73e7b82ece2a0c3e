import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "./platform/clock.js";
import { createMemoryPlatform } from "./platform/memory/index.js";
import { expectNothingLeft } from "./platform/memory/nothing-left.test-support.js";
import { startApp } from "./shell/startup.js";
import { createBoot, diagnosticWindowState } from "./boot.js";
import { createShellState } from "./core/shell-state.js";
import { createSurfaceHelpers } from "./shell/surface-helpers.js";
import { createWindowRegistry } from "./core/window-factory.js";
import { safeWindowState } from "./shell/window-diagnostics.js";
import { spawningRuntime } from "./spawning-runtime.test-support.js";

/** The whole boot on `platform` with the profile in `root`, its runtime a real child process; once the shell is ready and boot has run. */
async function bootedOn(platform: ReturnType<typeof createMemoryPlatform>, root: string) {
  const clock = createFakeClock(0);
  const { children, runtime } = spawningRuntime();
  const started = await startApp({
    platform, env: { WENDLE_USER_DATA: root }, clock, boot: createBoot({ version: "1", runtime }),
    runCredentialHelper: () => {}, stderr: () => {},
  });
  platform.emitApp("ready");
  await started.booted;
  return { clock, children, started };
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
        ctx.quit.add("last", "final", () => order.push(`final, windows ${platform.windows.all().length}`));
        ctx.quit.add("runtime", "runtime", async () => { order.push("runtime"); });
        ctx.quit.add("stop", "held", () => order.push(`held step, ${platform.handlers.size} channels`));
        ctx.quit.add("stop", "broken", () => { throw new Error("a broken step"); });
        ctx.disposables.add(() => { throw new Error("a broken disposer"); });
        platform.windows.create({});
      },
    });
    platform.emitApp("ready");
    await started.booted;
    try {
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
      expect(order).toEqual(["second registration", "first registration", "held step, 0 channels", "runtime", "final, windows 0"]);
    } finally {
      started.ctx!.releaseConsole();
    }
  });

  it("leaves no listener, timer, request channel, tray or child behind", { timeout: 90_000 }, async () => {
    const platform = createMemoryPlatform();
    const { clock, children, started } = await bootedOn(platform, root);
    const ctx = started.ctx!;
    try {
      expect(platform.handlers.size).toBeGreaterThan(0);
      // The runtime, and the same executable in its gesture mode.
      expect(children).toHaveLength(2);
      expect(children[1].spawnargs.slice(-1)).toEqual(["--hotkey-watch"]);

      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
      const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null).length;
      await vi.waitFor(() => expect(running()).toBe(0), { timeout: 20_000 });

      expect(platform.windowsMade.every((window) => window.isDestroyed())).toBe(true);
      // A request in flight when the runtime stopped lets its deadline go once its connection fails.
      await vi.waitFor(() => expectNothingLeft(platform, { clock, children: running }), { timeout: 30_000 });
    } finally {
      for (const child of children) child.kill();
      ctx.releaseConsole();
    }
  });
});

describe("a boot that starts before the shell", () => {
  let root = "";
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-early-")); });
  afterEach(() => { rmSync(root, { recursive: true, force: true }); });

  async function startEarly() {
    const platform = createMemoryPlatform();
    const clock = createFakeClock(0);
    const { children, runtime } = spawningRuntime();
    const started = await startApp({
      platform, env: { WENDLE_USER_DATA: root }, clock, boot: createBoot({ version: "1", runtime }), bootsBeforeShell: true,
      runCredentialHelper: () => {}, stderr: () => {},
    });
    const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null).length;
    const quit = async () => {
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
      await vi.waitFor(() => expect(running()).toBe(0), { timeout: 20_000 });
      expectNothingLeft(platform, { clock, children: running });
    };
    return { platform, children, started, running, quit, end: () => { for (const child of children) child.kill(); started.ctx!.releaseConsole(); } };
  }

  it("starts the runtime while the shell starts, and makes no window before the shell is ready", async () => {
    const early = await startEarly();
    try {
      await vi.waitFor(() => expect(early.children).toHaveLength(1), { timeout: 20_000 });
      expect(early.platform.windowsMade).toHaveLength(0);
      early.platform.emitApp("ready");
      await early.started.booted;
      expect(early.platform.windowsMade.length).toBeGreaterThan(0);
      expect(early.started.ctx!.state.startupError).toBe("");
      await early.quit();
    } finally {
      early.end();
    }
  });

  it("boots nothing more when a quit comes before the shell is ready, and stops the runtime it started", async () => {
    const early = await startEarly();
    try {
      await vi.waitFor(() => expect(early.children).toHaveLength(1), { timeout: 20_000 });
      early.platform.app.quit();
      early.platform.emitApp("ready");
      await early.started.booted;
      expect(early.platform.windowsMade).toHaveLength(0);
      await early.quit();
    } finally {
      early.end();
    }
  });
});

describe("window diagnostics' state", () => {
  it("reads the real state: epochs, the last notch collapse, the dismissal and the observation, a failing reader as unknown", () => {
    const platform = createMemoryPlatform();
    const state = createShellState();
    const surfaces = createSurfaceHelpers({
      state, residentMayShow: () => true, followCursor: () => false, saveFollowCursor: async () => undefined,
      isReady: () => true, allCommand: () => {}, command: () => {}, now: () => 42,
    });
    state.screenContextEpoch = 3;
    state.screenSpaceEpoch = 5;
    state.diagnostics.annotationCount = 2;
    surfaces.collapseNotch("settings");
    const read = diagnosticWindowState({
      state, registry: createWindowRegistry(), platform,
      readers: { pendingDismissal: () => true, hasObservation: () => { throw new Error("gone"); } },
    });
    expect(read).toMatchObject({
      screenContextEpoch: 3, screenSpaceEpoch: 5, annotationCount: 2, pendingDismissal: true, hasObservation: null,
      lastNotchCollapse: { source: "settings", focused: null, kept: null, at: 42 },
    });
    expect(safeWindowState(read)).toMatchObject({ pendingDismissal: true, lastNotchCollapse: { source: "settings", at: 42 } });
  });
});

describe("a set-up launch", () => {
  let root = "";
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-setup-")); });
  afterEach(() => { rmSync(root, { recursive: true, force: true }); });

  // The notch is what a set-up launch shows: its page loads beside Home's, not once Home's has started.
  it("makes the notch's window beside Home's, before Home's page has loaded", { timeout: 60_000 }, async () => {
    writeFileSync(join(root, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }), { mode: 0o600 });
    const platform = createMemoryPlatform({ platform: "linux", autoLoad: false });
    const { children, started } = await bootedOn(platform, root);
    try {
      const made = platform.windowsMade.map((window) => window.page.loads[0] ?? "");
      expect(made.slice(0, 2).map((url) => new URL(url).searchParams.get("surface"))).toEqual(["home", "notch"]);
      expect(platform.windowsMade[0]!.page.getURL()).toBe("");
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
    } finally {
      for (const child of children) child.kill();
      started.ctx!.releaseConsole();
    }
  });

  // A window made before its surface shows costs a renderer and a page load while the first surface paints.
  it("makes at start only the windows of what it shows, Home's beside them; each is made once however often it shows", { timeout: 60_000 }, async () => {
    writeFileSync(join(root, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }), { mode: 0o600 });
    const platform = createMemoryPlatform({ platform: "linux" });
    const { children, started } = await bootedOn(platform, root);
    const surfaceOf = (window: (typeof platform.windowsMade)[number]) => new URL(window.page.loads[0] ?? "file:///").searchParams.get("surface");
    const made = () => platform.windowsMade.map(surfaceOf);
    try {
      const notch = () => platform.windowsMade.find((window) => surfaceOf(window) === "notch");
      await vi.waitFor(() => expect(notch()?.isVisible()).toBe(true), { timeout: 20_000 });
      // Home holds the voice session and hears the app's commands, so it is made at start, hidden; every other window made is on screen.
      expect(made()[0]).toBe("home");
      expect(platform.windowsMade.filter((window) => surfaceOf(window) !== "home").every((window) => window.isVisible())).toBe(true);
      const atStart = made();
      const ctx = started.ctx!;
      for (let i = 0; i < 3; i++) {
        ctx.showHome?.();
        await vi.waitFor(() => expect(platform.windowsMade[0]!.isVisible()).toBe(true), { timeout: 20_000 });
        platform.windowsMade[0]!.hide();
      }
      // Shown again and again, no surface gets a second window.
      expect(made().filter((surface) => surface === "home" || surface === "notch")).toEqual(atStart.filter((surface) => surface === "home" || surface === "notch"));
      expect(new Set(made()).size).toBe(made().length);
      platform.app.quit();
      await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
    } finally {
      for (const child of children) child.kill();
      started.ctx!.releaseConsole();
    }
  });
});
