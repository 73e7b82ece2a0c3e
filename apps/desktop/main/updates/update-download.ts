// Turning an authenticated feed entry into a verified archive waiting in
// `updates/staged`: the request (address rule, redirects, User-Agent), the
// streamed download with its size, stall and digest guards, and the staging
// that checks the archive by the installer's own rules. Nothing
// reaches `staged` before every test passed; the update staged before is
// dropped only then.
import { createHash } from "node:crypto";
import { open, rename, rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import { UpdateError } from "../../shared/updates/update-error.js";
import { isInstallableVersion } from "../../shared/updates/versions.js";
import { ArchiveError, checkEntries, inspectArchive, openArchive, parseBuildIdentity, type ArchiveEntryFacts, type ArchiveFacts } from "./archive-contents.js";
import { checkUpdateUrl, verifyArchive, MAX_FEED_BYTES, type FeedUpdate, type UpdateKey } from "./update-feed.js";
import { ARCHIVE_NAME, makeFolder, randomHex, type UpdatePaths } from "./update-files.js";

export type FetchLike = (url: string, init: { method: "GET"; redirect: "manual"; cache: "no-store"; headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export interface RequestOptions {
  fetch: FetchLike;
  userAgent: string;
  allowLocalHttp: boolean;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more to read.
  }
}

/** A GET that follows at most 5 redirects itself, each to an address that passes the address rule. */
export async function request(url: string, options: RequestOptions, signal: AbortSignal): Promise<Response> {
  let current = checkUpdateUrl(url, options.allowLocalHttp).href;
  for (let redirects = 0; ; redirects += 1) {
    const response = await options.fetch(current, {
      method: "GET", redirect: "manual", cache: "no-store", headers: { "User-Agent": options.userAgent }, signal,
    });
    if (REDIRECTS.has(response.status)) {
      const location = response.headers.get("location");
      await discard(response);
      if (!location) throw new UpdateError("http", "The update server sent an invalid redirect.");
      if (redirects >= MAX_REDIRECTS) throw new UpdateError("http", "The update server redirected too many times.");
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw new UpdateError("http", "The update server sent an invalid redirect.");
      }
      current = checkUpdateUrl(next, options.allowLocalHttp).href;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      throw new UpdateError("http", `The update server answered with an error (${response.status}).`);
    }
    return response;
  }
}

/** The feed's bytes under one time-out that covers the body; more than 64 KiB is refused as it arrives. */
export async function fetchFeed(url: string, options: RequestOptions & { timers: Timers; timeoutMs: number }): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = options.timers.setTimeout(() => controller.abort(new FeedTimeout()), options.timeoutMs);
  try {
    const response = await request(url, options, controller.signal);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of readBody(response)) {
      total += chunk.length;
      if (total > MAX_FEED_BYTES) {
        controller.abort();
        throw new UpdateError("feed-invalid", "The update feed is too large.");
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof FeedTimeout) throw controller.signal.reason;
    throw error;
  } finally {
    options.timers.clearTimeout(timer);
  }
}

/** The feed's time-out: counted as the network being unreachable. */
export class FeedTimeout extends Error {
  constructor() {
    super("The update feed did not arrive in time.");
    this.name = "FeedTimeout";
  }
}

async function* readBody(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value && value.length > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

const TRANSPORT_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EPIPE", "ECONNABORTED",
  "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "UND_ERR_CLOSED",
]);

/** A request that failed to connect, to resolve a name or to hold its connection, or the feed's time-out. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof UpdateError) return false;
  if (error instanceof FeedTimeout) return true;
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && TRANSPORT_CODES.has(code)) return true;
  }
  return error instanceof TypeError && /fetch failed|terminated|network/i.test(error.message);
}

const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);
const diskFull = () => new UpdateError("disk-full", "There isn’t enough free disk space for the update. Free some space, then check again.");

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && DISK_FULL_CODES.has(code);
}

export interface DownloadOptions extends RequestOptions {
  paths: UpdatePaths;
  publicKey: UpdateKey;
  timers: Timers;
  now: () => number;
  stallTimeoutMs: number;
  /** Told the share received, at most once per 200 ms. */
  onProgress: (fraction: number) => void;
  /** Bytes free on the disk of `folder`; the download needs more than the archive's size there (staging checks the unpacked size). */
  freeBytes?: (folder: string) => Promise<number>;
  /** Creates the partial file (exclusively, 0600); a test's disk may fill up. */
  createPartial?: (path: string) => Promise<PartialFile>;
}

