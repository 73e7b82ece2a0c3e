import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, type SpawnOptions } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { createFakeClock } from "../platform/clock.js";
import { startApp } from "../shell/startup.js";
import { createBoot, type Booted } from "../boot.js";
import { inkCSS } from "../../shared/ink/ink-palette.js";
import { NOT_THIS_WINDOW } from "../settings/save-settings.js";
import { ADDITIONAL_SHORTCUTS_UNAVAILABLE } from "../shell/gesture-status.js";
import { anchoredHomeBounds, tutorialBounds } from "../shell/home-presentation.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { CAPTURE_SENTENCES, SETTLE_MS } from "../screen/observation.js";

const READY_RUNTIME = fileURLToPath(new URL("../../../../test/fixtures/runtimes/ready.mjs", import.meta.url));
const testRuntime = { binary: READY_RUNTIME, spawn: (command: string, args: string[], options: SpawnOptions) => spawn(process.execPath, [command, ...args], options) };

let root: string;
const undo: Array<() => unknown> = [];
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-boot-jobs-")); });
afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step();
  rmSync(root, { recursive: true, force: true });
});

async function bootedApp(os?: "darwin" | "win32" | "linux", runtime = testRuntime, env: NodeJS.ProcessEnv = {}) {
  const platform = createMemoryPlatform({ platform: os });
  const clock = createFakeClock(0);
  let booted: Booted | undefined;
  const started = await startApp({
    platform, env: { WENDLE_USER_DATA: root, ...env }, clock, runCredentialHelper: () => {},
    boot: createBoot({ version: "1", runtime, onBooted: (b) => { booted = b; } }),
  });
  undo.push(() => started.ctx?.releaseConsole());
  platform.emitApp("ready");
  await started.booted;
  undo.push(() => booted?.runtime.stop());
  return { platform, clock, booted: booted! };
}

describe("boot's save-settings", () => {
  it("saves Home's patch through boot's store: the ink follows, the file holds it and every window is told", async () => {
    const { platform, booted } = await bootedApp();
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(home.page.css).toHaveLength(1), { timeout: 10_000 });
    const saved = await home.page.invoke("wendle:save-settings", [{ cursorColor: "green" }]);
    expect(saved).toMatchObject({ cursorColor: "green" });
    await vi.waitFor(() => expect(home.page.css.at(-1)).toBe(inkCSS("green")), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(join(root, "preferences.json"), "utf8")).cursorColor).toBe("green");
    expect(home.page.messages("wendle:command")).toContainEqual({ type: "permissions-changed" });
    expect(platform.handlers.has("wendle:tour-action")).toBe(true);
    expect(platform.handlers.has("wendle:takeover-state")).toBe(true);
  });

  it("refuses a grant of screen access from a window other than Home and the permission guide", async () => {
    const { booted } = await bootedApp();
    const notch = booted.makeWindow("notch", {}) as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(notch)).toBe(true), { timeout: 10_000 });
    await expect(notch.page.invoke("wendle:save-settings", [{ allowScreen: true }])).rejects.toThrow(NOT_THIS_WINDOW);
    expect(booted.settings.read().allowScreen).toBe(false);
  });

  it("moves Home aside for the screen steps of the first-run tutorial, back after them, and anchors it when set-up ends", async () => {
    const { platform, booted } = await bootedApp();
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    const display = platform.screen.getPrimaryDisplay();
    const workspace = home.getBounds();
    await home.page.invoke("wendle:save-settings", [{ onboardingStep: "penShowcase" }]);
    expect(home.getBounds()).toEqual(tutorialBounds(display));
    await home.page.invoke("wendle:save-settings", [{ onboardingStep: "welcome" }]);
    expect(home.getBounds()).toEqual(workspace);
    await home.page.invoke("wendle:save-settings", [{ onboarded: true }]);
    expect(home.getBounds()).toEqual(anchoredHomeBounds(display, platform.platform === "darwin"));
  });

  // On Linux the taskbar setting saved and left Home in the taskbar.
  it("takes Home out of the taskbar on Linux when the taskbar setting is turned off, and back when on", async () => {
    const { booted } = await bootedApp("linux");
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    expect(home.skipTaskbar).toBe(false);
    await home.page.invoke("wendle:save-settings", [{ showInDock: false }]);
    expect(home.skipTaskbar).toBe(true);
    await home.page.invoke("wendle:save-settings", [{ showInDock: true }]);
    expect(home.skipTaskbar).toBe(false);
  });

  it("says on Linux that additional shortcuts are not available, since no accelerator can register there", async () => {
    const { booted } = await bootedApp("linux");
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    const status = await home.page.invoke("wendle:status", []) as { additionalShortcuts: unknown };
    expect(status.additionalShortcuts).toEqual({ available: false, message: ADDITIONAL_SHORTCUTS_UNAVAILABLE });
  });

  it("sends the Never Show apps to the runtime when a save changes them", async () => {
    const requests = join(root, "requests.jsonl");
    const { booted } = await bootedApp("linux", testRuntime, { WENDLE_TEST_REQUESTS: requests });
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    await home.page.invoke("wendle:save-settings", [{ lookNeverShow: ["Bank App"] }]);
    const sent = () => (existsSync(requests) ? readFileSync(requests, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []);
    await vi.waitFor(() => expect(sent()).toContainEqual({ method: "POST", path: "/look/never-show", body: { neverShow: ["Bank App"] } }), { timeout: 10_000 });
  });

  it("keeps a Never Show save while the runtime is away, and says in the log that it will tell it later", async () => {
    const { booted } = await bootedApp("linux");
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    await booted.runtime.stop();
    await expect(home.page.invoke("wendle:save-settings", [{ lookNeverShow: ["Bank App"] }])).resolves.toMatchObject({ lookNeverShow: ["Bank App"] });
    const log = () => readdirSync(join(root, "logs")).map((name) => readFileSync(join(root, "logs", name), "utf8")).join("");
    await vi.waitFor(() => expect(log()).toContain("The apps never shown could not be sent to the runtime yet"), { timeout: 10_000 });
  });
});

