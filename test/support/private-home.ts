// The environment for an app process a test starts: the test's own, less the
// provider and app settings, with no display and a HOME and XDG folders of its own.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { processWatch } from "../../apps/installer/process-identity.js";

/** HOME and the XDG folders of a service a test starts (a keyring stores under XDG_DATA_HOME), made private under `dir`. */
export function serviceHomeEnv(dir: string): Record<"HOME" | "XDG_CONFIG_HOME" | "XDG_CACHE_HOME" | "XDG_DATA_HOME" | "XDG_RUNTIME_DIR", string> {
  const home = join(dir, "home");
  for (const sub of [".config", ".cache", ".local/share", "runtime"]) mkdirSync(join(home, sub), { recursive: true, mode: 0o700 });
  return { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache"), XDG_DATA_HOME: join(home, ".local/share"), XDG_RUNTIME_DIR: join(home, "runtime") };
}

export function privateHomeEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(OPENAI|WENDLE)_/i.test(name))),
    DISPLAY: "", ...serviceHomeEnv(dir),
    WENDLE_USER_DATA: join(dir, "user"),
    ...extra,
  };
}

/**
 * Whether `pid` still runs as the process first seen with that id: one that
 * has ended and waits only for its parent to collect its exit status does not.
 * Ids are few (32,768 here) and come round again within minutes while suites
 * run side by side, so a process that ended is not taken for the one that got
 * its id next, nor ended in its place.
 */
export const alive = processWatch();

/** Every process below `pid`, from /proc; each is seen by `alive` as it is now. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces: the fields after its closing bracket are fixed.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch { /* gone meanwhile */ }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      alive(child);
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Ends a launcher a test started (`npm start`) with `signal`, waits for it, then ends anything it had started
 * that is still there.
 */
export async function endLauncher(launcher: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  const left = launcher?.pid ? descendants(launcher.pid) : [];
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
    const ended = new Promise((resolve) => launcher.once("exit", resolve));
    launcher.kill(signal);
    await ended;
  }
  for (const pid of left) if (alive(pid)) process.kill(pid, "SIGKILL");
}
