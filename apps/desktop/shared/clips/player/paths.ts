// Where a mark's ink has reached: a stroke revealed along its measured
// lengths, a path cut at a fraction, and where the pen is on a mark.
import type { ClipMotion } from "./motion.js";
import type { ClipMark, ClipPoint } from "./records.js";
import type { ClipPlayerState } from "./state.js";

export function clipPaths(state: ClipPlayerState, motion: ClipMotion) {
  const PATH_KINDS = ["outline", "stroke", "arrow", "highlighter"];
  const W = state.width;
  const H = state.height;
  const { copy, lerp } = motion;
  const isPath = (mark: ClipMark) => !mark.kind || PATH_KINDS.indexOf(mark.kind) >= 0;
  function walk(points: ClipPoint[], lengths: number[], length: number, f: number): ClipPoint[] {
    if (points.length === 0) return [];
    if (f >= 1 || length === 0) return copy(points);
    let budget = Math.max(0, f) * length;
    const out = [{ x: points[0].x, y: points[0].y }];
    for (let i = 0; i < points.length - 1; i++) {
      const seg = typeof lengths[i] === "number" ? lengths[i] : 0;
      if (seg <= budget) {
        budget -= seg;
        out.push({ x: points[i + 1].x, y: points[i + 1].y });
      } else {
        out.push(lerp(points[i], points[i + 1], seg > 0 ? budget / seg : 0));
        break;
      }
    }
    return out;
  }
  const revealedPoints = (points: ClipPoint[], lengths: number[], length: number, f: number) => walk(points, lengths || [], length || 0, f);
  function partialPath(points: ClipPoint[], f: number): ClipPoint[] {
    const lengths: number[] = [];
    let total = 0;
    for (let i = 0; i < points.length - 1; i++) {
      const d = Math.hypot(points[i + 1].x - points[i].x, points[i + 1].y - points[i].y);
      lengths.push(d);
      total += d;
    }
    return walk(points, lengths, total, f);
  }
  function penPoint(mark: ClipMark, shown: ClipPoint[], progress: number): ClipPoint | undefined {
    if (isPath(mark)) return shown.length > 0 ? shown[shown.length - 1] : undefined;
    const own = mark.points || [];
    if (mark.kind === "callout" || (mark.kind === "badge" && progress >= 1)) return own[0] ? { x: own[0].x, y: own[0].y } : undefined;
    if (mark.kind === "box" && own.length === 2) return lerp(own[0], own[1], motion.frameOpen(progress));
    if (!Array.isArray(mark.outline) || mark.outline.length === 0) return undefined;
    const path = partialPath(mark.outline, progress);
    const end = path[path.length - 1];
    return end ? { x: end.x / W, y: end.y / H } : undefined;
  }
  return { isPath, revealedPoints, partialPath, penPoint };
}

export type ClipPaths = ReturnType<typeof clipPaths>;
