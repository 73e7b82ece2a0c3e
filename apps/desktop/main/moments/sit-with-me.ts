// Vor Urev Ez as plain rules: what a start asks for, the sit itself, the
// counting of held job news, the record every surface sees, the end of a sit
// (bell, card and history entry), where the card goes, and the small history
// of sits with its weekly summary. No timers, windows or platform calls.
import type { Preferences } from "../../shared/settings/preferences.js";
import { SIT_DEFAULTS, SIT_LENGTHS, validateSitSettings } from "../../shared/settings/feature-groups.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { AnnouncementEvent } from "./announcements.js";
import type { SitCardRecord, SitHeld, SitStateRecord } from "../../shared/moments/sit-records.js";

export { SIT_DEFAULTS, SIT_LENGTHS, validateSitSettings };

export const SIT_FILE = "sit-with-me.json";
export const MIN_MINUTES = 5;
export const MAX_MINUTES = 180;
export const MIN_KEPT_MS = 60_000;
export const LATE_BELL_MS = 120_000;
export const OUTCOMES = ["good", "okay", "hard"] as const;
export type Outcome = (typeof OUTCOMES)[number];
export const OUTCOME_LABELS = ["Went well", "So-so", "Hard going"] as const;
export const MAX_HISTORY = 60;
export const MAX_RECORD_MINUTES = 1_440;
export const CARD_WIDTH = 332;
export const CARD_HEIGHT = 196;
const WEEK_MS = 7 * 86_400_000;
const SIT_ID = /^[A-Za-z0-9-]{1,64}$/;

export const SIT_SENTENCES = Object.freeze({
  minutes: "A sit lasts 5 to 180 minutes.",
  sound: "Invalid sound choice.",
  outcome: "Choose went well, so-so or hard going.",
  notKept: "That sit is no longer kept.",
});

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const whole = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);

export type Held = SitHeld;
export const EMPTY_HELD: Readonly<Held> = Object.freeze({ started: 0, done: 0, failed: 0, questions: 0 });

export interface Sit { id: string; startedAt: number; endsAt: number; minutes: number; sound: boolean; held: Held }

export type SitState = SitStateRecord;
export type { SitCardRecord };

export interface HistoryEntry { id: string; at: number; minutes: number; planned: number; early: boolean; outcome?: Outcome }
export interface History { sits: HistoryEntry[] }

export function sitPreferences(prefs: Partial<Preferences> | Rec | null | undefined): { minutes: number; sound: boolean } {
  const p = (prefs ?? {}) as Rec;
  const minutes = (SIT_LENGTHS as readonly unknown[]).includes(p.sitMinutes) ? (p.sitMinutes as number) : SIT_DEFAULTS.sitMinutes;
  return { minutes, sound: p.sitSoundscape === true };
}

export function startRequest(value: unknown, prefs: Partial<Preferences> | Rec | null | undefined): { minutes: number; sound: boolean } {
  const saved = sitPreferences(prefs);
  const v = isRecord(value) ? value : {};
  let minutes = saved.minutes;
  if (v.minutes !== undefined && v.minutes !== null) {
    if (!Number.isSafeInteger(v.minutes) || (v.minutes as number) < MIN_MINUTES || (v.minutes as number) > MAX_MINUTES) throw new WendleError(SIT_SENTENCES.minutes);
    minutes = v.minutes as number;
  }
  let sound = saved.sound;
  if (v.sound !== undefined) {
    if (typeof v.sound !== "boolean") throw new WendleError(SIT_SENTENCES.sound);
    sound = v.sound;
  }
  return { minutes, sound };
}

export function startSession(current: Sit | null, request: { minutes: number; sound: boolean }, now: number, id: string): Sit {
  const endsAt = now + request.minutes * 60_000;
  if (current) return { ...current, held: { ...current.held }, minutes: request.minutes, sound: request.sound, endsAt };
  return { id, startedAt: now, endsAt, minutes: request.minutes, sound: request.sound, held: { ...EMPTY_HELD } };
}

