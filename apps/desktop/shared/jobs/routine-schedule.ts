// A routine's schedule and texts, checked the same way on the page, in the
// main process and by the runtime.

import { WendleError } from "../wendle-error.js";

export type RoutineSchedule = { kind: "interval"; minutes: number } | { kind: "daily"; time: string; weekdays: number[] };

export const ROUTINE_DAY_LABELS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
export const MIN_INTERVAL_MINUTES = 15;
export const MAX_INTERVAL_MINUTES = 10_080;

const SCHEDULE_REFUSAL = "Choose how often this routine repeats: every 15 minutes to once a week, or a daily time.";
const DAILY_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
// Every control character but the line feed.
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F]/;

function own(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** A clean copy of a schedule, or undefined when it is no schedule. */
export function readRoutineSchedule(value: unknown): RoutineSchedule | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const kind = own(value, "kind");
  if (kind === "interval") {
    const minutes = own(value, "minutes");
    if (!Number.isInteger(minutes) || (minutes as number) < MIN_INTERVAL_MINUTES || (minutes as number) > MAX_INTERVAL_MINUTES) return undefined;
    return { kind, minutes: minutes as number };
  }
  if (kind === "daily") {
    const time = own(value, "time");
    const weekdays = own(value, "weekdays") ?? [];
    if (typeof time !== "string" || !DAILY_TIME.test(time) || !Array.isArray(weekdays) || weekdays.length > 7) return undefined;
    const seen = new Set<number>();
    for (const day of weekdays) {
      if (!Number.isInteger(day) || day < 0 || day > 6 || seen.has(day)) return undefined;
      seen.add(day);
    }
    return { kind, time, weekdays: [...weekdays] as number[] };
  }
  return undefined;
}

export function routineSchedule(value: unknown): RoutineSchedule {
  const schedule = readRoutineSchedule(value);
  if (!schedule) throw new WendleError(SCHEDULE_REFUSAL);
  return schedule;
}

/** A routine's name or task: trimmed, 1 to `max` characters, no control character but the line feed. */
export function routineText(value: unknown, max: number, label: "name" | "task"): string {
  const trimmed = typeof value === "string" && !CONTROL.test(value) ? value.trim() : "";
  if (trimmed.length < 1 || trimmed.length > max) throw new WendleError(`A routine ${label} needs 1 to ${max} characters.`);
  return trimmed;
}

/** The next run of a schedule after `from`, in the local time of this process. */
export function nextRunAfter(schedule: RoutineSchedule, from: number): number {
  if (schedule.kind === "interval") return from + schedule.minutes * 60_000;
  const [hours, minutes] = schedule.time.split(":").map(Number);
  const day = new Date(from);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate() + ahead, hours, minutes, 0, 0);
    const allowed = schedule.weekdays.length === 0 || schedule.weekdays.includes(at.getDay());
    if (allowed && at.getTime() > from) return at.getTime();
  }
  // Unreachable with a checked schedule; a week ahead keeps the routine sane.
  return from + 7 * 24 * 60 * 60_000;
}
