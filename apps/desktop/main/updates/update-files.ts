// The files of the update path, all under `updates` in the user-data folder:
// folders owner-only, files 0600, JSON replaced by temp file and rename, so
// the app and the detached installer each see a whole file or none.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { FOLDER_MODE, nodeStoredFileSystem, readStoredFile, replaceFile } from "../core/stored-file.js";

export const ARCHIVE_NAME = "update.tar.gz";

export interface UpdatePaths {
  root: string;
  state: string;
  downloads: string;
  staging: string;
  staged: string;
  installer: string;
  job: string;
  log: string;
  result: string;
  launched: string;
}

export function updatePaths(userData: string): UpdatePaths {
  const root = join(userData, "updates");
  const installer = join(root, "installer");
  return {
    root, state: join(root, "state.json"), downloads: join(root, "downloads"), staging: join(root, "staging"), staged: join(root, "staged"),
    installer, job: join(installer, "job.json"), log: join(installer, "install.log"),
    result: join(root, "install-result.json"), launched: join(root, "launched.json"),
  };
}

/** The staged archive's path for a version. */
export function stagedArchivePath(paths: UpdatePaths, version: string): string {
  return join(paths.staged, version, ARCHIVE_NAME);
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** Writes `value` as two-space JSON with a final line feed: temp file beside it (0600), then a rename. */
export function writeJsonAtomic(file: string, value: unknown, pid: number): void {
  replaceFile(nodeStoredFileSystem, file, `${file}.${pid}.${randomHex(4)}.tmp`, `${JSON.stringify(value, null, 2)}\n`);
}

/** The parsed JSON of a small file, or undefined when it is missing, too large or not JSON. */
export function readJsonFile(file: string, maxBytes = 65_536): unknown {
  try {
    const bytes = readStoredFile(file, { maxBytes });
    return bytes === null ? undefined : JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

export function makeFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
}

/** Removes everything inside `folder`, keeping the folder. */
export function emptyFolder(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) rmSync(join(folder, name), { recursive: true, force: true });
}

export function folderHasEntries(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}
