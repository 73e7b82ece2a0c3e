// The person's own folders as the desktop names them: `user-dirs.dirs` in the
// config folder (what `xdg-user-dir` reads), then the `XDG_*_DIR` variables,
// then the same defaults `xdg-user-dir` gives (Desktop under home, the home
// folder itself for the others). A translated desktop's "Schreibtisch" or
// "Documenti" is found this way; a name joined onto home never is.
import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";

export type UserDirName = "DESKTOP" | "DOCUMENTS" | "DOWNLOAD";

/** The config file is the person's own and small; anything larger is not it. */
const MAX_FILE_BYTES = 64 * 1024;
const LINE = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/;

/** Reads the file without following it into a FIFO or waiting on it; null when there is none to read. */
function readConfig(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    return readFileSync(fd, "utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** One value as the file writes it: "$HOME/…" or an absolute path; anything else is not used. */
function expand(value: string, home: string): string | null {
  const text = value.replace(/\\(.)/g, "$1");
  let path: string;
  if (text === "$HOME") path = home;
  else if (text.startsWith("$HOME/")) path = join(home, text.slice("$HOME/".length));
  else if (isAbsolute(text)) path = text;
  else return null;
  return normalize(path).replace(/(.)\/+$/, "$1");
}

/** The named folders from `user-dirs.dirs` and the environment, with `xdg-user-dir`'s defaults. */
export function userDirs(env: NodeJS.ProcessEnv, home: string, read: (path: string) => string | null = readConfig): Record<UserDirName, string> {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const fromFile = new Map<string, string>();
  for (const line of (read(join(config, "user-dirs.dirs")) ?? "").split("\n")) {
    const match = LINE.exec(line);
    if (!match) continue;
    const path = expand(match[2], home);
    if (path) fromFile.set(match[1], path);
  }
  const folder = (name: UserDirName, fallback: string): string => {
    const set = env[`XDG_${name}_DIR`];
    return fromFile.get(name) ?? (set ? expand(set, home) : null) ?? fallback;
  };
  return { DESKTOP: folder("DESKTOP", join(home, "Desktop")), DOCUMENTS: folder("DOCUMENTS", home), DOWNLOAD: folder("DOWNLOAD", home) };
}
