// Reads one pen mark on a Draw and ask drawing as a glyph: a loop, box, arrow,
// tick, question mark, wavy underline, scribble or straight line. Pure
// geometry in display points, so the drawing page and the main process read
// the same stroke the same way; nothing is remembered between calls.

export interface InkPoint {
  x: number;
  y: number;
}

export interface InkRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface InkSize {
  width: number;
  height: number;
}

export type InkGlyphName = "lasso" | "box" | "arrow" | "tick" | "question" | "wavy" | "scribble" | "line";

export type InkGlyph =
  | { glyph: "lasso" | "box" | "question" | "wavy" | "scribble"; bounds: InkRegion }
  | { glyph: "arrow"; bounds: InkRegion; tail: InkPoint; tip: InkPoint }
  | { glyph: "tick"; bounds: InkRegion; vertex: InkPoint }
  | { glyph: "line"; bounds: InkRegion; start: InkPoint; end: InkPoint; horizontal: boolean };

/** A drawing mark as the recognizer needs it: points are fractions of the display. */
export interface InkMark {
  id: string;
  kind: string;
  points: readonly InkPoint[];
}

/** Points of every resampled stroke. */
export const SAMPLES = 64;
/** Shortest stroke, in display points, that can be a glyph. */
export const MIN_LENGTH = 12;
/** How far around its own middle a loop must go to count. */
export const LASSO_WINDING = 0.8 * 2 * Math.PI;

const DEG = Math.PI / 180;
/** Scaled points closer than this to the last one kept add nothing. */
const SAME_POINT = 0.01;
/** A step shorter than this has no heading. */
const STILL_STEP = 0.01;

export interface InkBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  diagonal: number;
}

export function distance(a: InkPoint, b: InkPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function pathLength(points: readonly InkPoint[], from = 0, to = points.length - 1): number {
  let total = 0;
  for (let i = from + 1; i <= to; i += 1) total += distance(points[i - 1]!, points[i]!);
  return total;
}

export function validSize(size: unknown): size is InkSize {
  if (!size || typeof size !== "object") return false;
  const { width, height } = size as Record<string, unknown>;
  return typeof width === "number" && typeof height === "number" && Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

/**
 * Fractions of the display to display points. One bad point rejects the whole
 * stroke (an empty list), since a stroke with a hole in it is not the stroke drawn.
 */
export function scalePoints(points: unknown, size: unknown): InkPoint[] {
  if (!Array.isArray(points) || !validSize(size)) return [];
  const out: InkPoint[] = [];
  for (const point of points) {
    if (!point || typeof point !== "object") return [];
    const { x, y } = point as Record<string, unknown>;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return [];
    const next = { x: x * size.width, y: y * size.height };
    const last = out[out.length - 1];
    if (last && distance(last, next) <= SAME_POINT) continue;
    out.push(next);
  }
  return out;
}

/** `count` points spaced evenly along the path. */
export function resample(points: readonly InkPoint[], count = SAMPLES): InkPoint[] {
  const length = pathLength(points);
  if (points.length < 2 || !(length > 0)) return points.map((p) => ({ x: p.x, y: p.y }));
  const step = length / (count - 1);
  const out: InkPoint[] = [{ x: points[0]!.x, y: points[0]!.y }];
  let carried = 0;
  let previous: InkPoint = points[0]!;
  let index = 1;
  while (index < points.length && out.length < count) {
    const current = points[index]!;
    const d = distance(previous, current);
    if (d > 0 && carried + d >= step) {
      const t = (step - carried) / d;
      const placed = { x: previous.x + t * (current.x - previous.x), y: previous.y + t * (current.y - previous.y) };
      out.push(placed);
      previous = placed;
      carried = 0;
    } else {
      carried += d;
      previous = current;
      index += 1;
    }
  }
  const last = points[points.length - 1]!;
  while (out.length < count) out.push({ x: last.x, y: last.y });
  return out;
}

export function boundingBox(points: readonly InkPoint[]): InkBox | undefined {
  if (points.length === 0) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    left = Math.min(left, p.x);
    top = Math.min(top, p.y);
    right = Math.max(right, p.x);
    bottom = Math.max(bottom, p.y);
  }
  const width = right - left;
  const height = bottom - top;
  return { left, top, right, bottom, width, height, diagonal: Math.hypot(width, height) };
}

export function smooth(points: readonly InkPoint[]): InkPoint[] {
  return points.map((_, i) => {
    const from = Math.max(0, i - 2);
    const to = Math.min(points.length - 1, i + 2);
    let x = 0;
    let y = 0;
    for (let j = from; j <= to; j += 1) {
      x += points[j]!.x;
      y += points[j]!.y;
    }
    const n = to - from + 1;
    return { x: x / n, y: y / n };
  });
}

/** Into the range above −π and up to π. */
function wrapAngle(angle: number): number {
  let a = angle;
  while (a <= -Math.PI) a += 2 * Math.PI;
  while (a > Math.PI) a -= 2 * Math.PI;
  return a;
}

/** Signed heading changes between steps; positive turns clockwise on screen (y grows downward). */
export function turnings(points: readonly InkPoint[]): number[] {
  const headings: number[] = [];
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1]!;
    const b = points[i]!;
    if (distance(a, b) > STILL_STEP) headings.push(Math.atan2(b.y - a.y, b.x - a.x));
  }
  const out: number[] = [];
  for (let i = 1; i < headings.length; i += 1) out.push(wrapAngle(headings[i]! - headings[i - 1]!));
  return out;
}

