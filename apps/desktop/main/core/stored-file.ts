// The one way the app writes and reads back its stored files. A write goes to
// a private temp file beside the target, is flushed to disk and renamed over
// the target, so a crash leaves the old file or the new one, never half of
// either. A file read back is bounded in size, and one that cannot be used is
// moved aside so nothing writes over what might still be recovered by hand.
// Errors never carry the file's name: Node's own messages do, so they are
// replaced by a sentence.
import { randomUUID } from "node:crypto";
import {
  closeSync, constants, existsSync, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeFileSync,
} from "node:fs";
import { access, link, mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Whether anything stands at `path`, not following a link: a dangling link is a taken name too. */
export function standsAt(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The few file operations an atomic replace needs, so callers can inject a fake. */
export interface StoredFileSystem {
  /** Makes a folder and its parents with `mode`; an existing folder is fine. */
  mkdir(path: string, mode: number): void;
  /** Creates `path` exclusively with `mode`, writes `data` and flushes it to disk. */
  writeNew(path: string, data: string | Uint8Array, mode: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export const nodeStoredFileSystem: StoredFileSystem = {
  mkdir(path, mode) {
    mkdirSync(path, { recursive: true, mode });
  },
  writeNew(path, data, mode) {
    const fd = openSync(path, "wx", mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};

function errno(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A temp file name beside `target` that no other write of any process uses. */
export function tempNameFor(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.${randomUUID()}.tmp`;
}

/**
 * Replaces `target` with `data` through `temp`. On failure the temp file is
 * removed (unless it already existed and so is not ours) and the raw error
 * is thrown.
 */
export function replaceFile(fileSystem: StoredFileSystem, target: string, temp: string, data: string | Uint8Array): void {
  fileSystem.mkdir(dirname(target), FOLDER_MODE);
  try {
    fileSystem.writeNew(temp, data, FILE_MODE);
    fileSystem.rename(temp, target);
  } catch (error) {
    if (errno(error) !== "EEXIST") {
      try {
        fileSystem.unlink(temp);
      } catch {
        // Already gone, or never made.
      }
    }
    throw error;
  }
}

const saveFailed = () => new WendleError("A file could not be saved.", { code: "write-failed" });
const tooLarge = () => new WendleError("A saved file is too large to read.", { code: "too-large" });
const readFailed = () => new WendleError("A saved file could not be read.", { code: "read-failed" });
const asideFailed = () => new WendleError("A damaged saved file could not be set aside.", { code: "aside-failed" });

export function writeStoredFile(path: string, data: string | Uint8Array): void {
  try {
    replaceFile(nodeStoredFileSystem, path, tempNameFor(path), data);
  } catch {
    throw saveFailed();
  }
}

/** Creates `path` exclusively with mode 0600, writes `data` and flushes it; `created` is told once the file exists. */
async function writeNewPrivate(path: string, data: string | Uint8Array, created: () => void = () => {}): Promise<void> {
  const handle = await open(path, "wx", FILE_MODE);
  created();
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeStoredFileAsync(path: string, data: string | Uint8Array): Promise<void> {
  const temp = tempNameFor(path);
  try {
    await mkdir(dirname(path), { recursive: true, mode: FOLDER_MODE });
    await writeNewPrivate(temp, data);
    await rename(temp, path);
  } catch (error) {
    if (errno(error) !== "EEXIST") await unlink(temp).catch(() => undefined);
    throw saveFailed();
  }
}

/**
 * Writes `data` as a new private file at `path` in an existing folder: to a
 * temp file beside it first, then linked into place, so the name never holds
 * half a file and an existing file is never replaced (EEXIST). The raw error
 * is thrown, so a caller can say which folder problem it met.
 */
export async function writeNewFileAsync(path: string, data: string | Uint8Array): Promise<void> {
  const temp = tempNameFor(path);
  let made = false;
  try {
    await writeNewPrivate(temp, data, () => { made = true; });
    await link(temp, path);
  } finally {
    if (made) await unlink(temp).catch(() => undefined);
  }
}

export interface ReadOptions {
  /** Files larger than this are refused. */
  maxBytes: number;
}

export interface ReadJsonOptions<T> extends ReadOptions {
  /** Checks the parsed value field by field; throws when it is unusable. */
  check: (value: unknown) => T;
  /** The time used in the name of a file moved aside. */
  now: () => number;
  /** The word in the moved-aside name ("<name>.<label>-<time>"); "corrupt" unless given. */
  asideLabel?: string;
  /** Told where an unusable file was moved. */
  movedAside?: (path: string) => void;
}

// The size is checked again after reading, in case the file grew since the stat.
function withinBound(bytes: Uint8Array, options: ReadOptions): Uint8Array {
  if (bytes.length > options.maxBytes) throw tooLarge();
  return bytes;
}

function readFailure(error: unknown): WendleError {
  return error instanceof WendleError ? error : readFailed();
}

// Stored files are opened without following a link and without waiting: a
// link, a folder, a device or a FIFO put in a stored file's place must never
// be read through, block start-up or be mistaken for the file. The type is
// checked on what was opened, not on the name.
export const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const notRegular = () => new WendleError("A saved file could not be read.", { code: "not-regular" });

function openFailure(error: unknown): WendleError {
  // O_NOFOLLOW refuses a link with ELOOP (EMLINK on some systems).
  const code = errno(error);
  return code === "ELOOP" || code === "EMLINK" || code === "ENXIO" ? notRegular() : readFailed();
}

/** The file's bytes, or null when there is no such file. */
export function readStoredFile(path: string, options: ReadOptions): Uint8Array | null {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    if (errno(error) === "ENOENT") return null;
    throw openFailure(error);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw notRegular();
    if (stat.size > options.maxBytes) throw tooLarge();
    return withinBound(readFileSync(fd), options);
  } catch (error) {
    throw readFailure(error);
  } finally {
    closeSync(fd);
  }
}

export async function readStoredFileAsync(path: string, options: ReadOptions): Promise<Uint8Array | null> {
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (errno(error) === "ENOENT") return null;
    throw openFailure(error);
  }
  try {
    const bytes = await readBoundedHandle(handle, options.maxBytes);
    if (bytes === "not-regular") throw notRegular();
    if (bytes === "too-large") throw tooLarge();
    return bytes;
  } catch (error) {
    throw readFailure(error);
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of what `handle` holds when it is a regular file of at most
 * `maxBytes`. The type is checked on the open descriptor, and at most one
 * byte past the bound is read, so a file that grew since the stat (or never
 * ends) is told without reading it whole.
 */
async function readBoundedHandle(handle: FileHandle, maxBytes: number): Promise<Uint8Array | "not-regular" | "too-large"> {
  const stat = await handle.stat();
  if (!stat.isFile()) return "not-regular";
  if (stat.size > maxBytes) return "too-large";
  let buffer = Buffer.alloc(Math.min(maxBytes, stat.size) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (filled > maxBytes) return "too-large";
      // Grown since the stat but maybe still within the bound.
      const larger = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
      buffer.copy(larger);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
  }
}

/** The sentences a reader of outside files says, in its own format's words. */
export interface OutsideFileSentences {
  /** Nothing at the path any more. */
  gone: string;
  /** A FIFO, socket, device or folder (or, without `follow`, a link). */
  notAFile: string;
  tooLarge: string;
  /** Any other failure of the file system. */
  unreadable: string;
}

export interface OutsideReadOptions extends ReadOptions {
  sentences: OutsideFileSentences;
  /** Whether a link is followed to what it names; true unless told. What it names is checked all the same. */
  follow?: boolean;
}

// A file from outside the app (one the person or the file manager opened, one
// a second launch handed over, one in a work folder) may be anything under any
// name: an open of a FIFO waits for a writer for ever, and a device never
// ends. It is opened without waiting and without taking a terminal, its type
// checked on what was opened, never on the name.
const OUTSIDE_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
// A socket (ENXIO), a link not to be followed (ELOOP, EMLINK) or a folder (EISDIR).
const NOT_A_FILE_ON_READ = new Set(["ENXIO", "ELOOP", "EMLINK", "EISDIR"]);

/** A file from outside the app, opened and checked on its descriptor: a regular file of `size` bytes. */
export interface OpenedOutsideFile {
  handle: FileHandle;
  size: number;
}

const outsideRefusal = (sentences: OutsideFileSentences, code: "gone" | "not-regular" | "too-large" | "read-failed") => new WendleError(
  code === "gone" ? sentences.gone : code === "not-regular" ? sentences.notAFile : code === "too-large" ? sentences.tooLarge : sentences.unreadable,
  { code },
);

/**
 * Opens a file from outside the app without waiting and checks what was
 * opened: a regular file of at most `maxBytes`, or a WendleError with one of
 * the caller's sentences and a code ("gone", "not-regular", "too-large",
 * "read-failed"). The caller reads it (at most `size` bytes: it may grow) and
 * closes the handle.
 */
export async function openOutsideFile(path: string, options: OutsideReadOptions): Promise<OpenedOutsideFile> {
  const refuse = (code: "gone" | "not-regular" | "too-large" | "read-failed") => outsideRefusal(options.sentences, code);
  let handle: FileHandle;
  try {
    handle = await open(path, OUTSIDE_FLAGS | (options.follow === false ? (constants.O_NOFOLLOW ?? 0) : 0));
  } catch (error) {
    const code = errno(error) ?? "";
    throw refuse(code === "ENOENT" || code === "ENOTDIR" ? "gone" : NOT_A_FILE_ON_READ.has(code) ? "not-regular" : "read-failed");
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw refuse("not-regular");
    if (stat.size > options.maxBytes) throw refuse("too-large");
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof WendleError ? error : refuse("read-failed");
  }
}

/**
 * Reads a file from outside the app: a regular file of at most `maxBytes`,
 * or a WendleError with one of the caller's sentences and a code ("gone",
 * "not-regular", "too-large", "read-failed"). Nothing here waits on the file
 * or reads on the main thread.
 */
export async function readOutsideFile(path: string, options: OutsideReadOptions): Promise<Uint8Array> {
  const refuse = (code: "gone" | "not-regular" | "too-large" | "read-failed") => outsideRefusal(options.sentences, code);
  const { handle } = await openOutsideFile(path, options);
  try {
    const bytes = await readBoundedHandle(handle, options.maxBytes);
    if (typeof bytes === "string") throw refuse(bytes);
    return bytes;
  } catch (error) {
    if (error instanceof WendleError) throw error;
    throw refuse(NOT_A_FILE_ON_READ.has(errno(error) ?? "") ? "not-regular" : "read-failed");
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The synchronous kind of `readOutsideFile`, for short-lived tools with no
 * event loop to keep turning (the installers): opened without waiting,
 * checked on the descriptor, at most `maxBytes` read.
 */
export function readOutsideFileSync(path: string, options: OutsideReadOptions): Uint8Array {
  const refuse = (code: "gone" | "not-regular" | "too-large" | "read-failed") => outsideRefusal(options.sentences, code);
  let fd: number;
  try {
    fd = openSync(path, OUTSIDE_FLAGS | (options.follow === false ? (constants.O_NOFOLLOW ?? 0) : 0));
  } catch (error) {
    const code = errno(error) ?? "";
    throw refuse(code === "ENOENT" || code === "ENOTDIR" ? "gone" : NOT_A_FILE_ON_READ.has(code) ? "not-regular" : "read-failed");
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw refuse("not-regular");
    if (stat.size > options.maxBytes) throw refuse("too-large");
    const buffer = Buffer.alloc(Math.min(options.maxBytes, stat.size) + 1);
    let filled = 0;
    for (;;) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
      if (filled > options.maxBytes) throw refuse("too-large");
      // Grown since the stat but within the bound: what the stat saw is what is read.
      if (filled === buffer.length) break;
    }
    return buffer.subarray(0, Math.min(filled, stat.size));
  } catch (error) {
    if (error instanceof WendleError) throw error;
    throw refuse(NOT_A_FILE_ON_READ.has(errno(error) ?? "") ? "not-regular" : "read-failed");
  } finally {
    closeSync(fd);
  }
}

const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const MAX_DEPTH = 64;

// JSON.parse can still give Infinity ("1e999"), prototype keys and nesting
// deep enough to overflow a recursive check; none of these is ever ours.
function plainJson(root: unknown): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (typeof value === "number" && !Number.isFinite(value)) return false;
    if (value === null || typeof value !== "object") continue;
    if (depth >= MAX_DEPTH) return false;
    for (const key of Object.keys(value)) {
      if (PROTOTYPE_KEYS.has(key)) return false;
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
  return true;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The checked value, or `undefined` when the bytes are not a usable record. */
function parseStored<T>(bytes: Uint8Array, check: (value: unknown) => T): { value: T } | undefined {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    if (!plainJson(value)) return undefined;
    return { value: check(value) };
  } catch {
    return undefined;
  }
}

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
// A link (ELOOP, EMLINK), a FIFO nobody reads (ENXIO) or a folder (EISDIR) where the file should be.
const NOT_A_FILE_ON_OPEN = new Set(["ELOOP", "EMLINK", "ENXIO", "EISDIR"]);

/**
 * Appends to a stored file (a log), opened like every stored file: without
 * following a link, without waiting, the type checked on what was opened. A
 * link, FIFO, device or folder in the file's place is set aside, never written
 * through or waited on, and a new private file is started. Throws when the
 * write cannot be made.
 */
export function appendStoredFile(path: string, data: string | Uint8Array, now: () => number): void {
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, APPEND_FLAGS, FILE_MODE);
    } catch (error) {
      if (attempt > 0 || !NOT_A_FILE_ON_OPEN.has(errno(error) ?? "")) throw readFailure(error);
      moveAside(path, now, "not-regular");
      continue;
    }
    let regular: boolean;
    try {
      regular = fstatSync(fd).isFile();
      if (regular) writeFileSync(fd, data);
    } finally {
      closeSync(fd);
    }
    if (regular) return;
    if (attempt > 0) throw notRegular();
    moveAside(path, now, "not-regular");
  }
}

// Too large, or not a regular file at all: kept aside like a damaged file.
function setAsideOnRead(error: unknown): boolean {
  return error instanceof WendleError && (error.code === "too-large" || error.code === "not-regular");
}

/**
 * Makes a regular file that was set aside private (0600). A link, folder or
 * device set aside keeps its mode: changing it would reach through the link.
 */
export function makePrivate(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    return;
  }
  try {
    if (fstatSync(fd).isFile()) fchmodSync(fd, FILE_MODE);
  } catch {
    // A file someone else owns keeps its mode.
  } finally {
    closeSync(fd);
  }
}

/**
 * The checked record, or null when the file is missing or unusable. A file
 * that is too large, is not JSON or fails its check is moved aside first.
 */
export function readStoredJson<T>(path: string, options: ReadJsonOptions<T>): T | null {
  let bytes: Uint8Array | null | undefined;
  try {
    bytes = readStoredFile(path, options);
  } catch (error) {
    if (!setAsideOnRead(error)) throw error;
  }
  if (bytes === null) return null;
  const parsed = bytes === undefined ? undefined : parseStored(bytes, options.check);
  if (parsed) return parsed.value;
  const moved = moveAside(path, options.now, options.asideLabel);
  if (moved) {
    makePrivate(moved);
    options.movedAside?.(moved);
  }
  return null;
}

export async function readStoredJsonAsync<T>(path: string, options: ReadJsonOptions<T>): Promise<T | null> {
  let bytes: Uint8Array | null | undefined;
  try {
    bytes = await readStoredFileAsync(path, options);
  } catch (error) {
    if (!setAsideOnRead(error)) throw error;
  }
  if (bytes === null) return null;
  const parsed = bytes === undefined ? undefined : parseStored(bytes, options.check);
  if (parsed) return parsed.value;
  const moved = await moveAsideAsync(path, options.now, options.asideLabel);
  if (moved) {
    makePrivate(moved);
    options.movedAside?.(moved);
  }
  return null;
}

/**
 * Whether the file, as it lies now, is there and cannot be used (damaged or
 * unreadable since it was read): a store that keeps its contents in memory
 * asks before writing over it, and sets such a file aside instead of losing it.
 */
export function unusableOnDisk(
  path: string, options: ReadOptions & { usable: (value: unknown) => boolean },
  read: (path: string, options: ReadOptions) => Uint8Array | null = readStoredFile,
): boolean {
  let bytes: Uint8Array | null;
  try {
    bytes = read(path, options);
  } catch {
    return true;
  }
  if (bytes === null) return false;
  return parseStored(bytes, (value) => { if (!options.usable(value)) throw new Error("unusable"); return value; }) === undefined;
}

function asideName(path: string, at: number, attempt: number, label: string): string {
  return `${path}.${label}-${at}${attempt === 0 ? "" : `-${attempt}`}`;
}

const MAX_ASIDE_ATTEMPTS = 100;

/**
 * Writes `data` to a new private file "<name>.<label>-<time>" beside `path`,
 * never over an earlier copy: the original kept while `path` is rewritten.
 * Gives the copy's path.
 */
export function copyAside(path: string, data: string | Uint8Array, now: () => number, label = "corrupt"): string {
  const at = Math.trunc(now());
  for (let attempt = 0; attempt < MAX_ASIDE_ATTEMPTS; attempt++) {
    const target = asideName(path, at, attempt, label);
    try {
      nodeStoredFileSystem.writeNew(target, data, FILE_MODE);
      return target;
    } catch (error) {
      if (errno(error) === "EEXIST") continue;
      try { unlinkSync(target); } catch { /* never made */ }
      throw asideFailed();
    }
  }
  throw asideFailed();
}

/**
 * Renames `path` to "<name>.corrupt-<time>", never over an earlier copy.
 * Gives the new path, or null when there was nothing to move.
 */
export function moveAside(path: string, now: () => number, label = "corrupt"): string | null {
  const at = Math.trunc(now());
  for (let attempt = 0; attempt < MAX_ASIDE_ATTEMPTS; attempt++) {
    const target = asideName(path, at, attempt, label);
    if (existsSync(target)) continue;
    try {
      renameSync(path, target);
      return target;
    } catch (error) {
      if (errno(error) === "ENOENT") return null;
      throw asideFailed();
    }
  }
  throw asideFailed();
}

export async function moveAsideAsync(path: string, now: () => number, label = "corrupt"): Promise<string | null> {
  const at = Math.trunc(now());
  for (let attempt = 0; attempt < MAX_ASIDE_ATTEMPTS; attempt++) {
    const target = asideName(path, at, attempt, label);
    if (await access(target).then(() => true, () => false)) continue;
    try {
      await rename(path, target);
      return target;
    } catch (error) {
      if (errno(error) === "ENOENT") return null;
      throw asideFailed();
    }
  }
  throw asideFailed();
}
