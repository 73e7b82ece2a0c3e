// The geometry of a celebration's drawing, in its tier's layout units: the
// figure's size and tip, the flourish's stroke, the milestone's ring and
// sparks. The page draws from it; the main process shapes the window to it,
// so outside what is drawn the window is not there at all.
import { CELEBRATION_BEATS, CELEBRATION_LAYOUT, type CelebrationTier } from "./celebration-tiers.js";

export type CelebrationStyle = "pointer" | "bix";

export const FIGURE_SIZE: Readonly<Record<CelebrationTier, number>> = Object.freeze({ blink: 30, flourish: 34, milestone: 48 });

export interface ArtPoint { x: number; y: number }

/** Where the ink begins: the figure's tip. */
export function figureTip(tier: CelebrationTier, style: CelebrationStyle): ArtPoint {
  const { x, y } = CELEBRATION_LAYOUT[tier];
  const s = FIGURE_SIZE[tier];
  const d = style === "pointer" ? 26.9 * s / 70 : 51 * s / 102;
  return { x: x - d, y: y - d };
}

type Cubic = [ArtPoint, ArtPoint, ArtPoint];

/** The flourish's cubic curves after its start (control, control, end). */
export function flourishCurves(tip: ArtPoint): Cubic[] {
  return [
    [{ x: tip.x + 2, y: tip.y - 16 }, { x: 56, y: 12 }, { x: 70, y: 24 }],
    [{ x: 80, y: 32 }, { x: 80, y: 50 }, { x: 70, y: 48 }],
    [{ x: 60, y: 46 }, { x: 66, y: 30 }, { x: 82, y: 32 }],
    [{ x: 104, y: 35 }, { x: 110, y: 58 }, { x: 138, y: 52 }],
    [{ x: 162, y: 47 }, { x: 176, y: 26 }, { x: 212, y: 28 }],
  ];
}

const RING = { rx: 78, ry: 70 };
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The ring's 51 points: a turn and a little more, drawing slightly inward. */
export function ringPoints(): ArtPoint[] {
  const { x, y } = CELEBRATION_LAYOUT.milestone;
  const points: ArtPoint[] = [];
  for (let i = 0; i <= 50; i++) {
    const p = i * 7.5;
    const k = 1 - (0.07 * p) / 380;
    points.push({ x: x + RING.rx * k * Math.cos(rad(225 + p)), y: y + RING.ry * k * Math.sin(rad(225 + p)) });
  }
  return points;
}

/** The control point of the curve from the tip to the ring's first point. */
export function ringLeadControl(): ArtPoint {
  const first = ringPoints()[0]!;
  return { x: first.x + 26 * Math.sin(rad(225)), y: first.y - 26 * Math.cos(rad(225)) };
}

export interface Spark { x: number; y: number; size: number; startBeat: number }

export const SPARKS: readonly Spark[] = Object.freeze(
  ([[290, 11, 14], [15, 8, 16], [115, 9, 18], [200, 7, 20]] as const).map(([deg, size, startBeat]) => Object.freeze({
    x: CELEBRATION_LAYOUT.milestone.x + RING.rx * 1.04 * Math.cos(rad(deg)),
    y: CELEBRATION_LAYOUT.milestone.y + RING.ry * 1.04 * Math.sin(rad(deg)),
    size, startBeat,
  })),
);

const cubicAt = (a: ArtPoint, [b, c, d]: Cubic, t: number): ArtPoint => {
  const u = 1 - t;
  return {
    x: u * u * u * a.x + 3 * u * u * t * b.x + 3 * u * t * t * c.x + t * t * t * d.x,
    y: u * u * u * a.y + 3 * u * u * t * b.y + 3 * u * t * t * c.y + t * t * t * d.y,
  };
};

