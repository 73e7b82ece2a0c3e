// Margin Notes' rules: the limits and wording, the bodies sent to the
// runtime's note routes and the bounds of every reply read back, where each
// dot and card sits on the panel, and the words for where or when a note
// shows. No platform calls: the controller and the pages have those.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { foldText, validRect, type Rect } from "../screen/feature-crops.js";
import { roundedShape } from "../screen/window-shapes.js";

export const POLL_MS = 1_500;
export const APP_CHANGE_MS = 120;
export const REFRESH_EVERY = 4;
export const OPEN_MS = 7_000;
export const DOT = 10;
export const CARD_WIDTH = 260;
export const MAX_TEXT = 280;
export const MAX_WHEN = 160;
export const MAX_LISTED = 100;
export const ID = /^[A-Za-z0-9-]{1,64}$/;
export const KINDS = ["app", "place", "site"] as const;
export type MomentKind = (typeof KINDS)[number];
export const ROUTES = Object.freeze({ notes: "/margin/notes", pin: "/margin/pin", add: "/margin/add", remove: "/margin/remove", check: "/margin/check" });
export type MarginSound = "note-drop" | "pin-down";

export const COPY = Object.freeze({
  noText: "Say what the note should say.",
  tooLong: "Keep a margin note under 280 characters.",
  noWhen: "Say when the note should show, like “when I open Figma”.",
  whenTooLong: "Keep “when” under 160 characters.",
  noId: "Choose a note to remove.",
  unknown: "Use pin, later, list or remove.",
  notHere: "Margin notes don’t work on this computer yet.",
  off: "Margin notes are off. Turn them on in Settings, General.",
  notSaved: "The note could not be saved.",
  badAction: "Invalid note action.",
  notSurface: "Request is not from an authorized Wendle surface.",
  pinnedHere: "Pinned here",
});

const isKind = (value: unknown): value is MomentKind => typeof value === "string" && (KINDS as readonly string[]).includes(value);
const validFrame = (value: unknown): value is Rect =>
  validRect(value) && (value as Rect).width <= 20_000 && (value as Rect).height <= 20_000;
const frameOf = (value: Rect): Rect => ({ x: value.x, y: value.y, width: value.width, height: value.height });
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value.slice(0, MAX_LISTED) : []);
const repeatOf = (value: unknown): "always" | "once" => (value === "always" ? "always" : "once");

// ---- Notes as the main process hands them on -------------------------------

export type MarginNote =
  | { id: string; text: string; createdAt: number; repeat: "always" | "once"; kind: "pin"; app: string; control: string }
  | { id: string; text: string; createdAt: number; repeat: "always" | "once"; kind: "moment"; trigger: { kind: MomentKind; value: string }; when: string };

export interface MarginNoteList { notes: MarginNote[]; trusted: boolean }

/** A runtime note record made into a `MarginNote`, or null when it has no id, no text, or neither anchor nor moment. */
export function sanitizeNote(value: unknown): MarginNote | null {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !ID.test(value.id)) return null;
  const text = foldText(value.text, MAX_TEXT);
  if (!text) return null;
  const base = { id: value.id, text, createdAt: Number.isSafeInteger(value.createdAt) ? value.createdAt as number : 0, repeat: repeatOf(value.repeat) };
  if (isPlainRecord(value.anchor)) {
    return { ...base, kind: "pin", app: foldText(value.anchor.appName, 80), control: foldText(value.anchor.label, 80) };
  }
  if (isPlainRecord(value.trigger) && isKind(value.trigger.kind)) {
    return { ...base, kind: "moment", trigger: { kind: value.trigger.kind, value: foldText(value.trigger.value, MAX_WHEN) }, when: foldText(value.when, MAX_WHEN) };
  }
  return null;
}

export function sanitizeNotes(value: unknown): MarginNoteList {
  const notes = listOf(isPlainRecord(value) ? value.notes : undefined).map(sanitizeNote).filter((n): n is MarginNote => n !== null);
  return { notes, trusted: isPlainRecord(value) && value.trusted === true };
}

// ---- What belongs on the front window now ---------------------------------

