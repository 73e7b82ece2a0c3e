// Red Pen Pass in the main process: one pass from the runtime's scan, through
// one veiled picture and one metered check, to the pen marks and the card;
// then the person's taps (Fix, Copy, Skip, Done). Nothing in the draft
// changes until Fix, and then only the quoted words, through the runtime.
import { join } from "node:path";
import type { AppWindow, Display, PageContents, Point, Rectangle } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import { readStoredJson, writeStoredFile } from "../core/stored-file.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import { createFeatureWindow, createMarkOwner, createRunTracker, workArea, type FeatureRun } from "../core/feature-window.js";
import { cropPicture, type FeatureImages, type SentPicture } from "../core/feature-picture.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { AnnotationMark, MarkObservation } from "../../shared/ink/annotation-marks.js";
import { annotationDisplay } from "../../shared/ink/annotation-marks.js";
import { changeDrawing, emptyDrawing, type AnnotationDrawing, type DrawingAction } from "../../shared/ink/annotation-document.js";
import { displayForFrame, type Rect } from "../../shared/screen/feature-crops.js";
import { namesChromiumPage, pagesSwitchOn, pictureOnlySentence } from "../../shared/guided/chromium-page.js";
import {
  applyRequest, applyResult, checkRequest, checkResult, COPY, dailyCap, DRAFT_EDGE, CLEAN_CLOSE_MS, issueMarks, MARKS_MS, MAX_USED,
  numberedIssues, panelBounds, panelState, PASS_QUALITY, passId, QUESTION, REFERENCE_EDGE, scanResult, voiceResult, windowPlan,
  type NotApplied, type PanelRecord, type RedPenIssue, type RedPenPass,
} from "../../shared/guided/red-pen-rules.js";

export const LEDGER_FILE = "red-pen-passes.json";
export const PANEL_SENTENCES = Object.freeze({
  unavailable: "The red pen card is unavailable.",
  noScreen: "There is no screen to show the red pen card on.",
  crashed: "The red pen card closed unexpectedly.",
  closed: "The red pen card closed.",
});

// ---- The pass ledger ---------------------------------------------------------

export interface PassLedger { used(): number; take(): number }

/** The local calendar day of a time, "YYYY-MM-DD". */
export function localDay(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function ledgerRecord(value: unknown): { day: string; used: number } {
  if (!isPlainRecord(value) || typeof value.day !== "string" || !Number.isSafeInteger(value.used) || (value.used as number) < 0) {
    throw new Error("not a ledger");
  }
  return { day: value.day.slice(0, 10), used: Math.min(MAX_USED, value.used as number) };
}

/** Today's passes, kept in `red-pen-passes.json`; a damaged file is set aside and today counts from zero. */
export function createPassLedger(options: { file: string; now: () => number; onError: (error: unknown) => void; onSetAside?: () => void }): PassLedger {
  let held: { day: string; used: number } | null | undefined;
  const today = () => {
    if (held === undefined) {
      try {
        held = readStoredJson(options.file, { maxBytes: 4096, check: ledgerRecord, now: options.now, movedAside: () => options.onSetAside?.() });
      } catch (error) {
        options.onError(error);
        held = null;
      }
    }
    const day = localDay(options.now());
    if (!held || held.day !== day) held = { day, used: 0 };
    return held;
  };
  return {
    used: () => today().used,
    take() {
      const record = today();
      held = { day: record.day, used: Math.min(MAX_USED, record.used + 1) };
      try {
        writeStoredFile(options.file, JSON.stringify({ day: held.day, used: held.used }));
      } catch (error) {
        options.onError(error);
      }
      return held.used;
    },
  };
}

// ---- The capabilities --------------------------------------------------------

export interface RedPenClient { redPen(route: string, body?: unknown): Promise<unknown> }

export interface RedPenCapture {
  id: string; dataUrl: string; width: number; height: number; displayId: number | string; frontFrame?: Rectangle; look?: { app?: string };
}

export interface CurrentDrawing { drawing: AnnotationDrawing | null; display: { id: string | number; bounds: Rectangle } | null; revision: number }

export interface RedPenDeps {
  handle: Handle;
  makeWindow: MakeWindow;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point };
  clipboard: { writeText(text: string): void | Promise<void> };
  images: FeatureImages;
  settings: () => Record<string, unknown>;
  userData: string;
  /** The native status: screen recording and Accessibility. */
  permissions: () => Promise<{ screen: string; accessibility: boolean }> | { screen: string; accessibility: boolean };
  onCall: () => boolean;
  local: () => Promise<RedPenClient>;
  unlock: () => Promise<unknown>;
  check: (body: unknown) => Promise<unknown>;
  captureDesktop: (options: { look: { question: string; scope: "window" | "display" } }) => Promise<RedPenCapture>;
  observation: () => MarkObservation | null;
  presentDrawing: (drawing: AnnotationDrawing, change: { actions?: DrawingAction[]; erased?: AnnotationMark[] }, display: { id: string | number; bounds: Rectangle; scaleFactor?: number; rotation?: number }, options: Record<string, unknown>) => Promise<unknown> | void;
  clearAnnotations: (reason: string) => void;
  currentDrawing: () => CurrentDrawing;
  beforeDraw: () => void;
  /** The Never Show list of what the assistant may look at. */
  neverShow: () => string[];
  /** Whether Settings › This desktop lets Ondrel read pages in Chromium (the browsers' menu entries carry the switch). */
  chromiumPagesOn?: () => boolean;
  /** The layout the card steps aside by, off the other surfaces over other apps; without it the card keeps its corner. */
  layer?: Pick<SurfaceAdopter, "placeClear">;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  warn: (line: string) => void;
}