/** Points along everything the tier draws besides the figure, close enough together to cover the stroke. */
export function inkPoints(tier: CelebrationTier, style: CelebrationStyle): ArtPoint[] {
  const tip = figureTip(tier, style);
  if (tier === "flourish") {
    const points: ArtPoint[] = [tip];
    let from = tip;
    for (const curve of flourishCurves(tip)) {
      for (let step = 1; step <= 8; step++) points.push(cubicAt(from, curve, step / 8));
      from = curve[2];
    }
    return points;
  }
  if (tier === "milestone") {
    const ring = ringPoints();
    const control = ringLeadControl();
    const lead: ArtPoint[] = [];
    for (let step = 0; step <= 4; step++) {
      const t = step / 4;
      const u = 1 - t;
      lead.push({ x: u * u * tip.x + 2 * u * t * control.x + t * t * ring[0]!.x, y: u * u * tip.y + 2 * u * t * control.y + t * t * ring[0]!.y });
    }
    const between = ring.flatMap((point, i) => (i === 0 ? [point] : [{ x: (point.x + ring[i - 1]!.x) / 2, y: (point.y + ring[i - 1]!.y) / 2 }, point]));
    return [...lead, ...between];
  }
  return [];
}

export interface ArtRect { x: number; y: number; width: number; height: number }

/** The beats of each tier's motion: the figure's entrance and hold, the ink's draw and fade, the eyes' blinks. */
export interface CelebrationMotion { figureIn: number; figureHold: number; fromY: number; fromScale: number; endScale: number; inkFrom: number; inkDrawn: number; inkOut: number; blinks: number[] }
export const CELEBRATION_MOTION: Readonly<Record<CelebrationTier, Readonly<CelebrationMotion>>> = Object.freeze({
  blink: Object.freeze({ figureIn: 4, figureHold: 19, fromY: 5, fromScale: 0.6, endScale: 0.85, inkFrom: 0, inkDrawn: 0, inkOut: 0, blinks: [7, 11] }),
  flourish: Object.freeze({ figureIn: 4, figureHold: 30, fromY: 5, fromScale: 0.6, endScale: 0.9, inkFrom: 3, inkDrawn: 14, inkOut: 30, blinks: [17] }),
  milestone: Object.freeze({ figureIn: 5, figureHold: 46, fromY: 6, fromScale: 0.55, endScale: 0.9, inkFrom: 3, inkDrawn: 17, inkOut: 46, blinks: [23, 27] }),
});

/** The page's pointer figure, in its own units (a rounded dart), and how it is turned and scaled into the layout. */
const POINTER_OUTLINE: readonly ArtPoint[] = [
  { x: 28, y: 17 }, { x: 22, y: 15 }, { x: 20, y: 24 }, { x: 20, y: 78 }, { x: 22, y: 87 }, { x: 31, y: 84 }, { x: 80, y: 56 }, { x: 86, y: 50 }, { x: 80, y: 44 },
];
/** Bix's body: the tip's corner, then the round of its body (centre and radius in the body's own units). */
const BIX_TIP: readonly ArtPoint[] = [{ x: 27, y: 79.1 }, { x: 15.1, y: 22.8 }, { x: 14, y: 14 }, { x: 22.8, y: 15.1 }, { x: 79.1, y: 27 }];
const BIX_ROUND = { x: 70.06, y: 70.06, r: 44 };