describe("job news", () => {
  it("says a finished job's result while Home is away: Home is told the words and asks the speech route for them", async () => {
    const requests = join(root, "requests.jsonl");
    const answers = join(root, "answers.json");
    const job = { id: "t1", turnId: "u1", helperId: "h1", prompt: "Sum up the sales" };
    // Written whole and renamed, so the runtime never reads half a file.
    const hold = (jobs: Array<Record<string, unknown>>) => {
      writeFileSync(`${answers}.next`, JSON.stringify({
        "GET /agents": { agents: jobs },
        "GET /helpers": { helpers: [{ id: "h1", name: "Ledger", hue: 120 }] },
        "POST /voice/speech": { audioBase64: "UklGRg==", mimeType: "audio/mpeg" },
      }));
      renameSync(`${answers}.next`, answers);
    };
    // The first list read is the baseline, announced never.
    hold([]);
    const { clock, booted } = await bootedApp("linux", testRuntime, {
      WENDLE_TEST_REQUESTS: requests, WENDLE_TEST_ANSWERS: answers, OPENAI_API_KEY: "sk-test-0123456789abcdefghij",
    });
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    await home.page.invoke("wendle:save-settings", [{ onboarded: true }]);
    home.hide();
    const pushed = (type: string) => home.page.messages("wendle:command").filter((m) => (m as { type?: unknown }).type === type) as Array<Record<string, unknown>>;
    const announced = () => pushed("announce");
    const pollUntil = async (check: () => void) => vi.waitFor(() => { clock.advance(1_500); check(); }, { timeout: 10_000, interval: 20 });
    // The key starts a new runtime; the first list it gives is the baseline.
    await booted.provider.ensure();
    const before = pushed("jobs-changed").length;
    await pollUntil(() => expect(pushed("jobs-changed").length).toBeGreaterThan(before));

    hold([{ ...job, status: "running" }]);
    await pollUntil(() => expect(announced().map((m) => m.speech)).toContain("Ledger is on it."));
    hold([{ ...job, status: "completed", result: "## Sales\nMarch sales rose **12%**. The table is in your folder." }]);
    await pollUntil(() => expect(announced().at(-1)).toMatchObject({ taskId: "t1", chime: "done", speech: "Ledger is done. March sales rose 12%. The table is in your folder." }));

    const line = announced().at(-1)!.speech;
    await expect(home.page.invoke("wendle:speak-voice", ["announcement", line])).resolves.toMatchObject({ mimeType: "audio/mpeg" });
    const sent = readFileSync(requests, "utf8").trim().split("\n").map((entry) => JSON.parse(entry));
    expect(sent).toContainEqual(expect.objectContaining({ method: "POST", path: "/voice/speech", body: expect.objectContaining({ text: line }) }));
  });
});