export interface RedPenHandle {
  run(options?: { source?: "voice" | "notch" }): Promise<ReturnType<typeof voiceResult>>;
  cancel(source?: string): boolean;
  owns(sender: PageContents | AppWindow | null | undefined): boolean;
  windows(): AppWindow[];
  close(): void;
  state(): PanelRecord | null;
  act(value: unknown): Promise<{ closed: true } | { status: string; note?: string }>;
  usage(): { used: number; cap: number; left: number };
  running(): boolean;
  dispose(): void;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "error");

const displayFor = (displays: readonly Display[], frame: Rect | null, pointer: Point) => displayForFrame(displays, frame, pointer);

function passLedger(deps: RedPenDeps) {
  return createPassLedger({
    file: join(deps.userData, LEDGER_FILE),
    now: () => deps.clock.now(),
    onError: (error) => deps.warn(`[Wendle] Red pen passes: ${(error as { code?: unknown } | null)?.code ?? "unreadable"}`),
    onSetAside: () => deps.warn("[Wendle] Red pen passes: the ledger could not be read, so it was set aside and today counts from zero."),
  });
}

/** The card beside the draft, placed clear of the marked words. */
function redPenPanel(deps: RedPenDeps, keepClear: () => Rect[]) {
  return createFeatureWindow<PanelRecord>({
    surface: "red-pen", type: "red-pen-state", makeWindow: deps.makeWindow, countsRevision: false,
    options: {
      transparent: true, roundedCorners: true, hasShadow: true, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, title: "Red pen",
    },
    prepare: (window) => {
      window.setAlwaysOnTop(true, "floating");
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    },
    place: (display, record) => panelBounds(workArea(display), record, keepClear()),
    // Its page does not say what it draws: the layout places it whole, clear of the cards and of its own marks.
    placer: deps.layer, clear: () => ({ avoid: keepClear() }),
    sentences: PANEL_SENTENCES,
    onError: (line) => deps.warn(`[Wendle] ${line}`),
  });
}

const chromiumPagesOn = (deps: RedPenDeps): boolean =>
  pagesSwitchOn(deps.chromiumPagesOn, (error) => deps.warn(`[Wendle] Red pen could not read the Chromium pages setting: ${messageOf(error)}`));

