// Error help's side in the runtime: which dialogs of other applications are
// errors worth an event (an alert, or a dialog whose icon says Error or
// Warning), their words read with links, addresses and keys hidden, and the
// person's journal of errors asked about with the fixes they saved, kept on
// this machine with the apps kept quiet for a while. The events carry no
// words; only a read hands words on, and only once the person asked.
import { createHash } from "node:crypto";
import type { Clock } from "../../desktop/shared/clock.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { boundedText, entryIdOf, stepsOf } from "../../desktop/shared/guided/error-whisper-rules.js";
import type { AlertEvent, AtspiControls } from "./atspi-controls.js";
import { createChangeSignal, MAX_WAIT_MS } from "../base/change-signal.js";

export const JOURNAL_LIMIT = 200;
/** Events kept for the app's polls. */
const KEPT_EVENTS = 32;
/** A watch that no poll keeps up lapses by itself. */
export const WATCH_LAPSE_MS = 10_000;
const ERROR_ICONS = /^(error|warning|dialog-error|dialog-warning)$/i;
const MAX_SNOOZED = 40;

export type ErrorWatchControls = Pick<AtspiControls, "onAlert" | "status" | "showing" | "showingDialog">;

export interface JournalEntry {
  id: string; app: string; title: string; summary: string; steps: string[]; fix: string;
  firstSeen: number; lastSeen: number; count: number; fixedAt: number;
}
export interface JournalData { entries: JournalEntry[]; snoozed: Array<{ app: string; until: number }>; loose: Array<{ fix: string; at: number }> }

/** Where the journal is kept between runs. */
export interface JournalPlace { load(): unknown; save(data: JournalData): void }

export interface ErrorWatchDeps {
  /** Other applications' dialogs; a runtime without a desktop to read has none, and says so. */
  controls?: ErrorWatchControls;
  /** Under Wayland a native app's window tells no place of its own on the screen. */
  wayland?: boolean;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  journal: JournalPlace;
}

// ---- Redaction -------------------------------------------------------------------

const LINK = /\b(?:https?|ftp|file):\/\/[^\s<>"')]+|\bwww\.[^\s<>"')]+/gi;
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const IPV4 = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g;
const IPV6 = /\b(?:[0-9a-f]{1,4}:){4,7}[0-9a-f]{1,4}\b/gi;
// Tokens that look like keys: a known prefix, or a long run of letters and digits mixed.
const PREFIXED_KEY = /\b(?:sk|pk|rk|ghp|gho|xox[abpr]|AKIA|AIza)[-_A-Za-z0-9]{12,}\b/g;
const LONG_TOKEN = /\b(?=[A-Za-z0-9_\-+/=]*\d)(?=[A-Za-z0-9_\-+/=]*[A-Za-z])[A-Za-z0-9_\-+/=]{24,}\b/g;

/** The words of a message with links, addresses and keys hidden. */
export function redact(text: string): string {
  return text
    .replace(LINK, "[link]")
    .replace(EMAIL, "[address]")
    .replace(IPV6, "[address]")
    .replace(IPV4, "[address]")
    .replace(PREFIXED_KEY, "[key]")
    .replace(LONG_TOKEN, "[key]");
}

// ---- The journal -------------------------------------------------------------------

const timeOf = (value: unknown) => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0);

function journalOf(value: unknown): JournalData {
  const data: JournalData = { entries: [], snoozed: [], loose: [] };
  if (!isPlainRecord(value)) return data;
  for (const raw of Array.isArray(value.entries) ? value.entries.slice(0, JOURNAL_LIMIT) : []) {
    if (!isPlainRecord(raw) || !entryIdOf(raw.id)) continue;
    data.entries.push({
      id: raw.id as string, app: boundedText(raw.app, 80), title: boundedText(raw.title, 160), summary: boundedText(raw.summary, 400), steps: stepsOf(raw.steps),
      fix: boundedText(raw.fix, 200), firstSeen: timeOf(raw.firstSeen), lastSeen: timeOf(raw.lastSeen), count: timeOf(raw.count) || 1, fixedAt: timeOf(raw.fixedAt),
    });
  }
  for (const raw of Array.isArray(value.snoozed) ? value.snoozed.slice(0, MAX_SNOOZED) : []) {
    const app = isPlainRecord(raw) ? boundedText(raw.app, 80) : "";
    const until = isPlainRecord(raw) ? timeOf(raw.until) : 0;
    if (app && until) data.snoozed.push({ app, until });
  }
  for (const raw of Array.isArray(value.loose) ? value.loose.slice(0, 20) : []) {
    const fix = isPlainRecord(raw) ? boundedText(raw.fix, 200) : "";
    if (fix) data.loose.push({ fix, at: timeOf((raw as Record<string, unknown>).at) });
  }
  return data;
}

