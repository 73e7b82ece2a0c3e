// Vor Urev Ez on the page: the sit records the main process sends, rebuilt
// field by field with bounds, the words for a running sit, and the hooks that
// follow the sit and its clock. Every page reaches the sit only through
// `sitWithMe` and `sitCard` and the "sit-state" and "sit-card" pushes.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { usePushedState } from "../page-kit/page-hooks.js";
import type { SitCardRecord, SitHeld, SitStateRecord } from "../../shared/moments/sit-records.js";

export const SIT_LENGTHS = [15, 25, 45, 60, 90] as const;
export const SIT_OUTCOMES = [
  { id: "good", label: "Went well" },
  { id: "okay", label: "So-so" },
  { id: "hard", label: "Hard going" },
] as const;
export type SitOutcome = (typeof SIT_OUTCOMES)[number]["id"];

export type { SitHeld };

/** The sit state as a page keeps it: the sound and the held counts always there. */
export type SitStateView = Omit<SitStateRecord, "sound" | "held" | "remainingMs"> & { sound: boolean; held: SitHeld };

export type SitCardView = SitCardRecord;

export interface SitHistoryEntryView { id: string; at: number; minutes: number; planned: number; early: boolean; outcome?: SitOutcome }

export interface SitHistoryView {
  sits: number;
  minutes: number;
  outcomes: Record<SitOutcome, number>;
  recent: SitHistoryEntryView[];
  kept: number;
}

export const IDLE_SIT: Readonly<SitStateView> = Object.freeze({ phase: "idle", sound: false, ducked: false, waiting: 0, held: Object.freeze({ started: 0, done: 0, failed: 0, questions: 0 }) });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const whole = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);
const time = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
const outcomeOf = (value: unknown): SitOutcome | undefined => SIT_OUTCOMES.find((o) => o.id === value)?.id;

export function readSitState(value: unknown): SitStateView {
  if (!isRecord(value)) return { ...IDLE_SIT, held: { ...IDLE_SIT.held } };
  const held = isRecord(value.held)
    ? { started: whole(value.held.started), done: whole(value.held.done), failed: whole(value.held.failed), questions: whole(value.held.questions) }
    : { started: 0, done: 0, failed: 0, questions: 0 };
  const base: SitStateView = { phase: "idle", sound: value.sound === true, ducked: value.ducked === true, waiting: whole(value.waiting), held };
  if (isRecord(value.bell) && typeof value.bell.id === "string" && time(value.bell.at) > 0) base.bell = { id: value.bell.id, at: time(value.bell.at) };
  if (isRecord(value.last) && typeof value.last.id === "string") base.last = { id: value.last.id, minutes: whole(value.last.minutes), early: value.last.early === true };
  const startedAt = time(value.startedAt);
  const endsAt = time(value.endsAt);
  if (value.phase === "sitting" && typeof value.id === "string" && startedAt > 0 && endsAt > startedAt) {
    return { ...base, phase: "sitting", id: value.id, startedAt, endsAt, minutes: whole(value.minutes) };
  }
  return base;
}

export function readSitCard(value: unknown): SitCardView | null {
  if (!isRecord(value) || typeof value.id !== "string" || (value.kind !== "ended" && value.kind !== "stopped") || typeof value.title !== "string") return null;
  const answered = outcomeOf(value.answered);
  return {
    id: value.id, kind: value.kind, title: text(value.title, 120), detail: text(value.detail, 160), startedAt: time(value.startedAt), endedAt: time(value.endedAt),
    minutes: whole(value.minutes), waiting: whole(value.waiting), held: text(value.held, 240), ...(answered ? { answered } : {}),
  };
}

export function readSitHistory(value: unknown): SitHistoryView {
  const v = isRecord(value) ? value : {};
  const outcomes = isRecord(v.outcomes) ? v.outcomes : {};
  const recent = Array.isArray(v.recent) ? v.recent.filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === "string").slice(0, 5) : [];
  return {
    sits: whole(v.sits), minutes: whole(v.minutes),
    outcomes: { good: whole(outcomes.good), okay: whole(outcomes.okay), hard: whole(outcomes.hard) },
    recent: recent.map((entry) => {
      const outcome = outcomeOf(entry.outcome);
      return { id: entry.id as string, at: time(entry.at), minutes: whole(entry.minutes), planned: whole(entry.planned), early: entry.early === true, ...(outcome ? { outcome } : {}) };
    }),
    kept: whole(v.kept),
  };
}

