// Park It's rules: the bodies of the runtime requests, and the checks that
// keep only well-formed names, labels and counts of what the runtime returns.
// Parks hold the person's own words and other apps' window titles: data to
// show, never instructions.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";

export const MAX_NAME = 60;
export const MAX_NOTE = 400;
export const MAX_QUERY = 200;
const ID = /^[A-Za-z0-9-]{1,64}$/;

export type ParkAction = "list" | "park" | "unpark" | "remove" | "forget";
export interface ParkApp { name: string; items: string[] }
export interface ParkRecord { id: string; name: string; note: string; createdAt: number; apps: ParkApp[]; tabs: number; gaps: string[]; pointer: boolean }
export interface ParkShelf { parks: ParkRecord[]; trusted: boolean; max: number }
export interface RestoreResult {
  park: ParkRecord; reopened: string[]; alreadyOpen: string[]; broughtForward: string[]; placed: number;
  missing: string[]; fallbacks: string[]; tabs: { reopened: number; alreadyOpen: number; elsewhere: number };
  needsAccessibility: boolean; removed: boolean;
}

/** A text as one clean line of at most `max` characters; anything else the empty text. */
export function cleanLine(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return [...value.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim()].slice(0, max).join("");
}

const lineLength = (value: unknown) => (typeof value === "string" ? [...value.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim()].length : 0);

function words(value: unknown, count = 12, size = 200): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string").slice(0, count).map((item) => cleanLine(item, size)).filter(Boolean);
}

const count = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? Math.min(1_000, value as number) : 0);

function validPoint(value: unknown): boolean {
  return isPlainRecord(value) && typeof value.x === "number" && typeof value.y === "number" && Number.isFinite(value.x) && Number.isFinite(value.y)
    && Math.abs(value.x) <= 100_000 && Math.abs(value.y) <= 100_000;
}

/** How a parked window is named: its document's file name, its site, else its title. */
export function windowLabel(window: unknown): string {
  if (!isPlainRecord(window)) return "";
  if (typeof window.document === "string" && window.document.trim()) return cleanLine(window.document.split("/").pop(), 80);
  if (typeof window.url === "string" && window.url.trim()) {
    try {
      const host = new URL(window.url).hostname;
      return cleanLine(host.startsWith("www.") ? host.slice(4) : host, 80);
    } catch {
      return "";
    }
  }
  return cleanLine(window.title, 80);
}

export function sanitizePark(value: unknown): ParkRecord | null {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !ID.test(value.id)) return null;
  const name = cleanLine(value.name, MAX_NAME);
  if (!name) return null;
  const apps: ParkApp[] = [];
  for (const app of (Array.isArray(value.apps) ? value.apps : []).slice(0, 3)) {
    if (!isPlainRecord(app)) continue;
    const appName = cleanLine(app.name, 80);
    if (!appName) continue;
    const windows = (Array.isArray(app.windows) ? app.windows : []).slice(0, 3).filter(isPlainRecord);
    apps.push({ name: appName, items: windows.map(windowLabel).filter(Boolean) });
  }
  const tabs = Array.isArray(value.tabs) ? value.tabs.filter((tab) => isPlainRecord(tab) && typeof tab.url === "string").length : 0;
  return {
    id: value.id, name, note: cleanLine(value.note, MAX_NOTE), createdAt: Number.isSafeInteger(value.createdAt) ? value.createdAt as number : 0,
    apps, tabs: Math.min(20, tabs), gaps: words(value.gaps, 8), pointer: validPoint(value.pointer),
  };
}

export function sanitizeList(value: unknown): ParkShelf {
  const parks = isPlainRecord(value) && Array.isArray(value.parks) ? value.parks.slice(0, 12).map(sanitizePark).filter((p): p is ParkRecord => p !== null) : [];
  const max = isPlainRecord(value) && Number.isSafeInteger(value.max) ? value.max as number : 12;
  return { parks, trusted: isPlainRecord(value) && value.trusted === true, max };
}