const HELD_KIND: Readonly<Record<string, keyof Held>> = { start: "started", finish: "done", failed: "failed", "needs-you": "questions" };

export function holdEvent(held: Partial<Held> | null | undefined, event: Pick<AnnouncementEvent, "kind"> | null | undefined): Held {
  const next: Held = { started: whole(held?.started), done: whole(held?.done), failed: whole(held?.failed), questions: whole(held?.questions) };
  const key = event ? HELD_KIND[event.kind] : undefined;
  if (key) next[key] += 1;
  return next;
}

export function waitingCount(agents: unknown): number {
  if (!Array.isArray(agents)) return 0;
  let count = 0;
  for (const job of agents) {
    if (!isRecord(job) || job.status !== "waiting" || !isRecord(job.pendingQuestion)) continue;
    if (job.pendingQuestion.turnId === job.turnId) count += 1;
  }
  return count;
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export function heldLine(held: Partial<Held> | null | undefined, waiting: number): string {
  const h = holdEvent(held, null);
  const waitingNow = Math.max(0, Number.isFinite(waiting) ? Math.trunc(waiting) : 0);
  const parts: string[] = [];
  if (h.done) parts.push(`${counted(h.done, "job", "jobs")} finished`);
  if (h.failed) parts.push(`${counted(h.failed, "job", "jobs")} hit a problem`);
  if (waitingNow) parts.push(`${counted(waitingNow, "needs", "need")} you`);
  else if (h.questions) parts.push(`${counted(h.questions, "question", "questions")} came in`);
  if (parts.length === 0 && h.started) parts.push(`${counted(h.started, "job", "jobs")} started`);
  if (parts.length === 0) return "";
  const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
  return `While you sat, ${joined}.`;
}

export function publicState(session: Sit | null, options: { now: number; ducked?: boolean; waiting?: number; bell?: SitState["bell"] | null; last?: SitState["last"] | null }): SitState {
  const ducked = options.ducked === true;
  if (!session) {
    return { phase: "idle", ducked, waiting: 0, ...(options.bell ? { bell: { ...options.bell } } : {}), ...(options.last ? { last: { ...options.last } } : {}) };
  }
  return {
    phase: "sitting", id: session.id, startedAt: session.startedAt, endsAt: session.endsAt, minutes: session.minutes, sound: session.sound === true,
    ducked, waiting: whole(options.waiting), held: holdEvent(session.held, null), remainingMs: Math.max(0, session.endsAt - options.now),
  };
}

export interface SitEnd {
  bell: { id: string; at: number } | null;
  card: SitCardRecord | null;
  entry: HistoryEntry | null;
  last: { id: string; minutes: number; early: boolean };
}

export function endSession(session: Sit, options: { now: number; early?: boolean; quiet?: boolean; waiting?: number }): SitEnd {
  const { now } = options;
  const early = options.early === true;
  const satMs = Math.max(0, Math.min(now, session.endsAt) - session.startedAt);
  const minutes = Math.max(0, Math.round(satMs / 60_000));
  const late = !early && now - session.endsAt > LATE_BELL_MS;
  const kept = early ? satMs >= MIN_KEPT_MS : true;
  const bell = !early && !late && options.quiet !== true ? { id: session.id, at: now } : null;
  const endedAt = early ? now : session.endsAt;
  const waiting = whole(options.waiting);
  const card: SitCardRecord | null = kept ? {
    id: session.id, kind: early ? "stopped" : "ended",
    title: early ? "Ended early. How did it go?" : "Time’s up. How did it go?",
    detail: `${minutes} ${minutes === 1 ? "minute" : "minutes"}`,
    startedAt: session.startedAt, endedAt, minutes, held: heldLine(session.held, waiting), waiting,
  } : null;
  const entry: HistoryEntry | null = kept ? { id: session.id, at: endedAt, minutes: Math.min(minutes, MAX_RECORD_MINUTES), planned: session.minutes, early } : null;
  return { bell, card, entry, last: { id: session.id, minutes, early } };
}

interface Area { x: number; y: number; width: number; height: number }
const usable = (area: unknown): area is Area =>
  isRecord(area) && [area.x, area.y, area.width, area.height].every((n) => typeof n === "number" && Number.isFinite(n)) && (area.width as number) > 0 && (area.height as number) > 0;

export function cardBounds(display: { bounds?: unknown; workArea?: unknown } | null | undefined): Area | null {
  const area = usable(display?.workArea) ? display!.workArea as Area : usable(display?.bounds) ? display!.bounds as Area : null;
  if (!area) return null;
  const width = Math.min(CARD_WIDTH, area.width - 24);
  const height = Math.min(CARD_HEIGHT, area.height - 24);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + 8), width: Math.round(width), height: Math.round(height) };
}

