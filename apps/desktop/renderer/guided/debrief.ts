// The debrief card's page records and wording. Every record from the main
// process is bounded again here and never fails loudly: a record without a
// known phase or a numeric revision is refused whole.

export type PagePhase = "offer" | "ready" | "recording" | "working" | "review" | "error";
export type PageKind = "task" | "decision" | "followup" | "hold";
const PHASES: readonly string[] = ["offer", "ready", "recording", "working", "review", "error"];
const KINDS: readonly PageKind[] = ["task", "decision", "followup", "hold"];
const STATUSES = ["open", "working", "done", "skipped", "failed"] as const;

export interface PageDestination { id: string; label: string; toolkit: string; accountId?: string }
export interface PageItem {
  id: string; kind: PageKind; title: string; owner: string; due: string; start: string; minutes: number; people: string[];
  subject: string; body: string; quote: string; include: boolean; status: (typeof STATUSES)[number]; note: string; destination: string; confirmLabel: string;
}
export interface TalkBinding { modifiers: string[]; keyCode: number | null; doubleTap: boolean }
export interface PageDebriefState {
  phase: PagePhase; revision: number; id: string; call: { app: string; minutes: number } | null; expiresAt: number; offerMs: number; paused: boolean;
  take: { startedAt: number; maxMs: number; listening: boolean } | null; working: string; note: string; error: string; transcript: string; summary: string;
  items: PageItem[]; destinations: Record<PageKind, PageDestination[]>; appsNote: string; accountsLoaded: boolean; confirming: string | null; talk: TalkBinding | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);
const COPY: PageDestination = { id: "copy", label: "Copy", toolkit: "" };

export function readDebriefDestination(value: unknown): PageDestination | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.label !== "string") return null;
  return { id: value.id, label: value.label.slice(0, 60), toolkit: str(value.toolkit, 80), ...(typeof value.accountId === "string" ? { accountId: value.accountId } : {}) };
}

export function readDebriefItem(value: unknown): PageItem | null {
  if (!isRecord(value) || typeof value.id !== "string" || !KINDS.includes(value.kind as PageKind) || typeof value.title !== "string") return null;
  return {
    id: value.id, kind: value.kind as PageKind, title: value.title.slice(0, 160), owner: str(value.owner, 60), due: str(value.due, 10), start: str(value.start, 16),
    minutes: num(value.minutes), people: Array.isArray(value.people) ? value.people.filter((p): p is string => typeof p === "string").slice(0, 8) : [],
    subject: str(value.subject, 160), body: str(value.body, 4_000), quote: str(value.quote, 240), include: value.include === true,
    status: STATUSES.includes(value.status as never) ? value.status as PageItem["status"] : "open", note: str(value.note, 300),
    destination: str(value.destination, 200), confirmLabel: str(value.confirmLabel, 80) || "Confirm",
  };
}

export function readTalkBinding(value: unknown): TalkBinding | null {
  if (!isRecord(value) || !Array.isArray(value.modifiers) || typeof value.doubleTap !== "boolean") return null;
  return { modifiers: value.modifiers.filter((m): m is string => typeof m === "string"), keyCode: typeof value.keyCode === "number" ? value.keyCode : null, doubleTap: value.doubleTap };
}

export function readDebriefState(value: unknown): PageDebriefState | null {
  if (!isRecord(value) || !PHASES.includes(value.phase as string) || typeof value.revision !== "number") return null;
  const call = isRecord(value.call) ? { app: str(value.call.app, 40), minutes: num(value.call.minutes) } : null;
  const take = isRecord(value.take) ? { startedAt: num(value.take.startedAt), maxMs: num(value.take.maxMs), listening: value.take.listening === true } : null;
  const given = isRecord(value.destinations) ? value.destinations : {};
  const destinations = Object.fromEntries(KINDS.map((kind) => {
    const list = Array.isArray(given[kind]) ? (given[kind] as unknown[]).map(readDebriefDestination).filter((d): d is PageDestination => d !== null) : [];
    return [kind, list.length > 0 ? list : [{ ...COPY }]];
  })) as Record<PageKind, PageDestination[]>;
  return {
    phase: value.phase as PagePhase, revision: value.revision, id: str(value.id, 60), call, expiresAt: num(value.expiresAt), offerMs: num(value.offerMs) || 30_000,
    paused: value.paused === true, take, working: str(value.working, 120), note: str(value.note, 300), error: str(value.error, 300),
    transcript: str(value.transcript, 32_000), summary: str(value.summary, 200),
    items: Array.isArray(value.items) ? value.items.map(readDebriefItem).filter((i): i is PageItem => i !== null) : [],
    destinations, appsNote: str(value.appsNote, 300), accountsLoaded: value.accountsLoaded === true,
    confirming: typeof value.confirming === "string" ? value.confirming : null, talk: readTalkBinding(value.talk),
  };
}

export const KIND_LABELS: Readonly<Record<PageKind, string>> = { task: "To do", decision: "Decided", followup: "Follow-up", hold: "Calendar hold" };

export function callTitle(call: PageDebriefState["call"]): string {
  if (!call) return "Anything to capture?";
  return `${call.app ? `Your ${call.app} call ended` : "Your call ended"}${call.minutes >= 1 ? ` after ${call.minutes} min` : ""}`;
}

export function holdHint(keys: string | null, list: boolean): string {
  if (list) return keys ? `Hold ${keys} or the button to add more.` : "Hold the button to add more.";
  return keys ? `Hold ${keys} or the button and say what you agreed.` : "Hold the button and say what you agreed.";
}

export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1_000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

const SHORT_DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const SHORT_MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export function dateLabel(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return "";
  const [y, m, d] = text.split("-").map(Number);
  const day = new Date(y, m - 1, d);
  return Number.isNaN(day.getTime()) ? "" : `${SHORT_DAYS[day.getDay()]} ${day.getDate()} ${SHORT_MONTHS[day.getMonth()]}`;
}

export function detailLine(item: PageItem): string {
  if (item.kind === "hold") return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(item.start) ? `${dateLabel(item.start.slice(0, 10))}, ${item.start.slice(11)} · ${item.minutes} min` : "";
  if (item.kind === "followup") return item.people.length > 0 ? `To ${item.people.join(", ")}` : "Draft";
  if (item.kind === "task") return [item.owner ? (item.owner === "me" ? "You" : item.owner) : "", item.due ? `by ${dateLabel(item.due)}` : ""].filter(Boolean).join(" · ");
  return "";
}

export function listHeading(items: readonly PageItem[]): string {
  if (items.length === 0) return "Nothing listed yet";
  const open = items.filter((item) => item.status === "open").length;
  if (open === 0) return "All done";
  return open === 1 ? "1 item to look over" : `${open} items to look over`;
}

/** The label less a trailing part in brackets. */
const bare = (label: string) => label.replace(/ \(.*\)$/, "");

export function consequence(item: PageItem, destination: PageDestination | undefined, copyText: string): string {
  if (!destination || destination.id === "copy") return copyText;
  const label = bare(destination.label);
  if (item.kind === "followup") return `Starts one job that saves this as a draft in ${label}. It isn\u2019t sent.`;
  if (item.kind === "hold") return `Starts one job that adds a private hold to ${label}. No one is invited.`;
  return `Starts one job that adds this task to ${label}. Nothing is sent to anyone.`;
}
