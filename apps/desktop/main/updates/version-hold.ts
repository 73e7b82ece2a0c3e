// A running copy holds its version folder: a file named after its process id
// in the folder's `.running`, giving the id and the process's start, so an
// installer never removes a version something still runs from. A hold left by
// a copy that has ended (even one whose id another process has now) holds
// nothing.
import { lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { processStart, runsAsStarted } from "./process-identity.js";
import { readStoredFile } from "../core/stored-file.js";

export const HOLDS_FOLDER = ".running";
const MAX_HOLDS = 10_000;

/** Registers `pid` as running from `folder`; answers the release, which is safe to call twice. */
export function holdVersionFolder(folder: string, pid: number): () => void {
  const holds = join(folder, HOLDS_FOLDER);
  mkdirSync(holds, { recursive: true, mode: 0o700 });
  const file = join(holds, String(pid));
  writeFileSync(file, `${pid} ${processStart(pid) ?? ""}\n`, { mode: 0o600 });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try { rmSync(file, { force: true }); } catch { /* the folder went with its version */ }
  };
}

/** The ids of the live copies holding `folder`. */
export function liveHolders(folder: string, alive: (pid: number, started?: string) => boolean = runsAsStarted): number[] {
  let names: string[];
  try { names = readdirSync(join(folder, HOLDS_FOLDER)); } catch { return []; }
  const live: number[] = [];
  for (const name of names.slice(0, MAX_HOLDS)) {
    let text: string;
    // Never through a link, never waiting on a FIFO left under a hold's name.
    try { const bytes = readStoredFile(join(folder, HOLDS_FOLDER, name), { maxBytes: 100 }); if (bytes === null) continue; text = Buffer.from(bytes).toString("utf8"); } catch { continue; }
    const [pidText, started] = text.trim().split(/\s+/);
    const pid = Number(pidText);
    if (Number.isSafeInteger(pid) && pid > 1 && String(pid) === name && alive(pid, started)) live.push(pid);
  }
  return live;
}

/**
 * Holds the version folder `appRoot` is, when it is an installed one (a
 * folder beside a `current` link); null for a development checkout.
 */
export function holdInstalledVersion(appRoot: string, pid: number): (() => void) | null {
  const folder = installedVersionFolder(appRoot);
  if (folder === null) return null;
  try {
    return holdVersionFolder(folder, pid);
  } catch {
    return null;
  }
}

/** The real version folder `appRoot` is when it is installed (it lies beside a `current` link); null for a checkout. */
export function installedVersionFolder(appRoot: string): string | null {
  try {
    const folder = realpathSync(appRoot);
    return lstatSync(join(dirname(folder), "current")).isSymbolicLink() ? folder : null;
  } catch {
    return null;
  }
}