export interface MarginPin { id: string; text: string; frame: Rect }
export interface MarginMoment { id: string; text: string; repeat: "always" | "once"; kind: MomentKind; value: string }
export interface MarginCheck {
  trusted: boolean; own: boolean; unchanged: boolean; signature: string;
  pins: MarginPin[]; notes: MarginMoment[]; window: Rect | null;
}

export const EMPTY_CHECK: MarginCheck = Object.freeze({ trusted: false, own: false, unchanged: false, signature: "", pins: [], notes: [], window: null }) as MarginCheck;

export function sanitizeCheck(value: unknown): MarginCheck {
  if (!isPlainRecord(value)) return { ...EMPTY_CHECK, pins: [], notes: [] };
  const pins = listOf(value.pins).flatMap((pin): MarginPin[] => (
    isPlainRecord(pin) && typeof pin.id === "string" && ID.test(pin.id) && validFrame(pin.frame)
      ? [{ id: pin.id, text: foldText(pin.text, MAX_TEXT), frame: frameOf(pin.frame) }] : []
  ));
  const notes = listOf(value.notes).flatMap((note): MarginMoment[] => (
    isPlainRecord(note) && typeof note.id === "string" && ID.test(note.id) && isKind(note.kind)
      ? [{ id: note.id, text: foldText(note.text, MAX_TEXT), repeat: repeatOf(note.repeat), kind: note.kind, value: foldText(note.value, MAX_WHEN) }] : []
  ));
  return {
    trusted: value.trusted === true, own: value.own === true, unchanged: value.unchanged === true,
    signature: typeof value.signature === "string" ? value.signature.slice(0, 64) : "",
    pins, notes, window: validFrame(value.window) ? frameOf(value.window) : null,
  };
}

/** No front window could be read. */
export const unreadable = (check: MarginCheck) => check.signature.startsWith("none-");

// ---- Requests --------------------------------------------------------------

export type NoteAction = "list" | "pin" | "later" | "remove";
export interface NoteRequest { action: NoteAction; route: string; body?: Record<string, unknown> }

function noteText(value: unknown): string {
  const text = foldText(isPlainRecord(value) ? value.text : undefined, 400);
  if (!text) throw new WendleError(COPY.noText);
  if (text.length > MAX_TEXT) throw new WendleError(COPY.tooLong);
  return text;
}

/** The route and body of Home's request, or its sentence. */
export function noteRequest(action: unknown, value: unknown): NoteRequest {
  switch (action) {
    case "list": return { action, route: ROUTES.notes };
    case "pin": return { action, route: ROUTES.pin, body: { text: noteText(value) } };
    case "later": {
      const text = noteText(value);
      const when = foldText(isPlainRecord(value) ? value.when : undefined, 200);
      if (!when) throw new WendleError(COPY.noWhen);
      if (when.length > MAX_WHEN) throw new WendleError(COPY.whenTooLong);
      return { action, route: ROUTES.add, body: { text, when } };
    }
    case "remove": {
      const id = isPlainRecord(value) ? value.id : undefined;
      if (typeof id !== "string" || !ID.test(id)) throw new WendleError(COPY.noId);
      return { action, route: ROUTES.remove, body: { id } };
    }
    default: throw new WendleError(COPY.unknown);
  }
}

// ---- The panel's record ----------------------------------------------------

export interface MarginDot {
  id: string; kind: "pin" | "moment"; text: string; caption: string; repeat: "always" | "once";
  x: number; y: number; open: boolean; side: "right" | "left";
  /** A pin's control, in the panel's pixels: its card opens beside it, never over it. */
  mark?: Rect;
}

export interface MarginNotesState { revision: number; ink: string; dots: MarginDot[]; sound?: MarginSound }

export function momentCaption(note: { kind: MomentKind; value: string }): string {
  if (note.kind === "app") return `When ${note.value} is in front`;
  if (note.kind === "site") return `On ${note.value}`;
  return `When “${note.value}” is open`;
}

export interface LayoutDisplay { bounds: Rect; workArea?: Rect }

