// Geometry that gives every ink stroke its even spacing, hand-drawn wobble,
// progressive reveal and dashes. Pixels in, pixels out; no platform calls.

export interface InkPoint {
  x: number;
  y: number;
}

const RESAMPLE_STEP = 4;
const LAST_POINT_SLACK = 0.5;
const MIN_SEGMENT = 0.000001;
export const DEFAULT_DASH = 9;
export const DEFAULT_GAP = 6;

function distance(a: InkPoint, b: InkPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function lerp(a: InkPoint, b: InkPoint, t: number): InkPoint {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

const finitePoint = (p: InkPoint) => Number.isFinite(p.x) && Number.isFinite(p.y);

// Far beyond any stroke on a screen (400,000 px of path); a longer one keeps
// its remaining corners as given instead of growing without end.
export const MAX_RESAMPLED_POINTS = 100_000;

/**
 * The path resampled every 4 px of length, spacing carried across corners.
 * A point with a coordinate that is not finite is dropped: an infinite
 * segment would never finish and a NaN carry would swallow every later one.
 */
export function resampleStroke(input: readonly InkPoint[]): InkPoint[] {
  const points = input.filter(finitePoint);
  if (points.length === 0) return [];
  const out: InkPoint[] = [{ x: points[0].x, y: points[0].y }];
  let carried = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (out.length >= MAX_RESAMPLED_POINTS) {
      out.push({ x: b.x, y: b.y });
      continue;
    }
    const length = distance(a, b);
    if (length < MIN_SEGMENT) continue;
    if (!Number.isFinite(length)) {
      // Finite ends too far apart for their distance to be a number: a jump.
      out.push({ x: b.x, y: b.y });
      carried = 0;
      continue;
    }
    let at = RESAMPLE_STEP - carried;
    let lastAt = -1;
    while (at <= length && out.length < MAX_RESAMPLED_POINTS) {
      out.push(lerp(a, b, at / length));
      lastAt = at;
      at += RESAMPLE_STEP;
    }
    carried = lastAt < 0 ? carried + length : length - lastAt;
  }
  const last = points[points.length - 1];
  if (distance(out[out.length - 1], last) > LAST_POINT_SLACK) out.push({ x: last.x, y: last.y });
  return out;
}

/** A smooth sideways offset in −1..1 for a stroke's seed at a distance along it. */
export function strokeWobble(seed: number, position: number): number {
  return Math.sin(position * 0.21 + seed * 1.7) * 0.6 + Math.sin(position * 0.057 + seed * 3.1) * 0.4;
}

export function pathLength(points: readonly InkPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1], points[i]);
  return total;
}

/** The leading fraction of the path by length, for progressive drawing. */
export function partialPath(points: readonly InkPoint[], fraction: number): InkPoint[] {
  if (!(fraction > 0) || points.length === 0) return [];
  if (fraction >= 1) return points.map((p) => ({ x: p.x, y: p.y }));
  const target = pathLength(points) * fraction;
  const out: InkPoint[] = [{ x: points[0].x, y: points[0].y }];
  let walked = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const length = distance(a, b);
    if (walked + length < target) {
      out.push({ x: b.x, y: b.y });
      walked += length;
      continue;
    }
    out.push(length === 0 ? { x: a.x, y: a.y } : lerp(a, b, (target - walked) / length));
    break;
  }
  return out;
}

/** Splits a path into dashes: a full dash first, then gap and dash by turns along the line. */
export function dashSegments(points: readonly InkPoint[], dash = DEFAULT_DASH, gap = DEFAULT_GAP): InkPoint[][] {
  // A dash that is not a positive length would never advance along the line.
  const dashLength = Number.isFinite(dash) && dash > 0 ? dash : DEFAULT_DASH;
  const gapLength = Number.isFinite(gap) && gap >= 0 ? gap : DEFAULT_GAP;
  const dashes: InkPoint[][] = [];
  let drawing = true;
  let left = dashLength;
  let current: InkPoint[] = [];
  for (let i = 1; i < points.length; i++) {
    let from: InkPoint = { x: points[i - 1].x, y: points[i - 1].y };
    const to = points[i];
    if (drawing && current.length === 0) current.push(from);
    let rest = distance(from, to);
    while (rest > left) {
      const cut = lerp(from, to, left / rest);
      if (drawing) {
        current.push(cut);
        dashes.push(current);
        current = [];
      } else {
        current = [cut];
      }
      rest -= left;
      from = cut;
      drawing = !drawing;
      left = drawing ? dashLength : gapLength;
    }
    left -= rest;
    if (drawing) current.push({ x: to.x, y: to.y });
  }
  if (drawing && current.length >= 2) dashes.push(current);
  return dashes;
}
