import { chmodSync, mkdirSync } from "node:fs";

/** Makes the data folder, private to this user, and keeps it so. */
export function ensureDataDir(path: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone; a folder made by an
  // earlier build may be wider than it should be.
  if (platform !== "win32") chmodSync(path, 0o700);
}
