// Helper jobs speak up when they start, finish, fail or need the person. Each
// poll's new events pass, in order, a running sit, Focus, a call, the
// person's announcement preferences and live voice before anything is said,
// noted beside the cursor or chimed.
import type { AppWindow } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { liveVoice, type ShellState } from "../core/shell-state.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { callReason, quietSignals } from "./call-detection.js";
import { textField, type ListedRecord } from "../helpers/exports.js";

export type AnnouncementKind = "start" | "finish" | "failed" | "needs-you";

export interface AnnouncementEvent {
  taskId: string;
  turnId?: string;
  helperId?: string;
  /** The helper's cleaned name, or "Your helper". */
  name: string;
  kind: AnnouncementKind;
  speech: string;
  note: string;
  /** On "needs-you" only: the question asks for the desktop or the browser. */
  permission?: boolean;
}

export type Chime = "launch" | "done" | "needs-you" | "";

export interface AnnouncementPlan { speech: string; note: string; chime: Chime }

export interface PlanContext { prefs: Preferences; onCall: boolean; voiceActive: boolean; homeFocused: boolean }

export type SuppressedBy = "sit" | "focus" | "full-screen" | "call" | "prefs" | "voice" | null;

const EMPTY_PLAN: AnnouncementPlan = Object.freeze({ speech: "", note: "", chime: "" });
const text = (value: unknown, max: number) => (typeof value === "string" ? [...value.trim()].slice(0, max).join("") : "");

/** What one event may do given the moment: words, a note beside the cursor, a chime. */
export function announcementPlan(event: AnnouncementEvent, context: PlanContext): AnnouncementPlan {
  const speak = context.prefs.announceSpeech !== false;
  const noteOn = context.prefs.announceCursor !== false;
  if (context.onCall || (!speak && !noteOn)) return { ...EMPTY_PLAN };
  const words = speak && !context.voiceActive && !(event.kind === "start" && context.homeFocused) ? text(event.speech, 600) : "";
  const note = noteOn && event.kind !== "start" ? text(event.note, 280) : "";
  const chime: Chime = event.kind === "start" ? (words ? "launch" : "") : event.kind === "finish" ? "done" : "needs-you";
  return { speech: words, note, chime };
}

/** The tracker of job changes between polls; its first poll only records. */
export interface AnnouncementTracker {
  observe(agents: unknown, helpers?: unknown): AnnouncementEvent[];
}

const MAX_SPEECH = 220;
const MAX_NOTE = 280;
const MAX_NAME = 60;
const MAX_REASON = 160;
const NO_NAME = "Your helper";