export interface PartialFile {
  write(chunk: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
}

const createPartialFile = (path: string): Promise<PartialFile> => open(path, "wx", 0o600);

async function defaultFreeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Streams the archive to a private partial file and checks it against the signed feed; gives the file's path. */
export async function download(update: FeedUpdate, options: DownloadOptions): Promise<string> {
  const free = await (options.freeBytes ?? defaultFreeBytes)(options.paths.downloads).catch(() => Number.POSITIVE_INFINITY);
  if (free <= update.size) throw diskFull();
  const file = join(options.paths.downloads, `${update.version}-${randomHex(6)}.tar.gz.partial`);
  const handle = await (options.createPartial ?? createPartialFile)(file);
  const controller = new AbortController();
  let stalled = false;
  let guard: unknown;
  const restartGuard = () => {
    options.timers.clearTimeout(guard);
    guard = options.timers.setTimeout(() => { stalled = true; controller.abort(); }, options.stallTimeoutMs);
  };
  const hash = createHash("sha256");
  let received = 0;
  let lastProgress = options.now();
  try {
    restartGuard();
    const response = await request(update.archiveUrl, options, controller.signal);
    const declared = response.headers.get("content-length");
    if (declared !== null && declared.trim() !== String(update.size)) {
      await discard(response);
      throw new UpdateError("archive-size", "The update server sent a file of the wrong size.");
    }
    for await (const chunk of readBody(response)) {
      restartGuard();
      received += chunk.length;
      if (received > update.size) throw new UpdateError("archive-size", "The update server sent a file of the wrong size.");
      hash.update(chunk);
      try {
        await handle.write(chunk);
      } catch (error) {
        throw isDiskFull(error) ? diskFull() : error;
      }
      if (options.now() - lastProgress > 200) {
        lastProgress = options.now();
        options.onProgress(Math.min(0.99, received / update.size));
      }
    }
  } catch (error) {
    if (stalled) throw new UpdateError("stalled", "The update download stalled. Try again.");
    throw error;
  } finally {
    options.timers.clearTimeout(guard);
    controller.abort();
    await handle.close().catch(() => undefined);
  }
  verifyArchive(update, { sha256: hash.digest("hex"), size: received }, options.publicKey);
  return file;
}

const archiveInvalid = (error: unknown) => (error instanceof ArchiveError ? new UpdateError("archive-invalid", error.message) : error);

/** One entry's header as the archive check reads it. */
export type ArchiveEntry = ArchiveEntryFacts;

/**
 * Fails unless every entry lies inside one top folder, every link's target
 * stays inside it without passing through another link, and every entry is a
 * folder, a regular file or such a link: the installer's own rules, read from
 * the headers alone, so nothing is written.
 */
export function checkArchiveEntries(entries: Iterable<ArchiveEntry>): void {
  try {
    checkEntries(entries);
  } catch (error) {
    throw archiveInvalid(error);
  }
}

const notTheFeedsBuild = () => new UpdateError("archive-invalid", "The update archive isn’t the build the update feed names.");

export interface StageOptions {
  paths: UpdatePaths;
  /** Drops the update staged before (record and folder); called only once the new one passed. */
  dropStaged: () => void;
  /** The install folder the installer unpacks into, and its disk's free bytes: the unpacked build must fit there. */
  installRoot?: string;
  freeBytes?: (folder: string) => Promise<number>;
}

/**
 * Checks the archive as the installer will (its entries, the identity and
 * version its build names, room for it unpacked), then moves it to
 * `staged/<version>/`; gives the staged archive's path. So a staged update is
 * one the installer can install.
 */
export async function stage(update: FeedUpdate, archivePath: string, options: StageOptions): Promise<string> {
  const work = join(options.paths.staging, `${update.version}-${randomHex(6)}`);
  try {
    makeFolder(work);
    const inWork = join(work, ARCHIVE_NAME);
    await rename(archivePath, inWork);
    let facts: ArchiveFacts;
    try {
      // Opened once without waiting and bounded by the feed's size: only the file the download wrote is read.
      const archive = await openArchive(inWork, update.size);
      try { facts = await inspectArchive(archive); } finally { await archive.close(); }
    } catch (error) { throw archiveInvalid(error); }
    const identity = facts.manifest === null ? null : parseBuildIdentity(facts.manifest);
    if (!identity || identity.bundleId !== update.bundleId || identity.version !== update.version || !isInstallableVersion(identity.version)) throw notTheFeedsBuild();
    if (options.installRoot) {
      const free = await (options.freeBytes ?? defaultFreeBytes)(options.installRoot).catch(() => Number.POSITIVE_INFINITY);
      if (free < facts.unpackedBytes) throw diskFull();
    }
    options.dropStaged();
    const destination = join(options.paths.staged, update.version);
    await rm(destination, { recursive: true, force: true });
    try {
      await rename(work, destination);
    } catch (error) {
      throw isDiskFull(error) ? diskFull() : error;
    }
    return join(destination, ARCHIVE_NAME);
  } catch (error) {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
