// Geometry records and the pen kit of the sketch layout: rounding, text width
// estimate, the element hash, the seeded generator behind every hand-drawn
// wobble, outlines, curves, arrowheads and mark bounds. Pure and deterministic.
import { PAPER, inkHex } from "./sketch-spec.js";

export interface SketchPoint { x: number; y: number }
export interface SketchBox { x: number; y: number; w: number; h: number }

export type FontName = "hand" | "clean";
export type Weight = "normal" | "bold";
export type Anchor = "start" | "middle" | "end";

export interface StrokeMark { kind: "stroke"; key: string; points: SketchPoint[]; width: number; color: string; dash?: true }
export interface FillMark {
  kind: "fill"; key: string; shape: "rect" | "ellipse" | "poly"; x: number; y: number; w: number; h: number;
  color: string; opacity: number; r?: number; points?: SketchPoint[]; layer?: "under"; marker?: true; shadow?: true;
}
export interface TextMark {
  kind: "text"; key: string; x: number; y: number; text: string; size: number; weight: Weight; font: FontName;
  color: string; anchor: Anchor; width: number;
}
export interface PhotoMark { kind: "photo"; key: string; x: number; y: number; w: number; h: number; subject: string }
export type SketchMark = StrokeMark | FillMark | TextMark | PhotoMark;

type Unkeyed<T> = T extends unknown ? Omit<T, "key"> : never;
/** A mark before the layout gives it its key. */
export type RawMark = Unkeyed<SketchMark>;

/** A block built at the origin: its size, marks in drawing order and named parts. */
export interface BuiltBlock { w: number; h: number; marks: RawMark[]; parts: Record<string, SketchBox> }

export type Measure = (text: string, size: number, weight: Weight, font: FontName) => number;
export interface SketchContext { measure: Measure }
export type Random = () => number;

export const PEN = 2.8;
export const THIN = 1.8;
export const INK = inkHex("ink");
export const GREY = inkHex("grey");

export const FONTS = Object.freeze({
  hand: '"Noteworthy", "Chalkboard SE", "Segoe Print", "Comic Sans MS", cursive',
  clean: '-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif',
});

/** Nearest hundredth, halves upward, never negative zero; a non-finite value becomes 0. */
export function round(v: number): number {
  if (!Number.isFinite(v)) return 0;
  const s = v * 100;
  const f = Math.floor(s);
  // The small allowance keeps 1.005-style halves from rounding down through float error.
  const r = s - f >= 0.5 - 1e-9 ? f + 1 : f;
  return r / 100 + 0;
}

export const pt = (x: number, y: number): SketchPoint => ({ x: round(x), y: round(y) });
export const bx = (x: number, y: number, w: number, h: number): SketchBox => ({ x: round(x), y: round(y), w: round(w), h: round(h) });
export const EMPTY_BOX: SketchBox = Object.freeze({ x: 0, y: 0, w: 0, h: 0 });

const THIN_CHARS = new Set([..."il.,;:!|'`\u00b7"]);
const NARROW_CHARS = new Set([..."fjrtI()[]{}1-"]);
const WIDE_CHARS = new Set([..."mwMW@%"]);

// Tables and chips repeat the same texts many times; widths are remembered per
// text (bounded, so a stream of new texts cannot grow it without end).
const widthUnits = new Map<string, number>();
const MAX_REMEMBERED = 4096;

function textUnits(text: string): number {
  const known = widthUnits.get(text);
  if (known !== undefined) return known;
  let units = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (ch === " ") units += 0.3;
    else if (THIN_CHARS.has(ch)) units += 0.27;
    else if (NARROW_CHARS.has(ch)) units += 0.38;
    else if (WIDE_CHARS.has(ch)) units += 0.84;
    else if (cp >= 65 && cp <= 90) units += 0.66;
    else if (cp >= 48 && cp <= 57) units += 0.56;
    else if (cp > 0x2e7f) units += 1.05;
    else units += 0.54;
  }
  if (widthUnits.size >= MAX_REMEMBERED) widthUnits.clear();
  widthUnits.set(text, units);
  return units;
}

export function approximateWidth(text: string, size: number, weight: Weight = "normal"): number {
  return textUnits(text) * size * (weight === "bold" ? 1.07 : 1);
}

