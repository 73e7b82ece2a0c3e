// The curves marks move by, and the small sums on points the other parts share.
import type { ClipPoint } from "./records.js";

export function clipMotion() {
  const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
  const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2);
  const bezier = (x1: number, y1: number, x2: number, y2: number) => (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
  return {
    clamp01,
    ease,
    /** The pen's pace along a stroke: slow to start, quick through, settling at the end. */
    penEase: bezier(0.55, 0.05, 0.4, 1),
    /** How far a box has opened. */
    frameOpen: (t: number) => 1 - (1 - clamp01(t)) ** 3,
    /** A badge's scale as it pops in, overshooting a little. */
    pop: (t: number) => (t >= 1 ? 1 : Math.max(0, 1 + 2.2 * (t - 1) ** 3 + 1.2 * (t - 1) ** 2)),
    copy: (points: ClipPoint[] | undefined) => (Array.isArray(points) ? points.map((p) => ({ x: p.x, y: p.y })) : []),
    lerp: (a: ClipPoint, b: ClipPoint, k: number) => ({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k }),
  };
}

export type ClipMotion = ReturnType<typeof clipMotion>;
