// GNOME's own custom keyboard shortcuts, for a GNOME Wayland session whose
// portal binds no global keys: three entries in the settings daemon's custom
// key list, each running the app's launcher with an action that the running
// app takes from its second launch. A custom shortcut reports only its press,
// so each key is a toggle: talk starts and ends a turn, type opens the text
// box, Voice edit starts a take and ends the one recording. Every gsettings
// call is an argument list, and every value the app writes is quoted as
// GVariant text, so no path or name can change what a call does.
import { WendleError } from "../../shared/wendle-error.js";
import { DESKTOP_KEY_LABELS, LAUNCH_ACTION_SWITCH, type LaunchAction } from "../../shared/launch-action.js";

export const MEDIA_KEYS = "org.gnome.settings-daemon.plugins.media-keys";
const CUSTOM_KEY = "org.gnome.settings-daemon.plugins.media-keys.custom-keybinding";
const LIST_KEY = "custom-keybindings";
const BASE = "/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/";
const MAX_ENTRIES = 64;
const MAX_ARG = 4_096;
const MAX_ARGS = 16;

export interface GnomeKey {
  action: LaunchAction;
  /** The entry's settings path, one per action. */
  path: string;
  /** What GNOME's keyboard settings show. */
  name: string;
  /** The key in GNOME's accelerator syntax. */
  binding: string;
  /** The key as Home and the lessons name it. */
  label: string;
}

export const GNOME_KEYS: readonly GnomeKey[] = Object.freeze([
  Object.freeze({ action: "talk" as const, path: `${BASE}ondrel-talk/`, name: "Ondrel: talk (press again to send)", binding: "<Control><Alt>space", label: DESKTOP_KEY_LABELS.talk }),
  Object.freeze({ action: "type" as const, path: `${BASE}ondrel-type/`, name: "Ondrel: type", binding: "<Control><Alt>period", label: DESKTOP_KEY_LABELS.type }),
  // No key of GNOME 43's own (its window manager, shell, mutter or settings daemon) holds Ctrl + Alt + E.
  Object.freeze({ action: "edit" as const, path: `${BASE}ondrel-edit/`, name: "Ondrel: Voice edit (press again to rewrite)", binding: "<Control><Alt>e", label: DESKTOP_KEY_LABELS.edit }),
]);

export const GNOME_KEYS_FAILED = "GNOME did not take Ondrel’s keyboard shortcuts. Add them in GNOME Settings › Keyboard › Custom Shortcuts.";
export const GNOME_KEYS_NOT_HERE = "GNOME’s keyboard shortcuts are only added in a GNOME session.";
export const GNOME_KEYS_NO_LAUNCHER = "Ondrel cannot name its own launcher here, so GNOME cannot start it from a key.";

