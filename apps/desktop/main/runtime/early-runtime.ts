// The agent runtime started by the process's entry, beside Chromium and before
// the app's own bundle loads: Node reads and compiles the runtime's bundle
// while this process loads the app, and the runtime then waits on standard
// input for its start-up line. The sidecar's first start hands that line to
// this process instead of spawning another. Nothing secret is given to it
// before then: its environment is the app's less the provider key and token.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { withOwnArena } from "../../shared/allocator-arena.js";

const WITHHELD = new Set(["OPENAI_API_KEY", "WENDLE_LOCAL_TOKEN"]);

/**
 * The app's environment less the provider key and the local token, with one
 * allocator arena unless the person set their own. Every child started from
 * the runtime executable gets this, whatever its mode. Names are compared
 * without case: Windows treats them so.
 */
export function runtimeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!WITHHELD.has(name.toUpperCase())) copy[name] = value;
  }
  return withOwnArena(copy);
}

/** Where the built runtime sits in an app folder. */
export function runtimeBinaryIn(appRoot: string, platform: NodeJS.Platform): string {
  return join(appRoot, "dist", "runtime", platform === "win32" ? "wendle-runtime.exe" : "wendle-runtime");
}

/** A runtime started before the app loaded, with what it was started with. */
export interface EarlyRuntime {
  readonly child: ChildProcess;
  readonly binary: string;
  readonly env: NodeJS.ProcessEnv;
}

export type SpawnEarly = (command: string, args: string[], options: { env: NodeJS.ProcessEnv; stdio: ["pipe", "pipe", "pipe"]; windowsHide: boolean }) => ChildProcess;

/** The runtime's process, waiting for its start-up line; null where there is no built runtime or it could not be spawned. */
export function startRuntimeEarly(options: { binary: string; env: NodeJS.ProcessEnv; spawn?: SpawnEarly }): EarlyRuntime | null {
  if (!existsSync(options.binary)) return null;
  const env = runtimeEnvironment(options.env);
  try {
    const child = (options.spawn ?? spawn)(options.binary, [], { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    // A failed spawn shows as an exited child when the sidecar looks; nothing to report before.
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    return { child, binary: options.binary, env };
  } catch {
    return null;
  }
}

/** Whether an early runtime is still the one this start would spawn: the same executable and environment, and still running. */
export function sameRuntimeStart(early: EarlyRuntime, binary: string, env: NodeJS.ProcessEnv): boolean {
  const { child } = early;
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
  if (early.binary !== binary) return false;
  const names = Object.keys(env).filter((name) => env[name] !== undefined);
  const earlyNames = Object.keys(early.env).filter((name) => early.env[name] !== undefined);
  return names.length === earlyNames.length && names.every((name) => early.env[name] === env[name]);
}
