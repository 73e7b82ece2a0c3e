// `wendle-install`: installs a packaged build for this person. Run from the
// unpacked archive it installs the folder it sits in; given an archive it
// unpacks that. Either way the build lands in a version folder of its own
// under the data folder, `current` is switched to it in one rename, and the
// `wendle` launcher and the menu entry (and, with --autostart, the entry that
// starts it at login) are written.
import { cpSync, existsSync, mkdirSync, readSync, realpathSync, renameSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ArchiveError, assertContainedLinks, unpackArchive } from "../desktop/main/updates/archive-contents.js";
import {
  BUNDLED_NODE, BUNDLE_ID, currentFolder, installPlaces, pointCurrentAt, randomSuffix, readBundleInfo, removeVersion, sweepVersions, takeInstallLock, UnsafeVersion, versionFolder,
  type InstallPlaces,
} from "./install-layout.js";
import { LAUNCHER_NAME, toolRunner, writeDesktopIntegration, type RunTool } from "./desktop-integration.js";
import { dataFolderOf, uninstall, UninstallRefused } from "./uninstall.js";
import { compareVersions } from "../desktop/shared/updates/versions.js";
import type { Clock } from "../desktop/shared/clock.js";
import { endSoonAfter, installerClock } from "./process-timers.js";

export interface InstallOutcome { version: string; folder: string; previousVersion: string | null; written: string[]; notes: string[] }

export class InstallRefused extends Error {
  override readonly name = "InstallRefused";
}

