// Error help in the main process: the runtime's error watcher is asked for
// new dialogs with a read it holds until one comes (or for a while, when it
// answers with none), so nothing is sent while no dialog appears; while rings
// are on screen it is asked each second whether their dialog closed. Turned
// off or not set up, nothing is asked until a preference is saved; without
// the accessibility bus, the bus is asked again after a few seconds, then
// less and less often, up to once a minute. The offer
// gate decides whether a new error gets the chip, and a tap or a spoken request reads the dialog, looks
// in the person's journal first and asks the model only when the journal
// holds nothing; the lines that matter are ringed on screen, and a one-line
// fix is kept for next time. The export writes the journal as Markdown.
import { constants } from "node:fs";
import { link, lstat, open, rm, type FileHandle } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { randomUUID } from "node:crypto";
import type { AppWindow, Display, PageContents } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import { createMarkOwner } from "../core/feature-window.js";
import { standsAt } from "../core/stored-file.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import {
  answerState, chipAction, COPY, createGate, DIALOG_KINDS, dialogPixels, explainRequest, explanationOf, fixText, journalMarkdown, journalResult,
  minutesUntilTomorrow, offerState, pollResult, pressedButton, readResult, rectOf, SENTENCES, settingsAction, TIMING, unreadMessage, voiceResult, whisperMarks,
  type GateDecision, type Quiet, type Reading, type Rect, type WhisperChipState, type WhisperEvent, type WhisperOutcome,
} from "../../shared/guided/error-whisper-rules.js";
import type { ErrorWhisperChip } from "./error-whisper-chip.js";
import { COPY as REAL_CHECK_COPY, neverShowOf } from "../../shared/guided/real-check-rules.js";
import { displayForFrame } from "../../shared/screen/feature-crops.js";
import { createErrorWhisperChip } from "./error-whisper-chip.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const MARKS_MS = 45_000;
export const CAPTURE = Object.freeze({ question: "What does this error message say?", scope: "window" as const });
const ANSWER_MS = 180_000;
const ERROR_MS = TIMING.chipMs + 2_000;
const FRESH_FIX_MS = 7_200_000;
/** How long the runtime may hold a poll with no new dialog; well inside the client's own limit. */
export const HOLD_MS = 15_000;
/** How often a desktop without the accessibility bus is asked again; the bus's own answer is kept this long. */
export const BUS_RECHECK_MS = 5_000;
/** The longest wait between two asks for a missing accessibility bus. */
export const BUS_RECHECK_MAX_MS = 60_000;
export const WATCH_OUTCOMES = ["queued", "repeat", "not-error", "snoozed", "no-words", "no-dialog", "secure", "accessibility", "unsupported"] as const;
/** Where error help can run: a desktop whose controls can be read. */
const PLATFORMS: ReadonlySet<string> = new Set(["darwin", "linux"]);
export const EXPORT_NAME = "Error journal.md";
export const EXPORT_SENTENCES = Object.freeze({ noFreeName: "The helper folder has no free name left for the export.", failed: "The error journal could not be exported." });

export interface WhisperClient { errorWhisper(route: string, body?: unknown, options?: unknown): Promise<unknown> }

export interface ErrorWhisperCapabilities {
  settings: { read(): Record<string, unknown>; save(values: Record<string, unknown>): unknown };
  permissions: () => Promise<{ accessibility: boolean; screen: string }> | { accessibility: boolean; screen: string };
  /** Whether other apps' dialogs can be read, asked every poll; by default the permission status's. */
  accessibility?: () => Promise<boolean> | boolean;
  /** The running platform ("linux", "darwin"); error help runs where its dialogs can be read. */
  platform?: string;
  local: () => Promise<WhisperClient>;
  provider: <T>(work: (client: WhisperClient) => Promise<T>) => Promise<T>;
  capture: () => Promise<{ dataUrl: string; width: number; height: number; bounds?: Rect | null }>;
  crop: (dataUrl: string, pixels: Rect) => Promise<{ dataUrl: string; width: number; height: number }>;
  draw: (marks: AnnotationMark[], display: Display) => Promise<boolean>;
  clearMarks: () => void;
  displayFor: (frame: Rect | null | undefined) => Display | undefined;
  quiet: () => Quiet;
  chip: Pick<ErrorWhisperChip, "show" | "hide" | "state" | "dispose">;
  writeExport: (markdown: string) => Promise<{ path: string } | { cancelled: true }>;
  /** Time and the poll's timers: the caller's clock, so tests control both. */
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  onError?: (message: string) => void;
  settingsChanged?: () => void;
}

