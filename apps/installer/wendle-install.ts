// `wendle-install`: installs a packaged build for this person. Run from the
// unpacked archive it installs the folder it sits in; given an archive it
// unpacks that. Either way the build lands in a version folder of its own
// under the data folder, `current` is switched to it in one rename, and the
// `wendle` launcher and the menu entry (and, with --autostart, the entry that
// starts it at login) are written.
import { cpSync, mkdirSync, realpathSync, renameSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ArchiveError, assertContainedLinks, unpackArchive } from "./archive-contents.js";
import { currentFolder, installPlaces, pointCurrentAt, randomSuffix, readBundleInfo, takeInstallLock, writeDesktopIntegration, type InstallPlaces } from "./install-layout.js";
import { compareVersions } from "../desktop/shared/updates/versions.js";

export interface InstallOutcome { version: string; folder: string; previousVersion: string | null; written: string[] }

export class InstallRefused extends Error {
  override readonly name = "InstallRefused";
}

/** Brings `source` (an archive, or an unpacked build's folder) in as the installed version. */
export async function installBuild(options: { source: { archive: string } | { folder: string }; env: NodeJS.ProcessEnv; node: string; autostart: boolean }): Promise<InstallOutcome> {
  const places: InstallPlaces = installPlaces(options.env);
  mkdirSync(places.root, { recursive: true, mode: 0o700 });
  const release = takeInstallLock(places.root);
  if (!release) throw new InstallRefused("Another install of Ondrel is running; try again when it has finished.");
  const incoming = join(places.root, `.incoming-${randomSuffix()}`);
  try {
    mkdirSync(incoming, { mode: 0o700 });
    try {
      if ("archive" in options.source) await unpackArchive(options.source.archive, incoming);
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
    const previous = currentFolder(places);
    let previousVersion: string | null = null;
    try { previousVersion = previous ? readBundleInfo(previous).version : null; } catch { /* a broken install is replaced */ }
    if (previousVersion !== null) {
      let order: number;
      try { order = compareVersions(previousVersion, info.version); } catch { throw new InstallRefused(`The build’s version (${info.version.slice(0, 64)}) is invalid.`); }
      if (order > 0) throw new InstallRefused(`A newer version (${previousVersion}) is already installed, so ${info.version} wasn’t installed.`);
    }
    const folder = join(places.root, info.version);
    // Installing the same version again only rewrites the launcher and the entries.
    if (folder !== previous) {
      rmSync(folder, { recursive: true, force: true });
      renameSync(incoming, folder);
      pointCurrentAt(places, folder);
    }
    const written = writeDesktopIntegration(places, { node: options.node, autostart: options.autostart });
    return { version: info.version, folder, previousVersion, written };
  } finally {
    rmSync(incoming, { recursive: true, force: true });
    release();
  }
}

const USAGE = "Usage: wendle-install [--autostart] [ARCHIVE.tar.gz]";

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv, here: string): Promise<number> {
  const flags = argv.filter((arg) => arg.startsWith("-"));
  const rest = argv.filter((arg) => !arg.startsWith("-"));
  if (flags.some((flag) => flag !== "--autostart") || rest.length > 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const source = rest[0] ? { archive: rest[0] } : { folder: here };
  try {
    const done = await installBuild({ source, env, node: process.execPath, autostart: flags.includes("--autostart") });
    const places = installPlaces(env);
    process.stdout.write(`Installed Ondrel ${done.version} in ${done.folder}.\nStart it from the menu, or with: ${join(places.bin, "wendle")}\n`);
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

if (isEntry()) process.exitCode = await main(process.argv.slice(2), process.env, dirname(realpathSync(fileURLToPath(import.meta.url))));