/** The figure's outline in layout units, at `scale` of its full size round the figure's centre. */
export function figureOutline(tier: CelebrationTier, style: CelebrationStyle, scale = 1): ArtPoint[] {
  const { x: cx, y: cy } = CELEBRATION_LAYOUT[tier];
  const size = FIGURE_SIZE[tier];
  const around = (p: ArtPoint): ArtPoint => ({ x: cx + (p.x - cx) * scale, y: cy + (p.y - cy) * scale });
  if (style === "pointer") {
    const k = size / 70;
    const turn = rad(-135);
    return POINTER_OUTLINE.map((p) => {
      const [x, y] = [p.x - 52, p.y - 50];
      return around({ x: cx + k * (x * Math.cos(turn) - y * Math.sin(turn)), y: cy + k * (x * Math.sin(turn) + y * Math.cos(turn)) });
    });
  }
  const k = size / 102;
  const from = Math.atan2(27 - BIX_ROUND.y, 79.1 - BIX_ROUND.x);
  const to = Math.atan2(79.1 - BIX_ROUND.y, 27 - BIX_ROUND.x);
  const round: ArtPoint[] = [];
  for (let i = 1; i < 24; i += 1) {
    const angle = from + ((to - from) * i) / 24;
    round.push({ x: BIX_ROUND.x + BIX_ROUND.r * Math.cos(angle), y: BIX_ROUND.y + BIX_ROUND.r * Math.sin(angle) });
  }
  return [...BIX_TIP, ...round].map((p) => around({ x: cx - 63 * k + p.x * k, y: cy - 63 * k + p.y * k }));
}

/** The figure is cut in rows a pixel tall: its sloped and rounded edges keep none of the page beside them. */
const ROW = 1;
/** Beyond the ink's own line: its round caps and a pixel of smoothing. */
const INK_REACH = 3;
/** Beyond the figure's outline: its smoothed edge. */
const FIGURE_REACH = 0.5;

/** Rows covering a filled outline (closed) or a line (open), `reach` beyond it, clipped to the window. */
function rowsOf(points: readonly ArtPoint[], closed: boolean, reach: number, layout: { width: number; height: number }): ArtRect[] {
  const spans = new Map<number, [number, number]>();
  const mark = (p: ArtPoint) => {
    for (let row = Math.floor((p.y - reach) / ROW); row <= Math.floor((p.y + reach) / ROW); row += 1) {
      const span = spans.get(row);
      spans.set(row, span ? [Math.min(span[0], p.x), Math.max(span[1], p.x)] : [p.x, p.x]);
    }
  };
  const last = closed ? points.length : points.length - 1;
  if (points.length === 1) mark(points[0]!);
  for (let i = 0; i < last; i += 1) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    const steps = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y)));
    for (let k = 0; k <= steps; k += 1) mark({ x: a.x + ((b.x - a.x) * k) / steps, y: a.y + ((b.y - a.y) * k) / steps });
  }
  const out: ArtRect[] = [];
  for (const [row, [left, right]] of spans) {
    const x = Math.max(0, Math.floor(left - reach));
    const y = Math.max(0, row * ROW);
    const r = Math.min(layout.width, Math.ceil(right + reach));
    const bottom = Math.min(layout.height, row * ROW + ROW);
    if (r > x && bottom > y) out.push({ x, y, width: r - x, height: bottom - y });
  }
  return out.sort((p, q) => p.y - q.y || p.x - q.x);
}

/**
 * A line drawn as round-capped bands along it: small squares every couple of
 * pixels, so a curve keeps its own width and nothing of the page beside it.
 */
function bandOf(points: readonly ArtPoint[], reach: number, layout: { width: number; height: number }): ArtRect[] {
  const out: ArtRect[] = [];
  const at = (p: ArtPoint) => {
    const x = Math.max(0, Math.floor(p.x - reach));
    const y = Math.max(0, Math.floor(p.y - reach));
    const right = Math.min(layout.width, Math.ceil(p.x + reach));
    const bottom = Math.min(layout.height, Math.ceil(p.y + reach));
    if (right > x && bottom > y) out.push({ x, y, width: right - x, height: bottom - y });
  };
  points.forEach((p, i) => {
    const next = points[i + 1];
    at(p);
    if (!next) return;
    const steps = Math.ceil(Math.hypot(next.x - p.x, next.y - p.y) / (reach * 0.75));
    for (let k = 1; k < steps; k += 1) at({ x: p.x + ((next.x - p.x) * k) / steps, y: p.y + ((next.y - p.y) * k) / steps });
  });
  return out;
}