interface LastReading { entryId: string; at: number; app: string; pid: number | null; fix: string; outcome?: WhisperOutcome }

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "error");
const unrefd = (id: TimerId) => { (id as { unref?: () => void } | null)?.unref?.(); return id; };

/** The watcher's view of what it follows; never a word of any message. */
export function watcherOf(value: unknown): { front: Record<string, unknown> | null; inspected: Record<string, unknown> | null } {
  const v = isPlainRecord(value) ? value : {};
  const at = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);
  const pidOf = (r: Record<string, unknown>) => Number.isSafeInteger(r.pid) && (r.pid as number) > 0;
  const front = isPlainRecord(v.front) && pidOf(v.front)
    ? { at: at(v.front.at), pid: v.front.pid, app: typeof v.front.app === "string" ? v.front.app.slice(0, 80) : "", observed: v.front.observed === true } : null;
  const inspected = isPlainRecord(v.inspected) && pidOf(v.inspected)
    ? {
      at: at(v.inspected.at), pid: v.inspected.pid, kind: (DIALOG_KINDS as readonly unknown[]).includes(v.inspected.kind) ? v.inspected.kind : "",
      outcome: (WATCH_OUTCOMES as readonly unknown[]).includes(v.inspected.outcome) ? v.inspected.outcome : "other",
    } : null;
  return { front, inspected };
}

