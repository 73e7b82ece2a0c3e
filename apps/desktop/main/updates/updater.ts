// The updater: checks the signed feed two minutes after start and every six
// hours (and when asked), downloads and stages a newer archive, publishes one
// `UpdateState`, and hands a staged update to the detached installer as the
// app quits. The installer swaps `<installRoot>/current` to the new version's
// folder; the relaunched version writes the launch marker, and every start
// reads the installer's result to show what happened.
import { spawn } from "node:child_process";
import { accessSync, chmodSync, constants, copyFileSync, rmSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { JOB_SCHEMA, readInstallResult, validateJob, type InstallJob } from "../../shared/updates/install-job.js";
import { UpdateError } from "../../shared/updates/update-error.js";
import { NOT_CONFIGURED, type UpdateState, type UpdateStatus } from "../../shared/updates/update-state.js";
import { isNewerVersion, parseVersion, systemVersionAtLeast } from "../../shared/updates/versions.js";
import type { Clock } from "../platform/clock.js";
import { download, fetchFeed, isNetworkFailure, stage, type FetchLike } from "./update-download.js";
import { checkUpdateUrl, parseFeed, publicKeyFromBase64, type FeedUpdate } from "./update-feed.js";
import {
  emptyFolder, folderHasEntries, makeFolder, readJsonFile, stagedArchivePath, updatePaths, writeJsonAtomic, type UpdatePaths,
} from "./update-files.js";
import type { AutoInstallPart } from "./update-idle.js";
import { keepNotes, readKeptNotes, type KeptNotes } from "./kept-notes.js";

export const DEFAULT_TIMING = Object.freeze({
  initialDelayMs: 120_000,
  intervalMs: 21_600_000,
  feedTimeoutMs: 20_000,
  stallTimeoutMs: 60_000,
  waitTimeoutMs: 120_000,
  launchTimeoutMs: 90_000,
});
export type UpdaterTiming = typeof DEFAULT_TIMING;

export const OFFLINE = "Couldn’t reach the update server. Make sure this computer is online, then retry.";
export const STATE_SCHEMA = 1;
const CHECK_FAILED = "Checking for updates failed. Try again later.";
const SETTINGS_INVALID = "This build’s update settings are invalid.";
const NOT_LINUX = "Updates are only available on Linux for now.";
const NOT_INSTALLED = "This development copy doesn’t update itself. Use the installed app.";
const NOT_READY = "No update is ready to install yet.";
const INSTALLER_MISSING = "This build’s installer is missing, so updates can’t be installed. Install Ondrel again to fix it.";
const MAX_SKIPPED = 10;
const MAX_NOTICE = 500;
/** The state file holds the kept notes too: room for all of them at their longest. */
const STATE_MAX_BYTES = 262_144;

export interface UpdateBuildConfig {
  feedUrl: string;
  publicKey: string;
  invalid?: boolean;
}

export interface StagedUpdate {
  version: string;
  archive: string;
  arch: string;
  size: number;
  sha256: string;
  signature: string;
  notes: string;
  publishedAt: string;
  stagedAt: number;
}

interface PersistedUpdateState {
  schema: 1;
  lastCheckedAt: number;
  staged: StagedUpdate | null;
  skippedVersions: string[];
  /** The feed's notes of each version staged, newest first, for What's new after the install. */
  releaseNotes: KeptNotes[];
}

/** Where the running build is installed: `current` links to the running version's folder inside `root`. */
export interface Installation {
  root: string;
  current: string;
}

export interface HelperStart {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface UpdaterOptions {
  currentVersion: string;
  bundleId: string;
  userData: string;
  /** The install this build runs from; null for a development copy. */
  installation: Installation | null;
  /** The detached installer of the running version (one bundled script), copied into `updates/installer` at hand-off. */
  installerScript: string;
  platform: string;
  arch: string;
  /** The kernel release, for a feed's minimum system version. */
  systemVersion?: string;
  config: UpdateBuildConfig;
  fetch: FetchLike;
  clock: Clock;
  onState: (state: UpdateState) => void;
  quit: () => void;
  /** Node, which runs the installer script. */
  execPath: string;
  pid: number;
  /** The installer's whole environment beside PATH. */
  helperEnv?: Record<string, string>;
  launchEnv?: Record<string, string>;
  spawnHelper?: (start: HelperStart) => void;
  /** Starts this version again as the app ends (when an asked-for install cannot be handed over). */
  relaunch?: () => void;
  writable?: (path: string) => boolean;
  freeBytes?: (folder: string) => Promise<number>;
  log: (line: string) => void;
  timing?: Partial<UpdaterTiming>;
}

export interface Updater {
  start(): UpdateState;
  check(options?: { manual?: boolean }): Promise<UpdateState>;
  installAndRelaunch(options?: { reason?: "user" | "idle" | "automatic" }): { installing: true };
  handOff(): boolean;
  state(): UpdateState;
  dispose(): void;
  systemShutdown(): void;
  setAutoInstall(value: unknown): void;
  /** The kept feed notes of the versions up to the running one, newest first. */
  keptNotes(): KeptNotes[];
  /** The running version when this is its first start after its install was confirmed; "" otherwise. */
  updatedTo(): string;
  readonly paths: UpdatePaths;
}

function defaultSpawn(start: HelperStart): void {
  const child = spawn(start.command, start.args, { cwd: start.cwd, env: start.env, detached: true, stdio: "ignore" });
  child.on("error", () => undefined);
  child.unref();
}

function defaultWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error && error.name ? error.name : "error";
}

function readStaged(value: unknown): StagedUpdate | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const texts = ["version", "archive", "arch", "sha256", "signature"] as const;
  if (texts.some((key) => typeof v[key] !== "string")) return null;
  if (typeof v.size !== "number" || !Number.isSafeInteger(v.size)) return null;
  return {
    version: v.version as string, archive: v.archive as string, arch: v.arch as string, size: v.size, sha256: v.sha256 as string,
    signature: v.signature as string, notes: typeof v.notes === "string" ? v.notes : "", publishedAt: typeof v.publishedAt === "string" ? v.publishedAt : "",
    stagedAt: typeof v.stagedAt === "number" && Number.isFinite(v.stagedAt) ? v.stagedAt : 0,
  };
}

