// The freedesktop.org home trash: `$XDG_DATA_HOME/Trash` (else
// `~/.local/share/Trash`) with the item under `files/` and a
// `info/<name>.trashinfo` saying where it came from and when, so the desktop's
// file manager can restore it. The info file is claimed first and
// exclusively, so two trashings never take the same name; the item is then
// renamed into place. Nothing is ever deleted outright: a move that cannot be
// a rename (another file system) is refused and the item stays where it was.
import { lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import { WendleError } from "../../../shared/wendle-error.js";
import type { TrashPort } from "../port.js";

export const TRASH_FAILED = "The item could not be moved to the Trash.";
const MAX_NAME_TRIES = 1_000;

export interface FreedesktopTrashOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  now: () => number;
}

export function trashFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  // The base directory rules ignore a relative XDG path.
  return join(dataHome && isAbsolute(dataHome) ? dataHome : join(home, ".local", "share"), "Trash");
}

const two = (n: number) => String(n).padStart(2, "0");

/** The deletion date in local time, in the form freedesktop .trashinfo files use. */
export function deletionDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The original path, each part percent-encoded and the slashes kept. */
export function trashInfoPath(path: string): string {
  return path.split("/").map((part) => encodeURIComponent(part)).join("/");
}

function candidate(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}.${attempt + 1}${name.slice(dot)}` : `${name}.${attempt + 1}`;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export function createFreedesktopTrash(options: FreedesktopTrashOptions): TrashPort {
  return {
    async moveToTrash(path) {
      if (typeof path !== "string" || !isAbsolute(path)) throw new WendleError(TRASH_FAILED, { code: "refused" });
      const item = resolve(path);
      const root = trashFolder(options.env, options.home);
      const name = basename(item);
      if (!name || item === root || `${root}/`.startsWith(`${item}/`) || item.startsWith(`${root}/`)) throw new WendleError(TRASH_FAILED, { code: "refused" });
      try {
        await lstat(item);
      } catch {
        throw new WendleError(TRASH_FAILED, { code: "missing" });
      }
      const files = join(root, "files");
      const info = join(root, "info");
      try {
        await mkdir(files, { recursive: true, mode: 0o700 });
        await mkdir(info, { recursive: true, mode: 0o700 });
      } catch {
        throw new WendleError(TRASH_FAILED, { code: "failed" });
      }
      const body = `[Trash Info]\nPath=${trashInfoPath(item)}\nDeletionDate=${deletionDate(options.now())}\n`;
      for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt += 1) {
        const entry = candidate(name, attempt);
        const infoPath = join(info, `${entry}.trashinfo`);
        const target = join(files, entry);
        let handle;
        try {
          handle = await open(infoPath, "wx", 0o600);
        } catch (error) {
          if (codeOf(error) === "EEXIST") continue;
          throw new WendleError(TRASH_FAILED, { code: "failed" });
        }
        try {
          await handle.writeFile(body);
          await handle.sync();
        } finally {
          await handle.close();
        }
        // A leftover item without its info file also keeps its name.
        const taken = await lstat(target).then(() => true, () => false);
        if (taken) {
          await unlink(infoPath).catch(() => {});
          continue;
        }
        try {
          await rename(item, target);
          return;
        } catch (error) {
          await unlink(infoPath).catch(() => {});
          throw new WendleError(TRASH_FAILED, { code: codeOf(error) === "EXDEV" ? "other-device" : "failed" });
        }
      }
      throw new WendleError(TRASH_FAILED, { code: "failed" });
    },
  };
}
