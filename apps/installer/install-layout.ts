// Where an installed build lives and how it is switched: each version in a
// folder of its own under the data folder, `current` a link to one of them,
// swapped by making a new link beside it and renaming it over the old one, so
// every start sees either the old version or the new one, never neither.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { isInstallableVersion } from "../desktop/shared/updates/versions.js";
import { liveHolders } from "../desktop/main/updates/version-hold.js";
import { parseBuildIdentity, type BuildIdentity } from "../desktop/main/updates/archive-contents.js";
import { processStart, runsAsStarted } from "../desktop/main/updates/process-identity.js";
import { readOutsideFileSync, readStoredFile } from "../desktop/main/core/stored-file.js";

/** The bundle identifier a packaged build carries in its package.json, and its feed names. */
export { BUNDLE_ID } from "../desktop/main/core/app-identity.js";
/** The entry the launcher runs inside a version folder. */
export const MAIN_ENTRY = join("dist", "main", "main.js");
/** The Node a packaged build carries; a build without one runs on the Node that installs it. */
export const BUNDLED_NODE = join("node", "bin", "node");

/** The Node that runs the build in `folder`: the one it carries, else `fallback`. */
export function nodeFor(folder: string, fallback: string): string {
  return existsSync(join(folder, BUNDLED_NODE)) ? join(folder, BUNDLED_NODE) : fallback;
}

export interface InstallPlaces {
  /** ~/.local/share/wendle: the version folders and `current`. */
  root: string;
  current: string;
  /** ~/.local/bin */
  bin: string;
  /** ~/.local/share/applications */
  applications: string;
  /** ~/.config/autostart */
  autostart: string;
  /** ~/.local/share: the icon theme and the MIME database live under it. */
  dataHome: string;
  /** ~/.config: the person's default apps (mimeapps.list) and the app's own data. */
  configHome: string;
}

const xdg = (env: NodeJS.ProcessEnv, name: string, fallback: string) => {
  const value = env[name];
  return value && isAbsolute(value) ? value : fallback;
};

export function installPlaces(env: NodeJS.ProcessEnv): InstallPlaces {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const dataHome = xdg(env, "XDG_DATA_HOME", join(home, ".local", "share"));
  const configHome = xdg(env, "XDG_CONFIG_HOME", join(home, ".config"));
  const root = join(dataHome, "wendle");
  return {
    root, current: join(root, "current"),
    bin: xdg(env, "XDG_BIN_HOME", join(home, ".local", "bin")),
    applications: join(dataHome, "applications"),
    autostart: join(configHome, "autostart"),
    dataHome, configHome,
  };
}

export const randomSuffix = () => randomBytes(6).toString("hex");

export interface BundleInfo { bundleId: string; version: string; executable: string }

const MAX_MANIFEST_BYTES = 1_000_000;
const UNREADABLE_BUILD = { gone: "Bundle information is unreadable.", notAFile: "Bundle information is unreadable.", tooLarge: "Bundle information is unreadable.", unreadable: "Bundle information is unreadable." };
/** The lock's text, read like a stored file: never through a link, never waiting on a FIFO; "" when it cannot be read. */
const readLock = (lock: string) => { const bytes = readStoredFile(lock, { maxBytes: 200 }); return bytes === null ? "" : Buffer.from(bytes).toString("utf8"); };

/** The identity an installed or unpacked build carries in its package.json. */
export function readBundleInfo(folder: string): BundleInfo {
  let identity: BuildIdentity | null = null;
  // Read without waiting: whatever lies under the name in a folder being installed is checked before it is read.
  try { identity = parseBuildIdentity(Buffer.from(readOutsideFileSync(join(folder, "package.json"), { maxBytes: MAX_MANIFEST_BYTES, sentences: UNREADABLE_BUILD })).toString("utf8")); } catch { /* unreadable */ }
  if (!identity) throw new Error("Bundle information is unreadable.");
  return { ...identity, executable: MAIN_ENTRY };
}

/** The version folder `current` points at, or null when there is none. */
export function currentFolder(places: Pick<InstallPlaces, "root" | "current">): string | null {
  try {
    if (!lstatSync(places.current).isSymbolicLink()) return null;
    const target = readlinkSync(places.current);
    return isAbsolute(target) ? target : join(places.root, target);
  } catch {
    return null;
  }
}

/** Points `current` at `folder` (a folder directly under the root) in one rename. */
export function pointCurrentAt(places: Pick<InstallPlaces, "root" | "current">, folder: string): void {
  if (dirname(folder) !== places.root) throw new Error("A version folder must lie directly in the install folder.");
  const temp = join(places.root, `.current-${randomSuffix()}`);
  symlinkSync(basename(folder), temp);
  try {
    renameSync(temp, places.current);
  } catch (error) {
    try { unlinkSync(temp); } catch { /* already gone */ }
    throw error;
  }
}