function entryOf(value: unknown): HistoryEntry | null {
  if (!isRecord(value)) return null;
  const { id, at, minutes, planned } = value;
  if (typeof id !== "string" || !SIT_ID.test(id)) return null;
  if (!Number.isSafeInteger(at) || (at as number) <= 0) return null;
  if (!Number.isSafeInteger(minutes) || (minutes as number) < 0 || (minutes as number) > MAX_RECORD_MINUTES) return null;
  if (!Number.isSafeInteger(planned) || (planned as number) < MIN_MINUTES || (planned as number) > MAX_MINUTES) return null;
  const outcome = (OUTCOMES as readonly unknown[]).includes(value.outcome) ? (value.outcome as Outcome) : undefined;
  return { id, at: at as number, minutes: minutes as number, planned: planned as number, early: value.early === true, ...(outcome ? { outcome } : {}) };
}

/** Whether a parsed file has the history's shape at all (its entries are checked one by one). */
export const isHistoryShape = (raw: unknown): boolean => isRecord(raw) && Array.isArray(raw.sits);

export function readHistory(raw: unknown): History {
  if (!isHistoryShape(raw)) return { sits: [] };
  const sits = (raw as { sits: unknown[] }).sits.map(entryOf).filter((entry): entry is HistoryEntry => entry !== null);
  return { sits: sits.slice(-MAX_HISTORY) };
}

export function recordSit(history: History, entry: unknown): History {
  const checked = entryOf(entry);
  if (!checked) return history;
  return { sits: [...history.sits.filter((sit) => sit.id !== checked.id), checked].slice(-MAX_HISTORY) };
}

export function answerSit(history: History, id: unknown, outcome: unknown): History {
  if (!(OUTCOMES as readonly unknown[]).includes(outcome)) throw new WendleError(SIT_SENTENCES.outcome);
  if (!history.sits.some((sit) => sit.id === id)) throw new WendleError(SIT_SENTENCES.notKept);
  return { sits: history.sits.map((sit) => (sit.id === id ? { ...sit, outcome: outcome as Outcome } : sit)) };
}

export interface WeeklySummary {
  sits: number;
  minutes: number;
  outcomes: Record<Outcome, number>;
  recent: HistoryEntry[];
  kept: number;
}

export function historySummary(history: History, now: number): WeeklySummary {
  const week = history.sits.filter((sit) => sit.at > now - WEEK_MS && sit.at <= now + 60_000);
  const outcomes: Record<Outcome, number> = { good: 0, okay: 0, hard: 0 };
  for (const sit of week) if (sit.outcome) outcomes[sit.outcome] += 1;
  return {
    sits: week.length, minutes: week.reduce((sum, sit) => sum + sit.minutes, 0), outcomes,
    recent: week.slice(-5).reverse().map((sit) => ({ ...sit })), kept: history.sits.length,
  };
}
