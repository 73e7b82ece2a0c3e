// What an app archive may hold, checked before anything is unpacked and again
// on what was unpacked: one top folder, paths that stay inside it, links whose
// targets stay inside it, and only folders, regular files and links. tar's own
// guards strip absolute paths and ".." quietly; here such an archive is refused.
import { lstatSync, readdirSync, readlinkSync } from "node:fs";
import { posix, join, resolve, sep, isAbsolute } from "node:path";
import * as tar from "tar";

export class ArchiveError extends Error {
  override readonly name = "ArchiveError";
  constructor(readonly code: string, message: string) { super(message); }
}

export const UNSAFE_PATH = "The update archive contains a path that leaves its folder.";
export const UNSAFE_LINK = "The update archive contains an unsafe link.";
export const UNSUPPORTED_FILE = "The update archive contains an unsupported file.";
export const NOT_ONE_APP = "The update archive doesn’t contain a single app.";
export const UNREADABLE = "The update archive couldn’t be opened.";

const MAX_ENTRIES = 500_000;
const MAX_PATH = 4_096;
const FILE_TYPES = new Set(["File", "OldFile", "ContiguousFile"]);

/** The path's parts when it is relative, has no "." or ".." part and no NUL; else null. */
function relativeParts(path: string): string[] | null {
  if (path.length === 0 || path.length > MAX_PATH || path.includes("\0") || path.startsWith("/")) return null;
  const parts = path.split("/").filter((part, index, all) => part !== "" || index !== all.length - 1);
  if (parts.some((part) => part === "" || part === "." || part === "..")) return null;
  return parts;
}

/** A link target, resolved against the link's own folder, that stays inside `top`. */
function linkStaysInside(top: string, linkFolder: string, target: string): boolean {
  if (target.length === 0 || target.includes("\0") || posix.isAbsolute(target)) return false;
  const resolved = posix.normalize(posix.join(linkFolder, target));
  return resolved === top || resolved.startsWith(`${top}/`);
}

export interface ArchiveEntryFacts { path: string; type: string; linkpath?: string }

/**
 * The archive's one top folder, or an `ArchiveError` naming what is wrong with
 * its entries: read from the entries' headers only, so nothing is written.
 */
export function checkEntries(entries: Iterable<ArchiveEntryFacts>): string {
  let top: string | null = null;
  let count = 0;
  for (const entry of entries) {
    count += 1;
    if (count > MAX_ENTRIES) throw new ArchiveError("archive-invalid", UNREADABLE);
    const parts = relativeParts(entry.path);
    if (!parts) throw new ArchiveError("archive-unsafe", UNSAFE_PATH);
    if (top === null) top = parts[0];
    if (parts[0] !== top) throw new ArchiveError("archive-invalid", NOT_ONE_APP);
    const folder = posix.dirname(parts.join("/"));
    if (entry.type === "Directory" || FILE_TYPES.has(entry.type)) {
      if (parts.length === 1 && entry.type !== "Directory") throw new ArchiveError("archive-invalid", NOT_ONE_APP);
      continue;
    }
    if (entry.type === "SymbolicLink") {
      if (parts.length === 1 || !linkStaysInside(top, folder, entry.linkpath ?? "")) throw new ArchiveError("archive-unsafe", UNSAFE_LINK);
      continue;
    }
    if (entry.type === "Link") {
      // A hard link names its target from the archive's root.
      const target = relativeParts(entry.linkpath ?? "");
      if (!target || target[0] !== top || target.length === 1) throw new ArchiveError("archive-unsafe", UNSAFE_LINK);
      continue;
    }
    throw new ArchiveError("archive-unsafe", UNSUPPORTED_FILE);
  }
  if (top === null) throw new ArchiveError("archive-invalid", NOT_ONE_APP);
  return top;
}

/** Lists the archive's entries (gzip-compressed tar) and checks them; answers its top folder. */
export async function scanArchive(file: string): Promise<string> {
  const entries: ArchiveEntryFacts[] = [];
  try {
    await tar.t({
      file, strict: true,
      onReadEntry: (entry) => {
        if (entries.length <= MAX_ENTRIES) entries.push({ path: entry.path, type: entry.type, linkpath: entry.linkpath });
      },
    });
  } catch {
    throw new ArchiveError("archive-invalid", UNREADABLE);
  }
  return checkEntries(entries);
}

/**
 * Unpacks the checked archive's top folder into `destination` (which must
 * exist and be empty), then checks what landed there. tar's own guards stay
 * on: no absolute paths, no "..", no writing through links.
 */
export async function unpackArchive(file: string, destination: string): Promise<void> {
  const top = await scanArchive(file);
  const refused: string[] = [];
  try {
    await tar.x({
      file, cwd: destination, strip: 1, strict: true, preserveOwner: false, noMtime: false,
      filter: (path) => {
        const parts = relativeParts(path);
        if (!parts || parts[0] !== top) refused.push(path);
        return parts !== null && parts[0] === top;
      },
    });
  } catch (error) {
    if (error instanceof Error && /ENOSPC|EDQUOT/.test(String((error as NodeJS.ErrnoException).code ?? error.message))) throw new ArchiveError("disk-full", "There isn’t enough free disk space to unpack the update.");
    throw new ArchiveError("archive-invalid", UNREADABLE);
  }
  if (refused.length > 0) throw new ArchiveError("archive-unsafe", UNSAFE_PATH);
  assertContainedLinks(destination);
}

/**
 * Fails unless every link under `root` stays inside it and every other entry
 * is a folder or a regular file. Links are read, never followed.
 */
export function assertContainedLinks(root: string): void {
  const base = resolve(root);
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const facts = lstatSync(path);
      if (facts.isSymbolicLink()) {
        const target = readlinkSync(path);
        const resolved = resolve(folder, target);
        if (isAbsolute(target) || (resolved !== base && !resolved.startsWith(`${base}${sep}`))) throw new ArchiveError("archive-unsafe", UNSAFE_LINK);
      } else if (facts.isDirectory()) {
        walk(path);
      } else if (!facts.isFile()) {
        throw new ArchiveError("archive-unsafe", UNSUPPORTED_FILE);
      }
    }
  };
  walk(base);
}
