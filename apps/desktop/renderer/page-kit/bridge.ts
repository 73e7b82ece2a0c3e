// The page's way to the main process: the frozen `wendle` bridge the
// desktop app puts on the window, and the check a record read back through it passes.
import type { WendleBridge } from "../../shared/bridge-api.js";
import { isPlainRecord } from "../../shared/records.js";

export type { WendleBridge, CommandMessage } from "../../shared/bridge-api.js";

/** The page bridge, or nothing when the page was opened outside the desktop app. */
export function getBridge(): WendleBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const bridge = (window as { wendle?: unknown }).wendle;
  return typeof bridge === "object" && bridge !== null ? (bridge as WendleBridge) : undefined;
}

/** A record read back from the main process, or nothing when it is not a plain object. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isPlainRecord(value) ? value : undefined;
}

/** Whether a permission as the main process reports it is granted: true, or "granted". */
export const isGranted = (value: unknown): boolean => value === true || value === "granted";
