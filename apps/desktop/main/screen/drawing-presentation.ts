// The live state of the assistant's marks on the screen and of Draw and ask,
// held beside the shell's own state because Home's presentation, the surface
// recovery, the job cards, the guided features and the quit hold all read it.
// One drawing shows at a time, in one transparent, click-through window laid
// exactly over its display; every change is a new revision of one record,
// pushed to that window's page, which acknowledges each revision it really
// painted. A wait for that paint times out, a drawing expires, screen access
// is watched while one shows, and every clear names its reason.
import type { AppWindow, Rectangle } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { storeWith } from "../platform/disposable.js";
import { changeDrawing, emptyDrawing, type AnnotationDrawing, type DrawingAction } from "../../shared/ink/annotation-document.js";
import { inkMarkColor, type AnnotationMark, type AnnotationStep } from "../../shared/ink/annotation-marks.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import type { DrawnWords } from "../../shared/ink/drawn-words.js";
import { WendleError } from "../../shared/wendle-error.js";

export const ANNOTATION_LINGER_MS = 20_000;
export const GUIDE_OPEN = "Finish or close permission setup first, then choose Draw and ask again.";
export const SNAP_WAIT_MS = 400;
export const GROUNDED_KINDS: ReadonlySet<string> = new Set(["outline", "box", "highlighter"]);
export const GROUND_PAD = 4;
export const PAINT_WAIT_MS = 5_000;
export const STEP_EXPIRY_MS = 120_000;
export const PLAIN_EXPIRY_MS = 30_000;
export const EMPTIED_EXPIRY_MS = 1_600;
export const ACCESS_WATCH_MS = 1_000;
export const DRAWING_CANCELLED = "Drawing was cancelled.";

export const DRAWING_SENTENCES = Object.freeze({
  cleared: "Screen drawing was cleared before it finished appearing.",
  replaced: "A newer screen drawing replaced this one.",
  expired: "The screen drawing expired.",
  noPaint: "The drawing did not appear. Try drawing on the screen again.",
  surface: "The drawing surface could not appear. Try again.",
  mismatch: "The drawing window does not match this display. Capture the screen again before drawing.",
  reloaded: "The drawing surface reloaded. Try again.",
  stopped: "The drawing surface stopped. Try again.",
  noLoad: "The drawing surface could not load. Try again.",
  closed: "The drawing surface closed before it appeared.",
  accessOff: "Screen access is off.",
});
export const DRAWING_EXPIRED = DRAWING_SENTENCES.expired;
export const DRAWING_CLEARED = DRAWING_SENTENCES.cleared;

/** What the annotations window is told to show; after a clear only the first three fields. */
export interface AnnotationPresentation {
  revision: number;
  marks: AnnotationMark[];
  animate: boolean;
  actions?: DrawingAction[];
  erased?: AnnotationMark[];
  step?: AnnotationStep & { revealMs?: number };
  captions?: boolean;
  sound?: boolean;
  paused?: boolean;
  settled?: boolean;
}

export interface PresentOptions {
  captureId?: string | null;
  step?: (AnnotationStep & { revealMs?: number }) | null;
  captions?: boolean;
  sound?: boolean;
  animate?: boolean;
  awaitPaint?: boolean;
  settled?: boolean;
  expiresMs?: number;
}

/** A display the drawing goes on. */
export interface DrawingDisplay { id: string | number; bounds: Rectangle; scaleFactor?: number; rotation?: number }

/** What a paint wait answers once the page acknowledged the revision. */
export interface PaintAnswer { visible: true; revision: number }

/** The annotations window as the presentation makes and drives it. */
export interface AnnotationWindowOps {
  make(bounds: Rectangle): AppWindow;
  isReady(window: AppWindow): boolean;
  push(window: AppWindow, type: string, fields: Record<string, unknown>): void;
  /** The window-relative area to keep visible for a presentation (shaped windows); none keeps the whole window. */
  shape?(presentation: AnnotationPresentation, viewport: { width: number; height: number }, drawn?: readonly DrawnWords[]): Rectangle[];
}

