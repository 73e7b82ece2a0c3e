// What the newest glyph on a drawing asks for. An earlier loop, box or
// highlight is "this": the part of the screen the verb is about. The drawing
// page plans after every change to show a preview; the main process plans
// again from its own copy of the marks before anything runs.
import {
  boundingBox, distance, glyphOf, pathLength, scalePoints, validSize,
  type InkGlyph, type InkGlyphName, type InkMark, type InkPoint, type InkRegion, type InkSize,
} from "./ink-strokes.js";

export type InkVerbName = "explain" | "read" | "rewrite" | "copy" | "answer" | "select" | "needs-source";

export interface InkPlan {
  verb: InkVerbName;
  glyph: InkGlyphName;
  /** The newest glyph's mark (for a two-stroke arrow, its head). */
  markId: string;
  /** Every mark of the glyph: one, or a two-stroke arrow's line and then its head. */
  markIds: string[];
  /** Where the preview card sits, in fractions of the display. */
  anchor: InkPoint;
  /** The part of the screen the verb is about, in fractions of the display. */
  region?: InkRegion;
  /** Where a copy's arrow points, in fractions of the display. */
  tip?: InkPoint;
}

/** Smallest side of any region sent, in display points. */
const MIN_REGION = 24;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const boxOf = (r: InkRegion): Box => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height });

function grow(box: Box, left: number, top = left, right = left, bottom = top): Box {
  return { left: box.left - left, top: box.top - top, right: box.right + right, bottom: box.bottom + bottom };
}

const area = (b: Box) => (b.right - b.left) * (b.bottom - b.top);
const inside = (p: InkPoint, b: Box, margin: number) =>
  p.x >= b.left - margin && p.x <= b.right + margin && p.y >= b.top - margin && p.y <= b.bottom + margin;
const centre = (b: Box): InkPoint => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });
const fraction = (p: InkPoint, size: InkSize): InkPoint => ({ x: p.x / size.width, y: p.y / size.height });

/** A box in display points as a region of at least 24 points a side, shifted (not cut) onto the display. */
export function makeRegion(box: Box, size: InkSize): InkRegion {
  const width = Math.min(Math.max(box.right - box.left, MIN_REGION), size.width);
  const height = Math.min(Math.max(box.bottom - box.top, MIN_REGION), size.height);
  const mid = centre(box);
  const x = Math.min(Math.max(mid.x - width / 2, 0), size.width - width);
  const y = Math.min(Math.max(mid.y - height / 2, 0), size.height - height);
  return { x: x / size.width, y: y / size.height, width: width / size.width, height: height / size.height };
}

function isDot(mark: InkMark, size: InkSize): boolean {
  const points = scalePoints(mark.points, size);
  const box = boundingBox(points);
  return box !== undefined && box.diagonal < 14 && pathLength(points) < 12;
}

/** The shaft line before a small pen stroke, and the stroke as its head: an arrow drawn in two strokes. */
function twoStrokeArrow(line: InkGlyph | undefined, head: InkMark, size: InkSize): { tail: InkPoint; tip: InkPoint } | undefined {
  if (line?.glyph !== "line") return undefined;
  const points = scalePoints(head.points, size);
  if (points.length < 2) return undefined;
  const headBox = boundingBox(points)!;
  const lineLength = distance(line.start, line.end);
  if (headBox.diagonal < 6 || headBox.diagonal > Math.max(40, 0.6 * lineLength)) return undefined;
  const approach = (end: InkPoint) => Math.min(...points.map((p) => distance(p, end)));
  const toEnd = approach(line.end);
  const toStart = approach(line.start);
  const [tip, tail, closest] = toEnd <= toStart ? [line.end, line.start, toEnd] : [line.start, line.end, toStart];
  if (closest > Math.max(14, 0.35 * headBox.diagonal)) return undefined;
  return { tail, tip };
}

function spanning(a: InkPoint, b: InkPoint): InkRegion {
  const left = Math.min(a.x, b.x);
  const top = Math.min(a.y, b.y);
  return { x: left, y: top, width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** The plan for the newest glyph of `marks` (drawing order) on a display of `size` points, or none. */
export function planInkVerb(marks: readonly InkMark[], size: InkSize): InkPlan | undefined {
  if (!Array.isArray(marks) || marks.length === 0 || !validSize(size)) return undefined;
  let newestAt = marks.length - 1;
  if (marks.length >= 2 && isDot(marks[newestAt]!, size)) newestAt -= 1;
  const newest = marks[newestAt]!;

  const sources: Box[] = [];
  for (const mark of marks.slice(0, newestAt)) {
    if (mark.kind === "highlight") {
      const box = boundingBox(scalePoints(mark.points, size));
      if (box) sources.push(grow(box, 10));
      continue;
    }
    const glyph = glyphOf(mark, size);
    if (glyph?.glyph === "lasso" || glyph?.glyph === "box") sources.push(grow(boxOf(glyph.bounds), 6));
  }
  const sourceFor = (point: InkPoint, margin = 12): Box | undefined => {
    let best: Box | undefined;
    for (const source of sources) if (inside(point, source, margin) && (!best || area(source) < area(best))) best = source;
    return best;
  };

  let glyph = glyphOf(newest, size);
  let markIds = [newest.id];
  const maybeHead = !glyph || glyph.glyph === "arrow" || glyph.glyph === "tick" || glyph.glyph === "line";
  if (maybeHead && newest.kind === "pen" && newestAt >= 1) {
    const shaft = marks[newestAt - 1]!;
    const arrow = twoStrokeArrow(glyphOf(shaft, size), newest, size);
    if (arrow) {
      glyph = { glyph: "arrow", bounds: spanning(arrow.tail, arrow.tip), ...arrow };
      markIds = [shaft.id, newest.id];
    }
  }
  if (!glyph) return undefined;

  const bounds = boxOf(glyph.bounds);
  const base = { glyph: glyph.glyph, markId: newest.id, markIds, anchor: fraction({ x: bounds.right, y: bounds.bottom }, size) };
  const region = (box: Box) => makeRegion(box, size);
  const carry = (tail: InkPoint, tip: InkPoint): InkPlan | undefined => {
    const source = sourceFor(tail, 20);
    if (!source || inside(tip, source, 4)) return undefined;
    const at = fraction(tip, size);
    return { ...base, verb: "copy", region: region(source), tip: at, anchor: { ...at } };
  };
  const about = (fallback: Box) => region(sourceFor(centre(bounds)) ?? fallback);

  switch (glyph.glyph) {
    case "lasso":
    case "box":
      return { ...base, verb: "select", region: region(bounds) };
    case "question": {
      const side = Math.max(bounds.right - bounds.left, bounds.bottom - bounds.top);
      return { ...base, verb: "explain", region: about(grow(bounds, Math.max(48, 1.2 * side))) };
    }
    case "wavy": {
      const height = bounds.bottom - bounds.top;
      return { ...base, verb: "read", region: about(grow(bounds, 6, Math.max(30, 2.2 * height), 6, 4)) };
    }
    case "scribble":
      return { ...base, verb: "rewrite", region: about(grow(bounds, 6, 12)) };
    case "line": {
      const carried = carry(glyph.start, glyph.end) ?? carry(glyph.end, glyph.start);
      if (carried) return carried;
      if (!glyph.horizontal) return undefined;
      return { ...base, verb: "rewrite", region: about(grow(bounds, 6, 18)) };
    }
    case "arrow":
      return carry(glyph.tail, glyph.tip) ?? { ...base, verb: "needs-source", anchor: fraction(glyph.tip, size) };
    case "tick":
      return { ...base, verb: "answer" };
  }
}