/** Plain readable words of a Markdown reply: code, headings, tables and pictures go, links keep their words. */
export function plainText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/^[^\S\n]{0,3}#{1,6}[^\S\n].*$/gm, " ")
    .replace(/^[^\S\n]*\|.*\|[^\S\n]*$/gm, " ")
    .replace(/!\[[^\]]*\]\([^)]*\)/g, " ")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/^[^\S\n]{0,3}(?:#{1,6}|>|-|\*|\+|\d+[.)])[^\S\n]+/gm, "")
    .replace(/[*_~]{1,3}([^*_~]+)[*_~]{1,3}/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
}

/** The whole leading sentences of a reply that fit in `max`, or a cut that ends in "…". */
export function leadingSentences(value: unknown, max: number): string {
  const plain = plainText(value);
  if (plain.length <= max) return plain;
  let joined = "";
  for (const sentence of plain.split(/(?<=[.!?])\s+/)) {
    const next = joined ? `${joined} ${sentence}` : sentence;
    if (next.length > max) break;
    joined = next;
  }
  if (joined) return joined;
  const half = Math.floor(max / 2);
  const cut = plain.slice(0, max - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space >= half ? cut.slice(0, space) : cut.slice(0, half)).trim()}…`;
}

const cleanName = (value: unknown) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, MAX_NAME) : "");
const asList = (value: unknown): ListedRecord[] =>
  Array.isArray(value) ? value.filter((entry): entry is ListedRecord => entry !== null && typeof entry === "object" && !Array.isArray(entry)) : [];

interface Remembered { turnId: string | undefined; status: string; questionId: string | undefined }

function words(kind: AnnouncementKind, name: string, job: ListedRecord, question: ListedRecord | null): Pick<AnnouncementEvent, "speech" | "note" | "permission"> {
  switch (kind) {
    case "start":
      return { speech: `${name} is on it.`, note: "" };
    case "finish": {
      const summary = leadingSentences(job.result, MAX_SPEECH);
      return summary ? { speech: `${name} is done. ${summary}`, note: leadingSentences(job.result, MAX_NOTE) } : { speech: `${name} is done.`, note: "Done." };
    }
    case "failed": {
      const reason = leadingSentences(job.error, MAX_REASON);
      return reason ? { speech: `${name} ran into a problem. ${reason}`, note: reason } : { speech: `${name} ran into a problem.`, note: "Something went wrong." };
    }
    case "needs-you": {
      const purpose = question?.purpose;
      if (purpose === "browserUse") return { speech: `${name} wants to work in your Chrome. Allow it in the chat.`, note: "Wants to work in your Chrome.", permission: true };
      if (purpose === "computerUse") return { speech: `${name} wants to use your computer. Allow it in the chat.`, note: "Wants to use your computer.", permission: true };
      const prompt = question?.prompt;
      return { speech: `${name} has a question for you. ${leadingSentences(prompt, MAX_REASON)}`.trim(), note: leadingSentences(prompt, MAX_NOTE), permission: false };
    }
  }
}

/**
 * Turns two successive job lists into job news. The first poll is the
 * baseline: work that existed before the app started is never announced.
 */
export function createAnnouncementTracker(): AnnouncementTracker {
  let baseline = false;
  let remembered = new Map<string, Remembered>();
  return {
    observe(agents, helpers) {
      const names = new Map<string, string>();
      for (const helper of asList(helpers)) {
        const id = textField(helper, "id");
        if (id) names.set(id, cleanName(helper.name));
      }
      const seen = new Map<string, Remembered>();
      const events: AnnouncementEvent[] = [];
      for (const job of asList(agents)) {
        if (typeof job.id !== "string" || seen.has(job.id)) continue;
        const turnId = typeof job.turnId === "string" ? job.turnId : undefined;
        const status = textField(job, "status");
        const pending = job.pendingQuestion;
        const question = status === "waiting" && pending !== null && typeof pending === "object" && (pending as ListedRecord).turnId === job.turnId
          ? pending as ListedRecord
          : null;
        const questionId = question && typeof question.id === "string" && question.id ? question.id : undefined;
        const previous = remembered.get(job.id);
        seen.set(job.id, { turnId, status, questionId });
        if (!baseline) continue;
        const newTurn = !previous || previous.turnId !== turnId;
        const changed = newTurn || previous.status !== status;
        const kind: AnnouncementKind | null =
          newTurn && !textField(job, "routineId") && (status === "queued" || status === "running") ? "start"
            : changed && status === "completed" ? "finish"
              : changed && status === "failed" ? "failed"
                : questionId !== undefined && questionId !== previous?.questionId ? "needs-you"
                  : null;
        if (!kind) continue;
        const helperId = textField(job, "helperId") || undefined;
        const name = (helperId && names.get(helperId)) || NO_NAME;
        events.push({
          taskId: job.id,
          ...(turnId !== undefined ? { turnId } : {}),
          ...(helperId !== undefined ? { helperId } : {}),
          name, kind, ...words(kind, name, job, question),
        });
      }
      remembered = seen;
      baseline = true;
      return events;
    },
  };
}

/** The celebrations' part: a finish that is announced adds the done tune; one that is not still counts. */
export interface AnnouncementCelebrations {
  finish(event: AnnouncementEvent, agents: ListedRecord[], options: { chime: Chime }): Record<string, unknown> | undefined | null;
  count(event: AnnouncementEvent): void;
}

/** Vor Urev Ez's part: a running sit holds job news for its bell. */
export interface AnnouncementSit {
  hold(event: AnnouncementEvent): boolean;
  observe(agents: ListedRecord[]): void;
}

export interface CursorNoteTarget {
  show(note: { name: string; text: string; hue: number; kind: string }, at: number): boolean;
  frame(at: number): { revision: number } | null;
}

export interface AnnouncementsDeps {
  state: ShellState;
  clock: Clock;
  settings: () => Preferences;
  onCall: () => boolean;
  setupFinished: () => boolean;
  /** Home exists, is visible and has the keyboard. */
  homeFocused: () => boolean;
  /** One per main process; made here unless given. */
  tracker?: AnnouncementTracker;
  cursorNote: CursorNoteTarget;
  /** Home's push. */
  command: (type: string, extra?: Record<string, unknown>) => unknown;
  sit?: () => AnnouncementSit | null;
  celebrations?: () => AnnouncementCelebrations | null;
  plan?: (event: AnnouncementEvent, context: PlanContext) => AnnouncementPlan;
  /** Home's page can take a push now. */
  homeReady: (window: AppWindow) => boolean;
}

export interface Announcements {
  /** Job news in the lists; with `changed` false they are the lists of the last delivery, which hold none. */
  deliver(agents: ListedRecord[], helpers: ListedRecord[], changed?: boolean): void;
  note(event: AnnouncementEvent, outcome: { plan: AnnouncementPlan; suppressedBy: SuppressedBy }): void;
  askAboutCardPart(value: { question?: unknown; label?: unknown }): { asked: true } | { asked: false; message: string };
}

export const REOPEN_TO_ASK = "Reopen Ondrel to ask about this part.";

function hues(helpers: ListedRecord[]): Map<string, number> {
  const byId = new Map<string, number>();
  for (const helper of helpers) {
    const id = textField(helper, "id");
    const hue = helper.hue;
    if (id && typeof hue === "number" && Number.isFinite(hue)) byId.set(id, hue);
  }
  return byId;
}

export function createAnnouncements(deps: AnnouncementsDeps): Announcements {
  const { state } = deps;
  const plan = deps.plan ?? announcementPlan;
  const tracker = deps.tracker ?? createAnnouncementTracker();
  // The sit that last counted the lists.
  let observedBy: AnnouncementSit | null = null;

  function note(event: AnnouncementEvent, outcome: { plan: AnnouncementPlan; suppressedBy: SuppressedBy }): void {
    const now = deps.clock.now();
    state.diagnostics.lastAnnouncement = {
      kind: event.kind,
      taskId: event.taskId,
      speech: outcome.plan.speech !== "",
      note: outcome.plan.note !== "",
      chime: outcome.plan.chime || null,
      suppressedBy: outcome.suppressedBy,
      callReason: outcome.suppressedBy === "call" ? callReason(quietSignals(state)) || null : null,
      noteRevision: outcome.plan.note ? deps.cursorNote.frame(now)?.revision ?? null : null,
      at: now,
    };
  }

  function countFinish(event: AnnouncementEvent): void {
    if (event.kind === "finish") deps.celebrations?.()?.count(event);
  }

  function deliver(agents: ListedRecord[], helpers: ListedRecord[], changed = true): void {
    // Lists as they were at the last poll hold no news, so a long history is not walked again at every poll.
    const events = changed ? tracker.observe(agents, helpers) : [];
    const sit = deps.sit?.() ?? null;
    // The sit counts the questions waiting in the lists: unchanged lists hold the same count, unless the sit is new to them.
    if (changed || sit !== observedBy) {
      sit?.observe(agents);
      observedBy = sit;
    }
    if (events.length === 0 || !deps.setupFinished() || state.quitting) return;
    const prefs = deps.settings();
    const context: PlanContext = { prefs, onCall: deps.onCall(), voiceActive: liveVoice(state.resident), homeFocused: deps.homeFocused() };
    const hueOf = hues(helpers);
    const routineJobs = new Set(agents.filter((job) => textField(job, "routineId") !== "").map((job) => textField(job, "id")));
    for (const event of events) {
      if (sit?.hold(event) === true) {
        note(event, { plan: { ...EMPTY_PLAN }, suppressedBy: "sit" });
        countFinish(event);
        continue;
      }
      // Routine results stay in the chat while Focus is on.
      if (state.quietContext.focus === true && routineJobs.has(event.taskId)) {
        note(event, { plan: { ...EMPTY_PLAN }, suppressedBy: "focus" });
        countFinish(event);
        continue;
      }
      // An app in full screen in front (a film, a talk): nothing is spoken, chimed or shown over it; the result waits in the chat.
      if (state.quietContext.fullScreen === true) {
        note(event, { plan: { ...EMPTY_PLAN }, suppressedBy: "full-screen" });
        countFinish(event);
        continue;
      }
      const planned = plan(event, context);
      const suppressedBy: SuppressedBy = context.onCall
        ? "call"
        : prefs.announceSpeech === false && prefs.announceCursor === false
          ? "prefs"
          : prefs.announceSpeech !== false && context.voiceActive && planned.speech === ""
            ? "voice"
            : null;
      if (planned.note) {
        deps.cursorNote.show({ name: text(event.name, 80), text: planned.note, hue: hueOf.get(event.helperId ?? "") ?? 0, kind: event.kind }, deps.clock.now());
      }
      note(event, { plan: planned, suppressedBy });
      const extra = event.kind === "finish" ? deps.celebrations?.()?.finish(event, agents, { chime: planned.chime }) ?? null : null;
      if (planned.speech || planned.chime) {
        deps.command("announce", { ...(extra ?? {}), speech: planned.speech, chime: planned.chime, taskId: event.taskId });
      }
    }
  }

  return {
    deliver,
    note,
    askAboutCardPart(value) {
      const home = state.home;
      if (state.quitting || !home || home.isDestroyed() || !deps.homeReady(home) || state.homeCrashed) return { asked: false, message: REOPEN_TO_ASK };
      const label = text(value?.label, 80) || "part";
      const question = text(value?.question, 2_000);
      if (state.resident.voiceConnected !== true) return { asked: false, message: `Hold your voice keys and ask about the ${label}.` };
      if (!question) return { asked: false, message: REOPEN_TO_ASK };
      deps.command("card-ask", { text: question });
      return { asked: true };
    },
  };
}
