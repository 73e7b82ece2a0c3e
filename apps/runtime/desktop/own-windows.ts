// The app's own X windows, as the app names them: its pages' windows, the
// holders that carry their cuts and the nurseries new ones wait in. Holders
// and nurseries name no class and no process, so only this list tells them
// from a window of another app that names none either (an xmessage, a remote
// X client). What reads the desktop for the person's apps (the window at a
// point, the front app, the window lists, the pictures) leaves these out.
import { RouteError } from "../base/errors.js";
import { isPlainRecord } from "../../desktop/shared/records.js";

/** The most windows the app names at once; far more than it ever makes. */
export const MAX_OWN_WINDOWS = 1_024;

export interface OwnWindows {
  /** Whether the app named this window as its own. */
  has(wid: number): boolean;
  /** The app's whole list now, in place of the last. */
  replace(ids: readonly number[]): void;
}

export function createOwnWindows(): OwnWindows {
  let ids = new Set<number>();
  return {
    has: (wid) => ids.has(wid),
    replace(next) { ids = new Set(next); },
  };
}

const isWindowId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= 0xffffffff;

/** The list a request names, checked: X window ids only, at most MAX_OWN_WINDOWS. */
export function ownWindowsBody(body: unknown): number[] {
  const windows = isPlainRecord(body) ? body.windows : undefined;
  if (!Array.isArray(windows) || windows.length > MAX_OWN_WINDOWS || !windows.every(isWindowId)) throw new RouteError(400, "Invalid window list.");
  return [...new Set(windows)];
}

/**
 * Whether a window is the app's own: one it named, or one that names a
 * process of the app's. A window that names no process is another app's
 * unless the app named it.
 */
export function ownWindowTest(windows: Pick<OwnWindows, "has">, isOwnProcess: (pid: number) => boolean): (wid: number, pid: number | null) => boolean {
  return (wid, pid) => windows.has(wid) || (pid !== null && isOwnProcess(pid));
}