export function wireRedPen(deps: RedPenDeps): RedPenHandle {
  const store = createDisposableStore();
  const ledger = passLedger(deps);
  let keepClear: Rect[] = [];
  const panel = redPenPanel(deps, () => keepClear);
  const runs = createRunTracker();
  const marks = createMarkOwner(() => deps.currentDrawing().revision);
  let pass: RedPenPass | null = null;
  // A pass marked from the picture alone (a Chromium page the bus does not show): its fixes cannot go in place.
  let pictureOnly: RedPenPass | null = null;
  let revision = 0;
  let running = false;
  let acting = false;
  let cleanTimer: TimerId | null = null;
  let disposed = false;

  const state = () => panelState(pass, revision);
  const stopCleanTimer = () => {
    if (cleanTimer !== null) deps.clock.clearTimeout(cleanTimer);
    cleanTimer = null;
  };

  function removeMarks(): void {
    try {
      if (marks.mine()) deps.clearAnnotations(PANEL_SENTENCES.closed);
    } catch {
      // Marks expire by themselves.
    }
    marks.forget();
  }

  function close(): void {
    stopCleanTimer();
    if (!pass) return;
    pass = null;
    pictureOnly = null;
    revision += 1;
    keepClear = [];
    panel.hide();
    removeMarks();
  }

  const sound = () => !deps.onCall();

  /**
   * The capture the marks refer to must still be the latest one taken, young
   * enough and on an unchanged display. A page repainting under the pointer
   * retires the observation for pointing, but the pass's own check that the
   * draft window is still the one read stands for that here.
   */
  async function draw(seen: MarkObservation | null, captureId: string, drawn: AnnotationMark[]): Promise<boolean> {
    const latest = deps.observation();
    const display = annotationDisplay(captureId, latest && latest.id !== captureId ? latest : seen, deps.screen.getAllDisplays().map((d) => ({ ...d, rotation: (d as { rotation?: number }).rotation ?? 0 })), deps.clock.now());
    const result = changeDrawing(emptyDrawing(captureId), { marks: drawn });
    deps.beforeDraw();
    const painted = await deps.presentDrawing(result.drawing, { actions: result.actions, erased: result.erased }, display, {
      captureId, sound: sound(), animate: true, awaitPaint: true, settled: true, expiresMs: MARKS_MS,
    });
    marks.drew(deps.currentDrawing().revision);
    return Boolean(painted && (painted as { visible?: unknown }).visible === true);
  }

  async function erase(ids: readonly string[]): Promise<void> {
    if (!marks.mine()) return;
    const now = deps.currentDrawing();
    if (!now.drawing || !now.display) return;
    const present = new Set(now.drawing.marks.map((m) => m.id));
    const gone = ids.filter((id) => present.has(id));
    if (gone.length === 0) return;
    const result = changeDrawing(now.drawing, { edits: gone.map((id) => ({ op: "erase" as const, id })) });
    await deps.presentDrawing(result.drawing, { actions: result.actions, erased: result.erased }, now.display, {
      captureId: now.drawing.captureId, sound: sound(), animate: true, settled: true, expiresMs: MARKS_MS,
    });
    marks.drew(deps.currentDrawing().revision);
  }

  function refuseBefore(permissions: { screen: string }): void {
    const prefs = deps.settings();
    if (prefs.onboarded !== true) throw new WendleError(COPY.setup);
    if (running) throw new WendleError(COPY.busy);
    if (prefs.allowScreen !== true || permissions.screen !== "granted") throw new WendleError(COPY.screen);
    if (prefs.hasApiKey !== true) throw new WendleError(COPY.ai);
    const cap = dailyCap(prefs);
    if (ledger.used() >= cap) throw new WendleError(COPY.limit(cap));
  }

  async function crop(dataUrl: string, pixels: Rect, maxEdge: number): Promise<SentPicture> {
    return cropPicture(deps.images, dataUrl, pixels, maxEdge, [], PASS_QUALITY);
  }

  async function run(options: { source?: "voice" | "notch" } = {}) {
    if (disposed) throw new WendleError(COPY.setup);
    if (running) throw new WendleError(COPY.busy);
    const permissions = await deps.permissions();
    refuseBefore(permissions);
    const source = options.source === "notch" ? "notch" : "voice";
    const accessibility = permissions.accessibility === true;
    const prefs = deps.settings();
    const cap = dailyCap(prefs);
    running = true;
    const current = runs.start(source);
    const stop = (run: FeatureRun) => { if (run.stopped) throw new WendleError(COPY.stopped); };
    try {
      const pointer = deps.screen.getCursorScreenPoint();
      const local = await deps.local();
      const scanned = await local.redPen("/red-pen/scan", {
        ...(Number.isFinite(pointer?.x) && Number.isFinite(pointer?.y) ? { pointer: { x: pointer.x, y: pointer.y } } : {}),
        neverShow: deps.neverShow(),
      });
      const scan = scanResult(scanned);
      const unreadPage = namesChromiumPage(scanned);
      stop(current);
      if (scan.private) throw new WendleError(COPY.private);
      if (!scan.front) throw new WendleError(COPY.noWindow);
      await deps.unlock();
      stop(current);
      const shot = await deps.captureDesktop({ look: { question: QUESTION, scope: scan.pointed ? "display" : "window" } });
      const observed = deps.observation();
      const seen = observed && observed.id === shot.id ? observed : null;
      stop(current);
      const bounds = seen?.bounds ?? deps.screen.getAllDisplays().find((d) => String(d.id) === String(shot.displayId))?.bounds;
      const plan = windowPlan(scan.front.frame, bounds, shot);
      if (!plan) throw new WendleError(COPY.otherScreen);
      const draft = await crop(shot.dataUrl, plan.pixels, DRAFT_EDGE);
      const pointedPlan = scan.pointed ? windowPlan(scan.pointed.frame, bounds, shot) : null;
      const reference = pointedPlan ? await crop(shot.dataUrl, pointedPlan.pixels, REFERENCE_EDGE) : null;
      stop(current);
      const body = checkRequest({
        draft: { image: draft.dataUrl, width: draft.width, height: draft.height },
        ...(reference ? { reference: { image: reference.dataUrl, width: reference.width, height: reference.height }, referenceApp: scan.pointed?.app } : {}),
        app: scan.front.app, field: scan.field?.text, rules: prefs.redPenRules,
      });
      const checked = checkResult(await deps.check(body));
      const used = ledger.take();
      stop(current);
      // A draft window that closed while the check was out takes the pass with it: no marks on whatever is there now.
      // The client is asked again: unlocking may have started the runtime afresh.
      const after = scanResult(await (await deps.local()).redPen("/red-pen/scan", { neverShow: deps.neverShow() }));
      if (!after.front || after.front.pid !== scan.front.pid || after.front.app !== scan.front.app) current.stopped = true;
      stop(current);
      close();
      const issues = numberedIssues(checked, plan.points, draft);
      const display = deps.screen.getAllDisplays().find((d) => String(d.id) === String(shot.displayId));
      const drawing = issueMarks(issues, display?.bounds ?? (bounds as Rect));
      let marked = 0;
      let markIds: Record<number, string[]> = {};
      let note = issues.length === 0 ? COPY.clean : "";
      if (drawing.marks.length > 0) {
        try {
          if (await draw(seen, shot.id, drawing.marks)) {
            markIds = drawing.ids;
            marked = Object.keys(drawing.ids).length;
          } else {
            note = COPY.marksMissed;
          }
        } catch (error) {
          deps.warn(`[Wendle] Red pen marks were not drawn: ${messageOf(error)}`);
          note = COPY.marksMissed;
        }
      }
      if (current.stopped) {
        removeMarks();
        throw new WendleError(COPY.stopped);
      }
      if (unreadPage && note !== COPY.marksMissed) note = pictureOnlySentence(chromiumPagesOn(deps));
      pass = {
        id: passId(deps.clock.now()), source, app: scan.front.app, reference: reference ? scan.pointed?.app ?? "" : "", issues, markIds,
        frame: scan.front.frame, ...(scan.front.pid ? { pid: scan.front.pid } : {}), accessibility, cap,
        passesLeft: Math.max(0, cap - used), marked, note,
      };
      pictureOnly = unreadPage ? pass : null;
      revision += 1;
      keepClear = issues.flatMap((issue) => (issue.box ? [issue.box] : []));
      const target = displayFor(deps.screen.getAllDisplays(), scan.front.frame, pointer);
      const record = state();
      if (target && record) panel.show(record, target);
      if (issues.length === 0) cleanTimer = deps.clock.setTimeout(() => { cleanTimer = null; close(); }, CLEAN_CLOSE_MS);
      return voiceResult(pass);
    } finally {
      running = false;
      runs.end(current);
    }
  }

  async function settle(issue: RedPenIssue, status: RedPenIssue["status"], note?: string): Promise<void> {
    issue.status = status;
    if (note) issue.note = note; else delete issue.note;
    const ids = pass?.markIds[issue.n];
    if (status !== "copied" && ids) {
      try {
        await erase(ids);
      } catch (error) {
        deps.warn(`[Wendle] Red pen marks were not erased: ${messageOf(error)}`);
      }
    }
  }

  async function fix(issue: RedPenIssue, held: RedPenPass): Promise<{ applied: true } | { applied: false; reason: NotApplied }> {
    if ((await deps.permissions()).accessibility !== true) return { applied: false, reason: "accessibility" };
    if (pictureOnly === held) return { applied: false, reason: "unsupported" };
    const at = issue.at ?? { x: held.frame.x + held.frame.width / 2, y: held.frame.y + held.frame.height / 2 };
    try {
      const local = await deps.local();
      const body = applyRequest({ x: at.x, y: at.y, pid: held.pid, quote: issue.quote, replacement: issue.replacement });
      const reply = applyResult(await local.redPen("/red-pen/apply", body));
      return reply.applied ? { applied: true } : reply;
    } catch (error) {
      deps.warn(`[Wendle] Red pen fix did not go in: ${messageOf(error)}`);
      return { applied: false, reason: "refused" };
    }
  }

  async function act(value: unknown) {
    if (value === "close" || (isPlainRecord(value) && value.type === "close")) {
      close();
      return { closed: true as const };
    }
    const type = isPlainRecord(value) ? value.type : undefined;
    const n = isPlainRecord(value) ? value.n : undefined;
    if ((type !== "fix" && type !== "copy" && type !== "skip") || !Number.isInteger(n)) throw new WendleError(COPY.unknownAction);
    if (acting) throw new WendleError(COPY.acting);
    const held = pass;
    const issue = held?.issues.find((i) => i.n === n);
    if (!held || !issue) throw new WendleError(COPY.gone);
    if (issue.status !== "open" && !(type === "copy" && issue.status === "copied")) throw new WendleError(COPY.done);
    acting = true;
    try {
      if (type === "skip") {
        await settle(issue, "skipped");
      } else if (type === "copy") {
        await deps.clipboard.writeText(issue.replacement || issue.quote);
        await settle(issue, "copied", COPY.copied);
      } else {
        if (!issue.quote || !issue.replacement) throw new WendleError(COPY.noFix);
        const outcome = await fix(issue, held);
        if (pass !== held) return { status: "gone" };
        if (outcome.applied) {
          await settle(issue, "fixed", COPY.fixed);
        } else {
          await deps.clipboard.writeText(issue.replacement);
          await settle(issue, "copied", COPY.notApplied[outcome.reason]);
        }
      }
      if (pass !== held) return { status: "gone" };
      revision += 1;
      const record = state();
      if (record) panel.update(record);
      return { status: issue.status, ...(issue.note ? { note: issue.note } : {}) };
    } finally {
      acting = false;
    }
  }

  const usage = () => {
    const cap = dailyCap(deps.settings());
    const used = ledger.used();
    return { used, cap, left: Math.max(0, cap - used) };
  };

  store.add(deps.handle("red-pen", () => run({ source: "voice" }), true));
  store.add(deps.handle("red-pen-state", (sender: AppWindow) => (panel.owns(sender) ? state() : null), false, () => panel.windows(), true));
  store.add(deps.handle("red-pen-action", (value: unknown) => act(value), false, () => panel.windows()));
  store.add(deps.handle("red-pen-usage", () => usage(), true));

  return {
    run,
    cancel: (source) => runs.cancel(source),
    owns: (sender) => panel.owns(sender),
    windows: () => panel.windows(),
    close,
    state,
    act,
    usage,
    running: () => running,
    dispose() {
      if (disposed) return;
      disposed = true;
      close();
      panel.dispose();
      store.dispose();
    },
  };
}