export function sanitizeRestore(value: unknown): RestoreResult {
  const park = isPlainRecord(value) ? sanitizePark(value.park) : null;
  if (!isPlainRecord(value) || !park) throw new WendleError("Unparking returned nothing.");
  const tabs = isPlainRecord(value.tabs) ? value.tabs : {};
  return {
    park, reopened: words(value.reopened), alreadyOpen: words(value.alreadyOpen), broughtForward: words(value.broughtForward, 3, 80),
    placed: count(value.placed), missing: words(value.missing), fallbacks: words(value.fallbacks),
    tabs: { reopened: count(tabs.reopened), alreadyOpen: count(tabs.alreadyOpen), elsewhere: count(tabs.elsewhere) },
    needsAccessibility: value.needsAccessibility === true, removed: value.removed === true,
  };
}

/** The runtime route and body of one request; a value that is not acceptable is refused with a sentence. */
export function parkRequest(action: unknown, input: unknown): { route: string; body?: Record<string, unknown> } {
  const value = isPlainRecord(input) ? input : {};
  switch (action) {
    case "list": return { route: "/park" };
    case "park": {
      if (lineLength(value.name) > MAX_NAME) throw new WendleError("Keep the name under 60 characters.");
      if (lineLength(value.note) > MAX_NOTE) throw new WendleError("Keep the note to a few sentences.");
      const body: Record<string, unknown> = {};
      const name = cleanLine(value.name, MAX_NAME);
      const note = cleanLine(value.note, MAX_NOTE);
      if (name) body.name = name;
      if (note) body.note = note;
      return { route: "/park/save", body };
    }
    case "unpark": {
      const id = value.id;
      if (id !== undefined && id !== "" && (typeof id !== "string" || !ID.test(id))) throw new WendleError("Choose parked work to unpark.");
      const which = value.which !== undefined ? value.which : value.query;
      if (lineLength(which) > MAX_QUERY) throw new WendleError("Say which parked work in a few words.");
      const query = cleanLine(which, MAX_QUERY);
      return { route: "/park/restore", body: typeof id === "string" && id !== "" ? { id } : query ? { query } : {} };
    }
    case "remove":
      if (typeof value.id !== "string" || !ID.test(value.id)) throw new WendleError("Choose parked work to remove.");
      return { route: "/park/remove", body: { id: value.id } };
    case "forget": return { route: "/park/forget", body: {} };
    default: throw new WendleError("Use park, unpark, list, remove or forget.");
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The lines of the card after an unpark, at most 8. */
export function restoredLines(result: RestoreResult): string[] {
  const lines: string[] = [];
  if (result.reopened.length) lines.push(`Reopened ${result.reopened.join(", ")}.`);
  if (result.alreadyOpen.length) lines.push(`Already open: ${result.alreadyOpen.join(", ")}.`);
  if (result.broughtForward.length) lines.push(`Brought forward ${result.broughtForward.join(", ")}.`);
  if (result.placed === 1) lines.push("Moved 1 window back where it was.");
  else if (result.placed > 1) lines.push(`Moved ${result.placed} windows back where they were.`);
  if (result.tabs.reopened > 0) lines.push(`Reopening ${plural(result.tabs.reopened, "tab")} in the Ondrel group.`);
  else if (result.tabs.alreadyOpen > 0) lines.push(result.tabs.alreadyOpen === 1 ? "1 group tab was still open." : `${result.tabs.alreadyOpen} group tabs were still open.`);
  for (const phrase of result.missing) lines.push(`${phrase.charAt(0).toUpperCase()}${phrase.slice(1)}.`);
  lines.push(...result.fallbacks);
  return lines.slice(0, 8);
}

export interface ParkCardState { kind: "parked" | "restored" | "nudge"; id: string; at: number; name: string; note: string; title: string; lines: string[]; kept: boolean }
export const CARD_WIDTH = 344;

/** The card after an unpark. */
export function restoredCard(result: RestoreResult, at: number): ParkCardState {
  const { park } = result;
  return {
    kind: "restored", id: park.id, at, name: park.name, note: park.note,
    title: result.removed ? `Back to “${park.name}”` : `“${park.name}” didn’t come back`, lines: restoredLines(result), kept: !result.removed,
  };
}

const rows = (text: string, width: number) => Math.max(1, Math.ceil([...text].length / width));

/** The card window's place: centred under the top of the work area, sized for its note and lines. */
export function cardBounds(display: { bounds?: unknown; workArea?: unknown }, card: Pick<ParkCardState, "note" | "lines">): { x: number; y: number; width: number; height: number } | null {
  const valid = (r: unknown): r is { x: number; y: number; width: number; height: number } => isPlainRecord(r) && [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n)) && (r.width as number) > 0 && (r.height as number) > 0;
  const area = valid(display.workArea) ? display.workArea : valid(display.bounds) ? display.bounds : null;
  if (!area) return null;
  const width = Math.min(CARD_WIDTH, area.width - 24);
  const note = card.note ? 39 + 21 * Math.min(3, rows(card.note, 34)) : 0;
  const lines = card.lines.slice(0, 8).reduce((sum, line) => sum + rows(line, 40), 0);
  const height = Math.min(Math.max(150, area.height - 40), 420, 112 + note + 18 * lines);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + 8), width: Math.round(width), height: Math.round(height) };
}

