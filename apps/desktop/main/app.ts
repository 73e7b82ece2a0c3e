// The main process on this machine: the Chromium shell, start-up and boot,
// loaded by the small entry (main.ts) once it has started Chromium. The only
// module that picks a platform adapter.
import { readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform, type EarlyChromium } from "./platform/chromium/index.js";
import { systemClock } from "./platform/clock.js";
import { readStoredJsonAsync, writeStoredFileAsync } from "./core/stored-file.js";
import { startApp } from "./shell/startup.js";
import { appRootFrom, findChromiumExecutable, userDataDirFor } from "./launch-paths.js";
import type { EarlyRuntime } from "./runtime/early-runtime.js";
import { createBoot, type Booted } from "./boot.js";
import { holdInstalledVersion } from "./updates/version-hold.js";
import { installationOf } from "./updates/updater.js";

function appVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" ? parsed.version : "";
  } catch {
    return "";
  }
}

export interface MainHooks {
  /** Told what boot built; the bench reads Home's page through it. */
  onBooted?: (booted: Booted) => void;
}

/**
 * The app as `node dist/main/main.js` runs it (the small entry there loads this bundle), with the
 * browser the entry may have started already; the bench starts it the same way in a process of its own.
 */
export async function runMain(hooks: MainHooks = {}, early: EarlyChromium | null = null, earlyRuntime: EarlyRuntime | null = null): Promise<void> {
  const appRoot = appRootFrom(dirname(fileURLToPath(import.meta.url)));
  const env = process.env;
  const chromiumPath = findChromiumExecutable(env);
  if (!chromiumPath) {
    process.stderr.write("Wendle could not start: Chromium was not found. Install it with:  sudo apt-get install chromium\n");
    process.exit(1);
  }
  // An installed copy holds its version folder while it runs, so an update never removes it from under this process.
  const releaseVersion = holdInstalledVersion(appRoot, process.pid);
  if (releaseVersion) process.once("exit", releaseVersion);
  const userDataDir = userDataDirFor(env);
  // The whole command line, node first: "Quit and reopen" starts the same script with the same arguments.
  const keptFiles = { readJson: readStoredJsonAsync, write: writeStoredFileAsync };
  // An installed copy (the version `current` names) is the packaged app; a checkout is a development copy.
  const real = (path: string) => { try { return realpathSync(path); } catch { return null; } };
  const isPackaged = installationOf(real(appRoot) ?? appRoot, real) !== null;
  const platform = await createChromiumPlatform({ userDataDir, chromiumPath, appRoot, argv: process.argv, env, keptFiles, started: early, isPackaged });
  const started = await startApp({
    platform,
    env,
    clock: systemClock,
    headless: platform.headless,
    boot: createBoot({ version: appVersion(appRoot), onBooted: hooks.onBooted, runtime: { early: earlyRuntime } }),
    // The runtime's first start runs while Chromium starts.
    bootsBeforeShell: true,
    runCredentialHelper: async (helperPlatform) => {
      // Loaded only in a helper launch; the child never starts the page engine.
      const { runCredentialHelper } = await import("./accounts/credential-helper.js");
      await runCredentialHelper({
        app: helperPlatform.app, secureStorage: helperPlatform.secureStorage, process, platform: helperPlatform.platform,
        // `npm start` runs the app in the launcher's own process when nothing needs building.
        launchers: [join(appRoot, "scripts", "start.mjs")],
      });
    },
  });
  if (started.kind !== "app") return;
  void started.booted?.then(() => {
    // A run that already quit (a smoke run) has nothing left to quit.
    if (started.ctx?.state.home && !started.ctx.state.quitting && platform.headless) console.log("[Wendle] Running without a display: Home is open in headless Chromium. Press Ctrl+C to quit.");
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => platform.app.quit());
  }
}

/** Runs the app in this process, as its entry or `npm start`'s launcher does; a failed start ends the process saying why. */
export function startMain(early: EarlyChromium | null = null, earlyRuntime: EarlyRuntime | null = null): void {
  runMain({}, early, earlyRuntime).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`Wendle could not start: ${message}\n`);
    process.exit(1);
  });
}