/** The same error gives the same entry: its app and its words, with numbers left out (counts and times change). */
export function entryIdFor(app: string, title: string, lines: readonly string[]): string {
  const words = [app, title, ...lines].map((t) => t.toLowerCase().replace(/\d+/g, "#").replace(/\s+/g, " ").trim()).join("\n");
  return createHash("sha256").update(words).digest("hex").slice(0, 12);
}

// ---- The watch -------------------------------------------------------------------------

interface Seen { event: Record<string, unknown>; alert: AlertEvent; entryId: string }

/** The journal entry of a dialog's words; none for a dialog without any. */
/** Window titles that say only that something went wrong, or whose app it was. */
const PLAIN_TITLES = /^(?:error|warning|alert|information|question|attention|problem|oops)$/i;

/** A journal entry's heading: the dialog's title where it says what went wrong, else its first line of words. */
export function journalTitle(app: string, title: string, lines: readonly string[]): string {
  const plain = title.trim() === "" || PLAIN_TITLES.test(title.trim()) || title.trim().toLowerCase() === app.trim().toLowerCase();
  const first = lines.map((line) => line.replace(/\s+/g, " ").trim()).find((line) => line !== "");
  return plain && first ? first : title;
}

function entryOfDialog(alert: Pick<AlertEvent, "app" | "title" | "text">): string {
  const words = alert.text.map(redact);
  return words.length > 0 || alert.title ? entryIdFor(alert.app, redact(alert.title), words) : "";
}

export function isErrorDialog(alert: Pick<AlertEvent, "role" | "icons">): boolean {
  return alert.role === "alert" || (alert.role === "dialog" && alert.icons.some((name) => ERROR_ICONS.test(name.trim())));
}

/**
 * Whether an alert's frame says where it is. Under Wayland a native window
 * (GTK's, say) reports its top-left as 0, 0 whatever its place, so its frame
 * and its lines' say nothing of the screen: the chip then goes to the top
 * centre, and nothing is ringed or cropped by them.
 */
export function placeKnown(alert: Pick<AlertEvent, "frame">, wayland: boolean): boolean {
  return !wayland || !alert.frame || alert.frame.x !== 0 || alert.frame.y !== 0;
}

/** The alert without the frames a Wayland window cannot give. */
function placed(alert: AlertEvent, wayland: boolean): AlertEvent {
  if (placeKnown(alert, wayland)) return alert;
  return {
    ...alert, frame: null,
    lines: alert.lines.map((line) => ({ ...line, frame: null })),
    buttons: alert.buttons.map((button) => ({ ...button, frame: null })),
  };
}

