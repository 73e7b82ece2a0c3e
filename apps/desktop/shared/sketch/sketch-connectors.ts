// Connectors and marks, drawn in board coordinates between placed boxes.
import { fillHex, inkHex } from "./sketch-spec.js";
import type { SketchElement, SketchSide } from "./sketch-types.js";
import { calloutBadge } from "./sketch-blocks.js";
import {
  INK, PEN, THIN, arrowHead, bottom, centre, cubic, ellipseOutline, fill, hash, labelPatch, pad, quadratic,
  random, right, roundedOutline, stroke, textMark, union, type Anchor, type RawMark, type SketchBox,
  type SketchContext, type SketchPoint,
} from "./sketch-geometry.js";

export interface Resolved { box: SketchBox; parts?: Record<string, SketchBox> }
export type Resolve = (ref: string) => Resolved;

export function sideAnchor(box: SketchBox, side: SketchSide | string, gap = 5): SketchPoint {
  const c = centre(box);
  if (side === "top") return { x: c.x, y: box.y - gap };
  if (side === "bottom") return { x: c.x, y: bottom(box) + gap };
  if (side === "left") return { x: box.x - gap, y: c.y };
  return { x: right(box) + gap, y: c.y };
}

export function boxExit(box: SketchBox, toward: SketchPoint, gap = 5): SketchPoint {
  const c = centre(box);
  let dx = toward.x - c.x, dy = toward.y - c.y;
  const len = Math.hypot(dx, dy);
  // Two boxes on one centre have no direction between them; leave to the right.
  if (len === 0) { dx = 1; dy = 0; } else { dx /= len; dy /= len; }
  let t = Infinity;
  if (dx !== 0) t = Math.min(t, box.w / 2 / Math.abs(dx));
  if (dy !== 0) t = Math.min(t, box.h / 2 / Math.abs(dy));
  if (!Number.isFinite(t)) t = 0;
  return { x: c.x + dx * (t + gap), y: c.y + dy * (t + gap) };
}

const FACING: Record<string, SketchSide> = { top: "bottom", bottom: "top", left: "right", right: "left" };

export function endpoints(a: SketchBox, b: SketchBox, fromSide: SketchSide = "auto", toSide: SketchSide = "auto"): [SketchPoint, SketchPoint] {
  const ca = centre(a), cb = centre(b);
  if (fromSide === "auto" && toSide === "auto") {
    const apartX = right(a) < b.x || right(b) < a.x;
    const apartY = bottom(a) < b.y || bottom(b) < a.y;
    if (apartY && (!apartX || Math.abs(cb.y - ca.y) > 0.6 * Math.abs(cb.x - ca.x))) {
      fromSide = cb.y > ca.y ? "bottom" : "top";
      toSide = FACING[fromSide];
    } else if (apartX) {
      fromSide = cb.x > ca.x ? "right" : "left";
      toSide = FACING[fromSide];
    }
  }
  const start = fromSide === "auto" ? boxExit(a, cb, 5) : sideAnchor(a, fromSide, 5);
  const end = toSide === "auto" ? boxExit(b, ca, 6) : sideAnchor(b, toSide, 6);
  return [start, end];
}

export function labelNear(ctx: SketchContext, text: string, at: SketchPoint, normal: SketchPoint, color: string): RawMark[] {
  const anchor: Anchor = normal.x > 0.7 ? "start" : normal.x < -0.7 ? "end" : "middle";
  const mark = textMark(ctx, text, at.x + normal.x * 12, at.y + normal.y * 12, { size: 12.5, color, anchor });
  return [labelPatch(mark), mark];
}

function heads(points: SketchPoint[], head: string, size: number, width: number, ink: string): RawMark[] {
  const out: RawMark[] = [];
  const n = points.length;
  if (head === "end" || head === "both") out.push(stroke(arrowHead(points[n - 1], points[Math.max(0, n - 3)], size), ink, width));
  if (head === "start" || head === "both") out.push(stroke(arrowHead(points[0], points[Math.min(n - 1, 2)], size), ink, width));
  return out;
}

function listParts(r: Resolved): SketchBox[] {
  if (!r.parts) return [];
  const out: SketchBox[] = [];
  for (let i = 0; r.parts[String(i)]; i++) out.push(r.parts[String(i)]);
  return out;
}