/** The dots of a check on one display, in the panel's pixels (the display's top-left is 0, 0). */
export function dotLayout(check: MarginCheck, display: LayoutDisplay, options: { opened: ReadonlySet<string> | ReadonlyMap<string, unknown>; hidden: ReadonlySet<string> }): MarginDot[] {
  const b = display.bounds;
  const hx = (x: number) => Math.round(Math.min(Math.max(x, b.x + DOT), b.x + b.width - DOT) - b.x);
  const hy = (y: number) => Math.round(Math.min(Math.max(y, b.y + DOT), b.y + b.height - DOT) - b.y);
  const side = (x: number): "right" | "left" => (x + CARD_WIDTH + 24 > b.width ? "left" : "right");
  const dots: MarginDot[] = [];
  const corners = new Map<string, number>();
  for (const pin of check.pins) {
    const corner = `${Math.round(pin.frame.x)},${Math.round(pin.frame.y)}`;
    const n = corners.get(corner) ?? 0;
    corners.set(corner, n + 1);
    const x = hx(pin.frame.x + pin.frame.width - 2 - n * 14);
    const mark = { x: Math.round(pin.frame.x - b.x), y: Math.round(pin.frame.y - b.y), width: Math.round(pin.frame.width), height: Math.round(pin.frame.height) };
    dots.push({ id: pin.id, kind: "pin", text: pin.text, caption: COPY.pinnedHere, repeat: "always", x, y: hy(pin.frame.y + 2), open: options.opened.has(pin.id), side: side(x), mark });
  }
  const area = check.window ?? (display.workArea && display.workArea.width > 0 && display.workArea.height > 0 ? display.workArea : b);
  let i = 0;
  for (const note of check.notes) {
    if (options.hidden.has(note.id)) continue;
    const x = hx(area.x + area.width - 18);
    dots.push({
      id: note.id, kind: "moment", text: note.text, caption: momentCaption(note), repeat: note.repeat,
      x, y: hy(area.y + 44 + 20 * i), open: options.opened.has(note.id), side: side(x),
    });
    i += 1;
  }
  return dots;
}

/**
 * Where a dot's card lies, in the panel's pixels. The page draws the card at
 * exactly this size, so the window can be cut to it: under X nothing of the
 * panel outside its dots and cards may cover the app below.
 */