export function createErrorWatch(deps: ErrorWatchDeps) {
  const { clock } = deps;
  let data = journalOf(safe(() => deps.journal.load()));
  const events: Seen[] = [];
  let nextId = 0;
  let off: (() => void) | null = null;
  let starting: Promise<boolean> | null = null;
  let available = false;
  let lapse: ReturnType<Clock["setTimeout"]> | null = null;
  let inspected: Record<string, unknown> | null = null;
  let disposed = false;
  // Rises with every dialog seen (an event, or only what the watcher made of it), for the polls held until one comes.
  const changes = createChangeSignal(clock);
  let held = 0;

  function safe<T>(work: () => T): T | undefined {
    try { return work(); } catch { return undefined; }
  }
  const save = () => { safe(() => deps.journal.save(data)); };

  function snoozedApp(app: string): boolean {
    const now = clock.now();
    data.snoozed = data.snoozed.filter((s) => s.until > now);
    return data.snoozed.some((s) => s.app === app);
  }

  function seen(alert: AlertEvent): void {
    const at = clock.now();
    const kind = "alert";
    const note = (outcome: string) => { inspected = { at, pid: alert.pid ?? 0, kind, outcome }; };
    if (!alert.pid || alert.pid < 1) return note("other");
    if (!isErrorDialog(alert)) return note("not-error");
    if (snoozedApp(alert.app)) return note("snoozed");
    if (alert.secure) return note("secure");
    const entryId = entryOfDialog(alert);
    const entry = entryId ? data.entries.find((e) => e.id === entryId) : undefined;
    nextId += 1;
    events.push({
      alert, entryId,
      event: {
        id: nextId, at, pid: alert.pid, app: boundedText(alert.app, 80), kind, known: Boolean(entry), fixed: Boolean(entry?.fix), fullScreen: false,
        ...(alert.frame ? { frame: alert.frame } : {}),
      },
    });
    if (events.length > KEPT_EVENTS) events.shift();
    note("queued");
  }

  function seenAndTold(alert: AlertEvent): void {
    try { seen(placed(alert, deps.wayland === true)); } finally { changes.bump(); }
  }

  const controls = deps.controls;
  const unsupported = !controls;

  async function start(): Promise<boolean> {
    if (!controls) return false;
    if (off) return available;
    starting ??= controls.onAlert(seenAndTold).then((answer) => {
      if (disposed) { answer.off(); return false; }
      off = answer.off;
      available = answer.watching;
      return available;
    }).finally(() => { starting = null; });
    return starting;
  }

  function stop(): void {
    if (lapse) clock.clearTimeout(lapse);
    lapse = null;
    off?.();
    off = null;
    // A poll held meanwhile is answered: the app asks again, or has stopped asking.
    changes.release();
  }

  function keepUp(): void {
    if (lapse) clock.clearTimeout(lapse);
    lapse = null;
    // A held poll keeps the watch up for as long as it is held; the lapse counts from its answer.
    if (held === 0) lapse = clock.setTimeout(() => { lapse = null; stop(); }, WATCH_LAPSE_MS);
  }

  /**
   * The newest kept dialog of a process (or of any) still on screen; else the
   * error dialog showing now, as a runtime started after it appeared finds it.
   */
  async function dialogFor(pid: number | undefined): Promise<Seen | null> {
    for (let i = events.length - 1; i >= 0; i -= 1) {
      const kept = events[i]!;
      if (pid !== undefined && kept.alert.pid !== pid) continue;
      if (await controls!.showing(kept.alert.id)) return kept;
    }
    const found = await controls!.showingDialog(pid).catch(() => null);
    if (!found || !found.pid || !isErrorDialog(found)) return null;
    const alert: AlertEvent = placed({ seq: 0, at: clock.now(), ...found }, deps.wayland === true);
    return { alert, entryId: entryOfDialog(alert), event: {} };
  }

  return {
    /**
     * The events after `after`; with `dialog`, also whether that dialog still
     * shows (its rings go with it). With `wait` and nothing after `after`, the
     * answer waits until a dialog is seen, the watch stops, `signal` aborts, or
     * `wait` ms (at most the change signal's longest) pass.
     */
    async poll(after: number, dialog?: string, wait = 0, signal?: AbortSignal) {
      if (disposed) return { watching: false, reason: "stopped", latest: nextId, events: [] };
      const watching = await start();
      if (watching && !dialog && wait > 0 && after === nextId && !disposed) {
        held += 1;
        keepUp();
        try {
          await changes.wait(changes.value, Math.min(wait, MAX_WAIT_MS), signal);
        } finally {
          held -= 1;
        }
        if (disposed) return { watching: false, reason: "stopped", latest: nextId, events: [] };
      }
      keepUp();
      const shown = dialog && controls ? await controls.showing(dialog) : null;
      return {
        ...(shown === false ? { dialogOpen: false } : {}),
        watching, reason: watching ? "" : unsupported ? "unsupported" : "accessibility", latest: nextId,
        events: watching ? events.filter((e) => (e.event.id as number) > after).slice(0, 16).map((e) => e.event) : [],
        ...(inspected ? { inspected } : {}),
      };
    },

    stop(): { stopped: true } {
      stop();
      return { stopped: true };
    },

    async read(pid: number | undefined) {
      if (!(await start())) return { read: false, reason: unsupported ? "unsupported" : "accessibility" };
      keepUp();
      const kept = await dialogFor(pid);
      if (!kept) return { read: false, reason: "no-dialog" };
      const { alert } = kept;
      const title = redact(alert.title);
      const lines = alert.lines.map((line, id) => ({ id, text: redact(line.text), ...(line.frame ? { frame: line.frame } : {}) }));
      const buttons = alert.buttons.slice(0, 8).map((button, id) => ({ id, text: button.name, ...(button.frame ? { frame: button.frame } : {}) }));
      const entryId = kept.entryId;
      const now = clock.now();
      let previous: Record<string, unknown> | undefined;
      if (entryId) {
        const entry = data.entries.find((e) => e.id === entryId);
        if (entry) {
          previous = { entryId, exact: true, seenAt: entry.lastSeen, count: entry.count, fix: entry.fix, fixedAt: entry.fixedAt, summary: entry.summary, steps: entry.steps };
          entry.count += 1;
          entry.lastSeen = now;
          data.entries = [entry, ...data.entries.filter((e) => e !== entry)];
        } else {
          const heading = journalTitle(alert.app, title, lines.map((line) => line.text));
          data.entries.unshift({ id: entryId, app: boundedText(alert.app, 80), title: boundedText(heading, 160), summary: "", steps: [], fix: "", firstSeen: now, lastSeen: now, count: 1, fixedAt: 0 });
          data.entries = data.entries.slice(0, JOURNAL_LIMIT);
        }
        save();
      }
      return {
        read: true, app: alert.app, kind: "alert", title, lines, buttons, ...(alert.frame ? { frame: alert.frame } : {}), fullScreen: false,
        entryId, ...(previous ? { previous } : {}),
        // Which dialog this was, so a close while it is explained is noticed; a control id, no bus address.
        dialog: alert.id,
      };
    },

    /** Whether the dialog a read named still shows. */
    async open(dialog: string): Promise<boolean> {
      // An id this runtime never gave (it started again meanwhile) says nothing either way.
      return controls ? (await controls.showing(dialog)) !== false : false;
    },

    explained(entryId: string, explanation: { summary: string; steps: string[] }): void {
      const entry = data.entries.find((e) => e.id === entryId);
      if (!entry) return;
      entry.summary = boundedText(explanation.summary, 400);
      entry.steps = stepsOf(explanation.steps);
      save();
    },

    fixed(entryId: string, fix: string): { app: string } {
      const now = clock.now();
      const entry = entryId ? data.entries.find((e) => e.id === entryId) : undefined;
      if (entry) {
        entry.fix = boundedText(fix, 200);
        entry.fixedAt = now;
        save();
        return { app: entry.app };
      }
      // A fix with no error it belongs to is kept apart, never put on another error.
      data.loose = [{ fix: boundedText(fix, 200), at: now }, ...data.loose].slice(0, 20);
      save();
      return { app: "" };
    },

    journal() {
      snoozedApp("");
      return { entries: data.entries, snoozed: data.snoozed, limit: JOURNAL_LIMIT };
    },

    remove(id: string): void {
      data.entries = data.entries.filter((e) => e.id !== id);
      save();
    },

    forget(): void {
      data = { entries: [], snoozed: [], loose: [] };
      save();
    },

    snooze(app: string, minutes: number): void {
      data.snoozed = data.snoozed.filter((s) => s.app !== app);
      if (minutes > 0) data.snoozed = [{ app, until: clock.now() + minutes * 60_000 }, ...data.snoozed].slice(0, MAX_SNOOZED);
      save();
    },

    dispose(): void {
      disposed = true;
      stop();
    },
  };
}

export type ErrorWatch = ReturnType<typeof createErrorWatch>;