/** A string as GVariant text: single quotes, with backslashes and quotes escaped. */
export function gvariantString(value: string): string {
  return `'${value.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** A list of strings as GVariant text; the empty list typed, as gsettings needs it. */
export function gvariantStrings(values: readonly string[]): string {
  return values.length === 0 ? "@as []" : `[${values.map(gvariantString).join(", ")}]`;
}

/** A GVariant string as gsettings prints it (single or double quotes, backslash escapes), or null. */
export function parseGvariantString(text: string): string | null {
  const body = text.trim();
  const quote = body[0];
  if ((quote !== "'" && quote !== '"') || body.length < 2 || body.at(-1) !== quote) return null;
  let out = "";
  for (let i = 1; i < body.length - 1; i += 1) {
    const char = body[i]!;
    if (char === quote) return null;
    if (char !== "\\") { out += char; continue; }
    const next = body[i + 1];
    if (next === undefined || i + 1 >= body.length - 1) return null;
    const escapes: Record<string, string> = { n: "\n", t: "\t", r: "\r", "\\": "\\", "'": "'", '"': '"' };
    if (!Object.hasOwn(escapes, next)) return null;
    out += escapes[next];
    i += 1;
  }
  return out;
}

const ENTRY_PATH = /^\/[A-Za-z0-9_/-]{1,300}\/$/;

/** The custom key list as gsettings prints it; entries that are not plain settings paths are dropped. */
export function parseCustomList(text: string): string[] {
  const body = text.trim().replace(/^@as\s*/, "");
  if (!body.startsWith("[") || !body.endsWith("]")) return [];
  const entries: string[] = [];
  for (const match of body.slice(1, -1).matchAll(/'([^'\\]*)'/g)) {
    if (ENTRY_PATH.test(match[1]!) && entries.length < MAX_ENTRIES) entries.push(match[1]!);
  }
  return entries;
}

/** One argument quoted for the command line GNOME splits (single quotes, as a POSIX shell reads them). */
function shellWord(arg: string): string {
  return /^[A-Za-z0-9_./=:@%+-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The command line a custom shortcut runs: the launcher's arguments and the action's switch; null for arguments that cannot be written safely. */
export function launchCommandLine(launcher: readonly string[], action: LaunchAction): string | null {
  if (launcher.length === 0 || launcher.length > MAX_ARGS) return null;
  const args = [...launcher, `${LAUNCH_ACTION_SWITCH}${action}`];
  if (args.some((arg) => arg.length === 0 || arg.length > MAX_ARG || /[\u0000-\u001f\u007f]/.test(arg))) return null;
  return args.map(shellWord).join(" ");
}

/** Runs gsettings with these arguments (never through a shell) and answers what it printed. */
export type RunGsettings = (args: readonly string[]) => Promise<string>;

export interface GnomeKeysDeps {
  run: RunGsettings;
  /** The launcher's command line without the action (the program first), or null where it cannot be named. */
  launcher: () => readonly string[] | null;
}

export interface GnomeKeysState {
  /** Whether every one of the app's entries is in GNOME's list and runs this launcher. */
  added: boolean;
}

export interface GnomeKeys {
  state(): Promise<GnomeKeysState>;
  /** Adds (or rewrites) every entry and puts them in GNOME's list; rejects with one sentence. */
  add(): Promise<GnomeKeysState>;
  /** Takes the app's entries out of GNOME's list. */
  remove(): Promise<void>;
}

export function createGnomeKeys(deps: GnomeKeysDeps): GnomeKeys {
  const entry = (key: GnomeKey) => `${CUSTOM_KEY}:${key.path}`;
  const list = async () => parseCustomList(await deps.run(["get", MEDIA_KEYS, LIST_KEY]));
  const value = async (key: GnomeKey, field: string) => parseGvariantString(await deps.run(["get", entry(key), field]));

  async function state(): Promise<GnomeKeysState> {
    try {
      const present = await list();
      if (!GNOME_KEYS.every((key) => present.includes(key.path))) return { added: false };
      const launcher = deps.launcher();
      for (const key of GNOME_KEYS) {
        const command = launcher ? launchCommandLine(launcher, key.action) : null;
        if (!command || await value(key, "command") !== command || await value(key, "binding") !== key.binding) return { added: false };
      }
      return { added: true };
    } catch {
      return { added: false };
    }
  }

  return {
    state,
    async add() {
      const launcher = deps.launcher();
      if (!launcher) throw new WendleError(GNOME_KEYS_NO_LAUNCHER);
      const commands = GNOME_KEYS.map((key) => launchCommandLine(launcher, key.action));
      if (commands.some((command) => command === null)) throw new WendleError(GNOME_KEYS_NO_LAUNCHER);
      try {
        for (const [i, key] of GNOME_KEYS.entries()) {
          await deps.run(["set", entry(key), "name", gvariantString(key.name)]);
          await deps.run(["set", entry(key), "command", gvariantString(commands[i]!)]);
          await deps.run(["set", entry(key), "binding", gvariantString(key.binding)]);
        }
        const present = await list();
        const next = [...present.filter((path) => !GNOME_KEYS.some((key) => key.path === path)), ...GNOME_KEYS.map((key) => key.path)];
        await deps.run(["set", MEDIA_KEYS, LIST_KEY, gvariantStrings(next)]);
      } catch {
        throw new WendleError(GNOME_KEYS_FAILED);
      }
      const now = await state();
      if (!now.added) throw new WendleError(GNOME_KEYS_FAILED);
      return now;
    },
    async remove() {
      try {
        const present = await list();
        const next = present.filter((path) => !GNOME_KEYS.some((key) => key.path === path));
        if (next.length !== present.length) await deps.run(["set", MEDIA_KEYS, LIST_KEY, gvariantStrings(next)]);
      } catch {
        throw new WendleError(GNOME_KEYS_FAILED);
      }
    },
  };
}

const GSETTINGS_TIMEOUT_MS = 5_000;
const GSETTINGS_OUTPUT_MAX = 64 * 1024;

/** The real gsettings, run as an argument list in the session's environment. */
export function gsettingsRunner(env: Readonly<Record<string, string | undefined>>, execFile: ExecFile): RunGsettings {
  return (args) => new Promise((resolve, reject) => {
    execFile("gsettings", [...args], { env: { ...env }, timeout: GSETTINGS_TIMEOUT_MS, maxBuffer: GSETTINGS_OUTPUT_MAX }, (error, stdout) => {
      if (error) reject(new Error("gsettings failed"));
      else resolve(String(stdout));
    });
  });
}

/** Node's execFile, as much of it as gsettings needs. */
export type ExecFile = (file: string, args: string[], options: { env: Record<string, string | undefined>; timeout: number; maxBuffer: number },
  done: (error: Error | null, stdout: string | Buffer) => void) => unknown;
