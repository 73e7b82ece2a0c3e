// Margin Notes in the runtime: the notes kept in its database, and the
// decision of which of them concern the window in front, made from that
// window's accessibility tree (its application, title and controls), never
// from pictures. A pin names its control by application, role and label, so
// it is found again wherever the control has moved; a moment names an
// application, words of a window's title, or a site. A pin asked for on a
// Chromium page the bus does not show answers with that reason.
import { createHash, randomBytes } from "node:crypto";
import { foldText } from "../../desktop/shared/screen/feature-crops.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { COPY, ID, MAX_TEXT, MAX_WHEN, type MomentKind } from "../../desktop/shared/guided/margin-notes-rules.js";
import { RouteError } from "../base/errors.js";
import type { Store } from "../base/store.js";
import { recordsOf, type RecordRow } from "../base/stored-rows.js";
import type { AtspiControls, Control } from "./atspi-controls.js";
import type { Frame } from "../base/atspi-node.js";
import { pageReasonOf } from "./chromium-page.js";

export type MarginControls = Pick<AtspiControls, "status" | "frontWindow" | "controlAt">;

/** The most notes kept; past it a new one is refused. */
export const MAX_NOTES = 200;
/** Controls read of the front window when its pins are looked for. */
const WALK_NODES = 1_200;
const PIN_ROLES_SKIPPED: ReadonlySet<string> = new Set(["frame", "window", "dialog", "application", "filler", "panel", "scroll pane", "viewport"]);

export const MARGIN_SENTENCES = Object.freeze({
  noControl: "There is no control under the pointer to pin a note to. Point at a button or a field, then ask again.",
  unnamed: "That control has no name to find it by. Point at a labelled button or field, then ask again.",
  full: "There are 200 margin notes already. Remove some before adding more.",
  accessibility: "Ondrel can’t read other apps’ controls on this desktop, so it can’t pin a note there.",
});

export interface StoredNote {
  id: string;
  text: string;
  createdAt: number;
  repeat: "always" | "once";
  anchor?: { appName: string; role: string; label: string };
  trigger?: { kind: MomentKind; value: string };
  when?: string;
}

export interface MarginDeskDeps {
  store: Store;
  controls?: MarginControls;
  /** Whether the window with the keyboard is one of the app's own. */
  ownFront(): Promise<boolean>;
  now(): number;
  newId?: () => string;
}

const newNoteId = () => `note-${randomBytes(9).toString("base64url").replace(/_/g, "-")}`;

/** A stored row read back field by field; null when it is not a note. */
function storedNote(value: unknown): StoredNote | null {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !ID.test(value.id)) return null;
  const text = foldText(value.text, MAX_TEXT);
  if (!text || !Number.isSafeInteger(value.createdAt)) return null;
  const repeat = value.repeat === "always" ? "always" : "once";
  const note: StoredNote = { id: value.id, text, createdAt: value.createdAt as number, repeat };
  if (isPlainRecord(value.anchor)) {
    note.anchor = { appName: foldText(value.anchor.appName, 80), role: foldText(value.anchor.role, 40), label: foldText(value.anchor.label, 400) };
    return note;
  }
  const kind = isPlainRecord(value.trigger) ? value.trigger.kind : undefined;
  if (kind !== "app" && kind !== "place" && kind !== "site") return null;
  note.trigger = { kind, value: foldText((value.trigger as Record<string, unknown>).value, MAX_WHEN) };
  note.when = foldText(value.when, MAX_WHEN);
  return note.trigger.value ? note : null;
}

// ---- Understanding a moment's words ----------------------------------------