/** Brings `source` (an archive, or an unpacked build's folder) in as the installed version. */
export async function installBuild(options: { source: { archive: string } | { folder: string }; env: NodeJS.ProcessEnv; node: string; autostart: boolean; run?: RunTool; clock?: Clock }): Promise<InstallOutcome> {
  const places: InstallPlaces = installPlaces(options.env);
  mkdirSync(places.root, { recursive: true, mode: 0o700 });
  const release = takeInstallLock(places.root);
  if (!release) throw new InstallRefused("Another install of Ondrel is running; try again when it has finished.");
  const incoming = join(places.root, `.incoming-${randomSuffix()}`);
  try {
    mkdirSync(incoming, { mode: 0o700 });
    try {
      if ("archive" in options.source) await unpackArchive(options.source.archive, incoming, options.clock);
      else {
        cpSync(options.source.folder, incoming, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
        assertContainedLinks(incoming);
      }
    } catch (error) {
      if (error instanceof ArchiveError) throw new InstallRefused(error.message);
      throw new InstallRefused("The build couldn’t be copied into place. Check free disk space and try again.");
    }
    let info;
    try { info = readBundleInfo(incoming); } catch { throw new InstallRefused("This isn’t a packaged build of Ondrel."); }
    if (info.bundleId !== BUNDLE_ID) throw new InstallRefused("This isn’t a packaged build of Ondrel.");
    // Checked before any path is made from it: the version names the folder the build goes to.
    let folder: string;
    try { folder = versionFolder(places, info.version); } catch (error) { throw new InstallRefused(error instanceof UnsafeVersion ? error.message : String(error)); }
    const previous = currentFolder(places);
    let previousVersion: string | null = null;
    try { previousVersion = previous ? readBundleInfo(previous).version : null; } catch { /* a broken install is replaced */ }
    if (previousVersion !== null) {
      let order: number;
      try { order = compareVersions(previousVersion, info.version); } catch { throw new InstallRefused(`The build’s version (${info.version.slice(0, 64)}) is invalid.`); }
      if (order > 0) throw new InstallRefused(`A newer version (${previousVersion}) is already installed, so ${info.version} wasn’t installed.`);
    }
    // Installing the same version again only rewrites the launcher and the entries.
    if (folder !== previous) {
      // A folder of this version left beside `current` (by a rollback, say) is replaced only while nothing runs from it.
      const removal = removeVersion(places, folder);
      if (removal === "held") throw new InstallRefused(`Ondrel ${info.version} is still running from an earlier install; quit it, then install again.`);
      if (removal === "refused") throw new InstallRefused("The install folder holds something Ondrel didn’t put there, so nothing was changed.");
      renameSync(incoming, folder);
      pointCurrentAt(places, folder);
    }
    // Earlier versions go once no copy runs from them; one still running goes at a later install.
    sweepVersions(places, [folder]);
    // A build that carries its own Node is started with it, through `current`, so the launcher holds across updates
    // and never names the folder the archive was unpacked in.
    const node = existsSync(join(folder, BUNDLED_NODE)) ? join(places.current, BUNDLED_NODE) : options.node;
    const { written, notes } = writeDesktopIntegration(places, { node, autostart: options.autostart, folder, run: options.run ?? toolRunner(options.env) });
    return { version: info.version, folder, previousVersion, written, notes };
  } finally {
    rmSync(incoming, { recursive: true, force: true });
    release();
  }
}

const USAGE = "Usage: wendle-install [--autostart] [ARCHIVE.tar.gz]\n       wendle-install --uninstall [--yes | --keep-data]";

/** One line from the terminal (the person's answer), or null when there is none to ask. */
function askLine(question: string): string | null {
  if (!process.stdin.isTTY) return null;
  process.stdout.write(question);
  const bytes = Buffer.alloc(256);
  let answer = "";
  for (;;) {
    let read = 0;
    try { read = readSync(0, bytes, 0, bytes.length, null); } catch { return null; }
    if (read === 0) break;
    answer += bytes.subarray(0, read).toString("utf8");
    if (answer.includes("\n")) break;
  }
  return answer.split("\n")[0]!.trim();
}

function runUninstall(flags: readonly string[], env: NodeJS.ProcessEnv, ask: (question: string) => string | null): number {
  const places = installPlaces(env);
  const dataFolder = dataFolderOf(places, env);
  let removeData = flags.includes("--yes");
  if (!removeData && !flags.includes("--keep-data")) {
    const answer = ask(`Also remove your Ondrel data (settings, history and helper files) in ${dataFolder}? [y/N] `);
    if (answer === null) process.stdout.write(`Your Ondrel data in ${dataFolder} was kept (use --yes to remove it too).\n`);
    removeData = answer !== null && /^y(es)?$/i.test(answer);
  }
  try {
    const done = uninstall(places, { removeData, run: toolRunner(env), env });
    const data = done.dataRemoved ? " Your data was removed too."
      : removeData ? ` Your data folder ${done.dataFolder} holds other folders too, so it was kept.` : ` Your data is still in ${done.dataFolder}.`;
    process.stdout.write(`Ondrel was uninstalled.${data}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof UninstallRefused ? error.message : `The uninstall failed: ${error instanceof Error ? error.message : String(error)}`}\n`);
    return 1;
  }
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv, here: string, ask: (question: string) => string | null = askLine): Promise<number> {
  const flags = argv.filter((arg) => arg.startsWith("-"));
  const rest = argv.filter((arg) => !arg.startsWith("-"));
  if (flags.includes("--uninstall")) {
    if (rest.length > 0 || flags.some((flag) => !["--uninstall", "--yes", "--keep-data"].includes(flag)) || (flags.includes("--yes") && flags.includes("--keep-data"))) {
      process.stderr.write(`${USAGE}\n`);
      return 2;
    }
    return runUninstall(flags, env, ask);
  }
  if (flags.some((flag) => flag !== "--autostart") || rest.length > 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const source = rest[0] ? { archive: rest[0] } : { folder: here };
  try {
    const done = await installBuild({ source, env, node: process.execPath, autostart: flags.includes("--autostart"), clock: installerClock });
    const places = installPlaces(env);
    process.stdout.write(`Installed Ondrel ${done.version} in ${done.folder}.\nStart it from the menu, or with: ${join(places.bin, LAUNCHER_NAME)}\n`);
    for (const note of done.notes) process.stdout.write(`${note}\n`);
    if (!(env.PATH ?? "").split(delimiter).includes(places.bin)) process.stdout.write(`(${places.bin} isn’t on your PATH; add it to start Ondrel by typing wendle.)\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof InstallRefused ? error.message : `The install failed: ${error instanceof Error ? error.message : String(error)}`}\n`);
    return 1;
  }
}

const isEntry = () => {
  try { return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url)); } catch { return false; }
};

if (isEntry()) {
  process.exitCode = await main(process.argv.slice(2), process.env, dirname(realpathSync(fileURLToPath(import.meta.url))));
  endSoonAfter();
}
