// While you were away, as plain rules: what is noted of jobs and routines when
// the person leaves, what counts as news on return, the slip's lines, words,
// size and place, and whether a slip comes out at all. No platform calls: the
// runtime's own job and routine lists are the only input.
import type { Preferences } from "../../shared/settings/preferences.js";
import { AWAY_MINUTES, WHILE_AWAY_DEFAULTS, validateWhileAwaySettings } from "../../shared/settings/feature-groups.js";

export { AWAY_MINUTES, WHILE_AWAY_DEFAULTS, validateWhileAwaySettings };

export const SLIP_MS = 12_000;
export const FOLD_MS = 480;
export const SHOW_DELAY_MS = 900;
export const FRESH_MS = 20_000;
export type AwayKind = "done" | "needs" | "failed";
export const LINE_ORDER: readonly AwayKind[] = ["done", "needs", "failed"];
export const LABELS: Readonly<Record<AwayKind, string>> = Object.freeze({ done: "Done", needs: "Needs you", failed: "Couldn’t finish" });
export const KIND_OF: Readonly<Record<string, AwayKind>> = Object.freeze({ completed: "done", waiting: "needs", failed: "failed", interrupted: "failed" });
export const STATUSES: ReadonlySet<string> = new Set(["queued", "running", "waiting", "completed", "failed", "cancelled", "interrupted"]);
export const ID = /^[A-Za-z0-9_-]{1,160}$/;
export const MAX_TRACKED = 200;
export const TITLE_MAX = 48;
export const SLIP = Object.freeze({ width: 344, drop: 50, head: 44, line: 40, padding: 14, example: 26, margin: 16 });

type Rec = Record<string, unknown>;

/** Control characters become spaces, white space runs one space, trimmed; anything but text is "". */
export function plain(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim();
}

export function clip(value: unknown, max = TITLE_MAX): string {
  const text = plain(value);
  const chars = [...text];
  if (chars.length <= max) return text;
  return `${chars.slice(0, max - 1).join("").replace(/\s+$/, "")}…`;
}

const stamp = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
const idOf = (value: unknown): string | undefined => (typeof value === "string" && ID.test(value) ? value : undefined);
const firstChars = (value: unknown, max: number) => [...plain(value)].slice(0, max).join("");
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord).slice(0, MAX_TRACKED) : []);

export interface AwayPreferences { enabled: boolean; minutes: number }

export function awayPreferences(prefs: Partial<Preferences> | Rec | null | undefined): AwayPreferences {
  const p = (prefs ?? {}) as Rec;
  const minutes = (AWAY_MINUTES as readonly unknown[]).includes(p.awaySlipMinutes) ? (p.awaySlipMinutes as number) : WHILE_AWAY_DEFAULTS.awaySlipMinutes;
  return { enabled: p.awaySlip !== false, minutes };
}

export interface AwaySnapshot {
  tasks: Record<string, { status: string; turnId: string; questionId: string }>;
  routines: Record<string, { runCount: number; lastRunAt: number; paused: boolean }>;
}

const questionIdOf = (job: Rec) => firstChars(isRecord(job.pendingQuestion) ? job.pendingQuestion.id : "", 160);

export function snapshot(agents: unknown, routines: unknown): AwaySnapshot {
  const tasks: AwaySnapshot["tasks"] = Object.create(null);
  for (const job of list(agents)) {
    const id = idOf(job.id);
    if (!id || typeof job.status !== "string" || !STATUSES.has(job.status)) continue;
    tasks[id] = { status: job.status, turnId: firstChars(job.turnId, 160), questionId: questionIdOf(job) };
  }
  const kept: AwaySnapshot["routines"] = Object.create(null);
  for (const routine of list(routines)) {
    const id = idOf(routine.id);
    if (!id) continue;
    kept[id] = { runCount: Number.isSafeInteger(routine.runCount) ? (routine.runCount as number) : 0, lastRunAt: stamp(routine.lastRunAt), paused: routine.paused === true };
  }
  return { tasks, routines: kept };
}