export function createUpdater(options: UpdaterOptions): Updater {
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const paths = updatePaths(options.userData);
  const clock = options.clock;
  const writable = options.writable ?? defaultWritable;
  const spawnHelper = options.spawnHelper ?? defaultSpawn;
  const userAgent = `Wendle/${options.currentVersion} (${options.platform}; ${options.arch})`;

  let persisted: PersistedUpdateState = { schema: 1, lastCheckedAt: 0, staged: null, skippedVersions: [], releaseNotes: [] };
  let status: UpdateStatus = "idle";
  let latest: { version: string; notes: string } | null = null;
  let progress = 0;
  let message = "";
  let notice = "";
  let updatedTo = "";
  let inFlight: Promise<UpdateState> | null = null;
  let askedManually = false;
  let relaunchRequested = false;
  let handedOff = false;
  let shuttingDown = false;
  let started = false;
  let autoInstall: AutoInstallPart = {};
  let firstTimer: unknown;
  let repeatTimer: unknown;

  // Availability, once.
  let unavailable = "";
  let allowLocalHttp = false;
  if (options.config.invalid) unavailable = SETTINGS_INVALID;
  else if (!options.config.feedUrl.trim() || !options.config.publicKey.trim()) unavailable = NOT_CONFIGURED;
  else if (options.platform !== "linux") unavailable = NOT_LINUX;
  else if (!options.installation) unavailable = NOT_INSTALLED;
  else {
    try {
      publicKeyFromBase64(options.config.publicKey);
      allowLocalHttp = checkUpdateUrl(options.config.feedUrl, true).protocol === "http:";
    } catch {
      unavailable = SETTINGS_INVALID;
    }
  }
  if (unavailable) {
    status = "unavailable";
    message = unavailable;
  }

  function blockedReason(): string {
    if (unavailable) return unavailable;
    // Without its installer a build would quit for an install that never comes.
    if (!isFile(options.installerScript)) return INSTALLER_MISSING;
    const root = options.installation!.root;
    if (!writable(root)) return `Ondrel can’t replace itself in ${root}. Move it to a folder you can change.`;
    return "";
  }

  function snapshot(): UpdateState {
    const available = !unavailable;
    const blocked = status === "ready" ? blockedReason() : "";
    const canInstall = status === "ready" && !blocked;
    const state: UpdateState = {
      status,
      currentVersion: options.currentVersion,
      canCheck: available && status !== "checking" && status !== "downloading" && status !== "installing",
      canInstall,
    };
    if (latest) {
      state.latestVersion = latest.version;
      state.notes = latest.notes;
    }
    if (status === "downloading") state.progress = Math.min(0.99, progress);
    if (persisted.lastCheckedAt > 0) state.checkedAt = persisted.lastCheckedAt;
    const shownMessage = status === "ready" && blocked ? blocked : message;
    if (shownMessage) state.message = shownMessage;
    if (notice) state.notice = notice.slice(0, MAX_NOTICE);
    if (canInstall && typeof autoInstall.autoInstallAt === "number") state.autoInstallAt = autoInstall.autoInstallAt;
    else if (canInstall && typeof autoInstall.autoInstallWait === "string") state.autoInstallWait = autoInstall.autoInstallWait;
    return state;
  }

  function publish(): void {
    try {
      options.onState(snapshot());
    } catch {
      // A window that just closed.
    }
  }

  function move(next: UpdateStatus, change: { message?: string; latest?: { version: string; notes: string } | null } = {}): void {
    status = next;
    if (change.message !== undefined) message = change.message;
    else if (next !== "up-to-date") message = "";
    if (change.latest !== undefined) latest = change.latest;
    if (next !== "downloading") progress = 0;
    publish();
  }

  function saveState(): void {
    try {
      writeJsonAtomic(paths.state, persisted, options.pid);
    } catch (error) {
      options.log(`could not save update state: ${errorCode(error)}`);
    }
  }

  function loadState(): void {
    const value = readJsonFile(paths.state, STATE_MAX_BYTES);
    const defaults: PersistedUpdateState = { schema: 1, lastCheckedAt: 0, staged: null, skippedVersions: [], releaseNotes: [] };
    if (typeof value !== "object" || value === null || (value as { schema?: unknown }).schema !== STATE_SCHEMA) {
      persisted = defaults;
      return;
    }
    const v = value as Record<string, unknown>;
    persisted = {
      schema: 1,
      lastCheckedAt: typeof v.lastCheckedAt === "number" && Number.isFinite(v.lastCheckedAt) ? v.lastCheckedAt : 0,
      staged: readStaged(v.staged),
      skippedVersions: Array.isArray(v.skippedVersions) ? v.skippedVersions.filter((x): x is string => typeof x === "string").slice(-MAX_SKIPPED) : [],
      releaseNotes: readKeptNotes(v.releaseNotes),
    };
  }

  function stagedUsable(staged: StagedUpdate | null): staged is StagedUpdate {
    if (!staged || !parseVersion(staged.version)) return false;
    if (staged.archive !== stagedArchivePath(paths, staged.version)) return false;
    try {
      if (!isNewerVersion(staged.version, options.currentVersion)) return false;
      const stat = statSync(staged.archive);
      return stat.isFile() && stat.size === staged.size;
    } catch {
      return false;
    }
  }

  function dropStaged(): void {
    persisted.staged = null;
    emptyFolder(paths.staged);
  }

  function makeFolders(): void {
    for (const folder of [paths.root, paths.downloads, paths.staging, paths.staged]) makeFolder(folder);
  }

  function reconcileResult(): void {
    const raw = readJsonFile(paths.result);
    if (raw === undefined) return;
    try {
      unlinkSync(paths.result);
    } catch {
      // Gone already; it is read once either way.
    }
    const result = readInstallResult(raw);
    if (!result) return;
    notice = result.ok && result.version !== options.currentVersion ? "" : result.message.slice(0, MAX_NOTICE);
    if (!result.ok && result.code === "launch-failed" && !persisted.skippedVersions.includes(result.version)) {
      persisted.skippedVersions = [...persisted.skippedVersions, result.version].slice(-MAX_SKIPPED);
    }
    if (!stagedUsable(persisted.staged)) dropStaged();
    saveState();
  }

  function confirmLaunch(): void {
    const job = readJsonFile(paths.job) as Partial<InstallJob> | undefined;
    if (!job || typeof job !== "object" || job.version !== options.currentVersion || job.target !== options.installation?.current) return;
    // The job stays after the install, so later starts confirm again; only the first finds no marker of this version.
    const marker = readJsonFile(paths.launched) as { version?: unknown } | undefined;
    const first = marker?.version !== options.currentVersion;
    try {
      writeJsonAtomic(paths.launched, { version: options.currentVersion, pid: options.pid, at: clock.now() }, options.pid);
      notice = `Updated to version ${options.currentVersion}.`;
      if (first) updatedTo = options.currentVersion;
    } catch (error) {
      options.log(`could not confirm launch: ${errorCode(error)}`);
    }
  }

  function unrefTimer(id: unknown): unknown {
    (id as { unref?: () => void } | null)?.unref?.();
    return id;
  }

  async function perform(manual: boolean): Promise<UpdateState> {
    const before = { status, latest, message };
    if (manual || status !== "ready") move("checking", { message: "" });
    let update: FeedUpdate | null = null;
    try {
      reconcileResult();
      makeFolders();
      const bytes = await fetchFeed(options.config.feedUrl, { fetch: options.fetch, userAgent, allowLocalHttp, timers: clock, timeoutMs: timing.feedTimeoutMs });
      update = parseFeed(bytes, {
        publicKey: publicKeyFromBase64(options.config.publicKey), bundleId: options.bundleId, platform: options.platform, arch: options.arch,
        feedUrl: options.config.feedUrl, allowLocalHttp,
      });
      persisted.lastCheckedAt = clock.now();
      saveState();
      if (!isNewerVersion(update.version, options.currentVersion)) {
        dropStaged();
        saveState();
        move("up-to-date", { latest: null, message: "" });
        return snapshot();
      }
      if (!systemVersionAtLeast(options.systemVersion ?? "", update.minimumSystemVersion)) {
        move("up-to-date", { latest: null, message: `Version ${update.version} needs Linux ${update.minimumSystemVersion} or later.` });
        return snapshot();
      }
      if (persisted.skippedVersions.includes(update.version)) {
        if (!(manual || askedManually)) {
          move("up-to-date", { latest: null, message: `Version ${update.version} didn’t start last time, so it was skipped.` });
          return snapshot();
        }
        persisted.skippedVersions = persisted.skippedVersions.filter((v) => v !== update!.version);
      }
      const inView = { version: update.version, notes: update.notes };
      if (persisted.staged?.version === update.version && stagedUsable(persisted.staged)) {
        move("ready", { latest: inView });
        return snapshot();
      }
      move("available", { latest: inView });
      move("downloading", { latest: inView });
      const file = await download(update, {
        fetch: options.fetch, userAgent, allowLocalHttp, paths, publicKey: publicKeyFromBase64(options.config.publicKey), timers: clock,
        now: () => clock.now(), stallTimeoutMs: timing.stallTimeoutMs, freeBytes: options.freeBytes,
        onProgress: (fraction) => { progress = fraction; publish(); },
      });
      const archive = await stage(update, file, { paths, dropStaged, installRoot: options.installation!.root, freeBytes: options.freeBytes });
      persisted.staged = {
        version: update.version, archive, arch: update.arch, size: update.size, sha256: update.sha256, signature: update.archiveSignature,
        notes: update.notes, publishedAt: update.publishedAt, stagedAt: clock.now(),
      };
      persisted.releaseNotes = keepNotes(persisted.releaseNotes, { version: update.version, notes: update.notes, publishedAt: update.publishedAt });
      saveState();
      move("ready", { latest: inView });
      return snapshot();
    } catch (error) {
      emptyFolder(paths.downloads);
      emptyFolder(paths.staging);
      const text = isNetworkFailure(error) ? OFFLINE : error instanceof UpdateError ? error.message : CHECK_FAILED;
      options.log(`update check failed: ${errorCode(error)}`);
      const shown = manual || askedManually;
      if (stagedUsable(persisted.staged)) {
        move("ready", { latest: { version: persisted.staged.version, notes: persisted.staged.notes }, message: shown ? text : "" });
      } else if (shown) {
        move("error", { latest: null, message: text });
      } else {
        const back = before.status === "checking" || before.status === "downloading" || before.status === "available" ? "idle" : before.status;
        move(back, { latest: before.latest, message: before.message });
      }
      return snapshot();
    }
  }

  function check(manual: boolean): Promise<UpdateState> {
    if (unavailable || status === "installing" || handedOff) return Promise.resolve(snapshot());
    if (inFlight) {
      if (manual) askedManually = true;
      return inFlight;
    }
    askedManually = manual;
    const running = perform(manual).finally(() => {
      inFlight = null;
      askedManually = false;
    });
    inFlight = running;
    return running;
  }

  return {
    paths,
    start() {
      if (started) return snapshot();
      started = true;
      if (unavailable) {
        publish();
        return snapshot();
      }
      try {
        makeFolders();
        emptyFolder(paths.downloads);
        emptyFolder(paths.staging);
        loadState();
        confirmLaunch();
        reconcileResult();
        if (stagedUsable(persisted.staged)) {
          latest = { version: persisted.staged.version, notes: persisted.staged.notes };
          status = "ready";
        } else if (persisted.staged || folderHasEntries(paths.staged)) {
          dropStaged();
          saveState();
        }
      } catch (error) {
        options.log(`update storage unavailable: ${errorCode(error)}`);
        status = "error";
        message = "Ondrel couldn’t prepare its update folder.";
      }
      publish();
      firstTimer = unrefTimer(clock.setTimeout(() => { firstTimer = undefined; void check(false); }, timing.initialDelayMs));
      repeatTimer = unrefTimer(clock.setInterval(() => { void check(false); }, timing.intervalMs));
      return snapshot();
    },
    check: (opts = {}) => check(opts.manual ?? true),
    installAndRelaunch(opts = {}) {
      const reason = opts.reason ?? "user";
      if (status !== "ready" || !persisted.staged) throw new UpdateError("not-ready", NOT_READY);
      const blocked = blockedReason();
      if (blocked) throw new UpdateError("blocked", blocked);
      if (reason !== "user") options.log(`installing ${persisted.staged.version} (${reason === "idle" ? "idle" : "automatic"})`);
      relaunchRequested = true;
      autoInstall = {};
      move("installing", { message: "" });
      clock.setTimeout(() => options.quit(), 0);
      return { installing: true };
    },
    handOff() {
      if (handedOff) return false;
      // Install & Relaunch quit for an install that cannot start now: the running version opens again, so the person is never left with no app.
      const reopen = () => {
        if (relaunchRequested && !shuttingDown) options.relaunch?.();
        return false;
      };
      if (shuttingDown || unavailable || !stagedUsable(persisted.staged) || blockedReason()) return reopen();
      const staged = persisted.staged;
      handedOff = true;
      try {
        rmSync(paths.installer, { recursive: true, force: true });
        makeFolder(paths.installer);
        // The installer runs from its own copy (one bundled file), never from
        // the version folder it is about to switch away from.
        const installer = join(paths.installer, basename(options.installerScript));
        copyFileSync(options.installerScript, installer);
        chmodSync(installer, 0o600);
        rmSync(paths.launched, { force: true });
        const job: InstallJob = {
          schema: JOB_SCHEMA, pid: options.pid, target: options.installation!.current, archive: staged.archive, version: staged.version,
          bundleId: options.bundleId, arch: staged.arch, size: staged.size, sha256: staged.sha256, signature: staged.signature,
          publicKey: options.config.publicKey, relaunch: relaunchRequested, resultFile: paths.result, launchMarker: paths.launched,
          waitTimeoutMs: timing.waitTimeoutMs, launchTimeoutMs: timing.launchTimeoutMs,
          ...(options.launchEnv && Object.keys(options.launchEnv).length > 0 ? { launchEnv: { ...options.launchEnv } } : {}),
          createdAt: new Date(clock.now()).toISOString(),
        };
        // The installer refuses a job it cannot read; check it here first so the log says why.
        validateJob(job);
        writeJsonAtomic(paths.job, job, options.pid);
        spawnHelper({
          command: options.execPath, args: [installer, paths.job], cwd: paths.installer,
          env: { PATH: "/usr/local/bin:/usr/bin:/bin", ...options.helperEnv },
        });
        return true;
      } catch (error) {
        options.log(`could not start the installer: ${errorCode(error)}`);
        handedOff = false;
        return reopen();
      }
    },
    state() {
      if (started && !unavailable && !inFlight && status !== "installing") {
        reconcileResult();
        // The installer may have used or discarded the staged archive meanwhile.
        if (status === "ready" && !stagedUsable(persisted.staged)) {
          status = "idle";
          latest = null;
        }
      }
      return snapshot();
    },
    dispose() {
      if (firstTimer !== undefined) clock.clearTimeout(firstTimer as never);
      if (repeatTimer !== undefined) clock.clearInterval(repeatTimer as never);
      firstTimer = undefined;
      repeatTimer = undefined;
    },
    systemShutdown() {
      shuttingDown = true;
    },
    setAutoInstall(value) {
      const part: AutoInstallPart = {};
      if (typeof value === "object" && value !== null) {
        const v = value as Record<string, unknown>;
        if (typeof v.autoInstallAt === "number" && Number.isFinite(v.autoInstallAt)) part.autoInstallAt = v.autoInstallAt;
        if (typeof v.autoInstallWait === "string") part.autoInstallWait = v.autoInstallWait;
      }
      if (JSON.stringify(part) === JSON.stringify(autoInstall)) return;
      autoInstall = part;
      publish();
    },
    keptNotes() {
      if (!parseVersion(options.currentVersion)) return [];
      return persisted.releaseNotes.filter((kept) => !isNewerVersion(kept.version, options.currentVersion)).map((kept) => ({ ...kept }));
    },
    updatedTo: () => updatedTo,
  };
}

/** The installation a running app root belongs to, when `<parent>/current` links to it. */
export function installationOf(appRootReal: string, currentReal: (path: string) => string | null): Installation | null {
  const root = dirname(appRootReal);
  const current = join(root, "current");
  return currentReal(current) === appRootReal ? { root, current } : null;
}
