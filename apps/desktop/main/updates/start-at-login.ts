// Settings' switch for starting Ondrel at login: the installer's login entry
// in the person's autostart folder, written or removed from the running app.
// It starts the stable launcher, so it holds across updates; a development
// copy has no launcher to start and says so.
import { existsSync, unlinkSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import { readStoredFile, writeStoredFile } from "../core/stored-file.js";
import { DESKTOP_FILE, desktopEntry, LAUNCHER_NAME } from "../../shared/updates/desktop-entry.js";
import { installedVersionFolder } from "./version-hold.js";

export interface StartAtLoginState {
  /** Whether this copy can be started at login (an installed copy with its launcher). */
  offered: boolean;
  on: boolean;
  /** The row's words: the choice, or why there is none on this computer. */
  line: string;
  /** What the row says beside the switch. */
  note: string;
}

export const OFFERED_LINE = "Start Ondrel when you log in";
export const NOT_INSTALLED = "Starting at login comes with the installed app; this copy isn’t installed.";
export const NOT_HERE = "Starting at login isn’t on this computer.";
const NOT_OURS = "An entry of another app has Ondrel’s name in your autostart folder, so it was left as it is.";
const WRITE_FAILED = "Ondrel couldn’t write its entry in your autostart folder.";
const REMOVE_FAILED = "Ondrel couldn’t remove its entry from your autostart folder.";
const BAD_ACTION = "Invalid start-at-login action.";
const MAX_ENTRY_BYTES = 65_536;

type Found = "none" | "ours" | "other";

export interface LoginPlaces {
  /** ~/.local/bin/wendle: what every entry starts. */
  launcher: string;
  /** ~/.config/autostart/wendle.desktop */
  login: string;
}

const xdg = (env: Readonly<Record<string, string | undefined>>, name: string, fallback: string) => {
  const value = env[name];
  return value && isAbsolute(value) ? value : fallback;
};

/** Where the launcher and the login entry are for this person, as the installer puts them. */
export function loginPlaces(env: Readonly<Record<string, string | undefined>>, home: string): LoginPlaces {
  return {
    launcher: join(xdg(env, "XDG_BIN_HOME", join(home, ".local", "bin")), LAUNCHER_NAME),
    login: join(xdg(env, "XDG_CONFIG_HOME", join(home, ".config")), "autostart", DESKTOP_FILE),
  };
}

/** What lies at the login entry's name: nothing, ours (it starts this launcher), or something else. */
function loginEntry(places: LoginPlaces): Found {
  let bytes: Uint8Array | null;
  try {
    bytes = readStoredFile(places.login, { maxBytes: MAX_ENTRY_BYTES });
  } catch {
    // A link, FIFO, folder or an unreadable file: not one the app wrote.
    return "other";
  }
  if (bytes === null) return "none";
  const exec = desktopEntry(places.launcher, { autostart: true })?.split("\n").find((line) => line.startsWith("Exec="));
  return exec !== undefined && Buffer.from(bytes).toString("utf8").split("\n").includes(exec) ? "ours" : "other";
}

export interface StartAtLoginDeps {
  /** Only Linux desktops read autostart entries. */
  linux: boolean;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The folder holding `dist`: an installed copy's lies beside `current`. */
  appRoot: string;
}

/** Answers the "start-at-login" channel's `state`, `on` and `off`, each with the state after it. */
export function startAtLogin(deps: StartAtLoginDeps): (action: unknown) => StartAtLoginState {
  const places = loginPlaces(deps.env, deps.home);
  const offered = () => deps.linux && installedVersionFolder(deps.appRoot) !== null && existsSync(places.launcher);
  const state = (note = ""): StartAtLoginState => {
    if (!deps.linux) return { offered: false, on: false, line: NOT_HERE, note };
    if (!offered()) return { offered: false, on: false, line: NOT_INSTALLED, note };
    const found = loginEntry(places);
    return { offered: true, on: found === "ours", line: OFFERED_LINE, note: note || (found === "other" ? NOT_OURS : "") };
  };
  return (action) => {
    if (action !== "state" && action !== "on" && action !== "off") throw new WendleError(BAD_ACTION);
    if (action === "state" || !offered()) return state();
    const found = loginEntry(places);
    if (found === "other") return state(NOT_OURS);
    if (action === "on" && found === "none") {
      const entry = desktopEntry(places.launcher, { autostart: true });
      if (entry === null) throw new WendleError(WRITE_FAILED, { code: "write-failed" });
      try { writeStoredFile(places.login, entry); } catch { throw new WendleError(WRITE_FAILED, { code: "write-failed" }); }
    }
    if (action === "off" && found === "ours") {
      try { unlinkSync(places.login); } catch (error) {
        if ((error as { code?: unknown })?.code !== "ENOENT") throw new WendleError(REMOVE_FAILED, { code: "remove-failed" });
      }
    }
    return state();
  };
}