export function jobTitle(job: Rec, routineTitles: ReadonlyMap<string, string> = new Map()): string {
  const spec = isRecord(job.job) ? job.job : {};
  const repeat = isRecord(spec.repeat) ? spec.repeat : {};
  const routineId = idOf(job.routineId);
  return clip(spec.title) || clip(repeat.title) || (routineId ? routineTitles.get(routineId) ?? "" : "") || clip(job.prompt) || "A job";
}

export interface AwayChange { kind: AwayKind; title: string; taskId?: string; helperId?: string; at: number }

export function awayChanges(before: AwaySnapshot | null | undefined, lists: { agents?: unknown; routines?: unknown }, since: number): AwayChange[] {
  const changes: Array<AwayChange & { order: number }> = [];
  const routines = list(lists.routines);
  const routineTitles = new Map<string, string>();
  for (const routine of routines) { const id = idOf(routine.id); if (id) routineTitles.set(id, clip(routine.title)); }
  const fromJobs = new Set<string>();
  for (const job of list(lists.agents)) {
    const id = idOf(job.id);
    const kind = typeof job.status === "string" ? KIND_OF[job.status] : undefined;
    if (!id || !kind) continue;
    const at = Math.max(stamp(job.updatedAt), stamp(job.createdAt));
    const was = before?.tasks[id];
    const changed = was
      ? was.status !== job.status || was.turnId !== firstChars(job.turnId, 160) || (job.status === "waiting" && was.questionId !== questionIdOf(job))
      : at >= since;
    if (!changed) continue;
    fromJobs.add(id);
    const helperId = idOf(job.helperId);
    changes.push({ kind, title: jobTitle(job, routineTitles), taskId: id, ...(helperId ? { helperId } : {}), at, order: changes.length });
  }
  for (const routine of routines) {
    const id = idOf(routine.id);
    if (!id) continue;
    const was = before?.routines[id];
    const lastRunAt = stamp(routine.lastRunAt);
    const runCount = Number.isSafeInteger(routine.runCount) ? (routine.runCount as number) : 0;
    const ran = lastRunAt >= since && lastRunAt > 0 && (!was || was.lastRunAt !== lastRunAt || was.runCount !== runCount);
    const paused = routine.paused === true && was !== undefined && !was.paused && stamp(routine.updatedAt) >= since && plain(routine.pauseReason) !== "";
    if (!ran && !paused) continue;
    const taskId = idOf(routine.taskId);
    if (taskId && fromJobs.has(taskId)) continue;
    const kind: AwayKind | undefined = paused || routine.lastState === "failed" ? "failed" : routine.lastState === "completed" ? "done" : undefined;
    if (!kind) continue;
    const title = paused ? clip(`${plain(routine.title) || "A routine"} (paused)`) : clip(routine.title) || "A routine";
    const helperId = idOf(routine.helperId);
    changes.push({ kind, title, ...(taskId ? { taskId } : {}), ...(helperId ? { helperId } : {}), at: Math.max(lastRunAt, stamp(routine.updatedAt)), order: changes.length });
  }
  changes.sort((a, b) => b.at - a.at || a.order - b.order);
  return changes.map(({ order: _order, ...change }) => change);
}

export interface SlipLine { kind: AwayKind; label: string; title: string; more: number; taskId?: string; helperId?: string }

export function slipLines(changes: readonly AwayChange[]): SlipLine[] {
  const lines: SlipLine[] = [];
  for (const kind of LINE_ORDER) {
    const ofKind = changes.filter((change) => change.kind === kind);
    if (ofKind.length === 0) continue;
    const newest = ofKind[0];
    lines.push({
      kind, label: LABELS[kind], title: clip(newest.title) || "A job", more: ofKind.length - 1,
      ...(newest.taskId ? { taskId: newest.taskId } : {}), ...(newest.helperId ? { helperId: newest.helperId } : {}),
    });
  }
  return lines.slice(0, 3);
}

export function lineText(line: Pick<SlipLine, "label" | "title" | "more">): string {
  return `${line.label}: ${line.title}${line.more > 0 ? `, and ${line.more} more` : ""}`;
}

