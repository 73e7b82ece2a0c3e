// `wendle-install --uninstall` (and `wendle uninstall`): removes every file
// and entry an install made, then the install folder; the person's own data
// (settings, history, helper files) only when they say so.
import { readdirSync, realpathSync, rmdirSync, rmSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import { forgetPostcardHandler, integrationFiles, type RunTool } from "./desktop-integration.js";
import { liveHolders } from "../desktop/main/updates/version-hold.js";
import { takeInstallLock, type InstallPlaces } from "./install-layout.js";

/** The app's own data folder beside the person's settings. */
export const DATA_FOLDER = "WendleDesktop";

export class UninstallRefused extends Error {
  override readonly name = "UninstallRefused";
}

export interface UninstallOutcome { removed: string[]; dataFolder: string; dataRemoved: boolean }

/** The folder the app keeps its data in: WENDLE_USER_DATA when set, as the app itself reads it. */
export function dataFolderOf(places: Pick<InstallPlaces, "configHome">, env: NodeJS.ProcessEnv = {}): string {
  const chosen = env.WENDLE_USER_DATA;
  return chosen && isAbsolute(chosen) ? chosen : join(places.configHome, DATA_FOLDER);
}

/**
 * Uninstalls. `removeData` says whether the data folder goes: asked of the
 * person by the caller before this runs, or given by --yes / --keep-data.
 */
export function uninstall(places: InstallPlaces, options: { removeData: boolean; run: RunTool; env?: NodeJS.ProcessEnv }): UninstallOutcome {
  const release = takeInstallLock(places.root);
  if (!release) throw new UninstallRefused("An install of Ondrel is running; try again when it has finished.");
  try {
    let versions: string[] = [];
    try { versions = readdirSync(places.root); } catch { /* nothing installed */ }
    if (versions.some((name) => liveHolders(join(places.root, name)).length > 0)) throw new UninstallRefused("Ondrel is running. Quit it, then uninstall again.");
    const files = integrationFiles(places);
    const removed: string[] = [];
    for (const file of [files.launcher, files.menu, files.login, ...files.icons, files.mimeType, files.oldPostcardEntry]) {
      try { rmSync(file); removed.push(file); } catch { /* never made, or gone already */ }
    }
    forgetPostcardHandler(files.mimeApps);
    // The person's MIME database is rebuilt without the postcard type; one that held only it goes whole.
    if (emptyFolder(join(files.mimeDatabase, "packages"))) rmSync(files.mimeDatabase, { recursive: true, force: true });
    else options.run("update-mime-database", [files.mimeDatabase]);
    for (const file of [files.launcher, files.menu, files.login, ...files.icons]) pruneEmptyFolders(dirname(file), [places.dataHome, places.configHome, dirname(places.bin)]);
    // The install folder itself, once it is certain to be the one under the data folder.
    try {
      if (realpathSync(places.root) === join(realpathSync(places.dataHome), "wendle")) {
        rmSync(places.root, { recursive: true, force: true });
        removed.push(places.root);
      }
    } catch { /* not there */ }
    const dataFolder = dataFolderOf(places, options.env);
    // A data folder set to one that holds the person's other folders (their home, say) is never removed whole.
    const holdsOthers = [places.configHome, places.dataHome, places.bin].some((other) => !relative(dataFolder, other).startsWith(".."));
    const dataRemoved = options.removeData && !holdsOthers;
    if (dataRemoved) rmSync(dataFolder, { recursive: true, force: true });
    return { removed, dataFolder, dataRemoved };
  } finally {
    release();
  }
}

function emptyFolder(folder: string): boolean {
  try { return readdirSync(folder).length === 0; } catch { return true; }
}

/** Removes `folder` and the folders above it while they are empty, stopping at any of `stops`. */
function pruneEmptyFolders(folder: string, stops: readonly string[]): void {
  for (let at = folder; !stops.includes(at) && dirname(at) !== at; at = dirname(at)) {
    try { rmdirSync(at); } catch { return; }
  }
}