/** How many times a series doubles back by at least `threshold`. */
export function turns(values: readonly number[], threshold: number): number {
  if (values.length === 0) return 0;
  const first = values[0]!;
  let direction = 0;
  let extreme = first;
  let count = 0;
  for (let i = 1; i < values.length; i += 1) {
    const v = values[i]!;
    if (direction === 0) {
      if (Math.abs(v - first) >= threshold) {
        direction = v > first ? 1 : -1;
        extreme = v;
      }
    } else if (direction > 0) {
      if (v > extreme) extreme = v;
      else if (extreme - v >= threshold) {
        count += 1;
        direction = -1;
        extreme = v;
      }
    } else if (v < extreme) extreme = v;
    else if (v - extreme >= threshold) {
      count += 1;
      direction = 1;
      extreme = v;
    }
  }
  return count;
}

/** From 0 to π; π when either vector has no length. */
export function angleBetween(a: InkPoint, b: InkPoint): number {
  const la = Math.hypot(a.x, a.y);
  const lb = Math.hypot(b.x, b.y);
  if (!(la > 0) || !(lb > 0)) return Math.PI;
  const cos = (a.x * b.x + a.y * b.y) / (la * lb);
  return Math.acos(Math.min(1, Math.max(-1, cos)));
}

/** The signed angle the path sweeps around its centroid: about 2π a loop, however flat. */
export function winding(points: readonly InkPoint[]): number {
  if (points.length < 3) return 0;
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  let total = 0;
  let previous: number | undefined;
  for (const p of points) {
    if (Math.hypot(p.x - cx, p.y - cy) < 0.5) continue;
    const angle = Math.atan2(p.y - cy, p.x - cx);
    if (previous !== undefined) total += wrapAngle(angle - previous);
    previous = angle;
  }
  return total;
}

