// Every test run gets a home of its own: the test processes, and so every
// service a test starts (Chromium, a keyring, a D-Bus session, the runtime),
// see HOME and the XDG folders in a temporary folder. After the run the real
// home is compared with what it held before, and any change fails the run:
// a test that wrote there anyway is found, not left in the developer's files.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Written by the tools that run the suite or the machinery around it, and the
 * desktop caches any Chromium started on this shared machine by someone else
 * (an app a person runs, a bench) rewrites. Chromium started by a test has the
 * run's own home, so those are no blind spot for the tests.
 */
const NOT_WATCHED = new Set([".npm", ".claude", ".cache/dconf", ".cache/mesa_shader_cache", ".config/chromium", ".config/pulse"]);
/** Large toolchains no test touches: only the folder itself is watched, not what it holds. */
const NOT_WALKED = new Set([".pyenv", ".rustup", ".cargo", ".m2"]);
const MAX_ENTRIES = 100_000;

type Entry = string;

/** Every file, link and folder under `home`, with the size and time of what is not a folder. */
export function snapshotHome(home: string): Map<string, Entry> {
  const seen = new Map<string, Entry>();
  const walk = (folder: string, relative: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (seen.size >= MAX_ENTRIES) return;
      const path = join(folder, name);
      const shown = relative ? `${relative}/${name}` : name;
      if (NOT_WATCHED.has(shown)) continue;
      let stat;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      if (stat.isDirectory()) {
        seen.set(shown, "folder");
        if (!(depth === 0 && NOT_WALKED.has(name))) walk(path, shown, depth + 1);
      } else {
        seen.set(shown, `${stat.isSymbolicLink() ? "link" : "file"} ${stat.size} ${stat.mtimeMs}`);
      }
    }
  };
  walk(home, "", 0);
  return seen;
}

/** What changed between two snapshots, one line each. */
export function homeChanges(before: Map<string, Entry>, after: Map<string, Entry>): string[] {
  const lines: string[] = [];
  for (const [path, entry] of after) {
    if (!before.has(path)) lines.push(`added ${path}`);
    else if (before.get(path) !== entry) lines.push(`changed ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) lines.push(`removed ${path}`);
  return lines.sort();
}

const HOME_VARIABLES = ["HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR"] as const;

/** Set while a run's own home is in place: a project's setup inside the run finds it and changes nothing. */
const MARK = "WENDLE_TEST_SUITE_HOME";

export default function setup(): () => void {
  if (process.env[MARK]) return () => {};
  const realHome = homedir();
  const before = snapshotHome(realHome);
  const saved = Object.fromEntries(HOME_VARIABLES.map((name) => [name, process.env[name]]));
  const root = mkdtempSync(join(tmpdir(), "wendle-suite-home-"));
  const folders = {
    HOME: root, XDG_CONFIG_HOME: join(root, ".config"), XDG_CACHE_HOME: join(root, ".cache"), XDG_DATA_HOME: join(root, ".local", "share"),
    XDG_STATE_HOME: join(root, ".local", "state"), XDG_RUNTIME_DIR: join(root, "runtime"),
  };
  for (const [name, folder] of Object.entries(folders)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    process.env[name] = folder;
  }
  process.env[MARK] = root;
  return () => {
    delete process.env[MARK];
    for (const name of HOME_VARIABLES) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    rmSync(root, { recursive: true, force: true });
    const changes = homeChanges(before, snapshotHome(realHome));
    if (changes.length > 0) {
      throw new Error(`The test run changed the real home folder ${realHome}:\n${changes.slice(0, 50).join("\n")}`);
    }
  };
}
