// What an app archive may hold, checked before anything is unpacked and again
// on what was unpacked: one top folder, paths that stay inside it, links whose
// targets stay inside it, and only folders, regular files and links. tar's own
// guards strip absolute paths and ".." quietly; here such an archive is refused.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readlinkSync } from "node:fs";
import { posix, join, resolve, sep, isAbsolute } from "node:path";
import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { openOutsideFile } from "../core/stored-file.js";
import type { Clock } from "../../shared/clock.js";
import { MAX_ARCHIVE_BYTES } from "./update-feed.js";

export class ArchiveError extends Error {
  override readonly name = "ArchiveError";
  constructor(readonly code: string, message: string) { super(message); }
}

export const UNSAFE_PATH = "The update archive contains a path that leaves its folder.";
export const UNSAFE_LINK = "The update archive contains an unsafe link.";
export const UNSUPPORTED_FILE = "The update archive contains an unsupported file.";
export const NOT_ONE_APP = "The update archive doesn’t contain a single app.";
export const UNREADABLE = "The update archive couldn’t be opened.";
export const NOT_A_FILE = "The update archive isn’t a file, so it wasn’t opened.";
export const TOO_LARGE = "The update archive is larger than an update can be.";
export const STALLED = "Unpacking the update stopped making progress, so it was given up; nothing was changed.";

/** How long an unpack may read nothing more of the archive before it is given up. */
export const UNPACK_STALL_MS = 90_000;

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
  const seen: ArchiveEntryFacts[] = [];
  for (const entry of entries) {
    count += 1;
    seen.push(entry);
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
      // One that stays inside is still refused: a build has no use for them.
      throw new ArchiveError("archive-unsafe", UNSUPPORTED_FILE);
    }
    throw new ArchiveError("archive-unsafe", UNSUPPORTED_FILE);
  }
  if (top === null) throw new ArchiveError("archive-invalid", NOT_ONE_APP);
  assertNoLinkChains(seen);
  return top;
}

/**
 * Fails when a path, or a link's target, steps through another link: once
 * unpacked such a chain can reach past the folder although each link alone
 * stays inside it (a link to "." and a second one to "that/.."), and tar
 * refuses to write through a link anyway.
 */
function assertNoLinkChains(entries: readonly ArchiveEntryFacts[]): void {
  const links = new Set(entries.filter((entry) => entry.type === "SymbolicLink").map((entry) => entry.path.replace(/\/$/, "")));
  if (links.size === 0) return;
  const throughLink = (parts: readonly string[]) => parts.slice(0, -1).some((_part, index) => links.has(parts.slice(0, index + 1).join("/")));
  for (const entry of entries) {
    const parts = entry.path.replace(/\/$/, "").split("/");
    if (throughLink(parts)) throw new ArchiveError("archive-unsafe", UNSAFE_LINK);
    if (entry.type !== "SymbolicLink") continue;
    // Walked step by step from the link's folder: no step may pass through a link.
    const walked = parts.slice(0, -1);
    for (const step of (entry.linkpath ?? "").split("/")) {
      if (step === "" || step === ".") continue;
      if (links.has(walked.join("/")) && walked.length > 0) throw new ArchiveError("archive-unsafe", UNSAFE_LINK);
      if (step === "..") walked.pop(); else walked.push(step);
    }
  }
}

/**
 * An archive opened once, without waiting, and checked on its descriptor: a
 * regular file of `size` bytes. Every read of it (the digest, the listing,
 * the unpack) is of this one file, however its name is swapped meanwhile,
 * and reads at most `size` bytes.
 */
export interface OpenedArchive {
  readonly size: number;
  /** A fresh stream of the archive's bytes from the start. */
  stream(): Readable;
  close(): Promise<void>;
}

const ARCHIVE_SENTENCES = { gone: UNREADABLE, notAFile: NOT_A_FILE, tooLarge: TOO_LARGE, unreadable: UNREADABLE };

/**
 * Opens an archive from outside: a FIFO, socket, device or folder under its
 * name is refused without waiting on it, and so is one larger than `maxBytes`.
 */
export async function openArchive(file: string, maxBytes: number = MAX_ARCHIVE_BYTES): Promise<OpenedArchive> {
  let opened;
  try {
    opened = await openOutsideFile(file, { maxBytes, sentences: ARCHIVE_SENTENCES });
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    throw new ArchiveError(code === "not-regular" ? "archive-not-file" : code === "too-large" ? "archive-size" : "archive-invalid", error instanceof Error ? error.message : UNREADABLE);
  }
  const { handle, size } = opened;
  let closed: Promise<void> | undefined;
  return {
    size,
    stream: () => positionalStream(handle, size),
    close: () => (closed ??= handle.close().catch(() => undefined)),
  };
}

const PIECE_BYTES = 64 * 1024;

/**
 * The handle's first `size` bytes, read at their own positions: each reader
 * has its own place in the file, and neither ending nor being destroyed ever
 * closes the handle, which the archive's owner closes once.
 */
function positionalStream(handle: Pick<FileHandle, "read">, size: number): Readable {
  let position = 0;
  return new Readable({
    highWaterMark: PIECE_BYTES,
    read() {
      if (position >= size) { this.push(null); return; }
      const length = Math.min(PIECE_BYTES, size - position);
      handle.read(Buffer.allocUnsafe(length), 0, length, position).then(({ bytesRead, buffer }) => {
        // A file that got shorter since it was opened is not the archive that was checked.
        if (bytesRead === 0) { this.destroy(new ArchiveError("archive-invalid", UNREADABLE)); return; }
        position += bytesRead;
        this.push(buffer.subarray(0, bytesRead));
      }, (error: unknown) => { this.destroy(error instanceof Error ? error : new Error(String(error))); });
    },
  });
}

