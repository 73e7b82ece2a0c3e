// The request channels of the screen drawing: Home's voice session draws on
// the real screen, changes the drawing, holds and lets go of the pen, settles
// an explanation, reports caption progress and clears it; the annotations
// page fetches the current record and acknowledges what it painted. Before
// a drawing is made, each mark that frames one named thing is moved onto the
// control the runtime finds near it, and the screen is checked again after
// that wait, since it may have changed meanwhile.
import type { Clock } from "../platform/clock.js";
import type { AppWindow } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { ShellState } from "../core/shell-state.js";
import type { Handle } from "../core/request-gate.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { WendleError } from "../../shared/wendle-error.js";
import { drawingChangeRequest, drawingEditRequest, drawingSummary } from "../../shared/ink/annotation-document.js";
import { inkDrawingRequest, speechRevealMs, type AnnotationDisplay } from "../../shared/ink/annotation-marks.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import { drawnWordsOf } from "../../shared/ink/drawn-words.js";
import type { PointingDisplay, PointingTarget } from "../../shared/screen/pointing.js";
import {
  ANNOTATION_LINGER_MS, GROUND_PAD, GROUNDED_KINDS, markWords, type DrawingPresentation,
} from "./drawing-presentation.js";
import type { ScreenObservation } from "./observation.js";
import type { SnapResult } from "./pointing.js";

export const ANNOTATION_SENTENCES = Object.freeze({
  accessOff: "Screen access is off.",
  captureBusy: "Wait for the current screen capture before drawing.",
  editCaptureBusy: "Wait for the current screen capture before changing the drawing.",
  captions: "Invalid caption preference.",
  moved: "The screen changed while placing the drawing. Ask again on the current screen.",
  view: "The Wendle view changed while placing the drawing. Ask again.",
  pause: "Invalid drawing pause.",
  caption: "Invalid caption progress.",
  acknowledgment: "Invalid screen drawing acknowledgment.",
});

const MAX_GROUNDED_MARKS = 8;
const MAX_GROUNDED_POINTS = 128;
const NAME_LIMIT = 120;
const CAPTION_LIMIT = 2_000;

export type GroundingOutcome = "kind-bypass" | "unnamed" | "no-match" | "label-mismatch" | "outside-display" | "placed" | "runtime-unavailable";

