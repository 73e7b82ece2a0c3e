// The conversation as one list of rows: live lines, earlier lines from voice
// memory, what was shown on screen and every turn handed to a helper job.
import {
  BIX_DEFAULT_HUE, currentQuestion, type HelperRecord, type PendingQuestion, type TaskSnapshot,
} from "../../shared/jobs/job-records.js";
import { isPracticeTask } from "../../shared/jobs/practice-tasks.js";
import type { ArtifactMetadata } from "../../shared/jobs/artifact-records.js";
import { eventTime, jobTurns } from "../page-kit/job-turns.js";
import { cleaned, voiceTurnKey, type ChatDrawing } from "./notch-chat.js";

export type ChatVia = "voice" | "typed" | "click" | "earlier";

export interface ChatTextRow { kind: "text"; id: string; at: number; role: string; text: string; live: boolean; via: ChatVia }
export interface ChatDrawingRowRecord { kind: "drawing"; id: string; at: number; drawing: ChatDrawing }
export interface ChatDayRow { kind: "day"; id: string; at: number; label: string }
export interface ChatHandoffRowRecord {
  kind: "handoff";
  id: string;
  at: number;
  taskId: string;
  turnId: string;
  helperId?: string;
  name: string;
  hue: number;
  ask: string;
  status: string;
  latest: boolean;
  plan: string;
  steps: string[];
  reply: string;
  live: boolean;
  error: string;
  files: ArtifactMetadata[];
  question?: PendingQuestion;
  origin: "routine" | "voice" | "typed";
}
export type ChatRow = ChatTextRow | ChatDrawingRowRecord | ChatHandoffRowRecord | ChatDayRow;

export interface ChatLine { id: string; role: string; text: string; final?: boolean }
export interface MemoryLine { role: string; text: string; at: unknown }

/** The voice-memory lines of a `voiceMemory` answer, bounded. */
export function readMemory(reply: unknown): MemoryLine[] {
  const entries = reply !== null && typeof reply === "object" ? (reply as { entries?: unknown }).entries : undefined;
  if (!Array.isArray(entries)) return [];
  return entries.slice(-400).flatMap((e) => {
    if (e === null || typeof e !== "object") return [];
    const { role, text, at } = e as Record<string, unknown>;
    return (role === "user" || role === "assistant") && typeof text === "string" ? [{ role, text: text.slice(0, 4_000), at }] : [];
  });
}

const ACTIVE: ReadonlySet<string> = new Set(["queued", "pending", "starting", "running", "cancelling"]);
export const isHandoffActive = (status: string) => ACTIVE.has(status);

const STATUS_WORDS: Readonly<Record<string, string>> = {
  queued: "Queued", pending: "Queued", starting: "Starting", running: "Working", cancelling: "Stopping", completed: "Done",
  failed: "Couldn\u2019t finish", cancelled: "Stopped", interrupted: "Interrupted", ended: "Ended",
};

/** A hand-off row's status words. */
export function chatStatusLabel(status: string, question?: Pick<PendingQuestion, "purpose">): string {
  if (status === "waiting") return question?.purpose === "computerUse" || question?.purpose === "browserUse" ? "Asks to continue" : "Needs your answer";
  return Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status] : "Update";
}

function readFile(value: unknown): ArtifactMetadata | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "string" || typeof v.name !== "string") return undefined;
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  const count = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  return {
    id: v.id, taskId: text(v.taskId), turnId: text(v.turnId), helperId: text(v.helperId), name: v.name,
    mediaType: text(v.mediaType), byteLength: count(v.byteLength), createdAt: count(v.createdAt),
  };
}

const PROGRESS_TYPES: ReadonlySet<string> = new Set(["toolCall", "fileChange", "commentary"]);

