// Error help as the pages may show it: the chip's record, the journal and the
// status, each bounded again here, and the small words of the chip, the
// journal and the quiet list. The main side decides everything.
import type { CommandMessage } from "../page-kit/bridge.js";
import { COPY } from "../../shared/guided/error-whisper-rules.js";

export const CHIP_PHASES = ["offer", "reading", "thinking", "answer", "fixing", "note", "error"] as const;
export type ChipPhase = (typeof CHIP_PHASES)[number];

export interface ChipRecord {
  phase: ChipPhase; revision: number; app: string; known: boolean; fixed: boolean; source: "journal" | "model" | "none" | "";
  summary: string; steps: string[]; fix: string; seenAt: number; count: number; marked: boolean; note: string; canFix: boolean; draft: string; message: string;
}
export interface JournalEntryView { id: string; app: string; title: string; summary: string; steps: string[]; fix: string; firstSeen: number; lastSeen: number; fixedAt: number; count: number }
export interface JournalView { entries: JournalEntryView[]; snoozed: Array<{ app: string; until: number }>; limit: number }
export interface StatusView { enabled: boolean; watching: boolean; accessibility: boolean; reason: string; platform: string }

const record = (value: unknown): Record<string, unknown> | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
export const text = (value: unknown, limit: number) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, limit) : "");
const time = (value: unknown) => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0);
const steps = (value: unknown) => (Array.isArray(value) ? value.slice(0, 3).map((s) => text(s, 200)).filter((s) => s !== "") : []);

/** A chip record, or undefined when the value is not one. */
export function readErrorWhisperState(value: unknown): ChipRecord | undefined {
  const r = record(value);
  if (!r || !(CHIP_PHASES as readonly unknown[]).includes(r.phase)) return undefined;
  const source = r.source === "journal" || r.source === "model" || r.source === "none" ? r.source : "";
  return {
    phase: r.phase as ChipPhase, revision: Number.isSafeInteger(r.revision) ? (r.revision as number) : 0, app: text(r.app, 80),
    known: r.known === true, fixed: r.fixed === true, source, summary: text(r.summary, 400), steps: steps(r.steps), fix: text(r.fix, 200),
    seenAt: time(r.seenAt), count: time(r.count), marked: r.marked === true, note: text(r.note, 300), canFix: r.canFix === true,
    draft: text(r.draft, 200), message: text(r.message, 300),
  };
}

/** null to clear, a record to show, undefined to ignore. */
export function pushedErrorWhisperState(message: CommandMessage): ChipRecord | null | undefined {
  if (message.type !== "error-whisper-state") return undefined;
  const state = (message as { state?: unknown }).state;
  return state === null || state === undefined ? null : readErrorWhisperState(state);
}

const ENTRY_ID = /^[0-9a-f]{12}$/;

export function readErrorJournal(value: unknown): JournalView {
  const r = record(value);
  if (!r || !Array.isArray(r.entries)) return { entries: [], snoozed: [], limit: 200 };
  const entries = r.entries.slice(0, 200).map(record).filter((e): e is Record<string, unknown> => e !== null && typeof e.id === "string" && ENTRY_ID.test(e.id)).map((e) => ({
    id: e.id as string, app: text(e.app, 80), title: text(e.title, 160), summary: text(e.summary, 400), steps: steps(e.steps), fix: text(e.fix, 200),
    firstSeen: time(e.firstSeen), lastSeen: time(e.lastSeen), fixedAt: time(e.fixedAt), count: Math.max(1, time(e.count)),
  }));
  const snoozed = Array.isArray(r.snoozed)
    ? r.snoozed.map(record).filter((s): s is Record<string, unknown> => s !== null).map((s) => ({ app: text(s.app, 80), until: time(s.until) })).filter((s) => s.app !== "" && s.until > 0)
    : [];
  return { entries, snoozed, limit: time(r.limit) || 200 };
}

export function readErrorWhisperStatus(value: unknown): StatusView {
  const r = record(value) ?? {};
  return { enabled: r.enabled === true, watching: r.watching === true, accessibility: r.accessibility === true, reason: text(r.reason, 40), platform: text(r.platform, 20) };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "today", "yesterday", "on 12 Oct" (with the year when it is another year); empty for no time. */
export function relativeDay(at: number, now: number): string {
  if (!at) return "";
  const day = (t: number) => { const d = new Date(t); return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(); };
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days <= 0) return "today";
  if (days === 1) return "yesterday";
  const d = new Date(at);
  return `on ${d.getDate()} ${MONTHS[d.getMonth()]}${d.getFullYear() !== new Date(now).getFullYear() ? ` ${d.getFullYear()}` : ""}`;
}

export function journalLine(entry: JournalEntryView, now: number): string {
  const when = relativeDay(entry.lastSeen, now);
  const seen = entry.count > 1 ? `Seen ${entry.count} times, last ${when}` : `Seen ${when}`;
  return `${seen}${entry.fix ? `. Fixed by: ${entry.fix}` : entry.summary ? `. ${entry.summary}` : "."}`;
}

export function quietLine(quiet: { app: string; until: number }, now: number): string {
  const d = new Date(quiet.until);
  const today = new Date(now).toDateString() === d.toDateString();
  const when = today
    ? d.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })
    : `${d.toLocaleDateString("en-GB", { weekday: "short" })} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return `${quiet.app}: quiet until ${when}`;
}

/** The Settings status line when error help cannot work here; empty when it can, or is off. */
export function errorHelpNote(status: StatusView | null, on: boolean): string {
  if (!status || !on || !status.platform) return "";
  if (status.platform !== "darwin" && status.platform !== "linux") return "Error help works on Linux desktops with an accessibility bus.";
  if (status.accessibility) {
    return status.reason === "accessibility" ? "Ondrel can reach the accessibility bus, but its error watcher can’t use it yet. Quit and reopen Ondrel." : "";
  }
  return COPY.access;
}

export function offerWords(chip: Pick<ChipRecord, "app" | "known" | "fixed">): { title: string; detail: string } {
  const app = chip.app && chip.app !== "This app" ? chip.app : "";
  if (chip.fixed) return { title: "You’ve fixed this one before", detail: "Tap to see what worked last time." };
  if (chip.known) return { title: app ? `You’ve seen this ${app} error before` : "You’ve seen this error before", detail: "Tap for what it meant last time." };
  return { title: app ? `Stuck on this ${app} error?` : "Stuck on this error?", detail: "Tap and I’ll explain it." };
}

export function answerHeading(chip: Pick<ChipRecord, "source" | "fix" | "seenAt" | "app">, now: number): string {
  const day = relativeDay(chip.seenAt, now);
  if (chip.source === "journal") {
    if (chip.fix) return day ? `You hit this ${day}` : "You’ve hit this before";
    return day ? `You asked about this ${day}` : "You’ve asked about this before";
  }
  if (chip.source === "none") return `${chip.app || "This app"} error`;
  return "What this error means";
}