export interface ScreenAnnotationsDeps {
  handle: Handle;
  drawing: DrawingPresentation;
  observations: { current(): ScreenObservation | null; invalidationReason(): string };
  state: ShellState;
  settings: { read(): Preferences };
  /** The OS screen-recording status; drawing needs "granted". */
  screenPermission: () => Promise<string> | string;
  displays: () => AnnotationDisplay[];
  clock: Pick<Clock, "now">;
  /** Whether the runtime is running with its client, so a control can be looked for. */
  runtimeRunning: () => boolean;
  snapToControl: (target: PointingTarget, observation: ScreenObservation, index?: number) => Promise<SnapResult | undefined>;
  /** Puts Home, its compact box and the guide out of the way of the drawing. */
  clearView: () => void;
  onCall: () => boolean;
  missionDone?: (id: string) => void;
  /** The grounding diagnostics: one outcome per mark, and the geometry line. */
  markOutcome?: (observation: ScreenObservation, index: number, mark: unknown, placed: unknown, outcome: GroundingOutcome) => void;
  info?: (line: string) => void;
  /** The annotations windows, which alone may fetch and acknowledge. */
  annotationWindows: () => Iterable<AppWindow>;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const round = (value: number) => Math.round(value * 1000) / 1000;

interface Grounded { mark: unknown; box?: { x: number; y: number; width: number; height: number }; grounded?: { x: number; y: number; width: number; height: number }; outcome: GroundingOutcome }

/** Whether grounding has anything to do: bounds to place in, a runtime to ask and a mark of a grounded kind. */
export function groundableRequest(value: unknown, observation: ScreenObservation | null, runtimeRunning: boolean): boolean {
  if (!observation?.bounds || !runtimeRunning || !isRecord(value) || !Array.isArray(value.marks)) return false;
  return value.marks.some((mark) => isRecord(mark) && GROUNDED_KINDS.has(mark.kind === undefined ? "outline" : String(mark.kind)));
}

function markName(mark: Record<string, unknown>): string {
  const pick = typeof mark.target === "string" && mark.target.trim() !== "" ? mark.target : typeof mark.label === "string" ? mark.label : "";
  return pick.replace(/\s+/g, " ").trim().slice(0, NAME_LIMIT);
}

async function groundOne(
  mark: unknown, index: number, observation: ScreenObservation, snap: ScreenAnnotationsDeps["snapToControl"],
): Promise<Grounded> {
  if (!isRecord(mark)) return { mark, outcome: "kind-bypass" };
  const kind = mark.kind === undefined ? "outline" : String(mark.kind);
  const points = mark.points;
  if (!GROUNDED_KINDS.has(kind) || !Array.isArray(points) || points.length < 1 || points.length > MAX_GROUNDED_POINTS) return { mark, outcome: "kind-bypass" };
  if (!points.every((p) => isRecord(p) && finite(p.x) && finite(p.y) && p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)) return { mark, outcome: "kind-bypass" };
  const pts = points as Array<{ x: number; y: number }>;
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const box = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  const name = markName(mark);
  if (!name) return { mark, box, outcome: "unnamed" };
  const frame = observation.bounds;
  const centre = { x: frame.x + (box.x + box.width / 2) * frame.width, y: frame.y + (box.y + box.height / 2) * frame.height };
  const display: PointingDisplay = { id: observation.displayId, bounds: { ...frame }, scaleFactor: observation.scaleFactor, rotation: observation.rotation };
  const found = await snap({ point: centre, display, text: name, target: name }, observation, index);
  if (!found) return { mark, box, outcome: "no-match" };
  const named = markWords(name);
  const label = markWords(found.label);
  if (![...named].some((word) => label.has(word))) return { mark, box, outcome: "label-mismatch" };
  const hasFrame = finite(found.width) && finite(found.height) && found.width > 0 && found.height > 0;
  const control = { x: found.x - (found.width ?? 0) / 2, y: found.y - (found.height ?? 0) / 2, width: found.width ?? 0, height: found.height ?? 0 };
  const toFraction = (x: number, y: number) => ({ x: (x - frame.x) / frame.width, y: (y - frame.y) / frame.height });
  let moved: Array<{ x: number; y: number }>;
  if (kind === "box" && hasFrame) {
    moved = [
      toFraction(control.x - GROUND_PAD, control.y - GROUND_PAD),
      toFraction(control.x + control.width + GROUND_PAD, control.y + control.height + GROUND_PAD),
    ];
  } else if (kind === "highlighter" && hasFrame && pts.length === 2 && box.width > 0 && box.height === 0) {
    const left = toFraction(control.x, found.y);
    const right = toFraction(control.x + control.width, found.y);
    const corners = [toFraction(control.x, control.y), toFraction(control.x + control.width, control.y + control.height)];
    if (corners.some((p) => p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1)) return { mark, box, grounded: control, outcome: "outside-display" };
    moved = pts[0].x < pts[1].x ? [left, right] : [right, left];
  } else {
    const shift = { x: (found.x - centre.x) / frame.width, y: (found.y - centre.y) / frame.height };
    moved = pts.map((p) => ({ x: p.x + shift.x, y: p.y + shift.y }));
  }
  if (moved.some((p) => !finite(p.x) || !finite(p.y) || p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1)) return { mark, box, grounded: control, outcome: "outside-display" };
  return { mark: { ...mark, points: moved }, box, grounded: control, outcome: "placed" };
}

/** The request with its marks moved onto the controls they name; never fails. */
export async function groundMarks(
  value: unknown, observation: ScreenObservation | null, snap: ScreenAnnotationsDeps["snapToControl"],
  report?: { outcome?: ScreenAnnotationsDeps["markOutcome"]; info?: (line: string) => void },
): Promise<unknown> {
  if (!isRecord(value) || !Array.isArray(value.marks) || value.marks.length < 1 || value.marks.length > MAX_GROUNDED_MARKS || !observation?.bounds) return value;
  const results = await Promise.all(value.marks.map((mark, index) => groundOne(mark, index, observation, snap).catch((): Grounded => ({ mark, outcome: "no-match" }))));
  const asked = results.some((r) => r.outcome === "placed" || r.outcome === "no-match" || r.outcome === "label-mismatch" || (r.outcome === "outside-display"));
  if (asked) {
    const rect = (r?: { x: number; y: number; width: number; height: number }) => (r ? { x: round(r.x), y: round(r.y), width: round(r.width), height: round(r.height) } : null);
    report?.info?.(`[Wendle] Explain screen marks ${JSON.stringify({
      // The observation's own id, never the one the page sent.
      captureId: observation.id.slice(0, 80),
      image: { width: observation.width, height: observation.height },
      display: { ...observation.bounds },
      marks: results.map((r) => ({ box: rect(r.box), grounded: rect(r.grounded) })),
    })}`);
  }
  results.forEach((r, index) => { try { report?.outcome?.(observation, index, value.marks && (value.marks as unknown[])[index], r.mark, r.outcome); } catch { /* diagnostics never fail a drawing */ } });
  return { ...value, marks: results.map((r) => r.mark) };
}

export function wireScreenAnnotations(deps: ScreenAnnotationsDeps): { dispose(): void } {
  const { drawing, state, observations } = deps;
  const store = createDisposableStore();
  const prefs = () => deps.settings.read();

  async function screenAccess(): Promise<boolean> {
    if (prefs().allowScreen !== true) return false;
    try { return (await deps.screenPermission()) === "granted"; } catch { return false; }
  }

  const onScreen = () => (drawing.annotationVisible() && drawing.annotationDisplayTarget() ? drawing.annotationDrawing() : null);
  const summary = () => { const d = drawing.annotationDrawing(); return d ? drawingSummary(d) : []; };

  store.add(deps.handle("show-screen-annotations", async (value: unknown) => {
    if (!(await screenAccess())) throw new WendleError(ANNOTATION_SENTENCES.accessOff);
    if (state.captureBusy) throw new WendleError(ANNOTATION_SENTENCES.captureBusy);
    const noted = observations.current();
    const reason = observations.invalidationReason();
    if (!noted && reason) throw new WendleError(reason);
    const request = isRecord(value) ? value : {};
    if (request.captions !== undefined && typeof request.captions !== "boolean") throw new WendleError(ANNOTATION_SENTENCES.captions);
    const contextEpoch = state.screenContextEpoch;
    const surfaceEpoch = state.surfaceEpoch;
    let placed: unknown = value;
    if (groundableRequest(value, noted, deps.runtimeRunning())) {
      placed = await groundMarks(value, noted, deps.snapToControl, { outcome: deps.markOutcome, info: deps.info });
      if (!(await screenAccess())) throw new WendleError(ANNOTATION_SENTENCES.accessOff);
      const now = observations.current();
      if (state.captureBusy || !now || now.id !== noted?.id || now.at !== noted.at || state.screenContextEpoch !== contextEpoch) throw new WendleError(observations.invalidationReason() || ANNOTATION_SENTENCES.moved);
      if (state.surfaceEpoch !== surfaceEpoch) throw new WendleError(ANNOTATION_SENTENCES.view);
    } else if (noted && Array.isArray(request.marks)) {
      request.marks.slice(0, MAX_GROUNDED_MARKS).forEach((mark, index) => {
        const grounded = isRecord(mark) && GROUNDED_KINDS.has(mark.kind === undefined ? "outline" : String(mark.kind));
        try { deps.markOutcome?.(noted, index, mark, mark, grounded ? "runtime-unavailable" : "kind-bypass"); } catch { /* diagnostics never fail a drawing */ }
      });
    }
    const ink = cursorHex(prefs().cursorColor);
    const checked = drawingChangeRequest(inkDrawingRequest(placed, ink), observations.current(), deps.displays(), onScreen(), deps.clock.now());
    if (checked.step || prefs().onboarded === true) deps.clearView();
    const step = checked.step ? { ...checked.step, revealMs: speechRevealMs(checked.step.narration, prefs().voiceSpeed) } : undefined;
    const answer = await drawing.presentDrawing(checked.change.drawing, checked.change, checked.display, {
      ...(step ? { step } : {}),
      captions: request.captions === true || prefs().captionsWhileTalking === true,
      sound: !deps.onCall(),
      animate: true,
      awaitPaint: true,
    })!;
    deps.missionDone?.("walkthrough");
    return { ...answer, marks: drawingSummary(checked.change.drawing) };
  }, true));

  store.add(deps.handle("edit-screen-annotations", async (value: unknown) => {
    if (!(await screenAccess())) throw new WendleError(ANNOTATION_SENTENCES.accessOff);
    if (state.captureBusy) throw new WendleError(ANNOTATION_SENTENCES.editCaptureBusy);
    const ink = cursorHex(prefs().cursorColor);
    const change = drawingEditRequest(inkDrawingRequest(value, ink), onScreen(), observations.current(), deps.displays(), deps.clock.now());
    if (change.actions.length === 0) return { visible: true, revision: drawing.annotationRevision(), marks: drawingSummary(change.drawing) };
    const answer = await drawing.presentDrawing(change.drawing, change, drawing.annotationDisplayTarget()!, {
      sound: !deps.onCall(), animate: true, settled: true, expiresMs: ANNOTATION_LINGER_MS, awaitPaint: true,
    })!;
    return { ...answer, marks: drawingSummary(change.drawing) };
  }, true));

  store.add(deps.handle("pause-screen-annotations", (value: unknown) => {
    const paused = isRecord(value) ? value.paused : undefined;
    if (typeof paused !== "boolean") throw new WendleError(ANNOTATION_SENTENCES.pause);
    if (!drawing.annotationVisible()) return { paused: false, present: false, revision: drawing.annotationRevision() };
    drawing.setPaused(paused);
    return { paused, present: true, revision: drawing.annotationRevision() };
  }, true));

  store.add(deps.handle("finish-screen-annotations", () => {
    const shown = drawing.annotationDrawing();
    const display = drawing.annotationDisplayTarget();
    if (!drawing.annotationVisible() || !shown || !display) return { revision: drawing.annotationRevision(), marks: [] };
    // Not waiting on paint, so there is no answer to wait for.
    void drawing.presentDrawing(shown, {}, display, { animate: false, settled: true, sound: false, expiresMs: ANNOTATION_LINGER_MS });
    return { revision: drawing.annotationRevision(), marks: summary() };
  }, true));

  store.add(deps.handle("screen-annotation-caption", (value: unknown) => {
    const v = isRecord(value) ? value : {};
    const { revision, text, shown, final } = v;
    if (!Number.isSafeInteger(revision) || typeof text !== "string" || text.length > CAPTION_LIMIT || !Number.isSafeInteger(shown) || (shown as number) < 0 || typeof final !== "boolean") {
      throw new WendleError(ANNOTATION_SENTENCES.caption);
    }
    if (revision !== drawing.annotationRevision() || !drawing.annotationVisible() || !drawing.annotationsWindow()) return { accepted: false };
    drawing.pushCaption({ revision: revision as number, text, shown: shown as number, final });
    return { accepted: true };
  }, true));

  store.add(deps.handle("clear-screen-annotations", () => {
    drawing.clearAnnotations();
    return undefined;
  }, true));

  store.add(deps.handle("screen-annotations", () => ({ ...drawing.annotationState() }), false, deps.annotationWindows));

  store.add(deps.handle("screen-annotations-painted", async (sender: AppWindow, value: unknown) => {
    const revision = isRecord(value) ? value.revision : undefined;
    if (!Number.isSafeInteger(revision) || (revision as number) < 1) throw new WendleError(ANNOTATION_SENTENCES.acknowledgment);
    if (revision !== drawing.annotationRevision() || !drawing.annotationVisible() || state.captureBusy || !sender.isVisible()) return { accepted: false };
    if (!drawing.annotationBoundsMatch(sender)) return { accepted: false };
    if (!(await screenAccess())) {
      drawing.clearAnnotations(ANNOTATION_SENTENCES.accessOff, { stopVoice: true });
      return { accepted: false };
    }
    // The check above awaited: only the revision still shown counts.
    if (revision !== drawing.annotationRevision()) return { accepted: false };
    drawing.acknowledgePaint(revision as number);
    return { accepted: true };
  }, false, deps.annotationWindows, true));

  // The page's measure of the words it shows: the window is cut to those boxes. Only the revision shown counts.
  store.add(deps.handle("screen-annotations-drawn", (sender: AppWindow, value: unknown) => {
    const revision = isRecord(value) ? value.revision : undefined;
    if (!Number.isSafeInteger(revision) || revision !== drawing.annotationRevision() || !drawing.annotationBoundsMatch(sender)) return { accepted: false };
    const bounds = sender.getBounds();
    const words = drawnWordsOf(isRecord(value) ? value.words : undefined, { width: bounds.width, height: bounds.height });
    if (!words) throw new WendleError(ANNOTATION_SENTENCES.acknowledgment);
    drawing.drawnWords(revision as number, words);
    return { accepted: true };
  }, false, deps.annotationWindows, true));

  return { dispose: () => store.dispose() };
}
