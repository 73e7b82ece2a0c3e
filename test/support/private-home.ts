// The environment for an app process a test starts: the test's own, less the
// provider and app settings, with no display and a HOME and XDG folders of its own.
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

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

export const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** Every process below `pid`, from /proc. */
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
  const walk = (parent: number) => { for (const [child, ppid] of parents) if (ppid === parent) { found.push(child); walk(child); } };
  walk(pid);
  return found;
}
