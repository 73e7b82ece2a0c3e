// Which processes are the app's own, told from the kernel's process table:
// their windows are never read nor acted on.
import { readFileSync } from "node:fs";

/** A whole-number field of the kernel's line for a process, counted after its command name; null when it cannot be read. */
function statField(pid: number, field: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces and parentheses: the fields after the last ")" are fixed.
    const value = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[field]);
    return Number.isSafeInteger(value) && value >= 0 ? value : null;
  } catch {
    return null;
  }
}

/** A process's parent, from /proc; null when it cannot be read (gone, or another user's). */
export function procParent(pid: number): number | null {
  return statField(pid, 1);
}

/** The session a process is in, from the kernel's line for it; null when it cannot be read. */
export function procSession(pid: number): number | null {
  return statField(pid, 3);
}

/**
 * Whether a process is one of `roots` or was started under one: the app is
 * its main process and everything it started (its browser and that
 * browser's children, this runtime). An application the app only launched
 * for the person (a link's browser, an app Park It opens again) is started
 * in a session of its own and is theirs, as is all it starts. A process not
 * known at all counts as the app's, so nothing of its windows is read.
 */
export function processTree(
  roots: readonly number[],
  parentOf: (pid: number) => number | null = procParent,
  sessionOf: (pid: number) => number | null = procSession,
): (pid: number | null) => boolean {
  const own = new Set(roots.filter((pid) => pid > 1));
  return (pid) => {
    if (pid === null) return true;
    let at: number | null = pid;
    for (let hops = 0; at !== null && at > 1 && hops < 128; hops += 1) {
      if (own.has(at)) return true;
      const parent = parentOf(at);
      if (parent !== null && parent > 1) {
        const mine = sessionOf(at);
        const parents = sessionOf(parent);
        if (mine !== null && parents !== null && mine !== parents) return false;
      }
      at = parent;
    }
    return false;
  };
}
