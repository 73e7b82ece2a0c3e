import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, realpathSync, type Stats } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { RouteError } from "./errors.js";

// Each helper keeps its files in its own folder under the data folder. Every
// path is resolved and checked to stay inside that folder, links included.

const ID = /^[A-Za-z0-9_-]{1,100}$/;
export const OUTPUT_FOLDER = "output";
export const ARTIFACT_FOLDER = "artifacts";
const GONE = "That file is no longer in the helper's folder.";

export function helperFolder(dataDir: string, helperId: string): string {
  if (!ID.test(helperId)) throw new RouteError(400, "Invalid helper or job ID.");
  return join(dataDir, "helpers", helperId);
}

/** Makes the helper's folders, private to this user. */
export function makeHelperFolder(dataDir: string, helperId: string): void {
  const root = helperFolder(dataDir, helperId);
  for (const sub of [OUTPUT_FOLDER, ARTIFACT_FOLDER]) mkdirSync(join(root, sub), { recursive: true, mode: 0o700 });
}

/** Whether `path` lies strictly below `root`. */
export function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`);
}

/**
 * The absolute path of `relativePath` inside the helper's folder, a regular
 * file that is no link and whose real path stays inside the real folder.
 */
export function resolveHelperFile(dataDir: string, helperId: string, relativePath: string): { path: string; stats: Stats } {
  return resolveInside(helperFolder(dataDir, helperId), relativePath);
}

/**
 * The absolute path of `relativePath` inside `root`: a regular file that is
 * no link and whose real path stays inside the real root.
 */
export function resolveInside(root: string, relativePath: string): { path: string; stats: Stats } {
  const path = resolve(root, relativePath);
  if (!inside(root, path)) throw new RouteError(404, GONE);
  let stats: Stats;
  let real: string;
  let realRoot: string;
  try {
    stats = lstatSync(path);
    real = realpathSync(path);
    realRoot = realpathSync(root);
  } catch {
    throw new RouteError(404, GONE);
  }
  if (!stats.isFile() || stats.isSymbolicLink() || !inside(realRoot, real)) throw new RouteError(404, GONE);
  return { path: real, stats };
}

// What was checked by name may have changed by the time it is opened: a FIFO
// swapped in would hold the runtime's one thread until a writer came, a link
// could lead out. So the open neither waits nor follows, and the type is
// checked again on what was opened.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * At most `max` bytes from the start of the regular file at `path` (a path
 * `resolveInside` gave); a large file is never read whole. Anything else
 * there now is gone (404).
 */
export function readFileHead(path: string, max: number): Buffer {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    throw new RouteError(404, GONE);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new RouteError(404, GONE);
    const buffer = Buffer.alloc(max);
    let filled = 0;
    while (filled < max) {
      const got = readSync(fd, buffer, filled, max - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

export interface ListedFile {
  path: string;
  name: string;
  bytes: number;
  modifiedAt: number;
}

/** Regular files under the helper's output folder, links skipped, at most `limit`. */
export function listOutputFiles(dataDir: string, helperId: string, limit: number): ListedFile[] {
  return listOutputIn(helperFolder(dataDir, helperId), limit);
}

/** Regular files under `root`'s output folder, links skipped, at most `limit`. */
export function listOutputIn(root: string, limit: number): ListedFile[] {
  // A linked helper or output folder is not walked: its files would lie elsewhere.
  try {
    if (!lstatSync(root).isDirectory() || !lstatSync(join(root, OUTPUT_FOLDER)).isDirectory()) return [];
  } catch {
    return [];
  }
  const files: ListedFile[] = [];
  const walk = (folder: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(join(root, folder)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (files.length >= limit) return;
      const rel = `${folder}/${name}`;
      let stats: Stats;
      try {
        stats = lstatSync(join(root, rel));
      } catch {
        continue;
      }
      if (stats.isDirectory() && depth < 8) walk(rel, depth + 1);
      else if (stats.isFile() && rel.length <= 512 && name.length <= 255 && !/[\\\u0000-\u001F]/.test(name)) {
        files.push({ path: rel, name, bytes: stats.size, modifiedAt: Math.floor(stats.mtimeMs) });
      }
    }
  };
  walk(OUTPUT_FOLDER, 0);
  return files;
}

const KIND_BY_EXTENSION: Record<string, string> = {
  txt: "text", md: "text", json: "text", html: "text", svg: "text", log: "text",
  csv: "csv", tsv: "csv",
  xlsx: "spreadsheet", xls: "spreadsheet",
  docx: "document", doc: "document", rtf: "document",
  pptx: "slides", ppt: "slides",
  pdf: "pdf",
  png: "image", jpg: "image", jpeg: "image", gif: "image", webp: "image",
  pages: "apple", numbers: "apple", key: "apple",
};

export function fileKind(name: string): string {
  const at = name.lastIndexOf(".");
  const extension = at > 0 ? name.slice(at + 1).toLowerCase() : "";
  return Object.hasOwn(KIND_BY_EXTENSION, extension) ? KIND_BY_EXTENSION[extension] : "other";
}
