// A quit app's folders, removed only once nothing runs on them. A browser
// that had to be ended rather than closed leaves its helper processes (the
// renderers, the network service) writing into the profile for a moment
// after it is gone; each names the profile on its command line.
import { readdirSync, readFileSync, rmSync } from "node:fs";

/** The processes whose command line names `folder`. */
export function processesOn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // Gone while it was read.
    }
  }
  return found;
}

/** Removes `folder` once no process names it (waiting at most `waitMs`), retrying a removal a last writer raced. */
export async function removeAppFolder(folder: string, waitMs = 20_000): Promise<void> {
  const until = Date.now() + waitMs;
  while (processesOn(folder).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
