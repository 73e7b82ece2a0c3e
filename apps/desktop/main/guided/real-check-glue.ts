// What Is this real? needs from the rest of the main process, built from the
// capture, the screen drawing and the text cards: one veiled capture with the
// display it was taken on, the marks drawn for that capture only, the card
// shown and moved off the marks, and the marks cleared when a check stops.
import type { AppWindow, Display, Rectangle } from "../platform/port.js";
import type { AnnotationMark, MarkObservation } from "../../shared/ink/annotation-marks.js";
import { annotationDisplay, annotationMarks } from "../../shared/ink/annotation-marks.js";
import { changeDrawing, emptyDrawing, type AnnotationDrawing, type DrawingAction } from "../../shared/ink/annotation-document.js";
import { displayForFrame, type Rect } from "../../shared/screen/feature-crops.js";
import { CAPTURE, clearPlacement, MARKS_MS, type RealCheckCard } from "../../shared/guided/real-check-rules.js";
import type { RealCheckDeps, RealCheckShot } from "./real-check.js";
import { clearPlace, type SurfaceAdopter } from "../core/drawn-surfaces.js";

export const STOPPED_REASON = "Is this real? was stopped.";

type MarkDisplay = Display & { rotation: number };

/** The still-current capture's display and a new drawing of the marks for it; the capture's own sentence otherwise. */
export function realCheckDrawing(captureId: string, marks: readonly AnnotationMark[], observation: MarkObservation | null, displays: readonly MarkDisplay[], now: number) {
  const display = annotationDisplay(captureId, observation, displays, now);
  const result = changeDrawing(emptyDrawing(captureId), { marks: annotationMarks([...marks]) });
  return { display, drawing: result.drawing, actions: result.actions, erased: result.erased };
}

export interface RealCheckGlueDeps {
  captureDesktop: (options: { look: { question: string; scope: "window" } }) => Promise<{
    id: string; dataUrl: string; width: number; height: number; displayId: number | string; frontFrame?: Rectangle; look?: { app?: string; frontHidden?: boolean };
  }>;
  observation: () => MarkObservation | null;
  displays: () => Display[];
  now: () => number;
  presentDrawing: (drawing: AnnotationDrawing, change: { actions?: DrawingAction[]; erased?: AnnotationMark[] }, display: MarkDisplay, options: Record<string, unknown>) => Promise<unknown> | void;
  clearAnnotations: (reason: string) => void;
  /** Puts Home away, so no mark lies under it. */
  beforeDraw: () => void;
  onCall: () => boolean;
  presentCard: (card: RealCheckCard, options: { sound: boolean; speed: unknown }) => unknown;
  cardWindows: () => AppWindow[];
  voiceSpeed: () => unknown;
  /** Keeps the card, moved off the marks, clear of the other surfaces too. */
  layer?: Pick<SurfaceAdopter, "placeClear">;
}

export function realCheckGlue(deps: RealCheckGlueDeps): Pick<RealCheckDeps, "capture" | "draw" | "showCard" | "clearMarks"> {
  const displays = (): MarkDisplay[] => deps.displays().map((d) => ({ ...d, rotation: (d as { rotation?: number }).rotation ?? 0 }));
  // The observation of the check's own capture: a repaint of the page may retire it for pointing before the marks go up.
  let seen: MarkObservation | null = null;
  // The last check's result card: a new result takes its place rather than piling on it.
  let shownCard: AppWindow | null = null;
  return {
    async capture(): Promise<RealCheckShot> {
      const shot = await deps.captureDesktop({ look: { question: CAPTURE.question, scope: CAPTURE.scope } });
      const observed = deps.observation();
      seen = observed && observed.id === shot.id ? observed : null;
      const bounds = seen?.bounds ?? deps.displays().find((d) => String(d.id) === String(shot.displayId))?.bounds ?? null;
      return {
        id: shot.id, dataUrl: shot.dataUrl, width: shot.width, height: shot.height, bounds: bounds ? { ...bounds } : null,
        ...(shot.frontFrame ? { frontFrame: { ...shot.frontFrame } } : {}), ...(shot.look ? { look: shot.look } : {}),
      };
    },
    async draw(captureId, marks) {
      const latest = deps.observation();
      const observation = latest && latest.id !== captureId ? latest : seen && seen.id === captureId ? seen : latest;
      const made = realCheckDrawing(captureId, marks, observation, displays(), deps.now());
      deps.beforeDraw();
      const painted = await deps.presentDrawing(made.drawing, { actions: made.actions, erased: made.erased }, made.display, {
        captureId, sound: !deps.onCall(), animate: true, awaitPaint: true, settled: true, expiresMs: MARKS_MS,
      });
      return Boolean(painted && (painted as { visible?: unknown }).visible === true);
    },
    showCard(card, keepClear: Rect[]) {
      const previous = shownCard;
      shownCard = null;
      if (previous && !previous.isDestroyed() && deps.cardWindows().includes(previous)) previous.close();
      deps.presentCard(card, { sound: !deps.onCall(), speed: deps.voiceSpeed() });
      const window = deps.cardWindows().at(-1);
      if (!window || window.isDestroyed()) return;
      shownCard = window;
      const bounds = window.getBounds();
      const display = displayForFrame(deps.displays(), bounds, { x: bounds.x, y: bounds.y });
      if (!display) return;
      const area = (display as { workArea?: Rectangle }).workArea ?? display.bounds;
      const place = clearPlace(deps.layer, window, clearPlacement(bounds, area, keepClear) ?? bounds, { workArea: area, avoid: keepClear });
      if (place.x !== bounds.x || place.y !== bounds.y) window.setBounds(place);
    },
    clearMarks: () => deps.clearAnnotations(STOPPED_REASON),
  };
}