describe("screen access turned off", () => {
  it("ends the cursor's flight and drops the latest screen picture with it, so pointing asks for a new one once access is back", async () => {
    const { clock, booted } = await bootedApp("linux");
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    await home.page.invoke("wendle:save-settings", [{ onboarded: true, allowScreen: true }]);
    // A capture waits for the screen to settle on the clock.
    const settled = async <T>(running: Promise<T>): Promise<T> => {
      let done = false;
      void running.then(() => { done = true; }, () => { done = true; });
      for (let i = 0; i < 50 && !done; i++) { clock.advance(SETTLE_MS); await new Promise((resolve) => setImmediate(resolve)); }
      return running;
    };
    const shot = await settled(home.page.invoke("wendle:capture-screen", [{ question: "where is export" }]) as Promise<{ id: string; width: number; height: number }>);
    const pointAt = () => settled(home.page.invoke("wendle:point-to", [{ screenshotId: shot.id, x: shot.width / 2, y: shot.height / 2, text: "here" }]));
    await expect(pointAt()).resolves.toEqual({ ok: true });
    const mode = async () => ((await home.page.invoke("wendle:overlay-state", [])) as { mode?: string } | null)?.mode;
    expect(await mode()).toBe("fly");

    // The cursor stops its flight to the old picture's point and follows the pointer again.
    await home.page.invoke("wendle:save-settings", [{ allowScreen: false }]);
    expect(await mode()).toBe("follow");
    await home.page.invoke("wendle:save-settings", [{ allowScreen: true }]);
    await expect(pointAt()).rejects.toThrow(CAPTURE_SENTENCES.retired);
  });
});

describe("job cards beside Home and the permission guide", () => {
  it("steps aside the moment Home or the guide shows and comes back the moment Home hides, not at the next poll", async () => {
    const answers = join(root, "answers.json");
    writeFileSync(answers, JSON.stringify({
      "GET /agents": { agents: [{ id: "t1", turnId: "u1", helperId: "h1", prompt: "Sum up the sales", status: "running" }] },
      "GET /helpers": { helpers: [{ id: "h1", name: "Ledger", hue: 120 }] },
    }));
    const { platform, clock, booted } = await bootedApp("linux", testRuntime, { WENDLE_TEST_ANSWERS: answers });
    const home = booted.home as MemoryWindow;
    await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
    await home.page.invoke("wendle:save-settings", [{ onboarded: true }]);
    const cards = () => platform.windows.all().filter((window) => window.page.getURL().includes("agent-hud"));
    const shown = () => cards().some((window) => window.isVisible());
    // Home put away as its close button does.
    await home.page.invoke("wendle:set-surface", ["notch"]);
    expect(home.isVisible()).toBe(false);
    await vi.waitFor(() => { clock.advance(1_500); expect(shown()).toBe(true); }, { timeout: 10_000, interval: 20 });

    // No clock moves from here on: each change is the window's own event, not a poll.
    home.show();
    expect(shown()).toBe(false);
    home.hide();
    expect(shown()).toBe(true);

    // Draw and ask without screen access asks for the guide, which has the top of the screen to itself.
    await expect(home.page.invoke("wendle:start-drawing", [])).rejects.toThrow();
    expect(booted.settings.read().allowScreen).not.toBe(true);
    expect(shown()).toBe(false);
    // Home brought back puts the guide away; Home closed again gives the cards back at once.
    await home.page.invoke("wendle:set-surface", ["home"]);
    expect(home.isVisible()).toBe(true);
    expect(shown()).toBe(false);
    await home.page.invoke("wendle:set-surface", ["notch"]);
    expect(shown()).toBe(true);
  });
});

it("leaves none of the boot jobs' channels, listeners or timers behind once the app quits after a save", async () => {
  const { platform, clock, booted } = await bootedApp("linux");
  const home = booted.home as MemoryWindow;
  await vi.waitFor(() => expect(booted.registry.ready.has(home)).toBe(true), { timeout: 10_000 });
  await home.page.invoke("wendle:save-settings", [{ cursorColor: "green" }]);
  platform.app.quit();
  await vi.waitFor(() => expect(platform.exitCode).toBe(0), { timeout: 20_000 });
  // A runtime request still under way when the runtime stopped clears its own timer once its connection fails.
  await vi.waitFor(() => expectNothingLeft(platform, { clock }), { timeout: 10_000 });
});
