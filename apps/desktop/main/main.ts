// The process's entry (`node dist/main/main.js`): its first acts start
// Chromium and the agent runtime, before the app's bundle (the main process's
// code, about 2 MB) is read, so both come up while Node loads the app. The
// bundle then adopts that browser over its DevTools pipe and hands the runtime
// its start-up line. Only Node's built-ins and a few small helpers are loaded
// before the browser's binary runs.
import { existsSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { appRootFrom, findChromiumExecutable, pathWithBundledNode, userDataDirFor } from "./launch-paths.js";
import { startChromiumEarly, type EarlyChromium } from "./platform/chromium/early-start.js";
import { lockSocketPath } from "./platform/chromium/single-instance.js";
import { runtimeBinaryIn, startRuntimeEarly, type EarlyRuntime } from "./runtime/early-runtime.js";
import { HELPER_FLAG } from "../shared/credential-contract.js";
import type { MainHooks } from "./app.js";
import { dropGivenArena } from "../shared/allocator-arena.js";

// The allocator setting the launcher gave this process is this process's alone: Chromium and the
// person's apps opened from here do not inherit it (the runtime's processes are given their own).
dropGivenArena(process.env);

type Bundle = typeof import("./app.js");

/** The folder that holds this entry's `dist`. */
const entryRoot = () => appRootFrom(dirname(fileURLToPath(import.meta.url)));

/** Starts Chromium for this launch where it may start it now; null where the app decides later (or says why it cannot). */
export function startEarly(): EarlyChromium | null {
  const env = process.env;
  const chromiumPath = findChromiumExecutable(env);
  if (!chromiumPath) return null;
  try {
    const early = startChromiumEarly({ chromiumPath, userDataDir: userDataDirFor(env), env, argv: process.argv, isRoot: process.getuid?.() === 0, appRoot: entryRoot() });
    // A process that ends before the app took the browser takes it along.
    if (early) process.once("exit", () => early.process.kill());
    return early;
  } catch {
    // The app starts it itself, and says why where it cannot.
    return null;
  }
}

/**
 * Starts the runtime for this launch, waiting for its start-up line, where this launch will run it:
 * not in a credential helper, nor while another launch's lock is there (this one may hand over and end).
 */
export function startEarlyRuntime(): EarlyRuntime | null {
  const env = process.env;
  if (process.argv.includes(HELPER_FLAG) || existsSync(lockSocketPath(userDataDirFor(env)))) return null;
  const early = startRuntimeEarly({ binary: runtimeBinaryIn(entryRoot(), process.platform), env });
  // A process that ends before its sidecar took the runtime takes it along.
  if (early) process.once("exit", () => { try { early.child.kill(); } catch { /* gone */ } });
  return early;
}

/** The app's code, a bundle of its own beside this file, loaded once Chromium is on its way. */
function loadBundle(): Promise<Bundle> {
  return import("./app.js");
}

/** The app in this process, as the bench runs it: Chromium first, then the bundle. */
export async function runMain(hooks: MainHooks = {}): Promise<void> {
  const early = startEarly();
  const runtime = startEarlyRuntime();
  const bundle = await loadBundle();
  await bundle.runMain(hooks, early, runtime);
}

/** Runs the app in this process with the browser started already (by `npm start`'s launcher), or starts it now. */
export function startMain(early: EarlyChromium | null = startEarly(), runtime: EarlyRuntime | null = startEarlyRuntime()): void {
  loadBundle().then((bundle) => bundle.startMain(early, runtime), (error: unknown) => {
    early?.process.kill();
    runtime?.child.kill();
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

if (isEntry()) {
  // An installed build runs everything it starts for `node` on the Node it carries.
  const path = pathWithBundledNode(process.env, process.execPath, entryRoot());
  if (path !== undefined) process.env.PATH = path;
  startMain();
}