export interface DrawingPresentationDeps {
  /** The shell state's Draw and ask window and its generation, and whether a capture runs. */
  state: { drawingGeneration: number; drawing: AppWindow | null; captureBusy?: boolean };
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  /** The preference `cursorColor`. */
  cursorColor: () => unknown;
  /** The annotations window; without it only the record is kept (as headless tools do). */
  window?: AnnotationWindowOps;
  /** Screen access: the preference and the OS permission, read at every check. */
  screenAccess?: () => Promise<boolean> | boolean;
  /** Abandons a traced gesture under way (screen access went off). */
  abandonTrace?: () => void;
  warn?: (line: string) => void;
  /** The drawing was taken down; voice stops when asked and a narrated step showed, with the reason when told. */
  cleared?: (reason: string, stopVoice: boolean, tell: boolean) => void;
  /** Cancels the current Draw and ask session. */
  cancelSession?: () => void;
  updateJobCards?: () => void;
  /** The chalk-clip take recorder, told of every revision shown, caption, pause and clear; it never fails a drawing. */
  clip?: () => ClipFeed | null | undefined;
  /** The side each mark's tag takes where the screen's picture is plain; without it the page's fixed order. */
  tags?: (marks: readonly AnnotationMark[], display: DrawingDisplay) => AnnotationMark[];
}

/** What the chalk-clip take recorder hears of the screen drawing. */
export interface ClipFeed {
  presented(state: AnnotationPresentation, target: { captureId: string | null; bounds: Rectangle }): void;
  caption(value: { revision: number; text: string; shown: number; final: boolean }): void;
  paused(paused: boolean): void;
  cleared(): void;
}

export interface DrawingPresentation {
  annotationState(): AnnotationPresentation;
  annotationDrawing(): AnnotationDrawing | null;
  annotationDisplayTarget(): DrawingDisplay | null;
  annotationVisible(): boolean;
  /** A screen explanation is on screen: a drawing showing a narrated step, or one that has settled. */
  explanationShown(): boolean;
  annotationRevision(): number;
  /** The current annotations window, when one exists. */
  annotationsWindow(): AppWindow | null;
  presentDrawing(drawing: AnnotationDrawing, change: { actions?: DrawingAction[]; erased?: AnnotationMark[] }, display: DrawingDisplay, options?: PresentOptions): Promise<PaintAnswer> | void;
  presentAnnotations(marks: readonly AnnotationMark[], display: DrawingDisplay, options?: PresentOptions): Promise<PaintAnswer> | void;
  /** The page painted a revision; true when a wait for it ended. */
  acknowledgePaint(revision: number): boolean;
  /** The page's own measure of the words it shows for a revision: the window's shape keeps just those boxes. */
  drawnWords(revision: number, words: readonly DrawnWords[]): void;
  rejectAnnotationPaint(reason: string): void;
  armAnnotationExpiry(milliseconds: number, stopVoice?: boolean): void;
  /** An explanation finished: its drawing lingers so a follow-up turn can change it. */
  lingerAfterExplanation(): void;
  clearAnnotations(reason?: string, options?: { stopVoice?: boolean; tell?: boolean }): void;
  /** Holds or lets go of the pen; the revision does not change. */
  setPaused(paused: boolean): void;
  /** Hands the page the caption progress of the current step's narration. */
  pushCaption(progress: { revision: number; text: string; shown: number; final: boolean }): void;
  annotationBoundsMatch(window?: AppWindow | null): boolean;
  revealAnnotations(window?: AppWindow | null): void;
  /** Waits for voice to go quiet before a drawing starts; Home's every publish asks `voicePublished`. */
  waitForQuietVoice(quiet: () => boolean): Promise<void>;
  voicePublished(): void;
  closeDrawing(): void;
  dispose(): void;
}

/** Words of two characters or more, lower case, split at every run of characters that are neither letters nor digits. */
export function markWords(text: unknown): Set<string> {
  const words = new Set<string>();
  if (typeof text !== "string") return words;
  for (const word of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) if ([...word].length >= 2) words.add(word);
  return words;
}

/** Whether grounding has anything to do; when false the drawing is made at once. */
export function groundable(value: unknown, observation: { bounds?: unknown } | null | undefined, runtimeCanFind: boolean): boolean {
  if (!observation || !observation.bounds || typeof observation.bounds !== "object" || !runtimeCanFind) return false;
  const marks = (value as { marks?: unknown } | null)?.marks;
  if (!value || typeof value !== "object" || !Array.isArray(marks)) return false;
  return marks.some((mark) => {
    if (!mark || typeof mark !== "object") return false;
    const kind = (mark as { kind?: unknown }).kind;
    return GROUNDED_KINDS.has(kind === undefined ? "outline" : String(kind));
  });
}

