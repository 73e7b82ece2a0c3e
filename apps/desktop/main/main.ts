// The process's entry (`node dist/main/main.js`): its first act starts
// Chromium, before the app's bundle (the main process's code, about 2 MB) is
// read, so the browser comes up while Node loads the app. The bundle then
// adopts that browser over its DevTools pipe. Only Node's built-ins and a few
// small helpers are loaded before the browser's binary runs.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { findChromiumExecutable, userDataDirFor } from "./launch-paths.js";
import { startChromiumEarly, type EarlyChromium } from "./platform/chromium/early-start.js";
import type { MainHooks } from "./app.js";

type Bundle = typeof import("./app.js");

/** Starts Chromium for this launch where it may start it now; null where the app decides later (or says why it cannot). */
export function startEarly(): EarlyChromium | null {
  const env = process.env;
  const chromiumPath = findChromiumExecutable(env);
  if (!chromiumPath) return null;
  try {
    const early = startChromiumEarly({ chromiumPath, userDataDir: userDataDirFor(env), env, argv: process.argv, isRoot: process.getuid?.() === 0 });
    // A process that ends before the app took the browser takes it along.
    if (early) process.once("exit", () => early.process.kill());
    return early;
  } catch {
    // The app starts it itself, and says why where it cannot.
    return null;
  }
}

/** The app's code, a bundle of its own beside this file, loaded once Chromium is on its way. */
function loadBundle(): Promise<Bundle> {
  return import("./app.js");
}

/** The app in this process, as the bench runs it: Chromium first, then the bundle. */
export async function runMain(hooks: MainHooks = {}): Promise<void> {
  const early = startEarly();
  const bundle = await loadBundle();
  await bundle.runMain(hooks, early);
}

/** Runs the app in this process with the browser started already (by `npm start`'s launcher), or starts it now. */
export function startMain(early: EarlyChromium | null = startEarly()): void {
  loadBundle().then((bundle) => bundle.startMain(early), (error: unknown) => {
    early?.process.kill();
    process.stderr.write(`Wendle could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

function isEntry(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) startMain();