const SITE = /\b((?:[a-z0-9-]+\.)+[a-z]{2,})(?:\/\S*)?\b/i;
const REPEATS = /\b(every ?time|each time|whenever|always)\b/i;
const LEADS = /^(?:(?:next|every|each|the next) ?time|whenever|when|once|always|if|as soon as)\s+/i;
const SUBJECT = /^(?:i(?:'m|\u2019m| am)?|we(?:'re|\u2019re| are)?)\s+/i;
const VERBS = /^(?:(?:open|opening|opens|am in|am on|go to|going to|visit|visiting|switch to|use|using|start|launch|see|look at|get to|come back to|bring up|am looking at|in|on|at|back in|back on)\b)\s*/i;
const ARTICLES = /^(?:the|my|a|an|our|this|that)\s+/i;
/** Words that name what kind of window the title words are in: "the Budget sheet" waits for "Budget". */
const PLACE_NOUNS = /\s+(?:sheet|spreadsheet|doc|document|file|window|tab|page|repo|repository|project|folder|board|deck|slides|presentation|notebook|workbook|chat|channel|thread|email|mail|draft|dialog)$/i;

/** A moment from the person's words: an app when an application on the desktop carries that name, a site for a web address, else words of a window's title. */
export function parseMoment(when: string, appNames: readonly string[]): { trigger: { kind: MomentKind; value: string }; repeat: "always" | "once" } | null {
  const repeat = REPEATS.test(when) ? "always" : "once";
  const site = SITE.exec(when);
  if (site) return { trigger: { kind: "site", value: site[1]!.toLowerCase().replace(/^www\./, "").slice(0, MAX_WHEN) }, repeat };
  let words = when.trim().replace(/[.!?,;:]+$/, "").replace(/^["\u201c'\u2018]|["\u201d'\u2019]$/g, "");
  for (const step of [LEADS, SUBJECT, VERBS, ARTICLES]) words = words.replace(step, "");
  words = words.replace(/^["\u201c'\u2018]|["\u201d'\u2019]$/g, "").trim();
  if (!words) return null;
  const app = appNames.find((name) => name.trim() !== "" && name.trim().toLowerCase() === words.toLowerCase());
  if (app) return { trigger: { kind: "app", value: app.trim().slice(0, MAX_WHEN) }, repeat };
  const place = words.replace(PLACE_NOUNS, "").trim() || words;
  return { trigger: { kind: "place", value: place.slice(0, MAX_WHEN) }, repeat };
}

// ---- Matching against the front window -------------------------------------

const lower = (text: string) => text.trim().toLowerCase();

function momentMatches(note: StoredNote, front: { app: string; title: string }): boolean {
  const trigger = note.trigger;
  if (!trigger) return false;
  const value = lower(trigger.value);
  if (!value) return false;
  const title = lower(front.title);
  if (trigger.kind === "app") return lower(front.app) === value || lower(front.app).includes(value);
  // Title words; or an app's own name, for one that was not running when the note was made ("when I open zenity").
  if (trigger.kind === "place") return title.includes(value) || lower(front.app) === value;
  // A browser's title names the page, and most pages name their site: "github.com" is seen as "github".
  const bare = value.replace(/\.[a-z]{2,}$/, "");
  return title.includes(value) || (bare.length >= 3 && new RegExp(`\\b${bare.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\b`).test(title));
}

function* controlsOf(node: Control): Generator<Control> {
  yield node;
  for (const child of node.children ?? []) yield* controlsOf(child);
}

const validFrame = (frame: Frame | null | undefined): frame is Frame => Boolean(frame && frame.width > 0 && frame.height > 0);

function signatureOf(parts: readonly unknown[]): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("base64url").slice(0, 32);
}

export function createMarginDesk(deps: MarginDeskDeps) {
  const newId = deps.newId ?? newNoteId;
  const db = () => deps.store.db();

  function all(): StoredNote[] {
    const handle = db();
    const rows = handle.prepare("SELECT id, record FROM margin_notes ORDER BY created_at, id").all() as RecordRow[];
    // A row that is not a note of its own id is moved aside whole, told once to the log, and the rest still read.
    const records = recordsOf<unknown>(handle, "margin_notes", rows);
    return records.map(storedNote).filter((note): note is StoredNote => note !== null);
  }

  function save(note: StoredNote): StoredNote {
    deps.store.write((handle) => {
      const count = (handle.prepare("SELECT COUNT(*) AS n FROM margin_notes").get() as { n: number }).n;
      if (count >= MAX_NOTES) throw new RouteError(409, MARGIN_SENTENCES.full);
      handle.prepare("INSERT INTO margin_notes (id, created_at, record) VALUES (?, ?, ?)").run(note.id, note.createdAt, JSON.stringify(note));
    });
    return note;
  }

  async function trusted(): Promise<boolean> {
    if (!deps.controls) return false;
    return (await deps.controls.status().catch(() => ({ available: false }))).available === true;
  }

  async function appNames(): Promise<string[]> {
    const tree = await deps.controls?.frontWindow({ maxNodes: 1, maxDepth: 0 }).catch(() => null);
    const names = all().flatMap((note) => (note.trigger?.kind === "app" ? [note.trigger.value] : note.anchor ? [note.anchor.appName] : []));
    return tree && tree.available && tree.window ? [tree.window.app, ...names] : names;
  }

  /** The last walk of a window, kept for the signature it was read under. */
  let walked: { signature: string; pins: Array<{ id: string; text: string; frame: Frame }> } | null = null;
  /** The application window whose controls last carried pins, looked at again while another window has the keyboard. */
  let pinnedIn: { pid: number | null; app: string } | null = null;

  /** The pins of `anchored` found among the showing controls of the window `request` names. */
  async function pinsIn(request: { pid?: number; maxNodes: number }, anchored: StoredNote[]): Promise<Array<{ id: string; text: string; frame: Frame }>> {
    const tree = await deps.controls!.frontWindow(request).catch(() => null);
    const root = tree && tree.available ? tree.window : null;
    const controls = root ? [...controlsOf(root)].filter((c) => !PIN_ROLES_SKIPPED.has(c.role) && validFrame(c.frame) && c.states.includes("showing")) : [];
    return anchored.flatMap((note) => {
      const anchor = note.anchor!;
      const match = controls.find((c) => c.role === anchor.role && foldText(c.name, 400) === anchor.label);
      return match ? [{ id: note.id, text: note.text, frame: match.frame! }] : [];
    });
  }

  return {
    async notes() {
      return { notes: all(), trusted: await trusted() };
    },

    async pin(body: unknown) {
      const text = textOf(body);
      const x = isPlainRecord(body) ? body.x : undefined;
      const y = isPlainRecord(body) ? body.y : undefined;
      if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 1e6 || Math.abs(y) > 1e6) {
        throw new RouteError(400, MARGIN_SENTENCES.noControl);
      }
      if (!deps.controls) throw new RouteError(409, MARGIN_SENTENCES.accessibility);
      const found = await deps.controls.controlAt({ x, y });
      if (!found.available) throw new RouteError(409, MARGIN_SENTENCES.accessibility);
      const control = found.control;
      const label = control ? foldText(control.name, 400) : "";
      // Nothing to pin to in a Chromium page the bus does not show, at most its frame: the reason goes back instead of a refusal.
      if (!control || !label || PIN_ROLES_SKIPPED.has(control.role)) {
        const page = await pageReasonOf(deps.controls, control?.pid);
        if (page) return { reason: page };
      }
      if (!control) throw new RouteError(409, MARGIN_SENTENCES.noControl);
      if (!label) throw new RouteError(409, MARGIN_SENTENCES.unnamed);
      const note = save({ id: newId(), text, createdAt: deps.now(), repeat: "always", anchor: { appName: foldText(control.app, 80), role: control.role, label } });
      walked = null;
      return { note };
    },

    async add(body: unknown) {
      const text = textOf(body);
      const when = foldText(isPlainRecord(body) ? body.when : undefined, 200);
      if (!when) throw new RouteError(400, COPY.noWhen);
      if (when.length > MAX_WHEN) throw new RouteError(400, COPY.whenTooLong);
      const moment = parseMoment(when, await appNames());
      if (!moment) throw new RouteError(400, COPY.noWhen);
      const note = save({ id: newId(), text, createdAt: deps.now(), repeat: moment.repeat, trigger: moment.trigger, when });
      return { note, parsedBy: "local" };
    },

    remove(body: unknown) {
      const id = isPlainRecord(body) ? body.id : undefined;
      if (typeof id !== "string" || !ID.test(id)) throw new RouteError(400, COPY.noId);
      const removed = deps.store.write((handle) => {
        return handle.prepare("DELETE FROM margin_notes WHERE id = ?").run(id).changes > 0;
      });
      walked = null;
      return { removed };
    },

    /** What belongs on the front window now; "unchanged" when it is still the one `known` names and no walk is asked for. */
    async check(body: unknown) {
      const known = isPlainRecord(body) && typeof body.known === "string" ? body.known.slice(0, 64) : "";
      const force = isPlainRecord(body) && body.force === true;
      const isTrusted = await trusted();
      if (!isTrusted || !deps.controls) return { trusted: false, own: false, unchanged: false, signature: "none-untrusted", pins: [], notes: [], window: null };
      if (await deps.ownFront().catch(() => false)) return { trusted: true, own: true, unchanged: false, signature: "own", pins: [], notes: [], window: null };
      const head = await deps.controls.frontWindow({ maxNodes: 1, maxDepth: 0 }).catch(() => null);
      const window = head && head.available ? head.window : null;
      if (!window) return { trusted: true, own: false, unchanged: false, signature: "none-window", pins: [], notes: [], window: null };
      const frame = validFrame(window.frame) ? window.frame : null;
      const notes = all();
      const signature = signatureOf([window.app, window.pid, window.name, frame && [frame.x, frame.y, frame.width, frame.height], notes.map((n) => n.id), pinnedIn && pinnedIn.pid !== window.pid ? pinnedIn.pid : null]);
      if (known === signature && !force) return { trusted: true, own: false, unchanged: true, signature, pins: [], notes: [], window: frame };
      const front = { app: window.app, title: window.name };
      const moments = notes.filter((note) => momentMatches(note, front)).map((note) => ({
        id: note.id, text: note.text, repeat: note.repeat, kind: note.trigger!.kind, value: note.trigger!.value,
      }));
      const anchored = notes.filter((note) => note.anchor && lower(note.anchor.appName) === lower(window.app));
      let pins: Array<{ id: string; text: string; frame: Frame }> = [];
      if (anchored.length > 0) {
        if (!force && walked && walked.signature === signature) pins = walked.pins;
        else {
          pins = await pinsIn({ maxNodes: WALK_NODES }, anchored);
          walked = { signature, pins };
        }
        if (pins.length > 0) pinnedIn = { pid: window.pid, app: window.app };
      }
      // A pinned window that lost the keyboard to another app is still on the screen: its dots stay while it shows.
      const pinned = pinnedIn;
      if (pinned && pinned.pid !== null && pinned.pid !== window.pid) {
        const there = notes.filter((note) => note.anchor && lower(note.anchor.appName) === lower(pinned.app));
        const found = there.length > 0 ? await pinsIn({ pid: pinned.pid, maxNodes: WALK_NODES }, there) : [];
        if (found.length === 0) pinnedIn = null;
        pins = [...pins, ...found.filter((pin) => !pins.some((p) => p.id === pin.id))];
      }
      return { trusted: true, own: false, unchanged: false, signature, pins, notes: moments, window: frame };
    },
  };
}

function textOf(body: unknown): string {
  const text = foldText(isPlainRecord(body) ? body.text : undefined, 400);
  if (!text) throw new RouteError(400, COPY.noText);
  if (text.length > MAX_TEXT) throw new RouteError(400, COPY.tooLong);
  return text;
}

export type MarginDesk = ReturnType<typeof createMarginDesk>;
