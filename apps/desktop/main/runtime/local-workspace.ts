export interface EraseLocalWorkspaceOptions {
  /** The runtime's data folder. */
  folder: string;
  exists: (path: string) => boolean | Promise<boolean>;
  stopRuntime: () => Promise<unknown>;
  /** Moves a path to the Trash, where the person can still recover it. */
  trash: (path: string) => Promise<unknown>;
  makeFolder: (path: string) => unknown | Promise<unknown>;
  restartRuntime: () => Promise<unknown>;
  stopVoice?: () => unknown;
  /** Paths removed outright: nothing in them is worth recovering. */
  extraPaths?: readonly string[];
  remove?: (path: string) => unknown | Promise<unknown>;
  onErased?: () => unknown | Promise<unknown>;
}

export const TRASH_NOTICE = "Your account was deleted, but Ondrel could not move its helper data to the Trash. Quit Ondrel and try again.";
export const LEFTOVER_NOTICE = "Your account was deleted, but Ondrel could not remove its diagnostic log. Quit Ondrel and try again.";

/** Empties the runtime's data after the person deleted their account. */
export async function eraseLocalWorkspace(options: EraseLocalWorkspaceOptions): Promise<{ notice?: string }> {
  const { folder, exists, stopRuntime, trash, makeFolder, restartRuntime } = options;
  const remove = options.remove ?? (() => undefined);
  let notice: string | undefined;
  let leftover = false;

  await options.stopVoice?.();
  await stopRuntime();
  try {
    if (await exists(folder)) await trash(folder);
  } catch {
    notice = TRASH_NOTICE;
  }
  for (const path of options.extraPaths ?? []) {
    try {
      if (await exists(path)) await remove(path);
    } catch {
      leftover = true;
    }
  }
  try {
    await options.onErased?.();
  } catch {
    // The erase itself is done.
  }
  if (leftover && notice === undefined) notice = LEFTOVER_NOTICE;
  try {
    await makeFolder(folder);
  } catch {
    // The runtime makes its folder when it starts.
  }
  try {
    await restartRuntime();
  } catch {
    // The next request starts the runtime.
  }
  return notice === undefined ? {} : { notice };
}
