// Where the Home walkthrough's spotlight, callout and arrow go, in window
// points with the origin at the top left. Pure: the page measures, this places.

export interface Rect { x: number; y: number; width: number; height: number }
export interface Viewport { width: number; height: number }
export interface ElementBox { left: number; top: number; right: number; bottom: number }
export interface WalkthroughMeasure { target: Rect | null; viewport: Viewport }
export interface CalloutPlacement { x: number; y: number; width: number; maxHeight: number; arrow: string }

export const CALLOUT_HEIGHT = 240;
const GAP = 38;

/** The element's box widened by 7 points and kept inside the window's margins; none when too small or unknown. */
export function paddedTargetRect(box: ElementBox, viewport: Viewport): Rect | null {
  const numbers = [box.left, box.top, box.right, box.bottom, viewport.width, viewport.height];
  if (!numbers.every(Number.isFinite)) return null;
  const left = Math.max(8, box.left - 7);
  const top = Math.max(75, box.top - 7);
  const right = Math.min(viewport.width - 8, box.right + 7);
  const bottom = Math.min(viewport.height - 38, box.bottom + 7);
  const width = right - left;
  const height = bottom - top;
  return width >= 12 && height >= 12 ? { x: left, y: top, width, height } : null;
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The callout's place beside the target, and the arrow from its facing edge to the target. */
export function placeCallout(measure: WalkthroughMeasure, calloutHeight: number = CALLOUT_HEIGHT): CalloutPlacement {
  const { width: W, height: H } = measure.viewport;
  const a = Math.min(20, W / 10);
  const o = Math.min(86, 0.2 * H);
  const i = Math.min(52, 0.12 * H);
  const s = Math.max(1, Math.min(360, W - 2 * a));
  const maxHeight = Math.max(1, H - o - i);
  const l = Math.min(Math.max(120, calloutHeight), maxHeight);
  const clampX = (x: number) => Math.max(a, Math.min(x, Math.max(a, W - s - a)));
  const clampY = (y: number) => Math.max(o, Math.min(y, Math.max(o, H - l - i)));
  const T = measure.target;
  if (!T) return { x: clampX((W - s) / 2), y: clampY((H - l) / 2), width: s, maxHeight, arrow: "" };

  const candidates: Array<[number, number]> = [
    [T.x + T.width + GAP, T.y + (T.height - l) / 2],
    [T.x - s - GAP, T.y + (T.height - l) / 2],
    [T.x + (T.width - s) / 2, T.y + T.height + GAP],
    [T.x + (T.width - s) / 2, T.y - l - GAP],
  ];
  let best: Rect | undefined;
  let bestOverlap = Infinity;
  for (const [cx, cy] of candidates) {
    const rect = { x: clampX(cx), y: clampY(cy), width: s, height: l };
    const overlap = overlapArea(rect, T);
    if (overlap < bestOverlap) { best = rect; bestOverlap = overlap; }
  }
  const c = best!;
  const M = { x: c.x + s / 2, y: c.y + l / 2 };
  const B = { x: Math.max(T.x, Math.min(M.x, T.x + T.width)), y: Math.max(T.y, Math.min(M.y, T.y + T.height)) };
  const beside = M.x < T.x || M.x > T.x + T.width;
  const G = beside
    ? { x: M.x < T.x ? c.x + s : c.x, y: M.y }
    : { x: M.x, y: M.y < T.y ? c.y + l : c.y };
  const d = Math.hypot(B.x - G.x, B.y - G.y);
  let arrow = "";
  if (bestOverlap === 0 && d > 14) {
    const u = (B.x - G.x) / d;
    const v = (B.y - G.y) / d;
    const control = { x: (G.x + B.x) / 2 - 12 * v, y: (G.y + B.y) / 2 + 12 * u };
    const back = { x: B.x - 10 * u, y: B.y - 10 * v };
    const head1 = { x: back.x - 5 * v, y: back.y + 5 * u };
    const head2 = { x: back.x + 5 * v, y: back.y - 5 * u };
    const p = (pt: { x: number; y: number }) => `${round(pt.x)} ${round(pt.y)}`;
    arrow = `M ${p(G)} Q ${p(control)} ${p(B)} M ${p(head1)} L ${p(B)} L ${p(head2)}`;
  }
  return { x: c.x, y: c.y, width: s, maxHeight, arrow };
}
