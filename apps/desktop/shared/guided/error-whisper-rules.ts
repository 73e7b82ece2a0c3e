// Error help's rules, with no platform call: the timing and wording, the
// bounds of every body sent to the runtime and of every reply read from it,
// the offer gate, the rings around the lines that matter, the dialog's
// pixels inside a capture, the chip records, the voice result and the
// journal's Markdown. A watcher event never carries a message's words; the
// words that go to the model are the runtime's own reading, already redacted.
import { WendleError } from "../wendle-error.js";
import { ACCESSIBILITY_SENTENCES } from "../desktop-session.js";
import { isPlainRecord } from "../records.js";
import type { AnnotationMark } from "../ink/annotation-marks.js";
import { enclosingRadii } from "../ink/mark-geometry.js";

export { ERROR_WHISPER_DEFAULTS, validateErrorWhisperSettings } from "../settings/feature-groups.js";

export const TIMING = Object.freeze({
  chipMs: 6_000, heldMs: 3_000, savedMs: 2_500, minGapMs: 30_000, perHour: 6, maxAgeMs: 15_000, pollMs: 1_000, retryMs: 5_000,
});
export type Timing = typeof TIMING;

export const DIALOG_KINDS = ["sheet", "alert", "system"] as const;
export type DialogKind = (typeof DIALOG_KINDS)[number];
export const MAX_LINES = 40;
export const MAX_BUTTONS = 8;
const HOUR_MS = 3_600_000;

export const COPY = Object.freeze({
  setup: "Finish setup before asking about errors.",
  busy: "Already reading an error. One moment.",
  // The accessibility line every page says, after what error help needs it for.
  access: `Error help reads error messages in other apps. ${ACCESSIBILITY_SENTENCES.missing}`,
  unsupported: "Error help needs the desktop's accessibility bus, and this desktop has none.",
  noDialog: "I couldn’t find an error message on screen. If it closed, that’s fine: ask again when it’s back.",
  secure: "That message has a password field, so I left it alone.",
  noWords: "I couldn’t read the words in this message. Turn on screen snapshots so Ondrel can look at it.",
  askFirst: "This message has no words Ondrel can read, and you asked it to ask before looking at your screen. Say “look at my screen” if you’d like it to take a look.",
  noPicture: "I couldn’t get a clear look at this message. Move the pointer to its screen and ask again.",
  noAi: "Set up AI in Settings and Ondrel can explain errors it hasn’t seen before.",
  noRecent: "There’s no recent error to save a fix for. Ask about the error first.",
  noEntry: "The last error had no words Ondrel could keep, so there’s nothing to save this fix with. It won’t be added to a different error.",
  closed: "The message closed before I finished, so I stopped.",
});

export const SENTENCES = Object.freeze({
  poll: "The error watcher returned an invalid result.",
  read: "Reading the message returned an invalid result.",
  picture: "Invalid message picture.",
  explanation: "The explanation came back unusable. Try again.",
  journal: "The error journal returned an invalid result.",
  emptyFix: "Say in a few words what fixed it.",
  chipAction: "Unknown error chip action.",
  request: "Unknown error journal request.",
  entry: "Invalid journal entry.",
  app: "Choose an app.",
  noApp: "There is no app to quiet.",
});

// ---- Field rules -------------------------------------------------------------

/** Control characters to spaces, white space collapsed, trimmed, cut to `limit` code units. */
export function boundedText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim().slice(0, limit);
}

export interface Rect { x: number; y: number; width: number; height: number }

export function rectOf(value: unknown): Rect | null {
  if (!isPlainRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

const timeOf = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0);
const ENTRY_ID = /^[0-9a-f]{12}$/;
export const entryIdOf = (value: unknown): string => (typeof value === "string" && ENTRY_ID.test(value) ? value : "");
const positiveId = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : null);
const kindOf = (value: unknown, fallback: DialogKind | ""): DialogKind | "" => ((DIALOG_KINDS as readonly unknown[]).includes(value) ? (value as DialogKind) : fallback);

export interface Item { id: number; text: string; frame: Rect | null }

