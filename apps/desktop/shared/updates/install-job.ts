// The files the app and the detached installer talk through. The app writes
// `updates/installer/job.json` as it quits and starts the installer with that
// one path; the installer writes `updates/install-result.json` when it ends;
// the relaunched version writes `updates/launched.json` to say it started.
// Each is JSON (two-space indentation, final line feed), mode 0600, written to
// a temp file beside it and renamed into place, so a reader sees all or none.
//
// An installed build lives in `<installRoot>/<version>/`, and
// `<installRoot>/current` is a symlink to the running version's folder. The
// job's `target` is that `current` link; `archive` is the verified archive
// (a `.tar.gz` whose size, SHA-256 and signature the job repeats with the
// built-in key, so the installer checks it again before unpacking: the file
// sat in the person's folder between the download and the quit).
import { isPlainRecord, ownField } from "../records.js";
import { UpdateError } from "./update-error.js";
import { parseVersion } from "./versions.js";

export const JOB_SCHEMA = 1;
/** The name of the link that points at the installed version's folder. */
export const CURRENT_LINK = "current";
export const ARCHIVE_SUFFIX = ".tar.gz";
/** The detached installer inside an installed version's folder, run by Node with the job file's path. */
export const INSTALLER_SCRIPT = "dist/installer/update-install.js";
/** Set to "direct" in the installer's environment, it starts the new version's launcher itself. */
export const UPDATE_LAUNCH_ENV = "WENDLE_UPDATE_LAUNCH";

/** Exit statuses of the installer. */
export const INSTALLER_EXIT = Object.freeze({ installed: 0, failed: 1, refused: 2 });

export interface InstallJob {
  schema: 1;
  /** The quitting app's process id; the installer waits for it to be gone. */
  pid: number;
  /** `<installRoot>/current`, the link swapped to the new version's folder. */
  target: string;
  /** The staged archive to unpack into `<installRoot>/<version>`. */
  archive: string;
  version: string;
  bundleId: string;
  /** The feed's `arch`, part of what the archive signature covers. */
  arch: string;
  /** The staged archive's byte size, lower-case SHA-256 and signature, as the signed feed gave them. */
  size: number;
  sha256: string;
  signature: string;
  /** The update key built into the running app (base64 of its raw 32 bytes). */
  publicKey: string;
  /** Start the new version after the swap (Install & Relaunch, or an install while away). */
  relaunch: boolean;
  resultFile: string;
  launchMarker: string;
  waitTimeoutMs: number;
  launchTimeoutMs: number;
  /** Environment the relaunched app gets, such as its user-data folder. */
  launchEnv?: Record<string, string>;
  createdAt: string;
}

export type InstallResultCode =
  | "app-still-running" | "staged-invalid" | "target-missing" | "target-mismatch" | "already-installed"
  | "installed-newer" | "not-writable" | "copy-failed" | "archive-unsafe" | "swap-failed" | "rollback-failed"
  | "verify-failed" | "installed" | "launch-failed" | "installer-failed";

export interface InstallResult {
  version: string;
  target?: string;
  relaunch?: boolean;
  startedAt?: string;
  previousVersion?: string;
  backup?: string;
  confirmed?: boolean;
  ok: boolean;
  code: InstallResultCode | string;
  message: string;
  finishedAt: string;
}

export interface LaunchMarker {
  version: string;
  pid: number;
  at: number;
}

const MAX_PATH = 4096;
const MAX_TIMEOUT_MS = 600_000;
const ENV_NAME = /^[A-Z_][A-Z0-9_]*$/;
const BUNDLE_ID = /^[A-Za-z0-9.-]{1,200}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** An absolute path in its own normal form: no "." or ".." parts, no doubled or final separator. */
export function isNormalAbsolutePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length < 2 || path.length > MAX_PATH || !path.startsWith("/")) return false;
  if (path.includes("\0")) return false;
  return path.slice(1).split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** Whether `inner` is `outer` or lies below it (both normal absolute paths). */