export function awayText(ms: number): string {
  const minutes = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 1_440) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours} hr` : `${hours} hr ${rest} min`;
  }
  const days = Math.round(minutes / 1_440);
  return days === 1 ? "1 day" : `${days} days`;
}

export type SlipReason = "off" | "setup" | "short" | "nothing" | "sharing" | "changed";

export function slipDecision(input: { prefs: Partial<Preferences> | Rec; awayMs: number; lines: readonly unknown[]; sharing: boolean }): { show: boolean; reason: SlipReason } {
  const prefs = awayPreferences(input.prefs);
  if (!prefs.enabled) return { show: false, reason: "off" };
  if ((input.prefs as Rec).onboarded !== true) return { show: false, reason: "setup" };
  if (typeof input.awayMs !== "number" || !Number.isFinite(input.awayMs) || input.awayMs < prefs.minutes * 60_000) return { show: false, reason: "short" };
  if (input.lines.length === 0) return { show: false, reason: "nothing" };
  if (input.sharing) return { show: false, reason: "sharing" };
  return { show: true, reason: "changed" };
}

export interface AwaySlipRecord { id: string; at: number; away: string; lines: SlipLine[]; example: boolean }

export interface AwaySlipState {
  id: string;
  phase: "in" | "out";
  sound: boolean;
  away: string;
  example: boolean;
  lines: Array<Pick<SlipLine, "kind" | "label" | "title" | "more">>;
}

export function slipState(slip: AwaySlipRecord, options: { phase?: unknown; sound?: unknown } = {}): AwaySlipState {
  return {
    id: slip.id, phase: options.phase === "out" ? "out" : "in", sound: options.sound === true, away: slip.away, example: slip.example === true,
    lines: slip.lines.map((line) => ({ kind: line.kind, label: line.label, title: line.title, more: line.more })),
  };
}

export function slipHeight(count: number, example: boolean): number {
  const lines = Math.min(3, Math.max(1, Math.trunc(Number.isFinite(count) ? count : 1)));
  return SLIP.drop + SLIP.head + SLIP.line * lines + SLIP.padding + (example ? SLIP.example : 0);
}

interface Area { x: number; y: number; width: number; height: number }
const finiteArea = (area: unknown): area is Area =>
  isRecord(area) && [area.x, area.y, area.width, area.height].every((n) => typeof n === "number" && Number.isFinite(n));

export function slipBounds(display: { bounds?: unknown; workArea?: unknown } | null | undefined, count: number, example: boolean): Area | null {
  if (!display || !finiteArea(display.bounds)) return null;
  const work = display.workArea === undefined ? display.bounds : display.workArea;
  if (!finiteArea(work) || work.width < 240 || work.height < 240) return null;
  const width = Math.min(SLIP.width, work.width - 32);
  const height = Math.min(slipHeight(count, example), work.height - 16);
  return { x: Math.round(display.bounds.x + (display.bounds.width - width) / 2), y: Math.round(work.y), width: Math.round(width), height: Math.round(height) };
}

export function exampleSlip(at: number): AwaySlipRecord {
  const made: AwayChange[] = [
    { kind: "done", title: "Weekly sales summary", at: 4 },
    { kind: "done", title: "Tidy the downloads folder", at: 3 },
    { kind: "needs", title: "Book the team lunch", at: 2 },
    { kind: "failed", title: "Check the shared drive", at: 1 },
  ];
  return { id: `example-${at}`, at, away: "1 hr 20 min", lines: slipLines(made), example: true };
}

export const RECAP_NONE = "There is no away slip to read back yet. Say so in one short sentence and offer to check on their jobs.";
export const RECAP_READ = "Read these lines back in one or two short sentences, starting with anything that needs the user.";

export function recapResult(slip: AwaySlipRecord | null | undefined, now: number): Record<string, unknown> {
  if (!slip) return { changed: false, instruction: RECAP_NONE };
  return {
    changed: true, away: slip.away, minutesAgo: Math.max(0, Math.round((now - slip.at) / 60_000)),
    lines: slip.lines.map(lineText), instruction: RECAP_READ,
  };
}

