// The drawing surface's pure parts: pointer positions as fractions of the
// canvas, the point counts the limits are measured in, whether a stroke is
// complete, and the outline drawn for a mark. The page and its tests share them.
import { MIN_SPAN, type DrawingMark, type DrawingPoint } from "./drawing-marks.js";

export interface CanvasRect { left: number; top: number; width: number; height: number }

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** A pointer position as fractions of the canvas rectangle, each held to 0..1. */
export function pointerFraction(x: number, y: number, rect: CanvasRect | null | undefined): DrawingPoint | undefined {
  if (!rect || ![x, y, rect.left, rect.top, rect.width, rect.height].every(finite) || rect.width <= 0 || rect.height <= 0) return undefined;
  return { x: clamp01((x - rect.left) / rect.width), y: clamp01((y - rect.top) / rect.height) };
}

export function strokePointCount(marks: ReadonlyArray<Pick<DrawingMark, "points">>): number {
  return marks.reduce((sum, mark) => sum + mark.points.length, 0);
}

const inUnit = (p: DrawingPoint) => finite(p?.x) && finite(p?.y) && p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1;

/** Whether a mark is complete enough to keep. */
export function validStroke(mark: Pick<DrawingMark, "kind" | "points">): boolean {
  const { points } = mark;
  if (!Array.isArray(points) || points.length < 1 || !points.every(inUnit)) return false;
  if (mark.kind === "pen" || mark.kind === "highlight") return true;
  if (points.length !== 2) return false;
  const [a, b] = points;
  if (mark.kind === "rectangle") return Math.abs(a.x - b.x) > MIN_SPAN && Math.abs(a.y - b.y) > MIN_SPAN;
  if (mark.kind === "arrow") return Math.hypot(a.x - b.x, a.y - b.y) > MIN_SPAN;
  return false;
}

const n3 = (value: number) => {
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
};

const ARROW_HEAD = 18;
const ARROW_SHARE = 0.4;
const BARB_ANGLE = Math.PI / 6;

/** The outline of a mark on a width by height canvas, as SVG path data; undefined for an invalid mark or size. */
export function markPath(mark: Pick<DrawingMark, "kind" | "points">, width: number, height: number): string | undefined {
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0 || !validStroke(mark)) return undefined;
  const pts = mark.points.map((p) => ({ x: p.x * width, y: p.y * height }));
  const at = (p: { x: number; y: number }) => `${n3(p.x)} ${n3(p.y)}`;
  if (mark.kind === "rectangle") {
    const [a, b] = pts;
    return `M ${at(a)} L ${at({ x: b.x, y: a.y })} L ${at(b)} L ${at({ x: a.x, y: b.y })} Z`;
  }
  if (mark.kind === "arrow") {
    const [tail, tip] = pts;
    const length = Math.hypot(tip.x - tail.x, tip.y - tail.y);
    const head = Math.min(ARROW_HEAD, ARROW_SHARE * length);
    const back = Math.atan2(tail.y - tip.y, tail.x - tip.x);
    const barb = (turn: number) => ({ x: tip.x + head * Math.cos(back + turn), y: tip.y + head * Math.sin(back + turn) });
    return `M ${at(tail)} L ${at(tip)} M ${at(barb(BARB_ANGLE))} L ${at(tip)} L ${at(barb(-BARB_ANGLE))}`;
  }
  // A single point is a dot: a zero-length line drawn with round caps.
  if (pts.length === 1) return `M ${at(pts[0])} L ${at(pts[0])}`;
  return `M ${at(pts[0])}${pts.slice(1).map((p) => ` L ${at(p)}`).join("")}`;
}