/** The control the runtime found near a point, or the model's own point when it finds none within the snap wait. */
export function snapPoint<P>(find: () => Promise<P | null>, own: P, clock: Pick<Clock, "setTimeout" | "clearTimeout">): Promise<P> {
  return new Promise((resolve) => {
    let done = false;
    const timer = clock.setTimeout(() => { if (!done) { done = true; resolve(own); } }, SNAP_WAIT_MS);
    find().then(
      (found) => { if (!done) { done = true; clock.clearTimeout(timer); resolve(found ?? own); } },
      () => { if (!done) { done = true; clock.clearTimeout(timer); resolve(own); } },
    );
  });
}

/** The marks with the side each tag takes; as they are when that cannot be said. */
function tagged(deps: DrawingPresentationDeps, marks: AnnotationMark[], display: DrawingDisplay): AnnotationMark[] {
  try { return deps.tags?.(marks, display) ?? marks; } catch { return marks; }
}

export function createDrawingPresentation(deps: DrawingPresentationDeps): DrawingPresentation {
  const tellClip = (tell: (feed: ClipFeed) => void) => {
    try { const feed = deps.clip?.(); if (feed) tell(feed); } catch { /* the clip recorder never fails a drawing */ }
  };
  const { state, clock } = deps;
  let presentation: AnnotationPresentation = { revision: 0, marks: [], animate: false };
  let drawing: AnnotationDrawing | null = null;
  let displayTarget: DrawingDisplay | null = null;
  let geometryTarget: { revision: number; bounds: Rectangle } | null = null;
  let expiry: TimerId | null = null;
  let watch: TimerId | null = null;
  let paint: { revision: number; resolve: (answer: PaintAnswer) => void; reject: (error: Error) => void; timer: TimerId } | null = null;
  let audioWaiter: { quiet: () => boolean; resolve: () => void; reject: (error: Error) => void } | null = null;
  let windowRef: AppWindow | null = null;
  let offWindow: (() => void) | null = null;
  const painted = new WeakSet<AppWindow>();
  let disposed = false;

  const current = (window?: AppWindow | null): AppWindow | null => {
    const w = window === undefined ? windowRef : window;
    return w && w === windowRef && !w.isDestroyed() ? w : null;
  };
  const visible = () => presentation.marks.length > 0 || (presentation.erased?.length ?? 0) > 0;

  function stopExpiry(): void {
    if (expiry !== null) clock.clearTimeout(expiry);
    expiry = null;
  }
  function stopWatch(): void {
    if (watch !== null) clock.clearInterval(watch);
    watch = null;
  }

  function forgetWindow(destroy: boolean): void {
    offWindow?.();
    offWindow = null;
    const w = windowRef;
    windowRef = null;
    if (destroy && w && !w.isDestroyed()) w.destroy();
  }

  /** What the page said it drew for the revision shown, once it said so. */
  let drawn: { revision: number; words: readonly DrawnWords[] } | null = null;

  function applyShape(w: AppWindow): void {
    if (!deps.window?.shape) return;
    const bounds = displayTarget?.bounds ?? w.getBounds();
    const words = drawn && drawn.revision === presentation.revision ? drawn.words : undefined;
    w.setShape?.(deps.window.shape(presentation, { width: bounds.width, height: bounds.height }, words));
  }

  function push(type: string, fields: Record<string, unknown>): void {
    const w = current();
    if (!w || !deps.window) return;
    if (type === "screen-annotations") applyShape(w);
    deps.window.push(w, type, fields);
  }

  function makeWindow(bounds: Rectangle): AppWindow {
    const ops = deps.window!;
    const w = ops.make({ ...bounds });
    // Nothing shows until a presentation says what is drawn.
    if (ops.shape) w.setShape?.([]);
    w.setIgnoreMouseEvents(true);
    w.setAlwaysOnTop(true, "screen-saver");
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const mine = () => windowRef === w;
    const offs = storeWith([
      w.page.on("did-finish-load", () => {
        if (!mine()) return;
        painted.add(w);
        api.revealAnnotations(w);
      }),
      w.page.on("did-start-loading", () => {
        if (mine() && painted.has(w)) api.clearAnnotations(DRAWING_SENTENCES.reloaded, { stopVoice: true });
      }),
      w.page.on("render-process-gone", () => {
        if (!mine()) return;
        forgetWindow(true);
        api.clearAnnotations(DRAWING_SENTENCES.stopped, { stopVoice: true });
      }),
      w.page.on("did-fail-load", (details) => {
        if (mine() && details.isMainFrame) api.clearAnnotations(DRAWING_SENTENCES.noLoad, { stopVoice: true });
      }),
      w.on("closed", () => {
        if (!mine()) return;
        forgetWindow(false);
        api.clearAnnotations(DRAWING_SENTENCES.closed, { stopVoice: true });
      }),
    ]);
    offWindow = () => offs.dispose();
    return w;
  }

  function startWatch(): void {
    const access = deps.screenAccess;
    if (watch !== null || !access) return;
    watch = clock.setInterval(() => {
      void Promise.resolve()
        .then(() => access())
        .catch(() => false)
        .then((on) => {
          if (on || watch === null) return;
          deps.abandonTrace?.();
          api.clearAnnotations(DRAWING_SENTENCES.accessOff, { stopVoice: true, tell: true });
        });
    }, ACCESS_WATCH_MS);
  }

  const api: DrawingPresentation = {
    annotationState: () => presentation,
    annotationDrawing: () => drawing,
    annotationDisplayTarget: () => displayTarget,
    annotationVisible: visible, explanationShown: () => visible() && (presentation.step !== undefined || presentation.settled === true),
    annotationRevision: () => presentation.revision,
    annotationsWindow: () => current(),

    presentDrawing(next, change, display, options = {}) {
      api.rejectAnnotationPaint(DRAWING_SENTENCES.replaced);
      const revision = presentation.revision + 1;
      drawing = next;
      displayTarget = { ...display, bounds: { ...display.bounds } };
      presentation = {
        revision,
        marks: tagged(deps, next.marks, displayTarget),
        actions: change.actions ?? [],
        erased: change.erased ?? [],
        ...(options.step ? { step: options.step } : {}),
        captions: options.captions === true,
        sound: options.sound === true,
        animate: options.animate === true,
        paused: false,
        ...(options.settled ? { settled: true } : {}),
      };
      geometryTarget = { revision, bounds: { ...display.bounds } };
      const shown = presentation;
      tellClip((feed) => feed.presented(shown, { captureId: next.captureId, bounds: { ...display.bounds } }));
      let waiting: Promise<PaintAnswer> | undefined;
      if (options.awaitPaint) {
        waiting = new Promise<PaintAnswer>((resolve, reject) => {
          const timer = clock.setTimeout(() => {
            if (paint?.revision === revision) api.clearAnnotations(DRAWING_SENTENCES.noPaint);
          }, PAINT_WAIT_MS);
          paint = { revision, resolve, reject, timer };
        });
        waiting.catch(() => {});
      }
      try {
        if (deps.window) {
          if (!current()) windowRef = makeWindow(display.bounds);
          current()!.setBounds({ ...display.bounds });
          // A failed check has cleared the drawing, and with it rejected the wait with its sentence.
          if (!api.annotationBoundsMatch()) return waiting;
          push("screen-annotations", { ...presentation });
          api.revealAnnotations();
        }
        const emptied = next.marks.length === 0 && !options.step;
        if (emptied) api.armAnnotationExpiry(EMPTIED_EXPIRY_MS, false);
        else api.armAnnotationExpiry(options.expiresMs ?? (options.step ? STEP_EXPIRY_MS : PLAIN_EXPIRY_MS));
        startWatch();
      } catch {
        api.clearAnnotations(DRAWING_SENTENCES.surface, { stopVoice: true });
        if (waiting) return waiting;
        throw new WendleError(DRAWING_SENTENCES.surface);
      }
      return waiting;
    },

    presentAnnotations(marks, display, options = {}) {
      const ink = cursorHex(deps.cursorColor());
      const result = changeDrawing(emptyDrawing(options.captureId ?? null), { marks: marks.map((mark) => inkMarkColor(mark, ink)) });
      return api.presentDrawing(result.drawing, { actions: result.actions, erased: result.erased }, display, options);
    },

    drawnWords(revision, words) {
      const w = current();
      if (!w || revision !== presentation.revision) return;
      const key = JSON.stringify(words);
      if (drawn?.revision === revision && JSON.stringify(drawn.words) === key) return;
      drawn = { revision, words: words.map((word) => ({ ...word })) };
      applyShape(w);
    },

    acknowledgePaint(revision) {
      if (!paint || paint.revision !== revision) return false;
      const pending = paint;
      paint = null;
      clock.clearTimeout(pending.timer);
      pending.resolve({ visible: true, revision });
      return true;
    },

    rejectAnnotationPaint(reason) {
      if (!paint) return;
      const pending = paint;
      paint = null;
      clock.clearTimeout(pending.timer);
      pending.reject(new WendleError(reason));
    },

    armAnnotationExpiry(milliseconds, stopVoice = true) {
      stopExpiry();
      expiry = clock.setTimeout(() => {
        expiry = null;
        api.clearAnnotations(DRAWING_SENTENCES.expired, { stopVoice });
      }, Math.max(0, milliseconds));
    },

    lingerAfterExplanation() {
      if (visible()) api.armAnnotationExpiry(ANNOTATION_LINGER_MS);
    },

    clearAnnotations(reason = DRAWING_SENTENCES.cleared, options = {}) {
      const stepShown = presentation.step !== undefined && visible();
      api.rejectAnnotationPaint(typeof reason === "string" && reason ? reason : DRAWING_SENTENCES.cleared);
      stopWatch();
      stopExpiry();
      presentation = { revision: presentation.revision + 1, marks: [], animate: false };
      geometryTarget = null;
      drawing = null;
      displayTarget = null;
      const w = current();
      if (w) {
        try {
          push("screen-annotations", { ...presentation });
          if (w.isVisible()) w.hide();
        } catch {
          // A window that went away has nothing left to show.
        }
      }
      tellClip((feed) => feed.cleared());
      deps.cleared?.(reason, options.stopVoice === true && stepShown, options.tell === true);
    },

    setPaused(paused) {
      if (!visible()) return;
      presentation = { ...presentation, paused };
      tellClip((feed) => feed.paused(paused));
      push("screen-annotation-control", { revision: presentation.revision, paused });
    },

    pushCaption(progress) {
      tellClip((feed) => feed.caption({ revision: progress.revision, text: progress.text, shown: progress.shown, final: progress.final }));
      push("screen-annotation-caption", { revision: progress.revision, text: progress.text, shown: progress.shown, final: progress.final });
    },

    annotationBoundsMatch(window) {
      const w = current(window);
      const target = geometryTarget;
      if (!w || !target || target.revision !== presentation.revision) return false;
      let actual: Rectangle | null = null;
      try { actual = w.getBounds(); } catch { actual = null; }
      const fields = ["x", "y", "width", "height"] as const;
      if (actual && fields.every((k) => Number.isFinite(actual![k]) && actual![k] === target.bounds[k])) return true;
      const numbers = (r: Rectangle | null) => Object.fromEntries(fields.map((k) => [k, r && Number.isFinite(r[k]) ? r[k] : null]));
      deps.warn?.(`[Wendle] Screen drawing bounds mismatch ${JSON.stringify({ revision: target.revision, expected: numbers(target.bounds), actual: numbers(actual) })}`);
      api.clearAnnotations(DRAWING_SENTENCES.mismatch, { stopVoice: true });
      return false;
    },

    revealAnnotations(window) {
      const w = current(window);
      if (!w || !deps.window || state.captureBusy || !deps.window.isReady(w) || !painted.has(w) || !visible()) return;
      if (!api.annotationBoundsMatch(w)) return;
      w.showInactive();
      w.moveTop?.();
      // Only a paint after the window shows proves the person sees it: the same revision goes again.
      push("screen-annotations", { ...presentation });
    },

    waitForQuietVoice(quiet) {
      if (quiet()) return Promise.resolve();
      audioWaiter?.reject(new WendleError(DRAWING_CANCELLED));
      return new Promise<void>((resolve, reject) => { audioWaiter = { quiet, resolve, reject }; });
    },

    voicePublished() {
      const waiter = audioWaiter;
      if (!waiter || !waiter.quiet()) return;
      audioWaiter = null;
      waiter.resolve();
    },

    closeDrawing() {
      state.drawingGeneration += 1;
      const waiter = audioWaiter;
      audioWaiter = null;
      waiter?.reject(new WendleError(DRAWING_CANCELLED));
      deps.cancelSession?.();
      const window: AppWindow | null = state.drawing;
      state.drawing = null;
      if (window && !window.isDestroyed()) window.destroy();
      deps.updateJobCards?.();
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      stopExpiry();
      stopWatch();
      if (paint) clock.clearTimeout(paint.timer);
      paint = null;
      audioWaiter = null;
      forgetWindow(true);
    },
  };
  return api;
}