export function connectorMarks(ctx: SketchContext, el: SketchElement, resolve: Resolve): RawMark[] {
  if (el.type !== "arrow" && el.type !== "line" && el.type !== "arc" && el.type !== "links") return [];
  const ink = inkHex(el.color);
  const from = resolve(el.from), to = resolve(el.to);
  if (el.type === "links") {
    const a = listParts(from), b = listParts(to);
    const pairs = Math.min(a.length, b.length);
    const marks: RawMark[] = [];
    const mids: SketchPoint[] = [];
    for (let i = 0; i < pairs; i++) {
      const [s, e] = endpoints(a[i], b[i]);
      marks.push(stroke([s, e], ink, THIN + 0.4, { dash: el.dashed }));
      if (el.head === "end") marks.push(stroke(arrowHead(e, s, 6.5), ink, THIN + 0.4));
      mids.push({ x: (s.x + e.x) / 2, y: (s.y + e.y) / 2 });
    }
    if (el.label && mids.length) {
      const x = Math.max(...mids.map((m) => m.x)) + 14;
      const y = mids.reduce((sum, m) => sum + m.y, 0) / mids.length;
      const mark = textMark(ctx, el.label, x, y, { size: 12.5, color: ink, anchor: "start" });
      marks.push(labelPatch(mark), mark);
    }
    return marks;
  }
  const width = PEN * el.width;
  const headSize = 8 + 2 * (el.width - 1);
  let points: SketchPoint[];
  let labelAt: SketchPoint;
  let normal: SketchPoint;
  if (el.type === "arc") {
    const a = from.box, b = to.box;
    const ca = centre(a), cb = centre(b);
    const below = el.side === "below";
    const dir = cb.x >= ca.x ? 1 : -1;
    const start = { x: ca.x + dir * Math.min(0.18 * a.w, 10), y: below ? bottom(a) + 4 : a.y - 4 };
    const end = { x: cb.x - dir * Math.min(0.18 * b.w, 10), y: below ? bottom(b) + 6 : b.y - 6 };
    const lift = Math.min(160, Math.max(18, Math.abs(end.x - start.x) * 0.42 + 6 * (el.width - 1)));
    const apex = below ? Math.max(start.y, end.y) + lift : Math.min(start.y, end.y) - lift;
    const lean = (end.x - start.x) * 0.08;
    points = cubic(start, { x: start.x + lean, y: apex }, { x: end.x - lean, y: apex }, end, 28);
    labelAt = points[14];
    normal = below ? { x: 0, y: 0.95 } : { x: 0, y: -0.75 };
  } else {
    const [start, end] = endpoints(from.box, to.box, el.from_side, el.to_side);
    const sx = end.x - start.x, sy = end.y - start.y;
    const len = Math.hypot(sx, sy) || 1;
    const n = { x: -sy / len, y: sx / len };
    const mid = { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 };
    if (el.curve !== 0) {
      const control = { x: mid.x + n.x * el.curve * len * 0.45, y: mid.y + n.y * el.curve * len * 0.45 };
      points = quadratic(start, control, end, 20);
      labelAt = points[10];
      const sign = Math.sign(el.curve);
      normal = { x: n.x * sign, y: n.y * sign };
    } else {
      const wobble = ((hash(el.id) % 3) - 1) * 0.6;
      points = [start, { x: mid.x + wobble, y: mid.y }, end].map((p) => ({ x: p.x, y: p.y }));
      labelAt = mid;
      normal = Math.abs(sx) >= Math.abs(sy) ? { x: 0, y: -1 } : { x: 1, y: 0 };
    }
  }
  const line = stroke(points, ink, width, { dash: el.dashed });
  const marks = [line, ...heads((line as { points: SketchPoint[] }).points, el.head, headSize, width, ink)];
  if (el.label) marks.push(...labelNear(ctx, el.label, labelAt, normal, ink));
  return marks;
}

type BraceSide = "below" | "above" | "left" | "right";

export function braceStroke(box: SketchBox, side: BraceSide, style: "curly" | "square"): { points: SketchPoint[]; label: SketchPoint } {
  const horizontal = side === "below" || side === "above";
  const sign = side === "below" || side === "right" ? 1 : -1;
  const r = 7;
  const [u0, u1] = horizontal ? [box.x, right(box)] : [box.y, bottom(box)];
  const base = side === "below" ? bottom(box) + 6 : side === "above" ? box.y - 6 : side === "right" ? right(box) + 6 : box.x - 6;
  const mid = (u0 + u1) / 2;
  const toBoard = (p: SketchPoint): SketchPoint => horizontal ? { x: p.x, y: base + sign * p.y } : { x: base + sign * p.y, y: p.x };
  const uv = (u: number, v: number) => ({ x: u, y: v });
  const local = style === "square"
    ? [uv(u0, 0), uv(u0, r), uv(mid, r), uv(u1, r), uv(u1, 0)]
    : [
      ...quadratic(uv(u0, 0), uv(u0, r), uv(u0 + r, r), 6),
      ...quadratic(uv(mid - r, r), uv(mid, r), uv(mid, 2 * r), 6),
      ...quadratic(uv(mid, 2 * r), uv(mid, r), uv(mid + r, r), 6),
      ...quadratic(uv(u1 - r, r), uv(u1, r), uv(u1, 0), 6),
    ];
  return { points: local.map(toBoard), label: toBoard(uv(mid, 2 * r + 12)) };
}

