// The geometry of a celebration's drawing, in its tier's layout units: the
// figure's size and tip, the flourish's stroke, the milestone's ring and
// sparks. The page draws from it; the main process shapes the window to it,
// so outside what is drawn the window is not there at all.
import { CELEBRATION_LAYOUT, type CelebrationTier } from "./celebration-tiers.js";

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

/** The halo and glow around a stroke point, and the figure with its shadow, in layout units. */
const INK_REACH = 9;
const FIGURE_REACH = 0.75;

/** The window-relative rectangles that cover what the tier draws, clipped to its window. */
export function celebrationShape(tier: CelebrationTier, style: CelebrationStyle): ArtRect[] {
  const layout = CELEBRATION_LAYOUT[tier];
  const box = (cx: number, cy: number, reach: number): ArtRect | null => {
    const left = Math.max(0, Math.floor(cx - reach));
    const top = Math.max(0, Math.floor(cy - reach));
    const right = Math.min(layout.width, Math.ceil(cx + reach));
    const bottom = Math.min(layout.height, Math.ceil(cy + reach));
    return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
  };
  const rects = [box(layout.x, layout.y + 2, FIGURE_SIZE[tier] * FIGURE_REACH)];
  for (const point of inkPoints(tier, style)) rects.push(box(point.x, point.y, INK_REACH));
  if (tier === "milestone") for (const spark of SPARKS) rects.push(box(spark.x, spark.y, spark.size * 1.3 + 2));
  return rects.filter((r): r is ArtRect => r !== null);
}
