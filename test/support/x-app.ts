// Our own app in this test process on a private X server, with an XTEST
// client for the pointer and keys: what the X tests of the floating cursor,
// pointing and the notch all start from. Builds the pages first when missing.
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../../apps/desktop/main/boot.js";
import { startInProcessApp, type InProcessApp } from "./in-process-app.js";
import { removeAppFolder } from "./profile-folder.js";
import { serviceHomeEnv } from "./private-home.js";
import { endProcess, startOpenbox, startPicom, startXvfb } from "./xvfb.js";
import { openFakeInput, type FakeInput } from "./x-fake-input.js";

const ROOT = join(import.meta.dirname, "..", "..");

export interface XApp {
  display: string;
  app: InProcessApp;
  booted: Booted;
  home: Page;
  input: FakeInput;
  /** Quits the app and starts it again on the same display and profile, as a second `npm start` does, running `between` while it is not running; `booted` and `home` are the new run's. */
  restart(between?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** With `windowManager`, openbox runs on the display (in a home of its own) before the app starts; with `compositor`, picom too. */
export async function startXApp(screen: { width: number; height: number }, options: { windowManager?: boolean; compositor?: boolean } = {}): Promise<XApp> {
  if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
    execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  }
  const { xvfb, display } = await startXvfb(screen);
  let input: FakeInput | undefined;
  let app: InProcessApp | undefined;
  let wm: ChildProcess | undefined;
  let compositor: ChildProcess | undefined;
  const wmHome = options.windowManager || options.compositor ? mkdtempSync(join(tmpdir(), "wendle-openbox-")) : "";
  const userData = mkdtempSync(join(tmpdir(), "wendle-app-"));
  const run = () => startInProcessApp({ version: "test", env: () => ({ DISPLAY: display }), userData, keepUserData: true });
  const close = async () => {
    input?.close();
    await app?.close();
    await removeAppFolder(userData);
    await endProcess(compositor);
    await endProcess(wm);
    xvfb.kill();
    if (wmHome) rmSync(wmHome, { recursive: true, force: true });
  };
  try {
    if (wmHome) wm = await startOpenbox(display, serviceHomeEnv(wmHome));
    if (options.compositor) compositor = await startPicom(display, serviceHomeEnv(wmHome));
    input = await openFakeInput(display);
    app = await run();
  } catch (error) {
    await close();
    throw error;
  }
  const started: XApp = {
    display, app, booted: app.booted, home: app.page, input, close,
    async restart(between) {
      await app?.close();
      app = undefined;
      await between?.();
      app = await run();
      Object.assign(started, { app, booted: app.booted, home: app.page });
    },
  };
  return started;
}

/**
 * The app started as a person who finished onboarding has it: once its
 * start-up has shown Home, Home is put away, leaving the screen to other
 * applications.
 */
export async function startOnboardedXApp(screen: { width: number; height: number }, options: { windowManager?: boolean; compositor?: boolean } = {}): Promise<XApp> {
  const x = await startXApp(screen, options);
  const { booted } = x;
  await booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
  // Home reads the preferences as its page loads and again when told the grants changed, not on every save:
  // told here, as the app tells it once the runtime is up, so a page that loaded before the save shows the workspace.
  booted.gate.command("permissions-changed");
  await x.home.getByText("Welcome to Ondrel.").waitFor({ state: "detached", timeout: 45_000 });
  for (let waited = 0; !(booted.registry.ready.has(booted.home) && booted.home.isVisible()); waited += 100) {
    if (waited >= 45_000) { await x.close(); throw new Error("Home did not come up after the start-up."); }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  booted.home.hide();
  return x;
}

/**
 * What the app last recorded of Home being shown or put away, and its log's
 * lines on Home and focus: for a failure where Home was where no step put it.
 */
export function homeRecord(x: XApp): string {
  const ctx = x.app.started.ctx;
  const { home, lastHomeDismissal, lastResidentAction, lastNotchCollapse, trayEvents } = ctx?.state.diagnostics ?? {};
  let lines: string[] = [];
  try {
    lines = readFileSync(join(x.app.userData, "logs", "wendle.log"), "utf8").split("\n").filter((line) => /Home|hid|unmap|focus/i.test(line)).slice(-12);
  } catch { /* no log yet */ }
  const record = { now: ctx?.clock.now(), shown: x.booted.home.isVisible(), home, lastHomeDismissal, lastResidentAction, lastNotchCollapse, tray: trayEvents?.slice(-3) };
  return `Home's record: ${JSON.stringify(record)}; the log on Home: ${lines.join(" | ") || "(nothing)"}`;
}
