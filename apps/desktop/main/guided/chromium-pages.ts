// Settings › This desktop's "read pages in Chromium": per-user copies of the
// Chromium-based browsers' desktop entries, each starting the browser with its
// accessibility switch. The desktop looks in the person's data folder before
// the system's, so the menu, the dock and the file manager all start the copy.
// Turning it off removes only the copies carrying our mark: a copy the person
// made themselves is never written over or removed.
import { chmodSync, closeSync, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readSync, unlinkSync, writeFileSync, fsyncSync, constants } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { Handle } from "../core/request-gate.js";
import { tempNameFor } from "../core/stored-file.js";
import { WendleError } from "../../shared/wendle-error.js";
import { CHROMIUM_ENTRIES, entryWithSwitch, isOurCopy, MAX_ENTRY_BYTES } from "../../shared/guided/chromium-entry.js";
import { createDisposableStore } from "../platform/disposable.js";

export const PAGES_LINE = "Let Ondrel read pages in Chromium: Chromium then starts with its accessibility switch";
export const RESTART_NOTE = "A browser that is already open takes it after you quit it and open it again.";
export const NO_BROWSER = "No Chromium-based browser is installed on this computer.";
export const NOT_HERE = "Reading pages in Chromium is not on this computer.";
export const WRITE_FAILED = "The browser's menu entry could not be copied.";
export const REMOVE_FAILED = "The browser's menu entry copy could not be removed.";
export const BAD_ACTION = "Invalid browser pages request.";
export const ownEntryKept = (label: string) => `Your own menu entry for ${label} is left as it is.`;

/** A browser's entry: where the system keeps it, where the person's copy goes, and whose that copy is. */
export interface BrowserEntry { label: string; file: string; system: string; copy: string; copyState: "none" | "ours" | "persons" }

export interface ChromiumPagesState {
  offered: boolean;
  on: boolean;
  line: string;
  notes: string[];
  browsers: string[];
}

export interface EntryPlaces { dataHome: string; dataDirs: string[] }

/** The XDG data folders: the person's (default ~/.local/share) and the system's (default /usr/local/share:/usr/share). */
export function entryPlaces(env: Record<string, string | undefined>, home: string): EntryPlaces {
  const given = env.XDG_DATA_HOME?.trim();
  const dataHome = given && isAbsolute(given) ? given : join(home, ".local", "share");
  const dirs = (env.XDG_DATA_DIRS ?? "").split(":").map((d) => d.trim()).filter((d) => isAbsolute(d));
  return { dataHome, dataDirs: dirs.length > 0 ? dirs : ["/usr/local/share", "/usr/share"] };
}

const isRegularFile = (path: string) => {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
};

/** A desktop entry's text, bounded, without following a link or waiting on a FIFO; null when there is none to read. */
export function readEntry(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_ENTRY_BYTES) return null;
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < stat.size) {
      const n = readSync(fd, buffer, read, stat.size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The browsers present in the system's folders (first match in XDG order) and the state of each one's per-user copy. */
export function browserEntries(places: EntryPlaces): BrowserEntry[] {
  const out: BrowserEntry[] = [];
  const applications = join(places.dataHome, "applications");
  for (const { file, label } of CHROMIUM_ENTRIES) {
    const system = places.dataDirs.map((dir) => join(dir, "applications", file)).find(isRegularFile);
    if (!system) continue;
    const copy = join(applications, file);
    let copyState: BrowserEntry["copyState"] = "none";
    try {
      lstatSync(copy);
      const text = readEntry(copy);
      copyState = text !== null && isOurCopy(text) ? "ours" : "persons";
    } catch {
      copyState = "none";
    }
    out.push({ label, file, system, copy, copyState });
  }
  return out;
}

/** Writes a new 0644 file beside nothing: a temp file linked into place, so a file already there (the person's) is never replaced. */
function writeNewEntry(path: string, text: string): void {
  const temp = tempNameFor(path);
  const fd = openSync(temp, "wx", 0o644);
  try {
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Menus are read by other programs of the person's; the umask may have taken the read bits.
    chmodSync(temp, 0o644);
    linkSync(temp, path);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Already gone.
    }
  }
}

export function pagesState(entries: BrowserEntry[]): ChromiumPagesState {
  if (entries.length === 0) return { offered: false, on: false, line: NO_BROWSER, notes: [], browsers: [] };
  const mine = entries.filter((e) => e.copyState !== "persons");
  const notes = entries.filter((e) => e.copyState === "persons").map((e) => ownEntryKept(e.label));
  const offered = mine.length > 0;
  const on = offered && mine.every((e) => e.copyState === "ours");
  return { offered, on, line: PAGES_LINE, notes: offered ? [...notes, RESTART_NOTE] : notes, browsers: [...new Set(entries.map((e) => e.label))] };
}

/** Copies every present browser's entry that has no per-user copy yet. */
export function turnOn(places: EntryPlaces): void {
  const entries = browserEntries(places).filter((e) => e.copyState === "none");
  if (entries.length === 0) return;
  mkdirSync(join(places.dataHome, "applications"), { recursive: true, mode: 0o755 });
  for (const entry of entries) {
    const text = readEntry(entry.system);
    const copy = text === null ? null : entryWithSwitch(text);
    if (copy === null) continue;
    try {
      writeNewEntry(entry.copy, copy);
    } catch (error) {
      // The person made one meanwhile: theirs stands.
      if ((error as { code?: unknown })?.code === "EEXIST") continue;
      throw new WendleError(WRITE_FAILED, { code: "write-failed" });
    }
  }
}

/** Removes the copies that carry our mark, read again just before each goes. */
export function turnOff(places: EntryPlaces): void {
  for (const entry of browserEntries(places)) {
    if (entry.copyState !== "ours") continue;
    const text = readEntry(entry.copy);
    if (text === null || !isOurCopy(text)) continue;
    try {
      unlinkSync(entry.copy);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== "ENOENT") throw new WendleError(REMOVE_FAILED, { code: "remove-failed" });
    }
  }
}

export interface ChromiumPagesDeps {
  handle: Handle;
  /** Only Linux desktops read desktop entries. */
  linux: boolean;
  env: Record<string, string | undefined>;
  home: string;
}

/** The "chromium-pages" channel: `state`, `on` or `off`, each answered with the state after it. */
export function wireChromiumPages(deps: ChromiumPagesDeps): { state(): ChromiumPagesState; dispose(): void } {
  const store = createDisposableStore();
  const places = entryPlaces(deps.env, deps.home);
  const state = (): ChromiumPagesState => (deps.linux ? pagesState(browserEntries(places)) : { offered: false, on: false, line: NOT_HERE, notes: [], browsers: [] });
  store.add(deps.handle("chromium-pages", (action: unknown) => {
    if (action !== "state" && action !== "on" && action !== "off") throw new WendleError(BAD_ACTION);
    if (action !== "state" && deps.linux) (action === "on" ? turnOn : turnOff)(places);
    return state();
  }, true));
  return { state, dispose: () => store.dispose() };
}