/** Runs `use` on `source`, opening (and afterwards closing) it when it is a path. */
async function withArchive<T>(source: string | OpenedArchive, use: (archive: OpenedArchive) => Promise<T>): Promise<T> {
  if (typeof source !== "string") return use(source);
  const archive = await openArchive(source);
  try {
    return await use(archive);
  } finally {
    await archive.close();
  }
}

/**
 * Feeds the archive's bytes to a tar parser; settles once the parser has `done`.
 * With a clock, a parser that stops taking bytes for `UNPACK_STALL_MS` (a file
 * system call that never answers) is given up rather than waited on for good.
 */
function feed(archive: OpenedArchive, parser: NodeJS.WritableStream & NodeJS.EventEmitter, done: "end" | "close", clock?: Clock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const input = archive.stream();
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const stop = () => { if (timer !== undefined) clock!.clearTimeout(timer); timer = undefined; };
    // A parser that fails stops the reading; neither side's later error goes unheard.
    const fail = (error: unknown) => { stop(); input.unpipe(parser); input.destroy(); reject(error); };
    const watch = () => { stop(); timer = clock!.setTimeout(() => fail(new ArchiveError("archive-stalled", STALLED)), UNPACK_STALL_MS); };
    input.on("error", fail);
    parser.on("error", fail);
    parser.once(done, () => { stop(); resolve(); });
    if (clock) { input.on("data", watch); watch(); }
    input.pipe(parser);
  });
}

/** The SHA-256 of the archive's bytes, as lower-case hex. */
export async function archiveDigest(archive: OpenedArchive): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of archive.stream()) hash.update(piece as Buffer);
  return hash.digest("hex");
}

/** Lists the archive's entries (gzip-compressed tar) and checks them; answers its top folder. */
export async function scanArchive(source: string | OpenedArchive): Promise<string> {
  return (await inspectArchive(source)).top;
}

export interface ArchiveFacts {
  top: string;
  /** The bytes its files take once unpacked, as their headers list them. */
  unpackedBytes: number;
  /** The text of the top folder's package.json, when the archive has one of a sane size. */
  manifest: string | null;
}

const MAX_MANIFEST = 1_000_000;

/** tar is loaded the first time an update is read, not with the app. */
const loadTar = () => import("tar");

/** Lists and checks the archive's entries, reading only the top folder's package.json. */
export async function inspectArchive(source: string | OpenedArchive): Promise<ArchiveFacts> {
  const tar = await loadTar();
  return withArchive(source, async (archive) => {
    const entries: ArchiveEntryFacts[] = [];
    let unpackedBytes = 0;
    let manifest: string | null = null;
    try {
      await feed(archive, tar.t({
        strict: true,
        onReadEntry: (entry) => {
          if (entries.length <= MAX_ENTRIES) entries.push({ path: entry.path, type: entry.type, linkpath: entry.linkpath });
          if (FILE_TYPES.has(entry.type)) unpackedBytes += entry.size ?? 0;
          const parts = relativeParts(entry.path);
          if (parts && parts.length === 2 && parts[1] === "package.json" && FILE_TYPES.has(entry.type) && (entry.size ?? 0) <= MAX_MANIFEST) {
            const chunks: Buffer[] = [];
            entry.on("data", (chunk: Buffer) => chunks.push(chunk));
            entry.on("end", () => { manifest = Buffer.concat(chunks).toString("utf8"); });
          }
        },
      }), "end");
    } catch {
      throw new ArchiveError("archive-invalid", UNREADABLE);
    }
    return { top: checkEntries(entries), unpackedBytes, manifest };
  });
}

/**
 * Unpacks the checked archive's top folder into `destination` (which must
 * exist and be empty), then checks what landed there. tar's own guards stay
 * on: no absolute paths, no "..", no writing through links.
 */
export async function unpackArchive(source: string | OpenedArchive, destination: string, clock?: Clock): Promise<void> {
  const tar = await loadTar();
  await withArchive(source, async (archive) => {
    const top = await scanArchive(archive);
    const refused: string[] = [];
    try {
      await feed(archive, tar.x({
        cwd: destination, strip: 1, strict: true, preserveOwner: false, noMtime: false,
        filter: (path) => {
          const parts = relativeParts(path);
          if (!parts || parts[0] !== top) refused.push(path);
          return parts !== null && parts[0] === top;
        },
      }), "close", clock);
    } catch (error) {
      if (error instanceof ArchiveError) throw error;
      if (error instanceof Error && /ENOSPC|EDQUOT/.test(String((error as NodeJS.ErrnoException).code ?? error.message))) throw new ArchiveError("disk-full", "There isn’t enough free disk space to unpack the update.");
      throw new ArchiveError("archive-invalid", UNREADABLE);
    }
    if (refused.length > 0) throw new ArchiveError("archive-unsafe", UNSAFE_PATH);
    assertContainedLinks(destination);
  });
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

export interface BuildIdentity { bundleId: string; version: string }

/** The bundle identifier and version a build's package.json names, or null when it names neither. */
export function parseBuildIdentity(text: string): BuildIdentity | null {
  let parsed: unknown;
  try {
    if (text.length > MAX_MANIFEST) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = parsed && typeof parsed === "object" ? parsed as Record<string, unknown> : {};
  const bundleId = typeof record.bundleId === "string" && record.bundleId.length <= 200 ? record.bundleId : "";
  const version = typeof record.version === "string" && record.version.length <= 64 ? record.version : "";
  return bundleId && version ? { bundleId, version } : null;
}
