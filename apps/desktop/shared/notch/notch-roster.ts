// The notch's request records, checked where they enter the main process:
// the expand request, a roster entry to open, and the roster answer's
// bounded lists.
import { isPlainRecord } from "../records.js";
import { WendleError } from "../wendle-error.js";

export const NOTCH_SENTENCES = Object.freeze({
  presentation: "Invalid notch presentation.",
  unavailable: "The top wendle is unavailable.",
  choose: "Choose an available helper or conversation.",
  notTheHelper: "This conversation no longer belongs to that helper.",
  helperGone: "This helper is no longer available.",
  surfaceChanged: "The app surface changed. Open the helper again.",
  openFailed: "The top wendle could not open on one display. It will retry shortly.",
  gaveUp: "The top wendle kept failing on one display and stopped trying until the displays change.",
});

/** At most this many helpers and jobs reach a notch page; the peek shows the newest. */
export const ROSTER_LIMIT = 200;

const ID = /^[A-Za-z0-9_-]{1,120}$/;

export interface NotchHelperOpen { helperId?: string; taskId?: string }

export function notchHelperOpen(value: unknown): NotchHelperOpen {
  if (!isPlainRecord(value)) throw new WendleError(NOTCH_SENTENCES.choose);
  const out: NotchHelperOpen = {};
  for (const key of ["helperId", "taskId"] as const) {
    const id = value[key];
    if (id === undefined) continue;
    if (typeof id !== "string" || !ID.test(id)) throw new WendleError(NOTCH_SENTENCES.choose);
    out[key] = id;
  }
  if (!out.helperId && !out.taskId) throw new WendleError(NOTCH_SENTENCES.choose);
  return out;
}

export function notchExpandRequest(value: unknown): boolean {
  if (typeof value !== "boolean") throw new WendleError(NOTCH_SENTENCES.presentation);
  return value;
}

/** A runtime list answer as a bounded list of records (the page checks each record's fields). */
export function boundedList(reply: unknown, key: "helpers" | "agents"): Record<string, unknown>[] {
  const list = Array.isArray(reply) ? reply : isPlainRecord(reply) && Array.isArray(reply[key]) ? (reply[key] as unknown[]) : [];
  return list.filter(isPlainRecord).slice(0, ROSTER_LIMIT);
}