/** One row per turn the person handed to a helper job. */
export function buildHandoffRows(jobs: readonly TaskSnapshot[], helpers: readonly HelperRecord[], voiceTurns: readonly string[]): ChatHandoffRowRecord[] {
  const rows: ChatHandoffRowRecord[] = [];
  const voice = new Set(voiceTurns);
  for (const job of jobs) {
    if (!job.id || isPracticeTask(job)) continue;
    const helper = helpers.find((h) => h.id === job.helperId);
    const turns = jobTurns(job);
    const userTurns = turns.filter((t) => t.role === "user");
    const currentTurn = job.turnId || userTurns[userTurns.length - 1]?.id;
    const files = job.artifacts.map(readFile).filter((f): f is ArtifactMetadata => f !== undefined && f.taskId === job.id);
    userTurns.forEach((turn, index) => {
      const latest = index === userTurns.length - 1;
      const next = turns[turns.indexOf(turn) + 1];
      const answer = next && next.role === "assistant" ? next : undefined;
      const turnId = latest ? currentTurn || turn.id : turn.id;
      const status = latest ? job.status : answer ? "completed" : "ended";
      const active = isHandoffActive(status);
      const at = turn.at || job.createdAt || 0;
      const progress = active
        ? job.events
          .filter((e) => PROGRESS_TYPES.has(e.type) && eventTime(e.at) >= turn.at)
          .map((e) => cleaned(e.message, 140))
          .filter((m) => m !== "")
          .slice(-4)
        : [];
      const liveText = job.liveResponse?.text ?? "";
      const live = active && !answer && liveText !== "";
      const reply = answer ? answer.text : live ? liveText : latest && status === "completed" ? job.result : "";
      const question = latest ? currentQuestion(job) : undefined;
      const origin = latest && job.routineId ? "routine" : voice.has(voiceTurnKey({ id: job.id, turnId })) ? "voice" : "typed";
      rows.push({
        kind: "handoff",
        id: `handoff:${job.id}:${turnId}`,
        at,
        taskId: job.id,
        turnId,
        ...(job.helperId ? { helperId: job.helperId } : {}),
        name: cleaned(helper?.name, 60) || "Your helper",
        hue: helper && Number.isFinite(helper.hue) ? helper.hue : BIX_DEFAULT_HUE,
        ask: turn.text,
        status,
        latest,
        plan: active ? cleaned(job.liveResponse?.summary || progress[progress.length - 1], 160) : "",
        steps: progress,
        reply,
        live,
        error: latest && (status === "failed" || status === "interrupted") ? job.error : "",
        files: files.filter((f) => f.turnId === turnId).slice(-6),
        ...(question ? { question } : {}),
        origin,
      });
    });
  }
  return rows;
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();
const lineKey = (role: string, text: string) => `${role}\0${collapse(text)}`;
// Voice memory keeps a line's first 4,000 characters and the job list a reply's first
// 3,999: a long reply is the same line when their beginnings agree.
const MEMORY_MATCH_CHARS = 3_000;
const memoryKey = (role: string, text: string) => `${role}\0${collapse(text).slice(0, MEMORY_MATCH_CHARS)}`;
const ORDER = { text: 0, drawing: 1, handoff: 2, day: 3 } as const;

function midnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The day heading of a time, seen from now, in the person's locale. */
export function dayLabel(time: number, now: number, locale?: string): string {
  const days = Math.round((midnight(now) - midnight(time)) / 86_400_000);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return new Date(time).toLocaleDateString(locale, { weekday: "long" });
  return new Date(time).toLocaleDateString(locale, { weekday: "short", month: "short", day: "numeric" });
}

export interface ChatRowsInput {
  transcript: readonly ChatLine[];
  stamp: (lineId: string) => number;
  memory: readonly MemoryLine[];
  drawings: readonly ChatDrawing[];
  agents: readonly TaskSnapshot[];
  helpers: readonly HelperRecord[];
  voiceTurns: readonly string[];
  now: number;
  limit?: number;
  locale?: string;
}

/** The conversation's rows, oldest first, with a heading for each day. */
export function buildChatRows(input: ChatRowsInput): ChatRow[] {
  const lines = input.transcript.filter((l) => l && typeof l.text === "string" && l.text.trim() !== "");
  const finalKeys = new Set(lines.filter((l) => l.final).map((l) => lineKey(l.role, l.text)));
  const handoffs = buildHandoffRows(input.agents, input.helpers, input.voiceTurns);
  // A typed request and its job's reply are remembered too; the hand-off row already shows them.
  const handedOff = new Set(handoffs.flatMap((row) => (row.kind === "handoff" ? [memoryKey("user", row.ask), ...(row.reply ? [memoryKey("assistant", row.reply)] : [])] : [])));
  const memory: ChatRow[] = input.memory
    .filter((m) => typeof m.at === "number" && Number.isFinite(m.at) && !finalKeys.has(lineKey(m.role, m.text)) && !handedOff.has(memoryKey(m.role, m.text)))
    .map((m, i) => ({ kind: "text", id: `memory:${m.at as number}:${i}`, at: m.at as number, role: m.role, text: m.text, live: false, via: "earlier" }));
  const spoken: ChatRow[] = lines.map((l) => ({
    kind: "text", id: `line:${l.id}`, at: input.stamp(l.id), role: l.role, text: l.text, live: !l.final,
    via: l.id.startsWith("screen-question-") ? "typed" : l.id.startsWith("card-question-") ? "click" : "voice",
  }));
  const drawn: ChatRow[] = input.drawings.map((drawing) => ({ kind: "drawing", id: drawing.id, at: drawing.at, drawing }));
  const all = [...memory, ...spoken, ...drawn, ...handoffs];
  const sorted = all.map((row, i) => ({ row, i }))
    .sort((a, b) => a.row.at - b.row.at || ORDER[a.row.kind] - ORDER[b.row.kind] || a.i - b.i)
    .map((x) => x.row)
    .slice(-(input.limit ?? 240));
  const out: ChatRow[] = [];
  let last = "";
  for (const row of sorted) {
    if (row.at > 0) {
      const label = dayLabel(row.at, input.now, input.locale);
      if (label !== last) {
        out.push({ kind: "day", id: `day:${label}:${row.at}`, at: row.at, label });
        last = label;
      }
    }
    out.push(row);
  }
  return out;
}