/** The name of a kept app on a card: "{first item} in {app}" when that says more than the app alone. */
const appName = (app: ParkApp) => (app.items[0] && app.items[0] !== app.name ? `${app.items[0]} in ${app.name}` : app.name);

/** The card after the chord parked: no voice is talking, so it says what was kept and how to bring it back. */
export function parkedCard(park: ParkRecord, at: number): ParkCardState {
  const lines: string[] = [];
  const tabs = park.tabs > 0 ? plural(park.tabs, "group tab") : "";
  if (park.apps.length > 0) lines.push(`Kept ${park.apps.map(appName).join(", ")}${tabs ? ` and ${tabs}` : ""}.`);
  else if (tabs) lines.push(`Kept ${tabs}.`);
  lines.push(...park.gaps.slice(0, 2), `Say “unpark ${park.name}” to bring it back.`);
  return { kind: "parked", id: park.id, at, name: park.name, note: park.note, title: `Parked “${park.name}”`, lines, kept: true };
}

/** The offer, after a call, to put back what was parked as it began. */
export function nudgeCard(park: ParkRecord, at: number): ParkCardState {
  return {
    kind: "nudge", id: park.id, at, name: park.name, note: park.note, title: "Back from your call?",
    lines: [`You parked “${park.name}” when it started. Pick it back up?`], kept: true,
  };
}

export const CALL_PARK_BEFORE_MS = 600_000;
export const CALL_PARK_AFTER_MS = 300_000;
export const MIN_CALL_MS = 30_000;
export const CALL_END_CHECKS = 2;

export interface CallWatch { startedAt?: number; quiet?: number; lastOn?: number }
export interface EndedCall { startedAt: number; endedAt: number }

/**
 * One call check: the next state, and the call that just ended. A call looks
 * over only after two quiet checks in a row (the microphone flickers), ended
 * when it first looked over; calls under 30 s are not worth an offer.
 */
export function observeCall(state: CallWatch, onCall: boolean, now: number): { state: CallWatch; ended?: EndedCall } {
  if (onCall) return { state: { startedAt: state.startedAt ?? now, quiet: 0 } };
  if (state.startedAt === undefined) return { state: {} };
  const quiet = (state.quiet ?? 0) + 1;
  const lastOn = state.lastOn ?? now;
  if (quiet < CALL_END_CHECKS) return { state: { startedAt: state.startedAt, quiet, lastOn } };
  return lastOn - state.startedAt >= MIN_CALL_MS ? { state: {}, ended: { startedAt: state.startedAt, endedAt: lastOn } } : { state: {} };
}

/** The park made around a call's start (10 minutes before to 5 after, never after its end); the closest wins, the first on a tie. */
export function parkForCall(parks: readonly ParkRecord[], call: EndedCall | null | undefined): ParkRecord | null {
  if (!call) return null;
  const latest = Math.min(call.endedAt, call.startedAt + CALL_PARK_AFTER_MS);
  let best: ParkRecord | null = null;
  for (const park of parks) {
    if (park.createdAt < call.startedAt - CALL_PARK_BEFORE_MS || park.createdAt > latest) continue;
    if (!best || Math.abs(park.createdAt - call.startedAt) < Math.abs(best.createdAt - call.startedAt)) best = park;
  }
  return best;
}