function itemsOf(value: unknown, count: number, limit: number): Item[] {
  if (!Array.isArray(value)) return [];
  const out: Item[] = [];
  for (const entry of value.slice(0, count)) {
    if (!isPlainRecord(entry) || !Number.isInteger(entry.id) || (entry.id as number) < 0 || (entry.id as number) > 999) continue;
    const text = boundedText(entry.text, limit);
    if (!text) continue;
    out.push({ id: entry.id as number, text, frame: rectOf(entry.frame) });
  }
  return out;
}

export function stepsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, 3).map((step) => boundedText(step, 200)).filter((step) => step !== "");
}

// ---- Records from the runtime --------------------------------------------------

export interface WhisperEvent { id: number; at: number; pid: number; app: string; kind: DialogKind; known: boolean; fixed: boolean; fullScreen: boolean; frame: Rect | null }

export function eventOf(value: unknown): WhisperEvent | null {
  if (!isPlainRecord(value)) return null;
  const id = positiveId(value.id);
  const pid = positiveId(value.pid);
  if (id === null || pid === null) return null;
  return {
    id, at: timeOf(value.at), pid, app: boundedText(value.app, 80) || "This app", kind: kindOf(value.kind, "alert") as DialogKind,
    known: value.known === true, fixed: value.fixed === true, fullScreen: value.fullScreen === true, frame: rectOf(value.frame),
  };
}

export interface PollResult { watching: boolean; reason: string; latest: number; events: WhisperEvent[] }

export function pollResult(value: unknown): PollResult {
  if (!isPlainRecord(value) || typeof value.watching !== "boolean" || !Array.isArray(value.events)) throw new WendleError(SENTENCES.poll);
  return {
    watching: value.watching, reason: boundedText(value.reason, 40),
    latest: Number.isSafeInteger(value.latest) && (value.latest as number) >= 0 ? (value.latest as number) : 0,
    events: value.events.slice(0, 16).map(eventOf).filter((e): e is WhisperEvent => e !== null),
  };
}

export interface JournalMatch { entryId: string; exact: boolean; seenAt: number; count: number; fix: string; fixedAt: number; summary: string; steps: string[] }

export function previousOf(value: unknown): JournalMatch | null {
  if (!isPlainRecord(value)) return null;
  const entryId = entryIdOf(value.entryId);
  if (!entryId) return null;
  return {
    entryId, exact: value.exact === true, seenAt: timeOf(value.seenAt), count: timeOf(value.count) || 1,
    fix: boundedText(value.fix, 200), fixedAt: timeOf(value.fixedAt), summary: boundedText(value.summary, 400), steps: stepsOf(value.steps),
  };
}

export type WhisperReading =
  | { read: false; reason: string }
  | { read: true; app: string; kind: DialogKind; title: string; lines: Item[]; buttons: Item[]; frame: Rect | null; fullScreen: boolean; entryId: string; previous: JournalMatch | null };

export function readResult(value: unknown): WhisperReading {
  if (!isPlainRecord(value) || typeof value.read !== "boolean") throw new WendleError(SENTENCES.read);
  if (!value.read) return { read: false, reason: boundedText(value.reason, 40) || "no-dialog" };
  return {
    read: true, app: boundedText(value.app, 80) || "This app", kind: kindOf(value.kind, "alert") as DialogKind, title: boundedText(value.title, 600),
    lines: itemsOf(value.lines, MAX_LINES, 1800), buttons: itemsOf(value.buttons, MAX_BUTTONS, 80), frame: rectOf(value.frame),
    fullScreen: value.fullScreen === true, entryId: entryIdOf(value.entryId), previous: previousOf(value.previous),
  };
}
export type Reading = Extract<WhisperReading, { read: true }>;

export interface WhisperExplanation { summary: string; steps: string[]; focus: number[]; press: number | null; caption: string }

export function explanationOf(value: unknown): WhisperExplanation {
  const summary = isPlainRecord(value) ? boundedText(value.summary, 400) : "";
  if (!isPlainRecord(value) || typeof value.summary !== "string" || !summary) throw new WendleError(SENTENCES.explanation);
  const focus = Array.isArray(value.focus) ? value.focus.filter((n) => Number.isInteger(n) && (n as number) >= 0).slice(0, 2) as number[] : [];
  return {
    summary, steps: stepsOf(value.steps), focus,
    press: Number.isInteger(value.press) && (value.press as number) >= 0 ? (value.press as number) : null,
    caption: boundedText(value.caption, 48) || "This part matters",
  };
}

