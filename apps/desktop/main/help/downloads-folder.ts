// The Downloads folder as the desktop names it: what `xdg-user-dir DOWNLOAD`
// prints (it reads the person's user-dirs.dirs and falls back to the home
// folder, as the XDG user-dirs rules say), else the app's own reading of the
// same file when the tool is missing or says nothing usable. Where neither
// names one (the home folder is the rules' last resort) it is ~/Downloads,
// made when missing, so a report said to be in Downloads is there.
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";

const TIMEOUT_MS = 5_000;
const MAX_PATH = 4_096;

export type RunTool = (file: string, args: string[]) => Promise<string>;

/** Runs a tool with an argument list (never a command line) and gives its standard output. */
export function runTool(env: NodeJS.ProcessEnv): RunTool {
  return (file, args) => new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: TIMEOUT_MS, maxBuffer: 64 * 1024, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The tool's answer when it is one absolute path; otherwise the fallback. */
export async function downloadsFolder(deps: { run: RunTool; fallback: () => string; home?: string; makeFolder?: (path: string) => void }): Promise<string> {
  const named = await namedFolder(deps);
  const home = deps.home === undefined ? undefined : normalize(deps.home).replace(/(.)\/+$/, "$1");
  if (home === undefined || named !== home) return named;
  const folder = join(home, "Downloads");
  (deps.makeFolder ?? ((path: string) => { mkdirSync(path, { recursive: true }); }))(folder);
  return folder;
}

async function namedFolder(deps: { run: RunTool; fallback: () => string }): Promise<string> {
  let printed = "";
  try {
    printed = await deps.run("xdg-user-dir", ["DOWNLOAD"]);
  } catch {
    return deps.fallback();
  }
  const line = printed.replace(/\r?\n$/, "");
  if (!line || line.includes("\n") || line.includes("\0") || line.length > MAX_PATH || !isAbsolute(line)) return deps.fallback();
  return normalize(line).replace(/(.)\/+$/, "$1");
}