export function cardBox(dot: Pick<MarginDot, "x" | "y" | "side" | "text" | "caption" | "kind" | "repeat" | "mark">): Rect {
  const longest = Math.max(dot.text.length, dot.caption.length);
  const width = Math.min(CARD_WIDTH, Math.max(160, Math.ceil(Math.min(longest, 34) * 7.2) + 24));
  const lines = Math.max(1, Math.ceil((dot.text.length * 7.2) / (width - 24)));
  const height = 12 + 16 + 4 + lines * 18 + 8 + 28 + 12;
  // A pin's dot sits on its control's top right corner: a card on its left goes past the control's left edge.
  const mark = dot.mark;
  const x = dot.side === "right" ? Math.max(dot.x + 10, mark ? mark.x + mark.width + 6 : -Infinity) : Math.min(dot.x - 10 - width, mark ? mark.x - 6 - width : Infinity);
  return { x, y: dot.y - 16, width, height };
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The dots with each card on a side clear of `taken` (the app's other
 * surfaces, in the panel's pixels): its own side while that is clear or the
 * other side is not, else the other side where it fits on a panel `width` wide.
 */
export function clearCardSides(dots: readonly MarginDot[], taken: readonly Rect[], width: number): MarginDot[] {
  const clear = (box: Rect) => box.x >= 0 && box.x + box.width <= width && !taken.some((other) => overlaps(box, other));
  return dots.map((dot) => {
    if (clear(cardBox(dot))) return dot;
    const other: MarginDot = { ...dot, side: dot.side === "right" ? "left" : "right" };
    return clear(cardBox(other)) ? other : dot;
  });
}

/** The dot's hover target: 24 by 24 around its centre. */
export const dotTarget = (dot: Pick<MarginDot, "x" | "y">): Rect => ({ x: dot.x - 12, y: dot.y - 12, width: 24, height: 24 });

/** The dot as drawn, at rest (10 across) and grown once open (13): a disc 14 across round its centre. */
export const dotDisc = (dot: Pick<MarginDot, "x" | "y">): Rect[] =>
  roundedShape(14, 14, 7, 1).map((r) => ({ x: dot.x - 7 + r.x, y: dot.y - 7 + r.y, width: r.width, height: r.height }));

/**
 * What the panel draws: every dot's disc, and for a dot whose card shows, its whole target and the card. A dot
 * at rest needs no more: the panel lets the pointer through and hears where it moves, so its target still
 * opens the card, and the corners of a square around the dot would hide the control it sits on.
 */
export function panelShape(dots: readonly MarginDot[], cardsOf: (dot: MarginDot) => boolean): Rect[] {
  const out: Rect[] = [];
  for (const dot of dots) {
    if (cardsOf(dot)) out.push(dotTarget(dot), cardBox(dot));
    else out.push(...dotDisc(dot));
  }
  return out.map((r) => ({ x: Math.max(0, Math.round(r.x)), y: Math.max(0, Math.round(r.y)), width: Math.round(r.width), height: Math.round(r.height) }));
}

// ---- Page side: the note list and its wording ------------------------------

/** A note list as the pages read it: entries that are not records or fail a required field are dropped. */
export function readMarginNotes(value: unknown): MarginNoteList {
  const record = isPlainRecord(value) ? value : {};
  const notes: MarginNote[] = [];
  for (const entry of Array.isArray(record.notes) ? record.notes : []) {
    if (!isPlainRecord(entry) || typeof entry.id !== "string" || typeof entry.text !== "string") continue;
    const base = {
      id: entry.id, text: entry.text.slice(0, MAX_TEXT),
      createdAt: typeof entry.createdAt === "number" ? entry.createdAt : 0, repeat: repeatOf(entry.repeat),
    };
    const text = (v: unknown, n: number) => (typeof v === "string" ? v.slice(0, n) : "");
    if (entry.kind === "pin") notes.push({ ...base, kind: "pin", app: text(entry.app, 80), control: text(entry.control, 80) });
    else if (entry.kind === "moment") {
      const trigger = isPlainRecord(entry.trigger) && isKind(entry.trigger.kind) ? { kind: entry.trigger.kind, value: text(entry.trigger.value, MAX_WHEN) } : null;
      notes.push(trigger ? { ...base, kind: "moment", trigger, when: text(entry.when, MAX_WHEN) } : { ...base, kind: "moment" } as MarginNote);
    }
  }
  return { notes, trusted: record.trusted === true };
}

export function marginNoteWhen(note: MarginNote): string {
  if (note.kind === "pin") {
    const place = note.control ? `“${note.control}”` : "a control";
    return note.app ? `On ${place} in ${note.app}` : `On ${place}`;
  }
  const trigger = (note as { trigger?: { kind: MomentKind; value: string } }).trigger;
  if (!trigger) return "Waiting for its moment";
  const lead = note.repeat === "always" ? "Every time" : "Next time";
  if (trigger.kind === "app") return `${lead} ${trigger.value} is in front`;
  if (trigger.kind === "site") return `${lead} you’re on ${trigger.value}`;
  return `${lead} a window with “${trigger.value}” is in front`;
}

// ---- The voice tool's answer -----------------------------------------------

export const NOTE_ACCESSIBILITY_OFF = "Accessibility is off, so notes cannot show. The user can turn on assistive technologies in the desktop's accessibility settings.";

export function marginNoteToolResult(action: string, reply: unknown): Record<string, unknown> {
  const record = isPlainRecord(reply) ? reply : {};
  if (action === "list") {
    const list = readMarginNotes(record);
    const notes = list.notes.map((note) => ({ id: note.id, text: note.text, where: marginNoteWhen(note) }));
    return {
      notes,
      ...(list.trusted ? {} : { note: NOTE_ACCESSIBILITY_OFF }),
      instruction: notes.length > 0 ? "Read back only what the user asked about, briefly." : "There are no margin notes yet. Say so in a few words.",
    };
  }
  if (action === "remove") {
    const removed = record.removed === true;
    return { removed, instruction: removed ? "Say it is gone, in a few words." : "That note was not found. Say so briefly." };
  }
  const [note] = readMarginNotes({ notes: [record.note] }).notes;
  if (!note) return { error: COPY.notSaved };
  const where = marginNoteWhen(note);
  const instruction = action === "pin"
    ? "Confirm in a few words that the note is pinned there."
    : `Confirm in a few words when it will show: ${where.charAt(0).toLowerCase()}${where.slice(1)}.`;
  return { saved: true, id: note.id, where, instruction };
}
