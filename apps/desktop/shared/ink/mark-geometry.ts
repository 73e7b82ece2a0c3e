// Pixel geometry of the assistant's screen marks: the outline the pen travels
// for each kind, mark bounds, arrowheads and the filled hand-drawn line paths.
// The annotations window covers one display, so a normalized point (x, y)
// lies at (x × viewport width, y × viewport height).
import type { AnnotationMark, AnnotationPoint } from "./annotation-marks.js";
import { resampleStroke, strokeWobble, type InkPoint } from "./stroke-paths.js";

export interface Viewport {
  width: number;
  height: number;
}

export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The radii of a ring round a box, given the radii a feature wants: grown about the box's centre, in the same
 * proportions, until the box's corners lie inside. A ring through the middle of a wide box's sides crosses what
 * the box holds at both its ends (the first and last words of a line); one that already holds the corners is kept.
 */
export function enclosingRadii(box: { width: number; height: number }, rx: number, ry: number): { rx: number; ry: number } {
  const grow = Math.max(1, Math.hypot(box.width / 2 / rx, box.height / 2 / ry));
  return { rx: rx * grow, ry: ry * grow };
}

export const PEN_WIDTH = 4;
export const BADGE_RADIUS = 10;
export const MARKER_WIDTH = 14;
export const HIGHLIGHT_BAND_WIDTH = 24;
export const FRAME_PAD = 4;
export const FRAME_DASH = 10;
export const FRAME_GAP = 6;

const PATH_KINDS = new Set<string | undefined>([undefined, "outline", "stroke", "arrow", "highlighter"]);
const BOX_PAD: Readonly<Record<string, number>> = { badge: 14, callout: 6, highlighter: 10 };

/** A table entry by name, never one inherited from the object prototype ("constructor"). */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Kinds whose outline is their own point list. */
export function isPathKind(kind: string | undefined): boolean {
  return PATH_KINDS.has(kind);
}

export function usable(point: InkPoint | undefined): point is InkPoint {
  return !!point && Number.isFinite(point.x) && Number.isFinite(point.y);
}

export function toPixels(point: AnnotationPoint, viewport: Viewport): InkPoint {
  return { x: point.x * viewport.width, y: point.y * viewport.height };
}