export function createErrorWhisper(caps: ErrorWhisperCapabilities) {
  const timers = caps.clock;
  const now = () => timers.now();
  const platform = caps.platform ?? "";
  const log = (message: string) => { try { caps.onError?.(message); } catch { /* logging never stops the controller */ } };
  const gate = createGate({ now, timing: TIMING });
  const chip = caps.chip;
  let cursor = 0;
  let watching = false;
  let reason = "";
  let polling = false;
  let retryAt = 0;
  let pollTimer: TimerId | null = null;
  let started = false;
  // No poll waits: error help is off (or not set up) until a saved preference says otherwise.
  let resting = false;
  // Why the last tick found error help off: its preferences (or platform), or the accessibility bus.
  let offBy: "settings" | "bus" = "settings";
  /** The wait before the next ask for a missing bus: doubled at each miss, back at the start once it is there. */
  let busWait = BUS_RECHECK_MS;
  let hideTimer: TimerId | null = null;
  let running = false;
  let disposed = false;
  let offer: WhisperEvent | null = null;
  let last: LastReading | null = null;
  let view: ReturnType<typeof watcherOf> = { front: null, inspected: null };
  let lastGate: { at: number; kind: string; reason: string } | null = null;
  let loggedId = 0;
  /** The dialog the rings on screen are around, asked after at each poll so they go when it closes. */
  let ringed: string | null = null;

  /** Whether an app is on the person's Never Show list: its dialogs get no chip and are never read or explained. */
  const neverShown = (app: unknown) => {
    const name = typeof app === "string" ? app.trim().toLowerCase() : "";
    return name !== "" && neverShowOf(caps.settings.read()).some((entry) => entry.trim().toLowerCase() === name);
  };

  const accessible = async () => (caps.accessibility ? (await caps.accessibility()) === true : (await caps.permissions()).accessibility === true);

  async function enabled(): Promise<boolean> {
    const prefs = caps.settings.read();
    offBy = "settings";
    if (!PLATFORMS.has(platform) || prefs.onboarded !== true || prefs.errorWhisper === false) return false;
    offBy = "bus";
    return accessible();
  }

  function cancelHide(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  }
  function armHide(ms: number): void {
    cancelHide();
    hideTimer = unrefd(timers.setTimeout(() => { hideTimer = null; offer = null; chip.hide(); }, ms));
  }
  const note = (message: string, ms: number = TIMING.savedMs) => { chip.show({ phase: "note", message }); armHide(ms); };

  async function stopWatching(wait: boolean): Promise<void> {
    if (!watching) return;
    watching = false;
    const sent = caps.local().then((client) => client.errorWhisper("/whisper/stop", {})).catch(() => undefined);
    if (wait) await sent;
  }

  function maybeOffer(event: WhisperEvent) {
    const busy = running || chip.state() !== null;
    const decision: GateDecision = neverShown(event?.app) ? { offer: false, reason: "never-show" } : gate.decide(event, { quiet: caps.quiet(), busy });
    const kind = (DIALOG_KINDS as readonly string[]).includes(event?.kind) ? event.kind : "";
    lastGate = { at: now(), kind, reason: decision.offer ? "offered" : decision.reason };
    if (!decision.offer) {
      if (!event?.id || event.id > loggedId) {
        log(`No error chip for a new ${kind || "dialog"} (${decision.reason}).`);
        if (event?.id) loggedId = event.id;
      }
      return decision;
    }
    gate.offered(event);
    offer = event;
    chip.show(offerState(event), caps.displayFor(event.frame), event.frame ? [event.frame] : []);
    armHide(TIMING.chipMs);
    return decision;
  }

  /** One poll; `held` lets the runtime hold it until a dialog comes (the loop's polls). */
  async function tick(options: { held?: boolean } = {}): Promise<"busy" | "off" | "waiting" | "reset" | "polled" | "failed"> {
    if (polling || disposed) return "busy";
    polling = true;
    try {
      // A status that cannot be read counts as off for this tick.
      if (!(await enabled().catch(() => { offBy = "bus"; return false; }))) {
        await stopWatching(true);
        if (chip.state()?.phase === "offer") { cancelHide(); offer = null; chip.hide(); }
        return "off";
      }
      if (now() < retryAt) return "waiting";
      let asked: Awaited<ReturnType<typeof caps.local>> | null = null;
      try {
        // Rings on screen are followed each second, so a read is never held while they are.
        const body = ringed ? { after: cursor, dialog: ringed } : options.held ? { after: cursor, wait: HOLD_MS } : { after: cursor };
        asked = await caps.local();
        const raw = await asked.errorWhisper("/whisper/poll", body);
        const reply = pollResult(raw);
        if (ringed && isPlainRecord(raw) && raw.dialogOpen === false) { ringed = null; caps.clearMarks(); }
        watching = reply.watching;
        reason = reply.reason;
        view = watcherOf(raw);
        if (reply.latest < cursor) { cursor = 0; return "reset"; }
        for (const event of reply.events) {
          if (event.id > cursor) cursor = event.id;
          maybeOffer(event);
        }
        return "polled";
      } catch (error) {
        // A read held on a runtime the app replaced (the key-less one, once a key is given) ends with it: no failure, and the
        // next read goes to the new runtime at once. Nor is one cut once error help was stopped (a quit stops the runtime after it).
        if (asked && !disposed && (await caps.local().catch(() => asked)) !== asked) return "reset";
        retryAt = now() + TIMING.retryMs;
        if (!disposed) log(messageOf(error));
        return "failed";
      }
    } finally {
      polling = false;
    }
  }

  /** Rings around the lines the answer names; whether they appeared. */
  async function ring(read: Reading, explanation: ReturnType<typeof explanationOf>): Promise<boolean> {
    const frames = [
      ...explanation.focus.map((id) => read.lines.find((l) => l.id === id)?.frame),
      pressedButton(read, explanation)?.frame,
    ].filter((f): f is Rect => Boolean(f));
    const display = caps.displayFor(read.frame ?? frames[0] ?? null);
    if (!display) return false;
    const marks = whisperMarks({ read, explanation, display: display.bounds });
    if (marks.length === 0) return false;
    try {
      return await caps.draw(marks, display);
    } catch (error) {
      log(`Error marks were not drawn: ${messageOf(error)}`);
      return false;
    }
  }

  async function look(read: Reading) {
    if (!read.frame) throw new WendleError(COPY.noPicture);
    await caps.provider(async () => undefined);
    const shot = await caps.capture();
    const pixels = dialogPixels(read.frame, shot.bounds, shot);
    if (!pixels) throw new WendleError(COPY.noPicture);
    return caps.crop(shot.dataUrl, pixels);
  }

  async function explain(options: { pid?: unknown; source?: "chip" | "voice"; force?: boolean } = {}) {
    const source = options.source === "voice" ? "voice" : "chip";
    const prefs = caps.settings.read();
    if (prefs.onboarded !== true) throw new WendleError(COPY.setup);
    if (!PLATFORMS.has(platform)) throw new WendleError(COPY.unsupported);
    if (!(await accessible())) throw new WendleError(COPY.access);
    if (running) throw new WendleError(COPY.busy);
    running = true;
    cancelHide();
    offer = null;
    const readingDisplay = chip.state() ? null : caps.displayFor(null);
    try {
      chip.show({ phase: "reading", app: "" }, readingDisplay);
      const pid = Number.isSafeInteger(options.pid) && (options.pid as number) > 0 ? (options.pid as number) : undefined;
      let outcome: WhisperOutcome;
      try {
        const local = await caps.local();
        const raw = await local.errorWhisper("/whisper/read", pid ? { pid } : {});
        const read = readResult(raw);
        if (!read.read) throw new WendleError(unreadMessage(read.reason));
        if (neverShown(read.app)) throw new WendleError(REAL_CHECK_COPY.neverShow(read.app));
        const dialog = isPlainRecord(raw) && typeof raw.dialog === "string" ? raw.dialog.slice(0, 40) : "";
        const answerDisplay = caps.displayFor(read.frame);
        last = { entryId: read.entryId, at: now(), app: read.app, pid: pid ?? null, fix: read.previous?.fix ?? "" };
        const match = read.previous;
        if (!options.force && match && (match.fix || match.summary)) {
          outcome = { source: "journal", app: read.app, entryId: read.entryId, fix: match.fix, summary: match.summary, steps: match.steps, seenAt: match.seenAt, count: match.count };
        } else if (caps.settings.read().hasApiKey !== true) {
          outcome = { source: "none", app: read.app, entryId: read.entryId, note: COPY.noAi };
        } else {
          chip.show({ phase: "thinking", app: read.app }, answerDisplay, read.frame ? [read.frame] : []);
          let image: Awaited<ReturnType<typeof look>> | null = null;
          if (!read.title && read.lines.length === 0) {
            const latest = caps.settings.read();
            if (latest.allowScreen !== true || (await caps.permissions()).screen !== "granted") throw new WendleError(COPY.noWords);
            if (source === "voice" && latest.lookAlwaysAsk === true) throw new WendleError(COPY.askFirst);
            image = await look(read);
          }
          const body = explainRequest(read, image);
          const reply = await caps.provider((client) => client.errorWhisper("/whisper/explain", dialog ? { ...body, dialog } : body, { provider: true }));
          // The message closed while the model worked: nothing is ringed over whatever is there now.
          if (isPlainRecord(reply) && reply.closed === true) throw new WendleError(COPY.closed);
          const explanation = explanationOf(reply);
          const marked = image ? false : await ring(read, explanation);
          if (marked && dialog) ringed = dialog;
          outcome = { source: "model", app: read.app, entryId: read.entryId, summary: explanation.summary, steps: explanation.steps, marked };
        }
        last.outcome = outcome;
        chip.show(answerState(outcome), answerDisplay, read.frame ? [read.frame] : []);
        armHide(ANSWER_MS);
      } catch (error) {
        chip.show({ phase: "error", message: messageOf(error) }, readingDisplay);
        armHide(ERROR_MS);
        throw error;
      }
      return { ...outcome, trigger: source };
    } finally {
      running = false;
    }
  }

  async function saveFix(fix: string, entryId?: string): Promise<unknown> {
    const bounded = fixText(fix);
    const reply = await (await caps.local()).errorWhisper("/whisper/fixed", { ...(entryId ? { entryId } : {}), fix: bounded });
    if (last && (!entryId || entryId === last.entryId)) last.fix = bounded;
    return reply;
  }

  const startExplain = (options: Parameters<typeof explain>[0]) => {
    void explain(options).catch((error: unknown) => log(messageOf(error)));
  };

  async function onChip(value: unknown): Promise<{ ok: true }> {
    const action = chipAction(value);
    const record = chip.state() as (WhisperChipState & Record<string, unknown>) | null;
    switch (action.type) {
      case "hold": cancelHide(); break;
      case "release": if (record && ["offer", "note", "error"].includes(record.phase)) armHide(TIMING.heldMs); break;
      case "dismiss": case "close":
        cancelHide();
        offer = null;
        chip.hide();
        if (action.type === "close") { ringed = null; caps.clearMarks(); }
        break;
      case "explain": startExplain({ source: "chip", pid: offer?.pid ?? record?.pid }); break;
      case "explain-anyway": startExplain({ source: "chip", force: true, pid: last?.pid ?? undefined }); break;
      case "snooze-hour": case "snooze-today": {
        const app = offer?.app || (typeof record?.app === "string" ? record.app : "");
        if (!app) throw new WendleError(SENTENCES.noApp);
        const minutes = action.type === "snooze-hour" ? 60 : minutesUntilTomorrow(now());
        await (await caps.local()).errorWhisper("/whisper/snooze", { app, minutes });
        offer = null;
        note(`No more error help for ${app} ${action.type === "snooze-hour" ? "for an hour." : "today."}`);
        break;
      }
      case "off":
        await caps.settings.save({ errorWhisper: false });
        try { caps.settingsChanged?.(); } catch { /* the preference is saved all the same */ }
        offer = null;
        note("Error help is off. Turn it back on in Settings › General.", 4_000);
        await stopWatching(true);
        break;
      case "fixed": {
        if (record?.phase !== "answer" || !last?.entryId) throw new WendleError(COPY.noRecent);
        cancelHide();
        const draft = last.fix || (typeof record.draft === "string" ? record.draft : "");
        chip.show({ ...(record as object), phase: "fixing", draft } as WhisperChipState);
        break;
      }
      case "save-fix":
        await saveFix(action.fix, last?.entryId || undefined);
        note("Saved. Next time this error shows up, I’ll remind you what fixed it.", 3_500);
        break;
      case "cancel-fix":
        if (record?.phase === "fixing" && last?.outcome) chip.show(answerState(last.outcome));
        break;
      case "again":
        if (!last?.fix || !last.entryId) throw new WendleError(COPY.noRecent);
        await saveFix(last.fix, last.entryId);
        note("Noted. That fix worked again.");
        break;
    }
    return { ok: true };
  }

  async function status() {
    return { enabled: await enabled(), watching, reason, front: view.front, inspected: view.inspected, lastGate };
  }

  async function journal() {
    return journalResult(await (await caps.local()).errorWhisper("/whisper/journal"));
  }

  async function onSettings(action: unknown, value: unknown): Promise<unknown> {
    const asked = settingsAction(action, value);
    const local = () => caps.local();
    switch (asked.action) {
      case "status": return { ...(await status()), platform, accessibility: await accessible() };
      case "journal": return journal();
      case "remove": await (await local()).errorWhisper("/whisper/remove", { id: asked.id }); return journal();
      case "forget": await (await local()).errorWhisper("/whisper/forget", {}); last = null; return journal();
      case "unsnooze": await (await local()).errorWhisper("/whisper/snooze", { app: asked.app, minutes: 0 }); return journal();
      case "export": {
        const held = await journal();
        const written = await caps.writeExport(journalMarkdown(held, now()));
        return { ...written, count: held.entries.length };
      }
      case "explain": return voiceResult(await explain({ source: "voice" }));
      case "fixed": {
        // A fix needs the error it belongs to: with none read lately it would be reported saved with nothing to show for it.
        const fresh = last && now() - last.at < FRESH_FIX_MS ? last : null;
        if (!fresh) throw new WendleError(COPY.noRecent);
        if (!fresh.entryId) throw new WendleError(COPY.noEntry);
        const reply = await saveFix(asked.fix, fresh.entryId);
        const app = isPlainRecord(reply) && typeof reply.app === "string" && reply.app ? reply.app.slice(0, 80) : fresh.app;
        return { saved: true, app, fix: fixText(asked.fix), instruction: "Say in a few words that the fix is saved for next time." };
      }
    }
  }

  const schedule = (ms: number) => { pollTimer = unrefd(timers.setTimeout(run, ms)); };

  /**
   * The loop: a held poll is asked again as soon as it is answered; one the
   * runtime answered at once with nothing new (rings to follow, or a runtime
   * that holds nothing) waits out the second first.
   */
  function run(): void {
    pollTimer = null;
    resting = false;
    const asked = now();
    const seen = cursor;
    void tick({ held: true }).then((result) => {
      if (disposed) return;
      if (result !== "off" || offBy !== "bus") busWait = BUS_RECHECK_MS;
      switch (result) {
        case "off":
          if (offBy === "settings") resting = true;
          else {
            schedule(busWait);
            busWait = Math.min(BUS_RECHECK_MAX_MS, busWait * 2);
          }
          return;
        case "waiting": schedule(Math.max(0, retryAt - now())); return;
        case "failed": schedule(TIMING.retryMs); return;
        case "reset": run(); return;
        case "busy": schedule(TIMING.pollMs); return;
        case "polled": {
          const waited = now() - asked;
          if (cursor !== seen || waited >= TIMING.pollMs) run();
          else schedule(TIMING.pollMs - waited);
        }
      }
    });
  }

  return {
    start(): void {
      if (started || disposed) return;
      started = true;
      run();
    },
    /** A preference was saved: error help turned on starts polling at once, turned off stops watching. */
    changed(): void {
      if (disposed || !started) return;
      if (resting) { run(); return; }
      if (polling) void enabled().then((on) => { if (!on && !disposed) void stopWatching(false); }, () => undefined);
    },
    tick,
    maybeOffer,
    explain,
    onChip,
    onSettings,
    status,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      cancelHide();
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      pollTimer = null;
      void stopWatching(false);
      chip.dispose();
    },
  };
}

