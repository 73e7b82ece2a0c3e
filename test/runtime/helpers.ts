import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const ROOT = join(import.meta.dirname, "..", "..");
export const RUNTIME = join(ROOT, "dist", "runtime", "wendle-runtime");
export const FIXTURES = join(ROOT, "test", "fixtures", "runtimes");

// A build newer than every source its map names is kept: test files run side
// by side, and one rewriting the executable while another starts it from
// there would read a half-written file.
function builtFresh(): boolean {
  try {
    const built = statSync(RUNTIME).mtimeMs;
    const { sources } = JSON.parse(readFileSync(`${RUNTIME}.map`, "utf8")) as { sources?: unknown };
    if (!Array.isArray(sources) || sources.length === 0) return false;
    return sources.every((source) => typeof source === "string" && statSync(join(dirname(RUNTIME), source)).mtimeMs <= built);
  } catch {
    return false;
  }
}

export function buildRuntime(): void {
  if (!builtFresh()) execFileSync("node", ["scripts/build.mjs", "runtime"], { cwd: ROOT, stdio: "ignore" });
}

export function fixture(name: string): string {
  return join(FIXTURES, `${name}.mjs`);
}

/** Waits for a condition that another process brings about. */
export async function until(condition: () => boolean, what = "the condition", ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function tempFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "wendle-runtime-test-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Spawned {
  child: ChildProcess;
  output: string;
  closed: Promise<void>;
}

/**
 * A spawn capability that runs scripts with this Node, taking the next script
 * from `queue` (or `fallback`) at each spawn and keeping what each printed.
 */
export function scriptSpawner(queue: string[], fallback?: string) {
  const spawned: Spawned[] = [];
  const spawnScript = (binary: string, args: string[], options: Parameters<typeof spawn>[2]) => {
    const script = queue.shift() ?? fallback ?? binary;
    const child = spawn(process.execPath, [script, ...args], options);
    const entry: Spawned = { child, output: "", closed: new Promise((resolve) => child.once("close", () => resolve())) };
    child.stdout?.on("data", (chunk) => (entry.output += String(chunk)));
    spawned.push(entry);
    return child;
  };
  const killAll = async () => {
    for (const { child } of spawned) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all(spawned.map((s) => s.closed));
  };
  return { spawned, spawn: spawnScript, killAll };
}