export interface ErrorJournalEntry { id: string; app: string; title: string; summary: string; steps: string[]; fix: string; firstSeen: number; lastSeen: number; count: number; fixedAt: number }

export function entryOf(value: unknown): ErrorJournalEntry | null {
  if (!isPlainRecord(value)) return null;
  const id = entryIdOf(value.id);
  if (!id) return null;
  return {
    id, app: boundedText(value.app, 80), title: boundedText(value.title, 160), summary: boundedText(value.summary, 400), steps: stepsOf(value.steps),
    fix: boundedText(value.fix, 200), firstSeen: timeOf(value.firstSeen), lastSeen: timeOf(value.lastSeen), count: timeOf(value.count) || 1, fixedAt: timeOf(value.fixedAt),
  };
}

export interface ErrorJournal { entries: ErrorJournalEntry[]; snoozed: Array<{ app: string; until: number }>; limit: number }

export function journalResult(value: unknown): ErrorJournal {
  if (!isPlainRecord(value) || !Array.isArray(value.entries)) throw new WendleError(SENTENCES.journal);
  const snoozed = Array.isArray(value.snoozed)
    ? value.snoozed.slice(0, 40).map((s) => (isPlainRecord(s) ? { app: boundedText(s.app, 80), until: timeOf(s.until) } : { app: "", until: 0 })).filter((s) => s.app !== "" && s.until > 0)
    : [];
  return {
    entries: value.entries.slice(0, 200).map(entryOf).filter((e): e is ErrorJournalEntry => e !== null),
    snoozed, limit: Number.isSafeInteger(value.limit) ? (value.limit as number) : 200,
  };
}

// ---- Outcomes and the chip ------------------------------------------------------

export type WhisperOutcome =
  | { source: "journal"; app: string; entryId: string; fix: string; summary: string; steps: string[]; seenAt: number; count: number }
  | { source: "none"; app: string; entryId: string; note: string }
  | { source: "model"; app: string; entryId: string; summary: string; steps: string[]; marked: boolean };

export type WhisperChipState =
  | { phase: "offer"; app: string; known: boolean; fixed: boolean; pid: number }
  | { phase: "reading"; app: string }
  | { phase: "thinking"; app: string }
  | AnswerState
  | (Omit<AnswerState, "phase"> & { phase: "fixing" })
  | { phase: "note"; message: string }
  | { phase: "error"; message: string };

export interface AnswerState {
  phase: "answer"; source: WhisperOutcome["source"]; app: string; summary: string; steps: string[]; fix: string; seenAt: number; count: number;
  marked: boolean; note: string; canFix: boolean; draft: string;
}

export const offerState = (event: WhisperEvent): WhisperChipState => ({ phase: "offer", app: event.app, known: event.known, fixed: event.fixed, pid: event.pid });

export function answerState(outcome: WhisperOutcome): AnswerState {
  const o = outcome as Partial<Record<string, unknown>>;
  const steps = Array.isArray(o.steps) ? (o.steps as string[]) : [];
  return {
    phase: "answer", source: outcome.source, app: outcome.app,
    summary: typeof o.summary === "string" ? o.summary : "", steps, fix: typeof o.fix === "string" ? o.fix : "",
    seenAt: typeof o.seenAt === "number" ? o.seenAt : 0, count: typeof o.count === "number" ? o.count : 0,
    marked: o.marked === true, note: typeof o.note === "string" ? o.note : "", canFix: outcome.entryId !== "",
    // What fixed it is the person's own words: the form starts empty, never with a step of the answer.
    draft: "",
  };
}

export const CHIP_ACTIONS = ["explain", "dismiss", "snooze-hour", "snooze-today", "off", "hold", "release", "fixed", "save-fix", "cancel-fix", "again", "explain-anyway", "close"] as const;
export type ChipActionName = (typeof CHIP_ACTIONS)[number];
export type ChipAction = { type: Exclude<ChipActionName, "save-fix"> } | { type: "save-fix"; fix: string };

export function fixText(value: unknown): string {
  const fix = boundedText(value, 200);
  if (!fix) throw new WendleError(SENTENCES.emptyFix);
  return fix;
}