export function markMarks(ctx: SketchContext, el: SketchElement, resolve: Resolve): RawMark[] {
  const rnd = random(hash(el.id));
  const ink = inkHex(el.color);
  switch (el.type) {
    case "brace": {
      const box = union(el.around.map((ref) => resolve(ref).box));
      const side: BraceSide = el.side === "auto" ? (box.w >= 0.8 * box.h ? "below" : "right") : el.side;
      const { points, label } = braceStroke(box, side, el.style);
      const marks = [stroke(points, ink)];
      if (el.label) {
        const sign = side === "below" || side === "right" ? 1 : -1;
        const at = side === "right" || side === "left" ? { x: label.x - 4 * sign, y: label.y } : { x: label.x, y: label.y + 2 * sign };
        const anchor: Anchor = side === "right" ? "start" : side === "left" ? "end" : "middle";
        marks.push(textMark(ctx, el.label, at.x, at.y, { size: 13.5, color: ink, anchor }));
      }
      return marks;
    }
    case "frame": {
      let box = pad(union(el.around.map((ref) => resolve(ref).box)), 12);
      if (el.label) box = { ...box, y: box.y - 8, h: box.h + 8 };
      const marks: RawMark[] = [];
      if (el.fill !== undefined) marks.push(fill("rect", box, fillHex(el.fill), { r: 12, opacity: 0.55, layer: "under" }));
      marks.push(stroke(roundedOutline(box, 12, rnd), ink, PEN, { dash: el.dashed }));
      if (el.label) {
        const mark = textMark(ctx, el.label, box.x + 14, box.y, { size: 13.5, weight: "bold", color: ink, anchor: "start" });
        marks.push(labelPatch(mark), mark);
      }
      return marks;
    }
    case "underline": {
      const t = resolve(el.target).box;
      const c = centre(t);
      return [stroke(quadratic({ x: t.x - 2, y: bottom(t) + 3 }, { x: c.x, y: bottom(t) + 6 }, { x: right(t) + 3, y: bottom(t) + 2.5 }, 10), ink)];
    }
    case "strike": {
      const t = resolve(el.target).box;
      const c = centre(t);
      return [stroke([{ x: t.x - 4, y: c.y + 2 }, { x: c.x, y: c.y + 0.3 * (rnd() - 0.5) }, { x: right(t) + 4, y: c.y - 2 }], ink)];
    }
    case "highlight": {
      const t = resolve(el.target).box;
      const points = [
        { x: t.x - 5, y: t.y + 0.1 * t.h + 2 }, { x: right(t) + 5, y: t.y + 0.1 * t.h },
        { x: right(t) + 4, y: bottom(t) - 0.04 * t.h }, { x: t.x - 4, y: bottom(t) - 0.04 * t.h + 2 },
      ];
      return [fill("poly", { x: 0, y: 0, w: 0, h: 0 }, fillHex(el.color), { points, layer: "under", marker: true, opacity: 0.95 })];
    }
    case "circle": {
      const t = resolve(el.target).box;
      const c = centre(t);
      const tilt = (rnd() - 0.5) * 0.08;
      return [stroke(ellipseOutline(c.x, c.y, t.w / 2 + 10, Math.max(14, t.h / 2 + 8), rnd, { turns: 1.1, tilt }), ink)];
    }
    case "callout": {
      if (el.target === undefined) return [];
      const t = resolve(el.target).box;
      const c = centre(t);
      const at = el.side === "right" ? { x: right(t) + 18, y: c.y }
        : el.side === "top" ? { x: c.x, y: t.y - 18 }
          : el.side === "bottom" ? { x: c.x, y: bottom(t) + 18 }
            : { x: t.x - 18, y: c.y };
      const marks = calloutBadge(ctx, el, at.x, at.y);
      if (el.text) {
        const o = { size: 13.5, color: INK };
        if (el.side === "left") marks.push(textMark(ctx, el.text, at.x - 16, at.y, { ...o, anchor: "end" }));
        else if (el.side === "right") marks.push(textMark(ctx, el.text, at.x + 16, at.y, { ...o, anchor: "start" }));
        else marks.push(textMark(ctx, el.text, at.x, at.y + (el.side === "top" ? -22 : 22), o));
      }
      return marks;
    }
    default:
      return [];
  }
}