export function minutesText(minutes: number): string {
  const m = Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0));
  if (m < 60) return `${m} min`;
  const hours = Math.floor(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${hours} hr` : `${hours} hr ${rest} min`;
}

export function sitTimeLeftText(sit: SitStateView, now: number): string {
  if (sit.phase !== "sitting" || !sit.endsAt) return "";
  const leftMs = Math.max(0, sit.endsAt - now);
  const left = Math.ceil(leftMs / 60_000);
  if (left <= 1 && leftMs < 60_000) return "less than a minute left";
  return `${minutesText(left)} left`;
}

export function clockTimeText(at: number): string {
  if (!(typeof at === "number" && Number.isFinite(at) && at > 0)) return "";
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function sitStatusLine(sit: SitStateView, now: number): string {
  if (sit.phase !== "sitting") return "";
  const parts = [`Sitting with you: ${sitTimeLeftText(sit, now)}, until ${clockTimeText(sit.endsAt ?? 0)}.`];
  parts.push(sit.waiting === 1 ? "A question needs you." : sit.waiting > 1 ? `${sit.waiting} questions need you.` : "Job news waits until the end.");
  if (sit.sound) parts.push(sit.ducked ? "The sound is paused for your call." : "Soft sound is on.");
  return parts.join(" ");
}

export type SitBridge = Pick<WendleBridge, "sitWithMe" | "onCommand">;

/** The bridge when it offers the sit, else none. */
export function sitBridge(bridge: unknown): SitBridge | undefined {
  const b = bridge as Partial<SitBridge> | null | undefined;
  return b && typeof b === "object" && typeof b.sitWithMe === "function" && typeof b.onCommand === "function" ? (b as SitBridge) : undefined;
}

/** The sit state for a component: every push, and the first answer only when no push came before it. */
export function useSitState(bridge: unknown): SitStateView {
  const usable = sitBridge(bridge) as WendleBridge | undefined;
  return usePushedState(usable, "sit-state", (b) => b.sitWithMe("state", undefined), readSitState) ?? readSitState(null);
}

/** The time now, taken again every `periodMs` while active and when it becomes active. */
export function useSitClock(active: boolean, periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), periodMs);
    return () => window.clearInterval(timer);
  }, [active, periodMs]);
  return now;
}

export function sitProgress(sit: SitStateView, now: number): number {
  if (sit.phase !== "sitting" || !sit.startedAt || !sit.endsAt) return 0;
  return Math.min(1, Math.max(0, (now - sit.startedAt) / (sit.endsAt - sit.startedAt)));
}

export function sitBellDue(sit: SitStateView, rung: ReadonlySet<string>, now: number): boolean {
  if (sit.phase !== "idle" || !sit.bell || rung.has(sit.bell.id)) return false;
  const since = now - sit.bell.at;
  return since >= -5_000 && since < 15_000;
}

export function sitWeekSummary(summary: SitHistoryView): string {
  if (summary.sits === 0) return "No sits in the last seven days.";
  let line = `Last seven days: ${summary.sits} ${summary.sits === 1 ? "sit" : "sits"}, ${minutesText(summary.minutes)}.`;
  const went = SIT_OUTCOMES.filter((o) => summary.outcomes[o.id] > 0).map((o) => `${o.label.toLowerCase()} ${summary.outcomes[o.id]}`);
  if (went.length > 0) line += ` How they went: ${went.join(", ")}.`;
  return line;
}

/** The sit_with_me voice tool's result for one action's reply, at `now`. */
export function sitToolResult(action: "start" | "stop" | "state", value: unknown, now: number): Record<string, unknown> {
  const reply = isRecord(value) ? value : {};
  if (action === "stop") {
    return {
      stopped: true, minutes: whole(reply.minutes),
      instruction: reply.card === true ? "In a few calm words, say the sit has ended and a card under the notch asks how it went." : "In a few words, say the sit has ended.",
    };
  }
  const sit = readSitState(reply);
  if (sit.phase !== "sitting") return { sitting: false, instruction: "Say in a few words that you are not sitting with them right now." };
  const until = clockTimeText(sit.endsAt ?? 0);
  if (action === "start") {
    return {
      sitting: true, minutes: sit.minutes, until, sound: sit.sound,
      instruction: reply.changed === true
        ? `In a few words, say the sit now runs until ${until}.`
        : `In one short, calm sentence, say you will sit with them until ${until} and keep job news until then. Then say nothing more.`,
    };
  }
  return {
    sitting: true, left: sitTimeLeftText(sit, now), until, waiting: sit.waiting, heldNews: sit.held.done + sit.held.failed + sit.held.started,
    instruction: "Say how long is left in a few words. Mention a waiting question only if waiting is above zero.",
  };
}