/** FNV-1a over code points, unsigned 32-bit. */
export function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Mulberry32. */
export function random(seed: number): Random {
  let state = Number.isFinite(seed) ? Math.floor(seed) >>> 0 : 0;
  if (state === 0) state = 1;
  return () => {
    state = (state + 1831565813) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Mark constructors.

export function stroke(points: SketchPoint[], color: string, width = PEN, extras: { dash?: boolean } = {}): RawMark {
  const mark: RawMark = { kind: "stroke", points: points.map((p) => pt(p.x, p.y)), width: round(width), color };
  if (extras.dash) mark.dash = true;
  return mark;
}

export interface FillExtras {
  opacity?: number; r?: number; points?: SketchPoint[]; layer?: "under"; marker?: boolean; shadow?: boolean;
}

export function fill(shape: FillMark["shape"], box: SketchBox, color: string, extras: FillExtras = {}): RawMark {
  const mark: Unkeyed<FillMark> = {
    kind: "fill", shape, x: round(box.x), y: round(box.y), w: round(box.w), h: round(box.h), color,
    opacity: extras.opacity ?? 1,
  };
  if (extras.r !== undefined) mark.r = round(extras.r);
  if (extras.points) mark.points = extras.points.map((p) => pt(p.x, p.y));
  if (extras.layer) mark.layer = extras.layer;
  if (extras.marker) mark.marker = true;
  if (extras.shadow) mark.shadow = true;
  return mark;
}

export interface TextOptions { size?: number; weight?: Weight; font?: FontName; color?: string; anchor?: Anchor }

export function textMark(ctx: SketchContext, text: string, x: number, y: number, o: TextOptions = {}): Unkeyed<TextMark> {
  const size = o.size ?? 17;
  const weight = o.weight ?? "normal";
  const font = o.font ?? "hand";
  return {
    kind: "text", x: round(x), y: round(y), text, size, weight, font, color: o.color ?? INK,
    anchor: o.anchor ?? "middle", width: round(ctx.measure(text, size, weight, font)),
  };
}

/** Paper laid under a label so lines behind it do not cross the words. */
export function labelPatch(mark: Unkeyed<TextMark>): RawMark {
  return fill("rect", pad(markBounds(mark), 2.5), PAPER, { r: 4, opacity: 0.92 });
}

// Box arithmetic.

export const right = (b: SketchBox) => b.x + b.w;
export const bottom = (b: SketchBox) => b.y + b.h;
export const centre = (b: SketchBox): SketchPoint => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 });

export function union(boxes: readonly SketchBox[]): SketchBox {
  if (boxes.length === 0) return { ...EMPTY_BOX };
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x); y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w); y1 = Math.max(y1, b.y + b.h);
  }
  return bx(x0, y0, x1 - x0, y1 - y0);
}

export const pad = (b: SketchBox, p: number): SketchBox => bx(b.x - p, b.y - p, b.w + 2 * p, b.h + 2 * p);

export function overlapArea(a: SketchBox, b: SketchBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function pointsBox(points: readonly SketchPoint[]): SketchBox {
  if (points.length === 0) return { ...EMPTY_BOX };
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of points) {
    x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y);
  }
  return bx(x0, y0, x1 - x0, y1 - y0);
}

export function markBounds(mark: RawMark): SketchBox {
  switch (mark.kind) {
    case "stroke":
      return mark.points.length ? pad(pointsBox(mark.points), mark.width) : { ...EMPTY_BOX };
    case "text": {
      const left = mark.anchor === "start" ? mark.x : mark.anchor === "end" ? mark.x - mark.width : mark.x - mark.width / 2;
      return bx(left, mark.y - 0.62 * mark.size, mark.width, 1.24 * mark.size);
    }
    case "fill":
      return mark.points ? pointsBox(mark.points) : bx(mark.x, mark.y, mark.w, mark.h);
    default:
      return bx(mark.x, mark.y, mark.w, mark.h);
  }
}

export function shiftMark<T extends RawMark>(mark: T, dx: number, dy: number): T {
  const move = (p: SketchPoint) => pt(p.x + dx, p.y + dy);
  if (mark.kind === "stroke") return { ...mark, points: mark.points.map(move) };
  const moved = { ...mark, x: round(mark.x + dx), y: round(mark.y + dy) };
  if (mark.kind === "fill" && mark.points) (moved as Unkeyed<FillMark>).points = mark.points.map(move);
  return moved;
}

// Outlines and curves.