export class UnsafeVersion extends Error {
  override readonly name = "UnsafeVersion";
  constructor() { super("The build’s version isn’t a plain release number, so it wasn’t installed."); }
}

/** The folder a version lives in; refuses a version that could name any other path. */
export function versionFolder(places: Pick<InstallPlaces, "root">, version: string): string {
  if (!isInstallableVersion(version)) throw new UnsafeVersion();
  return join(places.root, version);
}

/** Whether `path` itself (a link is not followed) lies strictly inside the install root, once every link above it is resolved. */
export function liesInsideRoot(places: Pick<InstallPlaces, "root">, path: string): boolean {
  try {
    const root = realpathSync(places.root);
    const real = join(realpathSync(dirname(path)), basename(path));
    return real.startsWith(`${root}${sep}`) && basename(path) !== "" && basename(path) !== "." && basename(path) !== "..";
  } catch {
    return false;
  }
}

/** Removes a folder or file of the install, only when it lies inside the install root; answers whether it is gone. */
export function removeInsideRoot(places: Pick<InstallPlaces, "root">, path: string): boolean {
  if (!existsSyncNoFollow(path)) return true;
  if (!liesInsideRoot(places, path)) return false;
  rmSync(path, { recursive: true, force: true });
  return true;
}

const existsSyncNoFollow = (path: string) => { try { lstatSync(path); return true; } catch { return false; } };

export type Removal = "removed" | "held" | "refused";

/** Removes a version's folder unless a live copy runs from it (or it lies outside the root). */
export function removeVersion(places: Pick<InstallPlaces, "root">, folder: string, alive?: (pid: number, started?: string) => boolean): Removal {
  if (!existsSyncNoFollow(folder)) return "removed";
  if (!liesInsideRoot(places, folder)) return "refused";
  if (liveHolders(folder, alive).length > 0) return "held";
  // Moved aside first, so a copy starting now finds the version whole or not at all.
  const aside = join(places.root, `.removing-${randomSuffix()}`);
  try { renameSync(folder, aside); } catch { return "refused"; }
  rmSync(aside, { recursive: true, force: true });
  return "removed";
}

/**
 * Removes every version folder but `current`'s and those in `keep` that no
 * live copy holds, and what interrupted installs left: run under the install lock.
 */
export function sweepVersions(places: Pick<InstallPlaces, "root" | "current">, keep: readonly string[] = [], alive?: (pid: number, started?: string) => boolean): string[] {
  const kept = new Set([currentFolder(places), ...keep].filter((f): f is string => f !== null));
  const removed: string[] = [];
  let names: string[];
  try { names = readdirSync(places.root); } catch { return removed; }
  for (const name of names) {
    const path = join(places.root, name);
    // What an interrupted install or removal left; nothing else works in the root while the lock is held.
    if (/^\.(removing|incoming|current)-/.test(name)) { removeInsideRoot(places, path); continue; }
    if (!isInstallableVersion(name) || kept.has(path)) continue;
    try { if (!lstatSync(path).isDirectory()) continue; } catch { continue; }
    if (removeVersion(places, path, alive) === "removed") removed.push(name);
  }
  return removed;
}

/** Writes a text file through a temporary beside it, so a reader never sees half of it. */
export function writeFileAtomic(path: string, text: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, text, { mode, flag: "wx" });
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** `value` as two-space JSON with a final line feed, mode 0600, through a temporary file and a rename. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, 0o600);
}

/**
 * Takes the install folder's lock, so two installs never run at once; answers
 * its release, or null while another live install holds it. The lock names
 * its holder's process id and start, so a lock left by a process that is gone
 * is taken over even once another process has that id; a lock naming only an
 * id (as earlier installers wrote it) is held while that id runs.
 */
export function takeInstallLock(root: string, alive: (pid: number, started?: string) => boolean = runsAsStarted): (() => void) | null {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const lock = join(root, ".install.lock");
  const holderOf = (text: string) => { const [pid, started] = text.trim().split(/\s+/); return { pid: Number(pid), started }; };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lock, `${process.pid} ${processStart(process.pid) ?? ""}\n`, { mode: 0o600, flag: "wx" });
      return () => { try { if (holderOf(readLock(lock)).pid === process.pid) unlinkSync(lock); } catch { /* already gone */ } };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: { pid: number; started?: string } = { pid: Number.NaN };
    try { holder = holderOf(readLock(lock)); } catch { /* removed meanwhile, or not a file */ }
    if (Number.isSafeInteger(holder.pid) && holder.pid > 1 && holder.pid !== process.pid && alive(holder.pid, holder.started)) return null;
    rmSync(lock, { force: true });
  }
  return null;
}