export function chipAction(value: unknown): ChipAction {
  const type = typeof value === "string" ? value : isPlainRecord(value) ? value.type : undefined;
  if (!(CHIP_ACTIONS as readonly unknown[]).includes(type)) throw new WendleError(SENTENCES.chipAction);
  if (type === "save-fix") return { type, fix: fixText(isPlainRecord(value) ? value.fix : undefined) };
  return { type: type as Exclude<ChipActionName, "save-fix"> };
}

export const SETTINGS_ACTIONS = ["status", "journal", "remove", "forget", "unsnooze", "export", "explain", "fixed"] as const;
export type SettingsAction =
  | { action: "status" | "journal" | "forget" | "export" | "explain" }
  | { action: "remove"; id: string }
  | { action: "unsnooze"; app: string }
  | { action: "fixed"; fix: string };

export function settingsAction(action: unknown, value: unknown): SettingsAction {
  if (!(SETTINGS_ACTIONS as readonly unknown[]).includes(action)) throw new WendleError(SENTENCES.request);
  const field = (key: string) => (isPlainRecord(value) ? value[key] : undefined);
  switch (action) {
    case "remove": {
      const id = entryIdOf(field("id"));
      if (!id) throw new WendleError(SENTENCES.entry);
      return { action, id };
    }
    case "unsnooze": {
      const app = boundedText(field("app"), 80);
      if (!app) throw new WendleError(SENTENCES.app);
      return { action, app };
    }
    case "fixed": return { action, fix: fixText(field("fix")) };
    default: return { action: action as "status" | "journal" | "forget" | "export" | "explain" };
  }
}

// ---- Messages ------------------------------------------------------------------

export function unreadMessage(reason: string): string {
  if (reason === "accessibility") return COPY.access;
  if (reason === "secure") return COPY.secure;
  if (reason === "unsupported") return COPY.unsupported;
  return COPY.noDialog;
}

const DATA_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;
export const MAX_PICTURE_CHARS = 11_184_900;

export interface ExplainBody {
  app: string; title: string; lines: Array<{ id: number; text: string }>; buttons: Array<{ id: number; text: string }>;
  entryId?: string; image?: { dataUrl: string; width: number; height: number };
}

/** The body of "/whisper/explain": the words and ids only; frames, places and processes stay here. */
export function explainRequest(read: Pick<Reading, "app" | "title" | "lines" | "buttons" | "entryId">, image?: { dataUrl: unknown; width: unknown; height: unknown } | null): ExplainBody {
  const body: ExplainBody = {
    app: boundedText(read.app, 80), title: boundedText(read.title, 600),
    lines: itemsOf(read.lines, MAX_LINES, 1800).map(({ id, text }) => ({ id, text })),
    buttons: itemsOf(read.buttons, MAX_BUTTONS, 80).map(({ id, text }) => ({ id, text })),
  };
  const entryId = entryIdOf(read.entryId);
  if (entryId) body.entryId = entryId;
  if (image) {
    const { dataUrl, width, height } = image;
    const size = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 8192;
    if (typeof dataUrl !== "string" || dataUrl.length > MAX_PICTURE_CHARS || !DATA_URL.test(dataUrl) || !size(width) || !size(height)) throw new WendleError(SENTENCES.picture);
    body.image = { dataUrl, width: width as number, height: height as number };
  } else if (!body.title && body.lines.length === 0) {
    throw new WendleError(COPY.noWords);
  }
  return body;
}

// ---- The offer gate ----------------------------------------------------------------

/** The quiet signals; `fullScreen` is the window in front being in full screen, where the desktop says. */
export interface Quiet { onCall: boolean; screenSharing: boolean; focus: boolean; fullScreen?: boolean }
export type GateDecision = { offer: true } | { offer: false; reason: string };