export function roundedOutline(box: SketchBox, radius: number, rnd: Random): SketchPoint[] {
  const r = Math.max(0, Math.min(radius, Math.min(box.w, box.h) / 2));
  const jitter = (x: number, y: number) => {
    const jx = (rnd() - 0.5) * 1.4;
    const jy = (rnd() - 0.5) * 1.4;
    return pt(x + jx, y + jy);
  };
  const l = box.x, t = box.y, rr = box.x + box.w, b = box.y + box.h;
  const points = [jitter(l + r, t)];
  const corners: [number, number, number][] = [
    [rr - r, t + r, -Math.PI / 2], [rr - r, b - r, 0], [l + r, b - r, Math.PI / 2], [l + r, t + r, Math.PI],
  ];
  const steps = r > 1 ? 5 : 1;
  for (const [cx, cy, start] of corners) {
    for (let i = 0; i <= steps; i++) {
      const a = start + (i / steps) * (Math.PI / 2);
      points.push(jitter(cx + Math.cos(a) * r, cy + Math.sin(a) * r));
    }
  }
  points.push(pt(l + r + Math.min(16, 0.14 * box.w), t - 1.2));
  return points;
}

export interface EllipseOptions { turns?: number; start?: number; tilt?: number }

export function ellipseOutline(x: number, y: number, rx: number, ry: number, rnd: Random, o: EllipseOptions = {}): SketchPoint[] {
  const turns = o.turns ?? 1.06;
  const start = o.start ?? -2.3;
  const tilt = o.tilt ?? 0;
  const steps = Math.max(24, Math.round((rx + ry) / 3));
  const cos = Math.cos(tilt), sin = Math.sin(tilt);
  const points: SketchPoint[] = [];
  const last = Math.floor(steps * turns + 1e-9);
  for (let k = 0; k <= last; k++) {
    const a = start + (k / steps) * Math.PI * 2;
    const f = 1 + (rnd() - 0.5) * 0.03;
    const px = Math.cos(a) * rx * f;
    const py = Math.sin(a) * ry * f;
    points.push(pt(x + px * cos - py * sin, y + px * sin + py * cos));
  }
  return points;
}

export function diamondOutline(box: SketchBox): SketchPoint[] {
  const c = centre(box);
  return [
    pt(c.x, box.y), pt(right(box), c.y), pt(c.x, bottom(box)), pt(box.x, c.y), pt(c.x, box.y), pt(c.x + 6, box.y + 3),
  ];
}

export function quadratic(a: SketchPoint, c: SketchPoint, b: SketchPoint, steps = 20): SketchPoint[] {
  const out: SketchPoint[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps, u = 1 - t;
    out.push(pt(u * u * a.x + 2 * u * t * c.x + t * t * b.x, u * u * a.y + 2 * u * t * c.y + t * t * b.y));
  }
  return out;
}

export function cubic(a: SketchPoint, c1: SketchPoint, c2: SketchPoint, b: SketchPoint, steps = 28): SketchPoint[] {
  const out: SketchPoint[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps, u = 1 - t;
    const k0 = u * u * u, k1 = 3 * u * u * t, k2 = 3 * u * t * t, k3 = t * t * t;
    out.push(pt(k0 * a.x + k1 * c1.x + k2 * c2.x + k3 * b.x, k0 * a.y + k1 * c1.y + k2 * c2.y + k3 * b.y));
  }
  return out;
}

/** Catmull-Rom through the points. */
export function smoothThrough(points: readonly SketchPoint[], closed: boolean): SketchPoint[] {
  if (points.length < 3) return points.map((p) => pt(p.x, p.y));
  const n = points.length;
  const ext = closed
    ? [points[n - 1], ...points, points[0], points[1]]
    : [points[0], ...points, points[n - 1]];
  const out: SketchPoint[] = [];
  for (let i = 0; i + 3 < ext.length; i++) {
    const [p0, p1, p2, p3] = [ext[i], ext[i + 1], ext[i + 2], ext[i + 3]];
    for (let s = 0; s < 8; s++) {
      const t = s / 8, t2 = t * t, t3 = t2 * t;
      const at = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (c - a) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (3 * b - a - 3 * c + d) * t3);
      out.push(pt(at(p0.x, p1.x, p2.x, p3.x), at(p0.y, p1.y, p2.y, p3.y)));
    }
  }
  const end = closed ? points[0] : points[n - 1];
  out.push(pt(end.x, end.y));
  return out;
}

export function arrowHead(tip: SketchPoint, from: SketchPoint, size = 9): SketchPoint[] {
  const dx = tip.x - from.x, dy = tip.y - from.y;
  const len = Math.hypot(dx, dy);
  const ux = len > 0 ? dx / len : 0, uy = len > 0 ? dy / len : 0;
  const wing = (a: number) => pt(tip.x + (ux * Math.cos(a) - uy * Math.sin(a)) * size, tip.y + (ux * Math.sin(a) + uy * Math.cos(a)) * size);
  return [wing(Math.PI - 0.5), pt(tip.x, tip.y), wing(Math.PI + 0.5)];
}
