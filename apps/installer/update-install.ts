// The installer an update runs after the app has quit: a separate short-lived
// process with one job. It checks the downloaded archive again (size, SHA-256,
// signature), unpacks it into a version folder of its own, points `current`
// at it, reopens the app and waits for the new version to say it started; a
// version that quits before saying so is switched back. One result file tells
// the next run what happened.
import { spawn } from "node:child_process";
import { accessSync, appendFileSync, constants, mkdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { archiveMessage, publicKeyFromBase64, verifySignature } from "../desktop/main/updates/update-feed.js";
import { INSTALLER_EXIT, validateJob, type InstallJob, type InstallResult } from "../desktop/shared/updates/install-job.js";
import { compareVersions, parseVersion } from "../desktop/shared/updates/versions.js";
import { archiveDigest, ArchiveError, openArchive, unpackArchive, type OpenedArchive } from "../desktop/main/updates/archive-contents.js";
import { readStoredFile } from "../desktop/main/core/stored-file.js";
import type { Clock } from "../desktop/shared/clock.js";
import { installerClock } from "./process-timers.js";
import { processWatch } from "../desktop/main/updates/process-identity.js";
import {
  currentFolder, MAIN_ENTRY, nodeFor, pointCurrentAt, randomSuffix, readBundleInfo, removeVersion, sweepVersions, takeInstallLock, versionFolder, writeJsonAtomic, type BundleInfo,
} from "./install-layout.js";

const INVALID_JOB = "Invalid update job.";
const MAX_JOB_BYTES = 65_536;
const WRONG_SIZE = "The downloaded update has the wrong size.";

export interface LaunchHandle { exited: Promise<number>; stop(): void }

export interface InstallDeps {
  alive: (pid: number) => boolean;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Starts the app from the install folder's `current`. */
  launch: (target: string, env: Record<string, string>) => LaunchHandle;
  log: (line: string) => void;
  /** Bounds the unpack: one that stops making progress is given up. */
  clock?: Clock;
}

/** Starts the installed app the way its launcher does, apart from this process; `stop()` leaves it running. */
export function launchApp(target: string, env: Record<string, string>): LaunchHandle {
  let exited: Promise<number>;
  try {
    // The new version runs on the Node it carries, not the one this installer was started with.
    const child = spawn(nodeFor(target, process.execPath), [join(target, MAIN_ENTRY)], { detached: true, stdio: "ignore", env: { ...process.env, ...env } });
    exited = new Promise((resolve) => {
      child.once("error", () => resolve(-1));
      child.once("exit", (code) => resolve(code ?? -1));
    });
    child.unref();
  } catch {
    exited = Promise.resolve(-1);
  }
  return { exited, stop: () => {} };
}

const MESSAGES = {
  stillRunning: "Ondrel didn’t quit in time, so the update wasn’t installed.",
  stagedMissing: "The downloaded update is missing or damaged. Check for updates again.",
  stagedDamaged: "The downloaded update is damaged. Check for updates again.",
  targetMissing: "Ondrel was moved or deleted before the update could be installed.",
  targetMismatch: "A different app is at Ondrel’s location, so the update wasn’t installed.",
  copyFailed: "The update couldn’t be copied next to Ondrel. Check free disk space and try again.",
  swapNothing: "Ondrel couldn’t move its current version aside, so nothing was changed.",
  swapKept: "The update couldn’t be moved into place, so the previous version was kept.",
  verifyFailed: "The installed update didn’t pass verification, so the previous version was restored.",
  busy: "Another update is being installed, so this one wasn’t.",
  installerFailed: "The updater stopped unexpectedly. Your current version is unchanged unless it says otherwise.",
} as const;

// The job and the marker are the app's own files: read like every stored file, never through a link or waiting on a FIFO.
const readSmallFile = (file: string): string | null => {
  const bytes = readStoredFile(file, { maxBytes: MAX_JOB_BYTES });
  return bytes === null ? null : Buffer.from(bytes).toString("utf8");
};

const readMarkerVersion = (file: string): string | null => {
  try {
    const text = readSmallFile(file);
    if (text === null) return null;
    const parsed = JSON.parse(text) as { version?: unknown };
    return typeof parsed?.version === "string" ? parsed.version : null;
  } catch {
    return null;
  }
};

const sameInfo = (info: BundleInfo | null, job: InstallJob) => info !== null && info.bundleId === job.bundleId && info.version === job.version;
const infoOf = (folder: string | null): BundleInfo | null => {
  if (!folder) return null;
  try { return readBundleInfo(folder); } catch { return null; }
};

/** Runs one install; answers the result, which is also written to the job's result file. */
export async function runInstall(input: InstallJob, deps: InstallDeps): Promise<InstallResult> {
  const job = validateJob(input);
  const started = deps.now();
  const base = { version: job.version, target: job.target, relaunch: job.relaunch, startedAt: new Date(started).toISOString() };
  const root = dirname(job.target);
  const places = { root, current: job.target };
  let previousVersion: string | undefined;
  const finish = (ok: boolean, code: string, message: string, extra: Partial<InstallResult> = {}): InstallResult => {
    const result: InstallResult = { ...base, ...(previousVersion ? { previousVersion } : {}), ...extra, ok, code, message, finishedAt: new Date(deps.now()).toISOString() };
    deps.log(`${code}: ${message}`);
    try { writeJsonAtomic(job.resultFile, result); } catch { deps.log("could not write result"); }
    return result;
  };
  // Only the archive file: the folder around it is the updater's to clear.
  const discardStaged = () => { try { rmSync(job.archive, { force: true }); } catch { /* the updater clears it later */ } };

  while (deps.alive(job.pid)) {
    if (deps.now() > started + job.waitTimeoutMs) return finish(false, "app-still-running", MESSAGES.stillRunning);
    await deps.sleep(200);
  }

  // From here the app has quit: a refusal leaves the version that ran, and reopens it when a relaunch was asked.
  const refuse = (code: string, message: string, extra: Partial<InstallResult> = {}): InstallResult => {
    // The result is on disk before the reopened version starts and reads it.
    const result = finish(false, code, message, extra);
    if (job.relaunch) {
      try { deps.launch(job.target, job.launchEnv ?? {}); } catch { /* the person can open it */ }
    }
    return result;
  };

  const release = takeInstallLock(root);
  if (!release) return refuse("install-busy", MESSAGES.busy);
  try {
    // The archive is checked again here, opened once: the file whose digest is checked is the one unpacked.
    let archive: OpenedArchive;
    try { archive = await openArchive(job.archive, job.size); } catch (error) {
      const code = error instanceof ArchiveError ? error.code : "";
      if (code === "archive-size") { discardStaged(); return refuse("archive-size", WRONG_SIZE); }
      // A FIFO, socket, device or folder in the archive's place is never waited on or read.
      if (code === "archive-not-file") { discardStaged(); return refuse("staged-invalid", (error as Error).message); }
      return refuse("staged-invalid", MESSAGES.stagedMissing);
    }
    try {
      return await installFrom(archive);
    } finally {
      await archive.close();
    }
  } finally {
    release();
  }

  async function installFrom(archive: OpenedArchive): Promise<InstallResult> {
    if (archive.size !== job.size) { discardStaged(); return refuse("archive-size", WRONG_SIZE); }
    if (await archiveDigest(archive) !== job.sha256) { discardStaged(); return refuse("archive-digest", "The downloaded update does not match its checksum."); }
    let signatureGood = false;
    try { signatureGood = verifySignature(archiveMessage(job), job.signature, publicKeyFromBase64(job.publicKey)); } catch { /* an unreadable key verifies nothing */ }
    if (!signatureGood) { discardStaged(); return refuse("archive-signature", "The downloaded update signature is not valid."); }

    const previousFolder = currentFolder(places);
    const installed = infoOf(previousFolder);
    if (!previousFolder || !installed) return refuse("target-missing", MESSAGES.targetMissing);
    if (installed.bundleId !== job.bundleId || parseVersion(installed.version) === undefined) return refuse("target-mismatch", MESSAGES.targetMismatch);
    previousVersion = installed.version;
    const order = compareVersions(installed.version, job.version);
    if (order === 0) { discardStaged(); return refuse("already-installed", `Version ${job.version} is already installed.`); }
    if (order > 0) { discardStaged(); return refuse("installed-newer", `A newer version (${installed.version}) is already installed, so ${job.version} wasn’t installed.`); }
    try { accessSync(root, constants.W_OK); } catch { return refuse("not-writable", `Ondrel can’t replace itself in ${root}. Move it to a folder you can change, or install the update by hand.`); }

    const suffix = randomSuffix();
    const incoming = join(root, `.incoming-${job.version}-${suffix}`);
    try {
      mkdirSync(incoming, { mode: 0o700 });
      await unpackArchive(archive, incoming, deps.clock);
    } catch (error) {
      rmSync(incoming, { recursive: true, force: true });
      if (error instanceof ArchiveError && error.code !== "disk-full") { discardStaged(); return refuse(error.code, error.message); }
      return refuse("copy-failed", MESSAGES.copyFailed);
    }
    if (!sameInfo(infoOf(incoming), job)) {
      rmSync(incoming, { recursive: true, force: true });
      discardStaged();
      return refuse("staged-invalid", MESSAGES.stagedDamaged);
    }
    let folder: string;
    try { folder = versionFolder(places, job.version); } catch {
      rmSync(incoming, { recursive: true, force: true });
      discardStaged();
      return refuse("staged-invalid", MESSAGES.stagedDamaged);
    }
    if (folder === previousFolder) {
      rmSync(incoming, { recursive: true, force: true });
      return refuse("swap-failed", MESSAGES.swapNothing);
    }
    // A folder of this version left by an earlier attempt is never `current` (the versions differ); one a copy still runs from stays.
    if (removeVersion(places, folder) !== "removed") {
      rmSync(incoming, { recursive: true, force: true });
      return refuse("swap-failed", MESSAGES.swapNothing);
    }
    try {
      renameSync(incoming, folder);
    } catch {
      rmSync(incoming, { recursive: true, force: true });
      return refuse("swap-failed", MESSAGES.swapNothing);
    }
    try {
      pointCurrentAt(places, folder);
    } catch {
      removeVersion(places, folder);
      return refuse("swap-failed", MESSAGES.swapKept);
    }
    const rollBack = (): boolean => {
      try {
        pointCurrentAt(places, previousFolder);
      } catch {
        return false;
      }
      // A copy the person opened meanwhile may run from the new folder: it then goes at a later install.
      removeVersion(places, folder);
      return true;
    };
    const rollbackFailed = () => {
      const result = finish(false, "rollback-failed", `The update failed and the previous version couldn’t be restored automatically. It is saved at ${previousFolder}.`, { backup: previousFolder });
      if (job.relaunch) {
        try { deps.launch(previousFolder, job.launchEnv ?? {}); } catch { /* the person can open it */ }
      }
      return result;
    };
    const keepNew = (extra: Partial<InstallResult>) => {
      // The previous version stays while a copy started from it still runs; every other left-over version goes.
      if (removeVersion(places, previousFolder) === "held") deps.log(`kept ${installed.version}: a copy still runs from it`);
      sweepVersions(places, [folder]);
      discardStaged();
      return finish(true, "installed", `Updated to version ${job.version}.`, extra);
    };

    if (!sameInfo(infoOf(currentFolder(places)), job)) {
      if (!rollBack()) return rollbackFailed();
      discardStaged();
      return refuse("verify-failed", MESSAGES.verifyFailed);
    }
    if (!job.relaunch) return keepNew({});

    rmSync(job.launchMarker, { force: true });
    const launchStarted = deps.now();
    const handle = deps.launch(job.target, job.launchEnv ?? {});
    let exited = false;
    void handle.exited.then(() => { exited = true; });
    let outcome: "confirmed" | "unconfirmed" | "exited" = "unconfirmed";
    while (deps.now() < launchStarted + job.launchTimeoutMs) {
      if (readMarkerVersion(job.launchMarker) === job.version) { outcome = "confirmed"; break; }
      if (exited) {
        await deps.sleep(1_000);
        outcome = readMarkerVersion(job.launchMarker) === job.version ? "confirmed" : "exited";
        break;
      }
      await deps.sleep(250);
    }
    handle.stop();
    if (outcome !== "exited") return keepNew({ confirmed: outcome === "confirmed" });
    if (!rollBack()) return rollbackFailed();
    discardStaged();
    return refuse("launch-failed", `Version ${job.version} didn’t start, so Ondrel went back to version ${previousVersion}.`);
  }
}

/** The command line: one argument, the job file's absolute path. Answers the exit status. */
export async function main(argv: readonly string[], deps: Partial<InstallDeps> = {}): Promise<number> {
  const jobFile = argv[0];
  if (argv.length !== 1 || !jobFile || !isAbsolute(jobFile)) return INSTALLER_EXIT.refused;
  const logFile = join(dirname(jobFile), "install.log");
  const log = deps.log ?? ((line: string) => {
    try { appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 }); } catch { /* the result file still says it */ }
  });
  let job: InstallJob;
  try {
    const text = readSmallFile(jobFile);
    if (text === null) throw new Error(INVALID_JOB);
    job = validateJob(JSON.parse(text));
  } catch {
    log("invalid job");
    return INSTALLER_EXIT.refused;
  }
  const full: InstallDeps = {
    // The app is known by the start of the process its id named when first asked: an id freed by its quit and taken by another process is not waited on.
    alive: deps.alive ?? processWatch(),
    now: deps.now ?? (() => Date.now()),
    sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    launch: deps.launch ?? launchApp,
    log,
    clock: deps.clock ?? installerClock,
  };
  try {
    const result = await runInstall(job, full);
    try { unlinkSync(jobFile); } catch { /* gone already */ }
    return result.ok ? INSTALLER_EXIT.installed : INSTALLER_EXIT.failed;
  } catch (error) {
    log(`unexpected failure: ${(error as NodeJS.ErrnoException)?.code ?? "error"}`);
    try {
      writeJsonAtomic(job.resultFile, { ok: false, code: "installer-failed", message: MESSAGES.installerFailed, version: job.version, finishedAt: new Date(full.now()).toISOString() });
    } catch { log("could not write result"); }
    return INSTALLER_EXIT.failed;
  }
}