export type ErrorWhisperController = ReturnType<typeof createErrorWhisper>;

// ---- The export ----------------------------------------------------------------------

async function folderExists(path: string): Promise<boolean> {
  try {
    const stats = await lstat(path);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Writes the Markdown into the agent folder under the first free name. The
 * text goes to a new temporary file first; it is then linked in under the
 * name, which fails rather than replace anything there (a file made
 * meanwhile, a planted link), and the next name is tried.
 */
export async function writeIntoFolder(folder: string, markdown: string): Promise<string> {
  const temp = join(folder, `.wendle-journal-${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    await handle.writeFile(markdown, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    for (let n = 1; n <= 999; n += 1) {
      const target = join(folder, n === 1 ? EXPORT_NAME : `${EXPORT_NAME.slice(0, -3)} (${n}).md`);
      if (standsAt(target)) continue;
      try {
        await link(temp, target);
        return target;
      } catch (error) {
        // Made meanwhile: the next name.
        if ((error as { code?: unknown }).code !== "EEXIST") throw new WendleError(EXPORT_SENTENCES.failed);
      }
    }
    throw new WendleError(EXPORT_SENTENCES.noFreeName);
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
  }
}

export interface ExportDeps {
  settings: { read(): Record<string, unknown> };
  dialog: { showSaveDialog(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }> };
  documents: () => string;
  /** Writes a file the person chose in the save dialog. */
  writeChosen: (path: string, markdown: string) => Promise<void>;
}

export function exportWriter(deps: ExportDeps) {
  return async (markdown: string): Promise<{ path: string } | { cancelled: true }> => {
    const folder = deps.settings.read().agentFolder;
    if (typeof folder === "string" && folder !== "" && isAbsolute(folder) && (await folderExists(folder))) {
      return { path: await writeIntoFolder(folder, markdown) };
    }
    const chosen = await deps.dialog.showSaveDialog({ title: "Export error journal", defaultPath: join(deps.documents(), EXPORT_NAME), filters: [{ name: "Markdown", extensions: ["md"] }] });
    if (chosen.canceled || !chosen.filePath) return { cancelled: true };
    await deps.writeChosen(chosen.filePath, markdown);
    return { path: chosen.filePath };
  };
}

// ---- The wiring ----------------------------------------------------------------------------

export interface WireErrorWhisperDeps extends Omit<ErrorWhisperCapabilities, "chip" | "displayFor" | "draw" | "clearMarks" | "writeExport" | "crop"> {
  handle: Handle;
  makeWindow: MakeWindow;
  /** Cuts the chip's window to what its page draws. */
  layer?: SurfaceAdopter;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): { x: number; y: number } };
  crop: ErrorWhisperCapabilities["crop"];
  presentAnnotations: (marks: readonly AnnotationMark[], display: Display, options: Record<string, unknown>) => Promise<unknown> | void;
  clearAnnotations: (reason: string) => void;
  annotationRevision: () => number;
  inkAllowed: () => Promise<boolean> | boolean;
  onCall: () => boolean;
  exportDeps: ExportDeps;
}

export function wireErrorWhisper(deps: WireErrorWhisperDeps) {
  const store = createDisposableStore();
  const chip = createErrorWhisperChip({ makeWindow: deps.makeWindow, layer: deps.layer, onError: deps.onError });
  const marks = createMarkOwner(deps.annotationRevision);
  const controller = createErrorWhisper({
    ...deps, chip,
    displayFor: (frame) => displayForFrame(deps.screen.getAllDisplays(), rectOf(frame), deps.screen.getCursorScreenPoint()),
    async draw(drawn, display) {
      if (!(await deps.inkAllowed())) return false;
      // Answered once the drawing page painted them: "circled on screen" is said only of rings that are there.
      const painted = await deps.presentAnnotations(drawn, display, { sound: !deps.onCall(), animate: true, awaitPaint: true, settled: true, expiresMs: MARKS_MS });
      marks.drew(deps.annotationRevision());
      return (painted as { visible?: unknown } | undefined)?.visible === true;
    },
    clearMarks() {
      try { if (marks.mine()) deps.clearAnnotations("The error help closed."); } catch { /* marks expire by themselves */ }
      marks.forget();
    },
    writeExport: exportWriter(deps.exportDeps),
  });
  store.add(deps.handle("error-whisper", (action: unknown, value: unknown) => controller.onSettings(action, value), true));
  store.add(deps.handle("error-whisper-chip-state", (sender: AppWindow) => chip.stateFor(sender), false, () => chip.windows(), true));
  store.add(deps.handle("error-whisper-chip-action", async (sender: AppWindow, value: unknown) => {
    if (isPlainRecord(value) && value.type === "size") {
      chip.resize(sender, Number(value.height));
      return { ok: true };
    }
    return controller.onChip(value);
  }, false, () => chip.windows(), true));
  // The poll starts with the app's other timers, once the runtime's first start settled (`start`).
  return {
    ...controller,
    owns: (sender: PageContents | AppWindow | null | undefined) => chip.owns(sender),
    windows: () => chip.windows(),
    dispose(): void {
      controller.dispose();
      store.dispose();
    },
  };
}

export type ErrorWhisperHandle = ReturnType<typeof wireErrorWhisper>;