function polygonArea(points: readonly InkPoint[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

const sum = (values: readonly number[]) => values.reduce((s, v) => s + v, 0);

interface Stroke {
  points: InkPoint[];
  box: InkBox;
  length: number;
  turning: number[];
}

function isLasso({ points, box, length, turning }: Stroke): boolean {
  const n = points.length;
  if (box.width < 20 || box.height < 20 || length < 1.8 * Math.max(box.width, box.height)) return false;
  const end = points[n - 1]!;
  let closest = Infinity;
  for (let i = 0; i < Math.ceil(0.2 * n); i += 1) closest = Math.min(closest, distance(end, points[i]!));
  if (closest > Math.max(16, 0.3 * box.diagonal)) return false;
  const turned = sum(turning);
  if (Math.abs(turned) < 4.4 && Math.abs(winding(points)) < LASSO_WINDING) return false;
  if (sum(turning.map(Math.abs)) > 1.8 * Math.abs(turned) + 1.5) return false;
  return polygonArea(points) >= 0.35 * box.width * box.height;
}

function readArrow({ points, length: _length }: Stroke): { tail: InkPoint; tip: InkPoint } | undefined {
  const n = points.length;
  const start = points[0]!;
  const far = points.map((p) => distance(start, p));
  const reach = Math.max(...far);
  const near = reach - Math.max(4, 0.03 * reach);
  let tip = far.findIndex((d) => d >= near);
  while (tip + 1 < n && far[tip + 1]! > far[tip]!) tip += 1;
  const shaft = far[tip]!;
  if (shaft < 48 || tip > n - 3) return undefined;
  if (shaft / pathLength(points, 0, tip) < 0.85) return undefined;
  const tipPoint = points[tip]!;
  const head = points.slice(tip);
  const headLength = pathLength(head);
  if (headLength < Math.max(8, 0.06 * shaft) || headLength > 0.75 * shaft) return undefined;
  if (head.some((p) => distance(p, tipPoint) > 0.45 * shaft)) return undefined;
  const leadAt = Math.min(8, 0.3 * headLength);
  const lead = head.find((p) => distance(p, tipPoint) >= leadAt) ?? head[head.length - 1]!;
  const back = angleBetween({ x: start.x - tipPoint.x, y: start.y - tipPoint.y }, { x: lead.x - tipPoint.x, y: lead.y - tipPoint.y });
  if (back > 75 * DEG) return undefined;
  return { tail: { ...start }, tip: { ...tipPoint } };
}

function readTick({ points, box }: Stroke): InkPoint | undefined {
  const n = points.length;
  if (box.diagonal < 18 || box.diagonal > 420) return undefined;
  let v = Math.floor(0.08 * n);
  for (let i = v + 1; i <= Math.ceil(0.7 * n); i += 1) if (points[i]!.y > points[v]!.y) v = i;
  const start = points[0]!;
  const end = points[n - 1]!;
  const vertex = points[v]!;
  const first = distance(start, vertex);
  const second = distance(vertex, end);
  if (first < 5 || second < 16 || second < 1.15 * first) return undefined;
  if (vertex.y - start.y < 0.5 * first || start.x - vertex.x > 0.35 * first) return undefined;
  if (vertex.y - end.y < 0.45 * second || end.x - vertex.x < 0.25 * second) return undefined;
  if (first / pathLength(points, 0, v) < 0.75 || second / pathLength(points, v, n - 1) < 0.8) return undefined;
  if (end.y - start.y > 0.1 * box.height) return undefined;
  return { ...vertex };
}

function isQuestion({ points, box, turning }: Stroke): boolean {
  const n = points.length;
  if (box.height < 18 || box.width < 6 || box.height < 0.8 * box.width) return false;
  const start = points[0]!;
  const end = points[n - 1]!;
  if (distance(start, end) < 0.35 * box.diagonal) return false;
  if (start.y > box.top + box.height / 2 || end.y < box.bottom - 0.12 * box.height) return false;
  const stem = points[Math.floor(0.8 * n)]!;
  const down = end.y - stem.y;
  if (!(down > 0) || Math.abs(end.x - stem.x) > 1.2 * down) return false;
  let right = -Infinity;
  for (let i = 0; i < Math.ceil(0.65 * n); i += 1) right = Math.max(right, points[i]!.x);
  if (right < end.x + 0.25 * box.width) return false;
  let running = 0;
  let most = 0;
  for (const t of turning) {
    running += t;
    most = Math.max(most, running);
  }
  return most >= 2.4;
}

function isWavy({ points }: Stroke): boolean {
  const start = points[0]!;
  const end = points[points.length - 1]!;
  const chord = distance(start, end);
  if (chord < 50) return false;
  const ux = (end.x - start.x) / chord;
  const uy = (end.y - start.y) / chord;
  if (Math.abs(uy) > 0.5) return false;
  const progress = points.map((p) => (p.x - start.x) * ux + (p.y - start.y) * uy);
  const offsets = points.map((p) => (p.y - start.y) * ux - (p.x - start.x) * uy);
  const swing = Math.max(...offsets) - Math.min(...offsets);
  if (swing < 6 || swing > 0.45 * chord) return false;
  if (turns(progress, 6) !== 0) return false;
  return turns(offsets, Math.max(3, 0.3 * swing)) >= 3;
}

function isScribble({ points, box, length }: Stroke): boolean {
  if (box.width < 30 || box.height > 0.9 * box.width || length < 2.5 * box.width) return false;
  if (turns(points.map((p) => p.x), Math.max(8, 0.15 * box.width)) < 3) return false;
  let across = 0;
  let upDown = 0;
  for (let i = 1; i < points.length; i += 1) {
    across += Math.abs(points[i]!.x - points[i - 1]!.x);
    upDown += Math.abs(points[i]!.y - points[i - 1]!.y);
  }
  return across >= 2 * upDown;
}

function readLine({ points, length }: Stroke): { start: InkPoint; end: InkPoint; horizontal: boolean } | undefined {
  const start = points[0]!;
  const end = points[points.length - 1]!;
  const chord = distance(start, end);
  if (chord < 36 || chord < 0.9 * length) return undefined;
  const angle = Math.abs(Math.atan2(end.y - start.y, end.x - start.x));
  return { start: { ...start }, end: { ...end }, horizontal: angle <= 25 * DEG || angle >= 155 * DEG };
}

export function regionOf(box: InkBox): InkRegion {
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** The glyph of one pen stroke given in fractions of a display of `size` points, or none. */
export function recognizeStroke(points: unknown, size: unknown): InkGlyph | undefined {
  const scaled = scalePoints(points, size);
  if (scaled.length < 2 || pathLength(scaled) < MIN_LENGTH) return undefined;
  const sampled = resample(scaled, SAMPLES);
  const box = boundingBox(sampled)!;
  const stroke: Stroke = { points: sampled, box, length: pathLength(sampled), turning: turnings(smooth(sampled)) };
  const bounds = regionOf(box);
  if (isLasso(stroke)) return { glyph: "lasso", bounds };
  const arrow = readArrow(stroke);
  if (arrow) return { glyph: "arrow", bounds, ...arrow };
  const vertex = readTick(stroke);
  if (vertex) return { glyph: "tick", bounds, vertex };
  if (isQuestion(stroke)) return { glyph: "question", bounds };
  if (isWavy(stroke)) return { glyph: "wavy", bounds };
  if (isScribble(stroke)) return { glyph: "scribble", bounds };
  const line = readLine(stroke);
  if (line) return { glyph: "line", bounds, ...line };
  return undefined;
}

/** The glyph of one drawing mark: pen strokes are read, the box and arrow tools are taken as drawn. */
export function glyphOf(mark: unknown, size: unknown): InkGlyph | undefined {
  if (!mark || typeof mark !== "object") return undefined;
  const { kind, points } = mark as Record<string, unknown>;
  if (!Array.isArray(points)) return undefined;
  if (kind === "pen") return recognizeStroke(points, size);
  if ((kind !== "rectangle" && kind !== "arrow") || points.length !== 2) return undefined;
  const scaled = scalePoints(points, size);
  if (scaled.length !== 2) return undefined;
  const box = boundingBox(scaled)!;
  if (kind === "rectangle") return box.width >= 4 && box.height >= 4 ? { glyph: "box", bounds: regionOf(box) } : undefined;
  const [tail, tip] = scaled as [InkPoint, InkPoint];
  return distance(tail, tip) >= 24 ? { glyph: "arrow", bounds: regionOf(box), tail, tip } : undefined;
}
