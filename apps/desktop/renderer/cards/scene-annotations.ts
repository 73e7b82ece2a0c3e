// A model's annotations in view pixels: label boxes placed near their parts
// without covering each other and kept inside the view, with the leader's
// end on each box, and the arrows' shafts, heads and label points. Pure.

export const SIDE_ANGLES = Object.freeze({ right: 0, bottom: 90, left: 180, top: 270 } as const);
const BOX_HEIGHT = 24;
const MARGIN = 4;

export interface LabelAnchor { id: string; x: number; y: number; text: string; side: string; hot: boolean; badge?: number }
export interface Box { left: number; top: number; width: number; height: number }
export interface PlacedLabel extends LabelAnchor, Box { lineTo: { x: number; y: number } }
export interface ArrowEnd { x: number; y: number; r: number }
export interface ArrowShape { id: string; kind: string; label?: string; d: string; head: string; labelAt: { x: number; y: number } }

export function labelBoxSize(text: string, badge?: number): { width: number; height: number } {
  const chars = [...text].length;
  return { width: Math.floor(chars * 13 * 0.56 + 18) + 1 + (badge !== undefined ? 20 : 0), height: BOX_HEIGHT };
}

/** The product of the overlaps along x and y, each widened by 4 pixels and never below 0. */
export function boxOverlap(a: Box, b: Box): number {
  const x = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left) + 4;
  const y = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top) + 4;
  return Math.max(0, x) * Math.max(0, y);
}

export function clampBox(box: Box, view: { width: number; height: number }): Box {
  const left = Math.max(MARGIN, Math.min(box.left, view.width - box.width - MARGIN));
  const top = Math.max(MARGIN, Math.min(box.top, view.height - box.height - MARGIN));
  return { ...box, left: Math.round(left), top: Math.round(top) };
}

export function nearestPointOnBox(point: { x: number; y: number }, box: Box): { x: number; y: number } {
  return { x: Math.min(box.left + box.width, Math.max(box.left, point.x)), y: Math.min(box.top + box.height, Math.max(box.top, point.y)) };
}

const DISTANCES = [26, 42, 62];
const SPREAD = [0, -30, 30, -60, 60];

/** Each label's box near its anchor: the candidate that covers the fewest placed boxes, then the nearest. */
export function layoutLabels(anchors: readonly LabelAnchor[], view: { width: number; height: number }, centre: { x: number; y: number }): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  for (const anchor of anchors) {
    const size = labelBoxSize(anchor.text, anchor.badge);
    const fixed = SIDE_ANGLES[anchor.side as keyof typeof SIDE_ANGLES];
    const away = (Math.atan2(anchor.y - centre.y, anchor.x - centre.x) * 180) / Math.PI;
    const base = fixed ?? (Math.hypot(anchor.x - centre.x, anchor.y - centre.y) < 1 ? 270 : away);
    const angles = fixed !== undefined ? SPREAD.map((d) => base + d) : [...SPREAD, -90, 90, -120, 120, 180].map((d) => base + d);
    let best: { box: Box; score: number } | null = null;
    for (const distance of DISTANCES) {
      for (const angle of angles) {
        const a = (angle * Math.PI) / 180;
        const cx = anchor.x + Math.cos(a) * (distance + size.width / 2 * Math.abs(Math.cos(a)));
        const cy = anchor.y + Math.sin(a) * (distance + size.height / 2 * Math.abs(Math.sin(a)));
        const box = clampBox({ left: cx - size.width / 2, top: cy - size.height / 2, ...size }, view);
        const covered = placed.reduce((sum, other) => sum + boxOverlap(box, other), 0);
        const near = nearestPointOnBox(anchor, box);
        const reach = Math.hypot(near.x - anchor.x, near.y - anchor.y);
        const score = covered * 10 + reach + (angles.indexOf(angle) * 2);
        if (!best || score < best.score) best = { box, score };
      }
    }
    const box = best!.box;
    placed.push({ ...anchor, ...box, lineTo: nearestPointOnBox(anchor, box) });
  }
  return placed;
}

const one = (v: number) => Math.round(v * 10) / 10 + 0;
const pt = (x: number, y: number) => `${one(x)} ${one(y)}`;

export function arrowPath(id: string, from: ArrowEnd, to: ArrowEnd, label: string | undefined, kind: string, curve: number): ArrowShape | undefined {
  const len = Math.hypot(to.x - from.x, to.y - from.y);
  if (len < 12) return undefined;
  const ux = (to.x - from.x) / len;
  const uy = (to.y - from.y) / len;
  const start = { x: from.x + ux * Math.min(from.r, 0.3 * len), y: from.y + uy * Math.min(from.r, 0.3 * len) };
  const back = Math.min(to.r, 0.3 * len) + 2;
  const tip = { x: to.x - ux * back, y: to.y - uy * back };
  const bend = curve * len * 0.35;
  const control = { x: (start.x + tip.x) / 2 - uy * bend, y: (start.y + tip.y) / 2 + ux * bend };
  const headLength = kind === "force" ? 11 : 8;
  const dl = Math.hypot(tip.x - control.x, tip.y - control.y) || 1;
  const hx = (tip.x - control.x) / dl;
  const hy = (tip.y - control.y) / dl;
  const base = { x: tip.x - hx * headLength, y: tip.y - hy * headLength };
  const half = 0.55 * headLength;
  const middle = { x: 0.25 * start.x + 0.5 * control.x + 0.25 * tip.x, y: 0.25 * start.y + 0.5 * control.y + 0.25 * tip.y };
  return {
    id, kind, ...(label ? { label } : {}),
    d: `M${pt(start.x, start.y)} Q${pt(control.x, control.y)} ${pt(base.x, base.y)}`,
    head: `M${pt(tip.x, tip.y)} L${pt(base.x - hy * half, base.y + hx * half)} L${pt(base.x + hy * half, base.y - hx * half)} Z`,
    labelAt: { x: one(middle.x - uy * 12), y: one(middle.y + ux * 12) },
  };
}
