// The real app in its own OS process (so its credential helpers accept it as
// their parent), from the fixture test/fixtures/onboarding/first-run-app.ts,
// driven over standard input: one JSON request a line, one JSON answer a line.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lineDriver } from "./line-driver.js";
import { removeAppFolder } from "./profile-folder.js";
import { serviceHomeEnv } from "./private-home.js";

const ROOT = join(import.meta.dirname, "..", "..");
const APP = join(ROOT, "test", "fixtures", "onboarding", "first-run-app.ts");

export interface DrivenApp {
  userData: string;
  ask(op: string, fields?: Record<string, string>): Promise<unknown>;
  /** Quits the app; its user-data folder goes too unless `keep` (for a later start on it). */
  close(options?: { keep?: boolean }): Promise<void>;
}

/** The test process's environment less its provider and app settings: only what a test gives reaches the app. */
const inherited = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(OPENAI|WENDLE)_/i.test(name)));

/** `version` is the app's version for this start ("test", which has no release notes, unless given). */
export async function startDrivenApp(env: Record<string, string>, seed: (userData: string) => void = () => {}, reuse?: string, options: { version?: string } = {}): Promise<DrivenApp> {
  const userData = reuse ?? mkdtempSync(join(tmpdir(), "wendle-first-run-"));
  seed(userData);
  // Without a home of the test's, the app gets one of its own: it writes desktop entries and file types there.
  const ownHome = env.HOME ? undefined : mkdtempSync(join(tmpdir(), "wendle-driven-home-"));
  const child = spawn(process.execPath, ["--import", "tsx", APP, JSON.stringify({ userData, version: options.version })], {
    cwd: ROOT, env: { ...inherited(), ...(ownHome ? serviceHomeEnv(ownHome) : {}), ...env }, stdio: ["pipe", "pipe", "pipe"],
  });
  // The last of what the process wrote to its error stream, for a start that fails.
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => { errors = (errors + chunk.toString()).slice(-2_000); });
  const driver = lineDriver(child);
  const dropHome = () => { if (ownHome) rmSync(ownHome, { recursive: true, force: true }); };
  const booted = await driver.booted;
  if (!booted.ok) {
    child.kill("SIGKILL");
    await driver.exited;
    dropHome();
    throw new Error(`The app did not boot (${booted.error ?? "its process ended first"}); its error stream ends:\n${errors}`);
  }
  return {
    userData,
    async ask(op, fields = {}) {
      const answer = await driver.send({ op, ...fields });
      if (!answer.ok) throw new Error(`${op} ${JSON.stringify(fields)}: ${answer.error}`);
      return answer.value;
    },
    async close(options = {}) {
      child.stdin!.write(`${JSON.stringify({ op: "close" })}\n`);
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await driver.exited;
      clearTimeout(timer);
      if (!options.keep) await removeAppFolder(userData);
      dropHome();
    },
  };
}

/**
 * The app as a person has it after onboarding, allowed to see and use the
 * screen: on the private bus and display `env` names, its provider at
 * `providerUrl` and keyed with `key`.
 */
export async function startOnboardedApp(env: Record<string, string>, providerUrl: string, key: string): Promise<DrivenApp> {
  const userData = join(env.XDG_CONFIG_HOME, "WendleDesktop");
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const prefs = { onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, allowControl: true };
  const app = await startDrivenApp({ ...env, OPENAI_BASE_URL: providerUrl }, (folder) => writeFileSync(join(folder, "preferences.json"), JSON.stringify(prefs)), userData);
  await app.ask("configure-key", { value: key });
  return app;
}

/**
 * The app as a person past setup has it, its key in the keyring: the key
 * saved on a first run, then the app started again on the same user data.
 */
export async function startKeyedApp(env: Record<string, string>, key: string): Promise<DrivenApp> {
  const first = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
  await first.ask("configure-key", { value: key });
  await first.close({ keep: true });
  return startDrivenApp(env, () => {}, first.userData);
}

export interface WindowRow { surface?: string; visible: boolean; bounds: { x: number; y: number; width: number; height: number }; shape?: Array<{ x: number; y: number; width: number; height: number }> | null; xid?: number | null }

/** The app's windows of one surface, Home's bridge, and another surface's bridge, as the tests call them. */
export function appSurfaces(app: DrivenApp) {
  return {
    windows: async (surface: string) => ((await app.ask("windows")) as WindowRow[]).filter((row) => row.surface === surface),
    home: (name: string, ...args: unknown[]) => app.ask("bridge", { name, value: JSON.stringify(args) }),
    from: (surface: string, method: string, ...args: unknown[]) => app.ask("surface-bridge", { name: surface, value: JSON.stringify([method, ...args]) }),
  };
}

/**
 * A suite of driven-app tests under a private X server and keyring: builds the
 * pages when missing, starts both before the suite and ends them after it;
 * with `windowManager`, openbox runs on the display (in a home of its own)
 * before any app starts. `env()` is the environment to start the app with;
 * `track` notes the app the suite must close if a test fails midway.
 */
export function drivenXSuite(screen: { width: number; height: number }, hooks: { beforeAll: (fn: () => Promise<void>, timeout?: number) => void; afterAll: (fn: () => Promise<void>) => void }, options: { windowManager?: boolean } = {}) {
  let xvfb: import("node:child_process").ChildProcess | undefined;
  let wm: import("node:child_process").ChildProcess | undefined;
  let wmHome = "";
  let bus: import("./private-keyring.js").PrivateBus | undefined;
  let env: Record<string, string> = {};
  let open: DrivenApp | undefined;
  hooks.beforeAll(async () => {
    const { existsSync } = await import("node:fs");
    const { execFileSync } = await import("node:child_process");
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const { startOpenbox, startXvfb } = await import("./xvfb.js");
    const { privateKeyring } = await import("./private-keyring.js");
    const x = await startXvfb(screen);
    xvfb = x.xvfb;
    if (options.windowManager) {
      const { serviceHomeEnv } = await import("./private-home.js");
      wmHome = mkdtempSync(join(tmpdir(), "wendle-openbox-"));
      wm = await startOpenbox(x.display, serviceHomeEnv(wmHome));
    }
    bus = await privateKeyring();
    env = { ...bus.env, DISPLAY: x.display };
  }, 240_000);
  hooks.afterAll(async () => {
    await open?.close().catch(() => {});
    await bus?.stop();
    const { endProcess } = await import("./xvfb.js");
    await endProcess(wm);
    if (xvfb?.pid) process.kill(xvfb.pid, "SIGTERM");
    if (wmHome) rmSync(wmHome, { recursive: true, force: true });
  });
  return {
    env: () => env,
    track(app: DrivenApp | undefined) {
      open = app;
      return app;
    },
  };
}
