// The wording of a helper that drives the mouse and keyboard, for the notch's
// drive status: which drive shows, and its label, detail and offers.

export type DrivePhase = "paused" | "waiting" | "driving";

export interface Drive {
  taskId: string;
  phase: DrivePhase;
  name: string;
  reason?: string;
  until?: number;
}

export interface DriveState { pauseOnInput: boolean; drives: Drive[] }

export const NO_DRIVES: Readonly<DriveState> = Object.freeze({ pauseOnInput: true, drives: [] });
export const DRIVE_PHASE_ORDER: Readonly<Record<DrivePhase, number>> = Object.freeze({ paused: 0, waiting: 1, driving: 2 });
export const DRIVE_PAUSE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  mouse: "You moved the mouse",
  click: "You clicked",
  keyboard: "You typed",
  scroll: "You scrolled",
  locked: "The screen locked",
});

export interface DriveStatusText { phase: DrivePhase; label: string; detail: string; resume: boolean; stop: boolean }

export function minutesUntil(until: number | undefined, now: number): number | undefined {
  if (typeof until !== "number" || !Number.isFinite(until) || !Number.isFinite(now)) return undefined;
  return Math.max(0, Math.ceil((until - now) / 60_000));
}

/** A paused drive before a waiting one before a driving one; the sort keeps the list's order otherwise. */
export function shownDrive(state: DriveState): Drive | undefined {
  return [...state.drives].sort((a, b) => DRIVE_PHASE_ORDER[a.phase] - DRIVE_PHASE_ORDER[b.phase])[0];
}

export function driveStatusText(drive: Drive, now: number, pauseOnInput = true): DriveStatusText {
  const { name } = drive;
  if (drive.phase === "paused") {
    const reason = (drive.reason && Object.hasOwn(DRIVE_PAUSE_REASONS, drive.reason) ? DRIVE_PAUSE_REASONS[drive.reason] : undefined) ?? DRIVE_PAUSE_REASONS.mouse;
    const minutes = minutesUntil(drive.until, now);
    const deadline = minutes === undefined ? "" : minutes <= 1 ? " It stops on its own in under a minute." : ` It stops on its own in ${minutes} minutes.`;
    return { phase: "paused", label: drive.reason === "locked" ? "Paused: screen locked" : "Paused by you", detail: `${reason}, so ${name} paused. Resume when you’re ready, or stop.${deadline}`, resume: true, stop: true };
  }
  if (drive.phase === "waiting") {
    return { phase: "waiting", label: "Waiting for you", detail: `${name} goes on once your hands are off the mouse and keyboard. Esc stops.`, resume: false, stop: true };
  }
  const take = pauseOnInput ? "Move the mouse to pause. Esc stops." : "Nudge the mouse or press Esc to take over.";
  return { phase: "driving", label: `${name} is driving`, detail: `${name} is using your mouse and keyboard. ${take}`, resume: false, stop: true };
}

const DRIVE_TEXT_MAX = 120;

/** A pushed or pulled drive state, checked field by field; null when it has no drives list. */
export function readDriveState(value: unknown): DriveState | null {
  if (value === null || typeof value !== "object") return null;
  const v = value as { pauseOnInput?: unknown; drives?: unknown };
  if (!Array.isArray(v.drives)) return null;
  const drives: Drive[] = [];
  for (const d of v.drives.slice(0, 20)) {
    if (d === null || typeof d !== "object") continue;
    const { taskId, phase, name, reason, until } = d as Record<string, unknown>;
    if (typeof taskId !== "string" || typeof name !== "string" || (phase !== "paused" && phase !== "waiting" && phase !== "driving")) continue;
    drives.push({
      taskId: taskId.slice(0, DRIVE_TEXT_MAX), phase, name: name.slice(0, DRIVE_TEXT_MAX),
      ...(typeof reason === "string" ? { reason } : {}), ...(typeof until === "number" && Number.isFinite(until) ? { until } : {}),
    });
  }
  return { pauseOnInput: v.pauseOnInput !== false, drives };
}