export function createGate(options: { now?: () => number; timing?: Timing } = {}) {
  const now = options.now ?? (() => Date.now());
  const timing = options.timing ?? TIMING;
  let offers: number[] = [];
  return {
    decide(event: WhisperEvent | null | undefined, context: { quiet: Quiet; busy: boolean }): GateDecision {
      const at = now();
      offers = offers.filter((t) => at - t < HOUR_MS);
      const refuse = (reason: string): GateDecision => ({ offer: false, reason });
      if (!event) return refuse("invalid");
      if (event.at !== 0 && at - event.at > timing.maxAgeMs) return refuse("stale");
      if (context.busy) return refuse("busy");
      if (context.quiet.onCall) return refuse("call");
      if (context.quiet.screenSharing) return refuse("sharing");
      if (context.quiet.focus) return refuse("focus");
      if (event.fullScreen || context.quiet.fullScreen === true) return refuse("full-screen");
      const newest = offers.at(-1);
      if (newest !== undefined && at - newest < timing.minGapMs) return refuse("too-soon");
      if (offers.length >= timing.perHour) return refuse("hourly-limit");
      return { offer: true };
    },
    offered(_event?: WhisperEvent): void {
      offers.push(now());
    },
  };
}
export type OfferGate = ReturnType<typeof createGate>;

/** Whole minutes from `at` to the next local midnight, for "Not today". */
export function minutesUntilTomorrow(at: number): number {
  const d = new Date(at);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return Math.min(1440, Math.max(1, Math.ceil((midnight - at) / 60_000)));
}

// ---- Rings ---------------------------------------------------------------------------

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const unit = (n: number) => Math.min(1, Math.max(0, n));

function ring(box: Rect, display: Rect, label: string): AnnotationMark {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // A line's frame is often taller than its words (a dialog's label holds its line at the top): the ring holds the
  // frame's corners, so it never crosses the words at their ends.
  const { rx, ry } = enclosingRadii(box, Math.max(20, box.width / 2 + 12), Math.max(14, box.height / 2 + 9));
  const points = [];
  for (let i = 0; i <= 36; i += 1) {
    const angle = ((i % 36) * 10 - 90) * (Math.PI / 180);
    points.push({ x: unit((cx + rx * Math.cos(angle) - display.x) / display.width), y: unit((cy + ry * Math.sin(angle) - display.y) / display.height) });
  }
  return { kind: "outline", label: boundedText(label, 60), color: "", points };
}

// A button's name as words in a sentence: letters and digits only at its edges count.
const namedIn = (sentence: string, name: string): boolean => {
  const words = name.replace(/[.\u2026:]+$/u, "").replace(/_/g, "").trim();
  if (!words) return false;
  const pattern = words.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\s+/g, "\\s+");
  return new RegExp(`(^|[^\\p{L}\\p{N}])${pattern}($|[^\\p{L}\\p{N}])`, "iu").test(sentence);
};

/**
 * The button to ring: the one the explanation's words tell the person to
 * press. The model's id stands when its words name that button or name none;
 * when they name another, the words win (the id is the easier part to get
 * wrong), taking the last step that names one and, of its names, the longest
 * ("Don't Close" over "Close").
 */
export function pressedButton(read: Pick<Reading, "buttons">, explanation: Pick<WhisperExplanation, "press" | "steps" | "summary">): Item | null {
  const chosen = explanation.press === null ? null : read.buttons.find((b) => b.id === explanation.press) ?? null;
  for (const sentence of [...explanation.steps].reverse().concat(explanation.summary)) {
    const all = read.buttons.filter((b) => namedIn(sentence, b.text));
    // "Close" read inside "Don't Close" is not named on its own.
    const named = all.filter((b) => !all.some((o) => o !== b && o.text.length > b.text.length && namedIn(o.text, b.text)));
    if (named.length === 0) continue;
    if (chosen && named.includes(chosen)) return chosen;
    return named.reduce((a, b) => (b.text.length > a.text.length ? b : a));
  }
  return chosen;
}

/** Rings around the lines the model named and the button to press, on one display. */
export function whisperMarks(input: { read: Pick<Reading, "lines" | "buttons"> | null; explanation: WhisperExplanation | null; display: Rect | null }): AnnotationMark[] {
  const { read, explanation } = input;
  const display = rectOf(input.display);
  if (!display || !read || !explanation) return [];
  const marks: AnnotationMark[] = [];
  const area = display.width * display.height;
  for (const id of explanation.focus) {
    const line = read.lines.find((l) => l.id === id);
    if (!line?.frame || !overlaps(line.frame, display) || line.frame.width * line.frame.height >= area / 4) continue;
    marks.push(ring(line.frame, display, marks.length === 0 ? explanation.caption : ""));
  }
  const button = pressedButton(read, explanation);
  if (button?.frame && overlaps(button.frame, display)) marks.push(ring(button.frame, display, `Then press ${button.text}`));
  return marks;
}

