// Where an installed build lives and how it is switched: each version in a
// folder of its own under the data folder, `current` a link to one of them,
// swapped by making a new link beside it and renaming it over the old one, so
// every start sees either the old version or the new one, never neither.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { execArgument, POSTCARD_MIME_TYPE } from "../desktop/main/guided/postcard-file-type.js";
import { processStart, runsAsStarted } from "./process-identity.js";

/** The bundle identifier a packaged build carries in its package.json, and its feed names. */
export { BUNDLE_ID } from "../desktop/main/core/app-identity.js";
export const DESKTOP_FILE = "wendle.desktop";
export const LAUNCHER_NAME = "wendle";
/** The entry the launcher runs inside a version folder. */
export const MAIN_ENTRY = join("dist", "main", "main.js");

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
}

const xdg = (env: NodeJS.ProcessEnv, name: string, fallback: string) => {
  const value = env[name];
  return value && isAbsolute(value) ? value : fallback;
};

export function installPlaces(env: NodeJS.ProcessEnv): InstallPlaces {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const dataHome = xdg(env, "XDG_DATA_HOME", join(home, ".local", "share"));
  const root = join(dataHome, "wendle");
  return {
    root, current: join(root, "current"),
    bin: xdg(env, "XDG_BIN_HOME", join(home, ".local", "bin")),
    applications: join(dataHome, "applications"),
    autostart: join(xdg(env, "XDG_CONFIG_HOME", join(home, ".config")), "autostart"),
  };
}

export const randomSuffix = () => randomBytes(6).toString("hex");

export interface BundleInfo { bundleId: string; version: string; executable: string }

/** The identity an installed or unpacked build carries in its package.json. */
export function readBundleInfo(folder: string): BundleInfo {
  let parsed: unknown;
  try {
    const text = readFileSync(join(folder, "package.json"), "utf8");
    if (text.length > 1_000_000) throw new Error("too large");
    parsed = JSON.parse(text);
  } catch {
    throw new Error("Bundle information is unreadable.");
  }
  const record = parsed && typeof parsed === "object" ? parsed as Record<string, unknown> : {};
  const bundleId = typeof record.bundleId === "string" && record.bundleId.length <= 200 ? record.bundleId : "";
  const version = typeof record.version === "string" && record.version.length <= 64 ? record.version : "";
  if (!bundleId || !version) throw new Error("Bundle information is unreadable.");
  return { bundleId, version, executable: MAIN_ENTRY };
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

/** Single quotes for a POSIX shell: the launcher is a shell script. */
const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The `wendle` launcher: the installed app's entry through `current`, run by the Node that installed it. */
export function launcherScript(node: string, places: Pick<InstallPlaces, "current">): string {
  return [
    "#!/bin/sh",
    "# Starts the installed Ondrel; written by wendle-install.",
    `exec ${shellQuote(node)} ${shellQuote(join(places.current, MAIN_ENTRY))} "$@"`,
    "",
  ].join("\n");
}

/** The menu entry (and, copied, the autostart entry); null when the launcher's path cannot be written safely. */
export function desktopEntry(launcher: string, options: { autostart?: boolean } = {}): string | null {
  const exec = execArgument(launcher);
  if (exec === null) return null;
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ondrel",
    "Comment=Voice-first desktop assistant",
    `Exec=${exec}${options.autostart ? "" : " %f"}`,
    ...(options.autostart ? ["X-GNOME-Autostart-enabled=true", "NoDisplay=true"] : [`MimeType=${POSTCARD_MIME_TYPE};`, "Categories=Utility;"]),
    "Terminal=false",
    "StartupNotify=false",
    "",
  ].join("\n");
}

/**
 * Writes the launcher and the menu entry, and the autostart entry when asked
 * (removing it when not); answers the paths it wrote.
 */
export function writeDesktopIntegration(places: InstallPlaces, options: { node: string; autostart: boolean }): string[] {
  const launcher = join(places.bin, LAUNCHER_NAME);
  const menu = desktopEntry(launcher);
  const login = desktopEntry(launcher, { autostart: true });
  if (menu === null || login === null) throw new Error(`The launcher can’t be written safely at ${launcher}.`);
  writeFileAtomic(launcher, launcherScript(options.node, places), 0o755);
  writeFileAtomic(join(places.applications, DESKTOP_FILE), menu, 0o644);
  const written = [launcher, join(places.applications, DESKTOP_FILE)];
  const autostartFile = join(places.autostart, DESKTOP_FILE);
  if (options.autostart) {
    writeFileAtomic(autostartFile, login, 0o644);
    written.push(autostartFile);
  } else if (existsSync(autostartFile)) {
    rmSync(autostartFile, { force: true });
  }
  return written;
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
      return () => { try { if (holderOf(readFileSync(lock, "utf8")).pid === process.pid) unlinkSync(lock); } catch { /* already gone */ } };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: { pid: number; started?: string } = { pid: Number.NaN };
    try { holder = holderOf(readFileSync(lock, "utf8")); } catch { /* removed meanwhile */ }
    if (Number.isSafeInteger(holder.pid) && holder.pid > 1 && holder.pid !== process.pid && alive(holder.pid, holder.started)) return null;
    rmSync(lock, { force: true });
  }
  return null;
}