function dist(a: InkPoint, b: InkPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function segmentLengths(points: readonly InkPoint[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < points.length; i++) out.push(dist(points[i - 1], points[i]));
  return out;
}

export function polylineLength(points: readonly InkPoint[]): number {
  return segmentLengths(points).reduce((sum, l) => sum + l, 0);
}

/**
 * The first fraction of a polyline by length: whole segments while they fit,
 * then a point interpolated inside the first that does not. Measured segment
 * lengths may be passed so a sliding mark keeps its drawn length.
 */
export function polylinePrefix<P extends InkPoint>(points: readonly P[], fraction: number, lengths?: readonly number[]): InkPoint[] {
  if (points.length === 0) return [];
  if (fraction >= 1) return points.map((p) => ({ x: p.x, y: p.y }));
  const segs = lengths ?? segmentLengths(points);
  let remaining = segs.reduce((sum, l) => sum + l, 0) * Math.max(0, Number.isNaN(fraction) ? 0 : fraction);
  const out: InkPoint[] = [{ x: points[0].x, y: points[0].y }];
  for (let i = 1; i < points.length; i++) {
    const length = segs[i - 1] ?? 0;
    const a = points[i - 1];
    const b = points[i];
    if (length <= remaining) {
      out.push({ x: b.x, y: b.y });
      remaining -= length;
      continue;
    }
    const t = length > 0 ? remaining / length : 0;
    out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
    break;
  }
  return out;
}

export function markOutline(mark: AnnotationMark, viewport: Viewport): InkPoint[] {
  const points = mark.points ?? [];
  const px = points.map((p) => toPixels(p, viewport));
  switch (mark.kind) {
    case "box":
      return px.length === 2 ? roundedBox(px[0], px[1]) : [];
    case "bracket":
      return px.length === 2 ? bracketCurl(px[0], px[1], mark.side ?? "right") : [];
    case "badge":
      return px.length > 0 ? badgeRing(px[0], BADGE_RADIUS) : [];
    case "callout":
      return [];
    default:
      return isPathKind(mark.kind) ? px : [];
  }
}

export function markBox(mark: AnnotationMark, viewport: Viewport): PixelBox {
  const px = (mark.points ?? []).map((p) => toPixels(p, viewport));
  if (px.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const pad = ownValue(BOX_PAD, mark.kind) ?? 0;
  const left = Math.min(...px.map((p) => p.x)) - pad;
  const top = Math.min(...px.map((p) => p.y)) - pad;
  const right = Math.max(...px.map((p) => p.x)) + pad;
  const bottom = Math.max(...px.map((p) => p.y)) + pad;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function cornerRadius(width: number, height: number): number {
  const r = Math.min(16, Math.max(4, Math.round(Math.min(width, height) / 16) * 4));
  return Math.max(0, Math.min(r, width / 2, height / 2));
}

function arc(out: InkPoint[], cx: number, cy: number, r: number, from: number): void {
  for (let i = 0; i < 7; i++) {
    const angle = from + (i * Math.PI) / 12;
    out.push({ x: cx + r * Math.cos(angle), y: cy + r * Math.sin(angle) });
  }
}

/** The closed frame of a box, clockwise on screen from just below its top-left corner: 29 points. */
export function roundedBox(a: InkPoint, b: InkPoint): InkPoint[] {
  if (!usable(a) || !usable(b)) return [];
  const left = Math.min(a.x, b.x) - FRAME_PAD;
  const right = Math.max(a.x, b.x) + FRAME_PAD;
  const top = Math.min(a.y, b.y) - FRAME_PAD;
  const bottom = Math.max(a.y, b.y) + FRAME_PAD;
  if (right - left <= 2 * FRAME_PAD || bottom - top <= 2 * FRAME_PAD) return [];
  const r = cornerRadius(right - left, bottom - top);
  const out: InkPoint[] = [];
  arc(out, left + r, top + r, r, Math.PI);
  arc(out, right - r, top + r, r, -Math.PI / 2);
  arc(out, right - r, bottom - r, r, 0);
  arc(out, left + r, bottom - r, r, Math.PI / 2);
  out.push({ ...out[0] });
  return out;
}

const SIDE_NORMALS: Readonly<Record<string, InkPoint>> = { left: { x: -1, y: 0 }, right: { x: 1, y: 0 }, top: { x: 0, y: -1 }, bottom: { x: 0, y: 1 } };

function cubic(p0: InkPoint, p1: InkPoint, p2: InkPoint, p3: InkPoint, t: number): InkPoint {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y };
}

/** A curly brace from a to b whose point bulges toward the side: 41 points. */
export function bracketCurl(a: InkPoint, b: InkPoint, side: string): InkPoint[] {
  if (!usable(a) || !usable(b)) return [];
  const length = dist(a, b);
  if (length < 1) return [];
  const d = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  const n = ownValue(SIDE_NORMALS, side) ?? SIDE_NORMALS.bottom;
  const depth = Math.min(22, Math.max(10, 0.14 * length));
  const u = Math.min(0.2, (1.4 * depth) / length);
  const P = (f: number, h: number): InkPoint => ({ x: a.x + d.x * length * f + n.x * h, y: a.y + d.y * length * f + n.y * h });
  const half = 0.5 * depth;
  const curves: InkPoint[][] = [
    [P(0, 0), P(0, 0.55 * depth), P(0.4 * u, half), P(u, half)],
    [P(u, half), P(0.5 - u, half), P(0.5 - 0.4 * u, half), P(0.5, depth)],
    [P(0.5, depth), P(0.5 + 0.4 * u, half), P(0.5 + u, half), P(1 - u, half)],
    [P(1 - u, half), P(1 - 0.4 * u, half), P(1, 0.55 * depth), P(1, 0)],
  ];
  const out: InkPoint[] = [];
  curves.forEach((c, index) => {
    for (let i = index === 0 ? 0 : 1; i <= 10; i++) out.push(cubic(c[0], c[1], c[2], c[3], i / 10));
  });
  return out;
}

export function bracketTip(a: InkPoint, b: InkPoint, side: string): InkPoint {
  const curl = bracketCurl(a, b, side);
  return curl.length > 0 ? curl[20] : { x: a.x, y: a.y };
}

/** A circle from the top, clockwise on screen, ending where it began: 33 points. */
export function badgeRing(centre: InkPoint, radius = BADGE_RADIUS): InkPoint[] {
  if (!usable(centre)) return [];
  return Array.from({ length: 33 }, (_, i) => {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / 32;
    return { x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) };
  });
}

/** An open chevron at an arrow's tip: first barb, tip, second barb. */
export function markArrowhead(points: readonly AnnotationPoint[], viewport: Viewport): InkPoint[] {
  const { width, height } = viewport;
  if (points.length < 2 || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return [];
  if (!points.every((p) => usable(p))) return [];
  const px = points.map((p) => toPixels(p, viewport));
  const tip = px[px.length - 1];
  let direction: InkPoint | undefined;
  for (let i = px.length - 1; i > 0 && !direction; i--) {
    const length = dist(px[i - 1], px[i]);
    if (length > 1e-7) direction = { x: (px[i].x - px[i - 1].x) / length, y: (px[i].y - px[i - 1].y) / length };
  }
  const total = polylineLength(px);
  if (!direction || !Number.isFinite(total)) return [];
  const head = Math.min(5 * PEN_WIDTH, total / 3);
  const half = head * Math.tan(Math.PI / 6);
  const base = { x: tip.x - direction.x * head, y: tip.y - direction.y * head };
  const across = { x: -direction.y * half, y: direction.x * half };
  return [{ x: base.x + across.x, y: base.y + across.y }, { x: tip.x, y: tip.y }, { x: base.x - across.x, y: base.y - across.y }];
}

/** A path number rounded to one decimal, halves upward, without trailing zeros. */
export function pathNumber(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return String(rounded === 0 ? 0 : rounded);
}

function xy(p: InkPoint): string {
  return `${pathNumber(p.x)} ${pathNumber(p.y)}`;
}

function dot(centre: InkPoint, radius: number): string {
  const r = pathNumber(radius);
  return `M${pathNumber(centre.x - radius)} ${pathNumber(centre.y)}a${r} ${r} 0 1 0 ${pathNumber(2 * radius)} 0a${r} ${r} 0 1 0 ${pathNumber(-2 * radius)} 0Z`;
}

/**
 * Unit normals along a polyline, from the chord between each point's
 * neighbours, turned so the left edge lies where a sweep-1 arc from its end
 * caps the line outward.
 */
function normals(points: readonly InkPoint[]): InkPoint[] {
  return points.map((_, i) => {
    const prev = points[Math.max(0, i - 1)];
    const next = points[Math.min(points.length - 1, i + 1)];
    const tx = next.x - prev.x;
    const ty = next.y - prev.y;
    const length = Math.hypot(tx, ty) || 1;
    return { x: ty / length, y: -tx / length };
  });
}

interface Edges {
  left: InkPoint[];
  right: InkPoint[];
}

function edgesOf(points: readonly InkPoint[], halfWidth: (k: number) => number, shift: (k: number) => number): Edges {
  const n = normals(points);
  const left: InkPoint[] = [];
  const right: InkPoint[] = [];
  points.forEach((p, k) => {
    const cx = p.x + n[k].x * shift(k);
    const cy = p.y + n[k].y * shift(k);
    const h = halfWidth(k);
    left.push({ x: cx + n[k].x * h, y: cy + n[k].y * h });
    right.push({ x: cx - n[k].x * h, y: cy - n[k].y * h });
  });
  return { left, right };
}

function roundEndedPath({ left, right }: Edges, radius: number): string {
  const r = pathNumber(radius);
  const reversed = right.slice(0, -1).reverse();
  return (
    `M${xy(left[0])}` +
    left.slice(1).map((p) => `L${xy(p)}`).join("") +
    `A${r} ${r} 0 0 1 ${xy(right[right.length - 1])}` +
    reversed.map((p) => `L${xy(p)}`).join("") +
    `A${r} ${r} 0 0 1 ${xy(left[0])}Z`
  );
}

/** An even band with rounded ends and no wobble. */
export function bandPath(points: readonly InkPoint[], width: number): string {
  const kept = points.filter(usable);
  if (kept.length === 0 || !(width > 0) || !Number.isFinite(width)) return "";
  // Near-duplicates are dropped against the last point kept, so a densely
  // sampled line keeps its shape instead of collapsing to a dot.
  const spaced: InkPoint[] = [kept[0]];
  for (const p of kept.slice(1)) if (dist(spaced[spaced.length - 1], p) > 0.5) spaced.push(p);
  if (spaced.length < 2) return dot(spaced[0], width / 2);
  return roundEndedPath(edgesOf(spaced, () => width / 2, () => 0), width / 2);
}

/** An even pen line with rounded ends and a slight seeded wobble. */
export function penStrokePath(points: readonly InkPoint[], width: number, seed: number): string {
  const kept = points.filter(usable);
  if (kept.length === 0 || !(width > 0) || !Number.isFinite(width)) return "";
  const line = resampleStroke(kept);
  if (line.length < 2) return dot(kept[0], width / 2);
  return roundEndedPath(edgesOf(line, () => width / 2, (k) => strokeWobble(seed, 4 * k) * 1.15 * 0.4), width / 2);
}

/** A tapered pen line with a stronger wobble, for hand-drawn sketch cards. */
export function inkStrokePath(points: readonly InkPoint[], width: number, seed: number): string {
  const kept = points.filter(usable);
  if (kept.length === 0 || !(width > 0) || !Number.isFinite(width)) return "";
  const line = resampleStroke(kept);
  if (line.length < 2) return dot(kept[0], width / 2);
  const last = line.length - 1;
  const { left, right } = edgesOf(
    line,
    (k) => (width / 2) * (0.35 + 0.65 * Math.sin((Math.PI * k) / last)),
    (k) => strokeWobble(seed, 4 * k) * 1.15,
  );
  return `M${xy(left[0])}${left.slice(1).map((p) => `L${xy(p)}`).join("")}${[...right].reverse().map((p) => `L${xy(p)}`).join("")}Z`;
}
