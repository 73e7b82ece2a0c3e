// The drive report: which jobs use the mouse and keyboard now, and whether
// the person's own input pauses them or hands control straight back.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { isIdentifier } from "./one-way.js";

export const MAX_DRIVES = 8;
export const PHASES = Object.freeze(["driving", "paused", "waiting"] as const);
export const REASONS = Object.freeze(["mouse", "click", "keyboard", "scroll", "locked"] as const);
export const DRIVE_PAUSE_DEFAULTS = Object.freeze({ drivePauseOnInput: true });
export const DRIVE_REQUEST_INVALID = "Invalid drive request.";
export const DRIVE_SETTING_INVALID = "Invalid drivePauseOnInput.";

export type DrivePhase = (typeof PHASES)[number];
export type DriveReason = (typeof REASONS)[number];

export interface DriveEntry {
  taskId: string;
  turnId: string;
  phase: DrivePhase;
  name: string;
  helperId?: string;
  reason?: DriveReason;
  since: number | null;
  until: number | null;
}

export interface DriveState { pauseOnInput: boolean; drives: DriveEntry[] }

export const emptyDriveState = (): DriveState => ({ pauseOnInput: true, drives: [] });

const time = (value: unknown): number | null => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null);

function driveOf(value: unknown): DriveEntry | null {
  if (!isPlainRecord(value)) return null;
  const { taskId, turnId, phase, name, helperId, reason } = value;
  if (!isIdentifier(taskId) || !isIdentifier(turnId) || !(PHASES as readonly unknown[]).includes(phase)) return null;
  const shown = typeof name === "string" ? name.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, 60) : "";
  const entry: DriveEntry = { taskId, turnId, phase: phase as DrivePhase, name: shown || "Ondrel", since: time(value.since), until: time(value.until) };
  if (isIdentifier(helperId)) entry.helperId = helperId;
  if ((REASONS as readonly unknown[]).includes(reason)) entry.reason = reason as DriveReason;
  return entry;
}

/** Any value as the drive report: entries are checked first, then cut to eight. */
export function sanitizeDriveState(value: unknown): DriveState {
  if (!isPlainRecord(value)) return emptyDriveState();
  const drives = Array.isArray(value.drives) ? value.drives.map(driveOf).filter((entry): entry is DriveEntry => entry !== null).slice(0, MAX_DRIVES) : [];
  return { pauseOnInput: value.pauseOnInput !== false, drives };
}

/** The route of a Resume or Stop; there is no request to pause. */
export function driveAction(value: unknown): string {
  if (!isPlainRecord(value) || !isIdentifier(value.taskId) || (value.action !== "resume" && value.action !== "stop")) throw new WendleError(DRIVE_REQUEST_INVALID);
  return `/desktop/drive/${value.taskId}/${value.action}`;
}

export function validateDrivePauseSettings(value: unknown): { drivePauseOnInput?: boolean } {
  if (!isPlainRecord(value) || !Object.hasOwn(value, "drivePauseOnInput")) return {};
  if (typeof value.drivePauseOnInput !== "boolean") throw new WendleError(DRIVE_SETTING_INVALID);
  return { drivePauseOnInput: value.drivePauseOnInput };
}
