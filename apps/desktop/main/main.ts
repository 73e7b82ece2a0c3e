// The main process entry on this machine: the Chromium shell, start-up and
// boot. The only module that picks a platform adapter.
import { accessSync, constants, existsSync, readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "./platform/chromium/index.js";
import { systemClock } from "./platform/clock.js";
import { readStoredJsonAsync, writeStoredFileAsync } from "./core/stored-file.js";
import { chooseUserData, startApp } from "./shell/startup.js";
import { createBoot, type Booted } from "./boot.js";

function appRootFrom(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "dist"))) return dir;
    const up = dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

/** Debian's Chromium on PATH, or the one WENDLE_CHROMIUM names. */
function findChromiumExecutable(env: NodeJS.ProcessEnv): string | null {
  const runnable = (path: string) => {
    try { accessSync(path, constants.X_OK); return true; } catch { return false; }
  };
  if (env.WENDLE_CHROMIUM) return runnable(env.WENDLE_CHROMIUM) ? env.WENDLE_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && runnable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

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

/** The app as `node dist/main/main.js` runs it; the bench starts it the same way in a process of its own. */
export async function runMain(hooks: MainHooks = {}): Promise<void> {
  const appRoot = appRootFrom(dirname(fileURLToPath(import.meta.url)));
  const env = process.env;
  const chromiumPath = findChromiumExecutable(env);
  if (!chromiumPath) {
    process.stderr.write("Wendle could not start: Chromium was not found. Install it with:  sudo apt-get install chromium\n");
    process.exit(1);
  }
  const appData = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== "" ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  const userDataDir = chooseUserData(env, appData);
  // The whole command line, node first: "Quit and reopen" starts the same script with the same arguments.
  const keptFiles = { readJson: readStoredJsonAsync, write: writeStoredFileAsync };
  const platform = await createChromiumPlatform({ userDataDir, chromiumPath, appRoot, argv: process.argv, env, keptFiles });
  const started = await startApp({
    platform,
    env,
    clock: systemClock,
    headless: platform.headless,
    boot: createBoot({ version: appVersion(appRoot), onBooted: hooks.onBooted }),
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

function isEntry(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** Runs the app in this process, as its entry or `npm start`'s launcher does; a failed start ends the process saying why. */
export function startMain(): void {
  runMain().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`Wendle could not start: ${message}\n`);
    process.exit(1);
  });
}

if (isEntry()) startMain();
