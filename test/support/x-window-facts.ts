// What the X server says of other applications' windows, read with the
// X utilities (xdotool, xwininfo, xprop) as a person's tools would see them.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

export interface WindowFacts { viewable: boolean; x: number; y: number; width: number; height: number }

export function xWindowFacts(env: NodeJS.ProcessEnv) {
  const x = (tool: string, args: string[]) => spawnSync(tool, args, { env, encoding: "utf8", timeout: 10_000 }).stdout ?? "";
  return {
    run: x,
    /** The first window whose title is exactly `title`; 0 when none. */
    windowOf: (title: string) => Number(x("xdotool", ["search", "--name", `^${title}$`]).trim().split("\n")[0] || 0),
    facts(wid: number): WindowFacts {
      const out = x("xwininfo", ["-id", String(wid)]);
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
      return { viewable: out.includes("IsViewable"), x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height") };
    },
    /** What xwininfo says of the window, its errors included: for a failure's message. */
    said: (wid: number) => { const r = spawnSync("xwininfo", ["-id", String(wid)], { env, encoding: "utf8", timeout: 10_000 }); return `${r.stderr ?? ""}${r.stdout ?? ""}`.trim().slice(0, 400); },
    /** Whether the window manager has the window iconic (a compositing one may keep it mapped, unpainted). */
    iconic: (wid: number) => /window state: Iconic/.test(x("xprop", ["-id", String(wid), "WM_STATE"])),
    active: () => Number(/window id # (0x[0-9a-f]+)/.exec(x("xprop", ["-root", "_NET_ACTIVE_WINDOW"]))?.[1] ?? 0),
    pidOf: (wid: number) => Number(/= (\d+)/.exec(x("xprop", ["-id", String(wid), "_NET_WM_PID"]))?.[1] ?? 0),
    /**
     * The process whose whole command line is `pattern` (a pgrep pattern) on this display, for a window that names
     * none; 0 when none. Another suite running beside this one starts the same command on its own display.
     */
    pidOnDisplay: (pattern: string) => {
      const pids = (spawnSync("pgrep", ["-f", "-x", pattern], { encoding: "utf8" }).stdout ?? "").trim().split("\n").map(Number).filter((pid) => pid > 1);
      const display = `DISPLAY=${env.DISPLAY ?? ""}`;
      return pids.find((pid) => { try { return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(display); } catch { return false; } }) ?? 0;
    },
    /** Started apart from the test, as another application is, in a session of its own. */
    startTheirs: (argv: string[]) => spawnSync("setsid", ["-f", ...argv], { env, stdio: "ignore" }),
  };
}

/** Ends processes a test had started apart (by pid) and waits until they are gone. */
export async function endTheirs(pids: Iterable<number>, settle: (ask: () => Promise<number[]>, done: (left: number[]) => boolean) => Promise<unknown>): Promise<void> {
  const all = [...pids].filter((pid) => pid > 1);
  for (const pid of all) { try { process.kill(pid, "SIGTERM"); } catch { /* gone */ } }
  await settle(async () => all.filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } }), (left) => left.length === 0);
}