/** The capture's pixels that hold the dialog with its margin, or none when most of it is off this display. */
export function dialogPixels(frame: unknown, bounds: unknown, picture: { width: unknown; height: unknown } | null | undefined, margin = 12): Rect | null {
  const f = rectOf(frame);
  const b = rectOf(bounds);
  const pw = picture?.width;
  const ph = picture?.height;
  if (!f || !b || !Number.isInteger(pw) || !Number.isInteger(ph) || (pw as number) < 1 || (ph as number) < 1) return null;
  const left = Math.max(b.x, f.x - margin);
  const top = Math.max(b.y, f.y - margin);
  const right = Math.min(b.x + b.width, f.x + f.width + margin);
  const bottom = Math.min(b.y + b.height, f.y + f.height + margin);
  if (right <= left || bottom <= top || (right - left) * (bottom - top) < (f.width * f.height) / 2) return null;
  const sx = (pw as number) / b.width;
  const sy = (ph as number) / b.height;
  const clampX = (n: number) => Math.min(pw as number, Math.max(0, n));
  const clampY = (n: number) => Math.min(ph as number, Math.max(0, n));
  const x0 = clampX(Math.floor((left - b.x) * sx));
  const y0 = clampY(Math.floor((top - b.y) * sy));
  const x1 = clampX(Math.ceil((right - b.x) * sx));
  const y1 = clampY(Math.ceil((bottom - b.y) * sy));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

// ---- The voice result --------------------------------------------------------------------

const MARKED = "The lines that matter are circled on screen.";
const LATER_FIX = "When the user later says what fixed it, call error_whisper with action fixed and their words.";

export function voiceResult(outcome: WhisperOutcome): Record<string, unknown> {
  switch (outcome.source) {
    case "journal":
      return {
        source: "journal", app: outcome.app, seenBefore: outcome.seenAt ? new Date(outcome.seenAt).toDateString() : "", timesSeen: outcome.count,
        ...(outcome.fix ? { yourFix: outcome.fix } : {}), summary: outcome.summary, steps: outcome.steps,
        instruction: outcome.fix
          ? "Tell the user they hit this error before, when, and what fixed it last time, in one or two sentences."
          : "Tell the user they asked about this error before, and repeat what it means and what to try, briefly.",
      };
    case "none":
      return { source: "none", app: outcome.app, note: outcome.note, instruction: "Say the note briefly." };
    default:
      return {
        source: "model", app: outcome.app, summary: outcome.summary, steps: outcome.steps, marked: outcome.marked === true,
        instruction: ["Explain the error in one or two short sentences, then the first thing to try.", ...(outcome.marked ? [MARKED] : []), LATER_FIX].join(" "),
      };
  }
}

// ---- The journal's export ---------------------------------------------------------------------

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const britishDate = (at: number) => { const d = new Date(at); return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`; };
const escaped = (text: string) => text.replace(/[\\`*_[\]<>#|]/g, (c) => `\\${c}`);

export function journalMarkdown(journal: ErrorJournal, now: number): string {
  const lines = ["# Error journal", "", `Exported from Ondrel on ${britishDate(now)}. Messages were saved with links, addresses and keys hidden.`, ""];
  if (journal.entries.length === 0) return [...lines, "No errors saved yet."].join("\n");
  for (const entry of journal.entries) {
    lines.push(`## ${escaped(entry.app) || "An app"}: ${escaped(entry.title) || "Error"}`, "");
    lines.push(`- Seen ${entry.count === 1 ? "once" : `${entry.count} times`}, last on ${britishDate(entry.lastSeen)}`);
    if (entry.fix) lines.push(`- What fixed it: ${escaped(entry.fix)}${entry.fixedAt ? ` (${britishDate(entry.fixedAt)})` : ""}`);
    if (entry.summary) lines.push(`- What it meant: ${escaped(entry.summary)}`);
    for (const step of entry.steps) lines.push(`  - ${escaped(step)}`);
    lines.push("");
  }
  // The last entry's empty line leaves the text ending in one line feed.
  return lines.join("\n");
}