export function isWithin(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(`${outer}/`);
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function invalidJob(): UpdateError {
  return new UpdateError("job-invalid", "Invalid update job.");
}

/** Checks a job read from disk field by field; returns a normalized copy or throws "Invalid update job.". */
export function validateJob(input: unknown): InstallJob {
  if (!isPlainRecord(input)) throw invalidJob();
  const get = (key: string) => ownField(input, key);
  const target = get("target");
  const archive = get("archive");
  const version = get("version");
  const arch = get("arch");
  const signature = get("signature");
  const publicKey = get("publicKey");
  const bundleId = get("bundleId");
  const resultFile = get("resultFile");
  const launchMarker = get("launchMarker");
  const sha256 = get("sha256");
  const ok =
    get("schema") === JOB_SCHEMA &&
    whole(get("pid"), 2, Number.MAX_SAFE_INTEGER) &&
    isNormalAbsolutePath(target) && target.endsWith(`/${CURRENT_LINK}`) &&
    isNormalAbsolutePath(archive) && archive.endsWith(ARCHIVE_SUFFIX) &&
    // The archive must not sit in the folder the installer rewrites.
    !isWithin(archive, parentOf(target)) && !isWithin(parentOf(target), archive) &&
    parseVersion(version) !== undefined &&
    typeof arch === "string" && /^[a-z0-9_]{1,20}$/.test(arch) &&
    typeof signature === "string" && signature.length <= 200 &&
    typeof publicKey === "string" && publicKey.length <= 100 &&
    typeof bundleId === "string" && BUNDLE_ID.test(bundleId) &&
    whole(get("size"), 1, 2 ** 31) &&
    typeof sha256 === "string" && SHA256_HEX.test(sha256) &&
    typeof get("relaunch") === "boolean" &&
    isNormalAbsolutePath(resultFile) &&
    isNormalAbsolutePath(launchMarker) &&
    whole(get("waitTimeoutMs"), 1, MAX_TIMEOUT_MS) &&
    whole(get("launchTimeoutMs"), 1, MAX_TIMEOUT_MS) &&
    typeof get("createdAt") === "string";
  if (!ok) throw invalidJob();
  const job: InstallJob = {
    schema: JOB_SCHEMA,
    pid: get("pid") as number,
    target: target as string,
    archive: archive as string,
    version: version as string,
    bundleId: bundleId as string,
    arch: arch as string,
    size: get("size") as number,
    sha256: sha256 as string,
    signature: signature as string,
    publicKey: publicKey as string,
    relaunch: get("relaunch") as boolean,
    resultFile: resultFile as string,
    launchMarker: launchMarker as string,
    waitTimeoutMs: get("waitTimeoutMs") as number,
    launchTimeoutMs: get("launchTimeoutMs") as number,
    createdAt: get("createdAt") as string,
  };
  const env = get("launchEnv");
  if (env !== undefined) {
    if (!isPlainRecord(env)) throw invalidJob();
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) {
      if (!ENV_NAME.test(name) || typeof value !== "string" || value.includes("\0") || value.includes("\n")) throw invalidJob();
      copy[name] = value;
    }
    job.launchEnv = copy;
  }
  return job;
}

/** What the app needs of a result file: its version, outcome and sentence; anything else is left. */
export function readInstallResult(input: unknown): Pick<InstallResult, "version" | "ok" | "code" | "message"> | undefined {
  if (!isPlainRecord(input)) return undefined;
  const version = ownField(input, "version");
  const message = ownField(input, "message");
  if (typeof version !== "string" || typeof message !== "string") return undefined;
  const code = ownField(input, "code");
  return { version, message, ok: ownField(input, "ok") === true, code: typeof code === "string" ? code.slice(0, 40) : "" };
}

export function readLaunchMarker(input: unknown): LaunchMarker | undefined {
  if (!isPlainRecord(input)) return undefined;
  const version = ownField(input, "version");
  const pid = ownField(input, "pid");
  const at = ownField(input, "at");
  if (typeof version !== "string" || !whole(pid, 1, Number.MAX_SAFE_INTEGER) || typeof at !== "number" || !Number.isFinite(at)) return undefined;
  return { version, pid, at };
}
