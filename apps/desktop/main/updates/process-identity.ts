// A process id names one process only while it runs: ids come round again,
// within minutes on a busy machine (here 32,768 of them, and a fresh one for
// every thread). So a process the installer waits on, or one that holds its
// lock, is known by its id and the time it started, both read from /proc;
// where there is no /proc only the id can be asked.
import { existsSync, readFileSync } from "node:fs";
import { getPriority } from "node:os";

// Asking a process's scheduling priority fails only when no process has that id, whoever owns it.
const idAnswers = (pid: number): boolean => {
  try { getPriority(pid); return true; } catch { return false; }
};

/**
 * When `pid` started (clock ticks after boot) while it runs; "" while it runs
 * on a system without /proc; null once it has ended, also while it waits only
 * for its parent to collect its exit status.
 */
export function processStart(pid: number): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    if (existsSync("/proc/self/stat")) return null;
    return idAnswers(pid) ? "" : null;
  }
  // The command name may hold spaces and brackets: the fields after its last closing bracket are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[0] === "Z" ? null : (fields[19] ?? "");
}

/** Whether `pid` runs as the process that started at `started` ("" or none: any process with that id). */
export function runsAsStarted(pid: number, started?: string): boolean {
  const now = processStart(pid);
  return now !== null && (!started || !now || now === started);
}

/** A check that answers whether a process still runs as the one it found with that id the first time. */
export function processWatch(): (pid: number) => boolean {
  const first = new Map<number, string>();
  return (pid) => {
    const now = processStart(pid);
    if (now === null) return false;
    if (!first.has(pid)) first.set(pid, now);
    return first.get(pid) === now;
  };
}
