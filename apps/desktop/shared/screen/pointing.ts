// Where the assistant points: a point in pixels of the picture the model was
// shown becomes a place on the real screen, through the captured display's
// frame (negative origins included), and only while that capture still stands.
// Also the resting pointer kept as the referent of "this".
import { WendleError } from "../wendle-error.js";

export const POINTING_MAX_AGE_MS = 30_000;
export const SNAP_WAIT_MS = 400;
export const POINTER_HINT_MAX_AGE_MS = 120_000;
export const MAX_POINTING_BUBBLE = 160;
export const MAX_POINTING_TARGET = 120;

export const POINTING_SENTENCES = Object.freeze({
  capture: "Capture the screen again before pointing.",
  outside: "The point is outside the captured image.",
  text: "Pointing text must be at most 160 characters.",
  target: "The pointing target name must be at most 120 characters.",
  display: "The display changed. Capture the screen again before pointing.",
  disabled: "Screen sharing is disabled.",
  busy: "Wait for the current screen capture before pointing.",
  moved: "The screen changed while locating the control. Capture it again before pointing.",
  view: "The Wendle view changed while locating the control. Ask again before pointing.",
});

export interface PointingRect { x: number; y: number; width: number; height: number }

/** What of the current observation pointing needs. */
export interface PointingObservation {
  id: string;
  width: number;
  height: number;
  displayId: number | string;
  bounds: PointingRect;
  scaleFactor: number;
  rotation: number;
  at: number;
}

export interface PointingDisplay {
  id: number | string;
  bounds: PointingRect;
  scaleFactor: number;
  rotation?: number;
}

export interface PointingTarget {
  /** Global desktop coordinates. */
  point: { x: number; y: number };
  display: PointingDisplay;
  text: string;
  /** Trimmed; empty when none was named. */
  target: string;
}

const refuse = (sentence: string): never => { throw new WendleError(sentence); };
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const rotationOf = (display: PointingDisplay) => (finite(display.rotation) ? display.rotation : 0);

export function pointingTarget(value: unknown, observation: PointingObservation | null | undefined, displays: readonly PointingDisplay[], now: number): PointingTarget {
  const input = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const age = observation ? now - observation.at : NaN;
  if (!observation || typeof input.screenshotId !== "string" || input.screenshotId !== observation.id
    || !finite(age) || age < 0 || age > POINTING_MAX_AGE_MS) refuse(POINTING_SENTENCES.capture);
  const seen = observation!;
  const { x, y } = input;
  if (!finite(x) || !finite(y) || x < 0 || y < 0 || x >= seen.width || y >= seen.height) refuse(POINTING_SENTENCES.outside);
  if (typeof input.text !== "string" || input.text.length > MAX_POINTING_BUBBLE) refuse(POINTING_SENTENCES.text);
  if (input.target !== undefined && (typeof input.target !== "string" || input.target.length > MAX_POINTING_TARGET)) refuse(POINTING_SENTENCES.target);
  const display = displays.find((candidate) => String(candidate.id) === String(seen.displayId));
  if (!display || display.bounds.x !== seen.bounds.x || display.bounds.y !== seen.bounds.y || display.bounds.width !== seen.bounds.width
    || display.bounds.height !== seen.bounds.height || display.scaleFactor !== seen.scaleFactor || rotationOf(display) !== seen.rotation) refuse(POINTING_SENTENCES.display);
  const frame = display!.bounds;
  return {
    point: { x: frame.x + ((x as number) / seen.width) * frame.width, y: frame.y + ((y as number) / seen.height) * frame.height },
    display: { id: display!.id, bounds: { ...frame }, scaleFactor: display!.scaleFactor, rotation: rotationOf(display!) },
    text: input.text as string,
    target: typeof input.target === "string" ? input.target.trim() : "",
  };
}

/** The resting pointer, in fractions of its display. */
export interface PointerHint {
  displayId: string;
  x: number;
  y: number;
  at: number;
}

/** What of a finished traced hold the hint needs. */
export interface TraceForHint {
  display?: { id: number | string; bounds: PointingRect } | null;
  points?: ReadonlyArray<{ x: number; y: number }>;
}

export function pointerHintFromTrace(trace: TraceForHint | null | undefined, now: number): PointerHint | undefined {
  const display = trace?.display;
  const bounds = display?.bounds;
  if (!display || !bounds || ![bounds.x, bounds.y, bounds.width, bounds.height].every(finite) || bounds.width <= 0 || bounds.height <= 0) return undefined;
  const points = Array.isArray(trace?.points) ? trace!.points! : [];
  const lastPoint = points[points.length - 1];
  if (!lastPoint || !finite(lastPoint.x) || !finite(lastPoint.y) || !finite(now)) return undefined;
  const fx = (lastPoint.x - bounds.x) / bounds.width;
  const fy = (lastPoint.y - bounds.y) / bounds.height;
  // The right and bottom edges count as on the display here.
  if (fx < 0 || fy < 0 || fx > 1 || fy > 1) return undefined;
  return { displayId: String(display.id), x: fx, y: fy, at: now };
}

/** The hint when it is of the right shape, names this display and is at most two minutes old. */
export function pointerHintFor(hint: unknown, displayId: number | string, now: number): PointerHint | undefined {
  if (!hint || typeof hint !== "object") return undefined;
  const h = hint as Record<string, unknown>;
  if (typeof h.displayId !== "string" || !finite(h.x) || !finite(h.y) || !finite(h.at) || !finite(now)) return undefined;
  if (h.x < 0 || h.x > 1 || h.y < 0 || h.y > 1) return undefined;
  if (h.displayId !== String(displayId)) return undefined;
  const age = now - h.at;
  if (age < 0 || age > POINTER_HINT_MAX_AGE_MS) return undefined;
  return { displayId: h.displayId, x: h.x, y: h.y, at: h.at };
}

export interface PointerFocus {
  kind: "pen";
  selectionShape: "circle";
  box: PointingRect;
}

/** The close-up box around the resting pointer, in capture pixels, cut at the picture's edges. */
export function pointerFocusGeometry(hint: PointerHint, width: number, height: number): PointerFocus {
  const scale = Math.max(1, Math.min(width / 1440, height / 900));
  const px = hint.x * width;
  const py = hint.y * height;
  const left = Math.max(0, px - 160 * scale);
  const top = Math.max(0, py - 110 * scale);
  const right = Math.min(width, px + 160 * scale);
  const bottom = Math.min(height, py + 110 * scale);
  return { kind: "pen", selectionShape: "circle", box: { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) } };
}

export function pointerDescription(hint: PointerHint, width: number, height: number): string {
  const x = Math.round(hint.x * width);
  const y = Math.round(hint.y * height);
  return [
    `When the user asked, their mouse pointer was resting at (${x}, ${y}) in the original ${width} × ${height} screenshot.`,
    "Screenshots never show the cursor. Unless the user named something else, \"this\", \"that\", \"here\" or \"it\" means the item under or right next to that point.",
    "The close-up is centred on the pointer; use it to identify that item, and point to or draw on it in full-image coordinates.",
  ].join(" ");
}
