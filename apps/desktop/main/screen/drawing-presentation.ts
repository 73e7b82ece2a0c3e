// The live state of the assistant's marks on the screen and of Draw and ask,
// held beside the shell's own state because Home's presentation, the surface
// recovery, the job cards, the guided features and the quit hold all read it;
// with the helpers around it: plain marks in the person's ink, the drawing's
// expiry and linger, closing Draw and ask, and the grounding constants.
import type { AppWindow } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { changeDrawing, emptyDrawing, type AnnotationDrawing, type DrawingAction } from "../../shared/ink/annotation-document.js";
import { inkMarkColor, type AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import { WendleError } from "../../shared/wendle-error.js";

export const ANNOTATION_LINGER_MS = 20_000;
export const GUIDE_OPEN = "Finish or close permission setup first, then choose Draw and ask again.";
export const SNAP_WAIT_MS = 400;
export const GROUNDED_KINDS: ReadonlySet<string> = new Set(["outline", "box", "highlighter"]);
export const GROUND_PAD = 4;
export const PAINT_WAIT_MS = 5_000;
export const DRAWING_EXPIRED = "The screen drawing expired.";
export const DRAWING_CANCELLED = "Drawing was cancelled.";
export const DRAWING_CLEARED = "The screen drawing was cleared.";

/** What the annotation window was last told to show. */
export interface AnnotationPresentation { revision: number; marks: AnnotationMark[]; animate: boolean }

export interface PresentOptions {
  captureId?: string | null;
  step?: unknown;
  captions?: unknown;
  sound?: unknown;
  animate?: boolean;
  awaitPaint?: boolean;
  settled?: boolean;
  expiresMs?: number;
}

/** A display the drawing goes on. */
export interface DrawingDisplay { id: string | number; bounds: { x: number; y: number; width: number; height: number } }

export interface DrawingShown {
  presentation: AnnotationPresentation;
  drawing: AnnotationDrawing;
  actions: DrawingAction[];
  erased: AnnotationMark[];
  display: DrawingDisplay;
  options: PresentOptions;
}

export interface DrawingPresentationDeps {
  /** The shell state's drawing window and its generation; the screen folder reads no more of it. */
  state: { drawingGeneration: number; drawing: AppWindow | null };
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The preference `cursorColor`. */
  cursorColor: () => unknown;
  /** Hands a presentation to the annotation window. */
  show?: (shown: DrawingShown) => void;
  /** The drawing was taken down; voice stops when asked and a narrated step showed. */
  cleared?: (reason: string, stopVoice: boolean) => void;
  /** Cancels the current Draw and ask session. */
  cancelSession?: () => void;
  updateJobCards?: () => void;
}

export interface DrawingPresentation {
  annotationState(): AnnotationPresentation;
  annotationDrawing(): AnnotationDrawing | null;
  annotationDisplayTarget(): DrawingDisplay | null;
  annotationVisible(): boolean;
  presentAnnotations(marks: readonly AnnotationMark[], display: DrawingDisplay, options?: PresentOptions): Promise<boolean> | void;
  /** The page painted a revision. */
  acknowledgePaint(revision: number): void;
  rejectAnnotationPaint(reason: string): void;
  armAnnotationExpiry(milliseconds: number, stopVoice?: boolean): void;
  /** An explanation finished: its drawing lingers so a follow-up turn can change it. */
  lingerAfterExplanation(): void;
  clearAnnotations(reason?: string, options?: { stopVoice?: boolean }): void;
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

export function createDrawingPresentation(deps: DrawingPresentationDeps): DrawingPresentation {
  const { state, clock } = deps;
  let presentation: AnnotationPresentation = { revision: 0, marks: [], animate: false };
  let drawing: AnnotationDrawing | null = null;
  let erased: AnnotationMark[] = [];
  let displayTarget: DrawingDisplay | null = null;
  let narrated = false;
  let expiry: TimerId | null = null;
  let paint: { revision: number; resolve: (painted: boolean) => void; reject: (error: Error) => void; timer: TimerId } | null = null;
  let audioWaiter: { quiet: () => boolean; resolve: () => void; reject: (error: Error) => void } | null = null;

  function stopExpiry(): void {
    if (expiry !== null) clock.clearTimeout(expiry);
    expiry = null;
  }

  const api: DrawingPresentation = {
    annotationState: () => presentation,
    annotationDrawing: () => drawing,
    annotationDisplayTarget: () => displayTarget,
    annotationVisible: () => presentation.marks.length > 0 || erased.length > 0,

    presentAnnotations(marks, display, options = {}) {
      api.rejectAnnotationPaint(DRAWING_CLEARED);
      const ink = cursorHex(deps.cursorColor());
      const result = changeDrawing(emptyDrawing(options.captureId ?? null), { marks: marks.map((mark) => inkMarkColor(mark, ink)) });
      drawing = result.drawing;
      erased = result.erased;
      displayTarget = display;
      narrated = options.step !== undefined && options.step !== null;
      presentation = { revision: presentation.revision + 1, marks: result.drawing.marks, animate: options.animate === true };
      deps.show?.({ presentation, drawing: result.drawing, actions: result.actions, erased: result.erased, display, options });
      if (typeof options.expiresMs === "number" && options.expiresMs > 0) api.armAnnotationExpiry(options.expiresMs);
      if (!options.awaitPaint) return;
      const revision = presentation.revision;
      return new Promise<boolean>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (paint?.revision !== revision) return;
          paint = null;
          resolve(false);
        }, PAINT_WAIT_MS);
        paint = { revision, resolve, reject, timer };
      });
    },

    acknowledgePaint(revision) {
      if (!paint || paint.revision !== revision) return;
      const pending = paint;
      paint = null;
      clock.clearTimeout(pending.timer);
      pending.resolve(true);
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
        api.clearAnnotations(DRAWING_EXPIRED, { stopVoice: stopVoice && narrated });
      }, Math.max(0, milliseconds));
    },

    lingerAfterExplanation() {
      if (api.annotationVisible()) api.armAnnotationExpiry(ANNOTATION_LINGER_MS);
    },

    clearAnnotations(reason = DRAWING_CLEARED, options = {}) {
      api.rejectAnnotationPaint(reason);
      stopExpiry();
      const had = api.annotationVisible();
      presentation = { revision: presentation.revision + 1, marks: [], animate: false };
      drawing = null;
      erased = [];
      displayTarget = null;
      narrated = false;
      if (had) deps.cleared?.(reason, options.stopVoice === true);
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
      stopExpiry();
      if (paint) clock.clearTimeout(paint.timer);
      paint = null;
      audioWaiter = null;
    },
  };
  return api;
}
