// What a launch needs to know before anything starts: the Chromium binary and
// the user-data folder. Node's built-ins only, so the process's entry reads
// them before the app's code has loaded.
import { accessSync, constants, existsSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { chooseUserData } from "./shell/user-data.js";

const runnable = (path: string) => {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
};

/** Debian's launcher script, and the binary it ends by running. */
const DEBIAN_LAUNCHER = "/usr/bin/chromium";
const DEBIAN_BINARY = "/usr/lib/chromium/chromium";

/**
 * The binary itself where the path is Debian's launcher script: the script
 * runs a dozen commands (a CPU check, a scan of shared memory, its extension
 * folder) before it runs the binary, and the switches it adds are ones the app
 * sets or turns off itself.
 */
export function chromiumBinary(path: string): string {
  let real = path;
  try { real = realpathSync(path); } catch { return path; }
  return real === DEBIAN_LAUNCHER && runnable(DEBIAN_BINARY) ? DEBIAN_BINARY : path;
}

/** Debian's Chromium on PATH, or the one WENDLE_CHROMIUM names. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv): string | null {
  if (env.WENDLE_CHROMIUM) return runnable(env.WENDLE_CHROMIUM) ? chromiumBinary(env.WENDLE_CHROMIUM) : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && runnable(join(dir, name))) return chromiumBinary(join(dir, name));
    }
  }
  return null;
}

/** The user-data folder: WENDLE_USER_DATA, or WendleDesktop in the configuration folder. */
export function userDataDirFor(env: NodeJS.ProcessEnv): string {
  const appData = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== "" ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return chooseUserData(env, appData);
}

/** The app's folder: the nearest folder above `start` with both package.json and a build. */
export function appRootFrom(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "dist"))) return dir;
    const up = dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

/**
 * PATH with the Node the build carries first, when this process runs on it:
 * the runtime and its helpers are scripts started for `node`, and an
 * installed build runs them on its own Node, never the system's (which may be
 * missing, or another version its native modules were not built for).
 */
export function pathWithBundledNode(env: NodeJS.ProcessEnv, execPath: string, appRoot: string): string | undefined {
  const bundled = join(appRoot, "node", "bin", "node");
  let same = false;
  try { same = existsSync(bundled) && realpathSync(execPath) === realpathSync(bundled); } catch { same = false; }
  if (!same) return env.PATH;
  const folder = dirname(bundled);
  return [folder, ...(env.PATH ?? "").split(delimiter).filter((dir) => dir !== "" && dir !== folder)].join(delimiter);
}