/** The start of a line, up to `fraction` of its length. */
function lineUpTo(points: readonly ArtPoint[], fraction: number): ArtPoint[] {
  if (fraction >= 1) return [...points];
  if (!(fraction > 0) || points.length === 0) return [];
  const lengths = points.slice(1).map((p, i) => Math.hypot(p.x - points[i]!.x, p.y - points[i]!.y));
  let left = lengths.reduce((sum, l) => sum + l, 0) * fraction;
  const out: ArtPoint[] = [points[0]!];
  for (let i = 0; i < lengths.length; i += 1) {
    const l = lengths[i]!;
    const [a, b] = [points[i]!, points[i + 1]!];
    if (l >= left) { const t = l > 0 ? left / l : 0; out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }); break; }
    out.push(b);
    left -= l;
  }
  return out;
}

/** CSS's ease-in-out (a cubic Bézier with handles at 0.42 and 0.58): how far along a motion is at `x` of its time. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let [lo, hi] = [0, 1];
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < x) lo = mid; else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/** The page starts its motion a moment after the window shows: what is cut for a beat is what was drawn a beat before. */
const LAG_BEATS = 1;

/** The figure's scale at a beat of its motion. */
function figureScale(m: CelebrationMotion, beats: number, beat: number): number {
  if (beat < m.figureIn) return m.fromScale + (1 - m.fromScale) * easeInOut(Math.max(0, beat) / m.figureIn);
  if (beat < m.figureHold) return 1;
  return 1 + (m.endScale - 1) * Math.min(1, (beat - m.figureHold) / (beats - m.figureHold));
}

/**
 * The window-relative rectangles that cover what the tier draws `beat` beats
 * into its motion (the whole drawing without one), clipped to its window: the
 * figure cut along its outline at its scale then, the ink along its line as
 * far as it is drawn, each spark once it popped. A part that fades out leaves
 * halfway through its fade: without a compositor, what is kept shows on the
 * page's white, never on what is below.
 */
export function celebrationShape(tier: CelebrationTier, style: CelebrationStyle, beat = Infinity): ArtRect[] {
  const layout = CELEBRATION_LAYOUT[tier];
  const m = CELEBRATION_MOTION[tier];
  const beats = CELEBRATION_BEATS[tier];
  const whole = beat === Infinity;
  const then = beat - LAG_BEATS;
  const rects: ArtRect[] = [];
  if (whole || beat < (m.figureHold + beats) / 2) {
    const scale = whole ? 1 : Math.min(figureScale(m, beats, then), figureScale(m, beats, beat));
    rects.push(...rowsOf(figureOutline(tier, style, scale), true, FIGURE_REACH, layout));
  }
  const ink = inkPoints(tier, style);
  if (ink.length > 0 && (whole || (then >= m.inkFrom && beat < (m.inkOut + beats) / 2))) {
    const drawn = whole ? 1 : easeInOut((then - m.inkFrom) / (m.inkDrawn - m.inkFrom));
    rects.push(...bandOf(lineUpTo(ink, drawn), INK_REACH, layout));
  }
  if (tier === "milestone") {
    for (const spark of SPARKS) {
      if (!whole && (then < spark.startBeat + 2 || beat >= (m.inkOut + beats) / 2)) continue;
      const k = 0.22 * spark.size;
      const r = spark.size * 1.2;
      const star = [
        { x: spark.x, y: spark.y - r }, { x: spark.x + k, y: spark.y - k }, { x: spark.x + r, y: spark.y }, { x: spark.x + k, y: spark.y + k },
        { x: spark.x, y: spark.y + r }, { x: spark.x - k, y: spark.y + k }, { x: spark.x - r, y: spark.y }, { x: spark.x - k, y: spark.y - k },
      ];
      rects.push(...rowsOf(star, true, FIGURE_REACH, layout));
    }
  }
  return rects;
}
