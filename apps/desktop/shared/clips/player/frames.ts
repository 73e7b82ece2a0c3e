// The frame at one clip time: each mark with the ink it shows, where it has
// moved to and what colour it is turning, the marks being erased, where the
// pen is, and the step's caption.
import type { ClipColors } from "./colors.js";
import type { ClipMotion } from "./motion.js";
import type { ClipPaths } from "./paths.js";
import type { ChalkClipFrame, ChalkClipFrameMark, ClipAction } from "./records.js";
import type { ClipPlayerState } from "./state.js";
import type { ClipTiming } from "./timing.js";

export function clipFrames(state: ClipPlayerState, parts: { motion: ClipMotion; colors: ClipColors; paths: ClipPaths; timing: ClipTiming }) {
  const { scene } = state;
  const W = state.width;
  const H = state.height;
  const { clamp01, copy, ease, lerp, penEase } = parts.motion;
  const { isPath, penPoint, revealedPoints } = parts.paths;
  const { mixColor } = parts.colors;

  function frameAt(t: number): ChalkClipFrame {
    const frame: ChalkClipFrame = { marks: [], caption: "", signOff: 0 };
    if (typeof scene.signOffAt === "number" && t >= scene.signOffAt) {
      frame.signOff = clamp01((t - scene.signOffAt) / Math.max(1, scene.duration - scene.signOffAt));
    }
    const rev = parts.timing.revisionAt(t);
    if (!rev) return frame;
    const e = parts.timing.elapsedIn(rev, t);
    const complete = !rev.animate || e >= rev.duration;
    const actions = Array.isArray(rev.actions) ? rev.actions : [];
    const progress = (a: ClipAction | undefined) => {
      if (!a || complete) return 1;
      if (e < a.start) return 0;
      if (a.duration === 0) return 1;
      return Math.min(1, (e - a.start) / a.duration);
    };
    let pen: ChalkClipFrame["tip"];
    (rev.marks || []).forEach((mark, i) => {
      const own = actions.filter((a) => !a.erased && a.mark === i);
      const draw = own.find((a) => a.type === "draw");
      if (draw && !complete && e < draw.start) return;
      const drawn = draw ? progress(draw) : 1;
      let points = copy(mark.points);
      let color = mark.color;
      let shift = { x: 0, y: 0 };
      for (const a of own) {
        const k = ease(progress(a));
        if (!(k < 1)) continue;
        if (a.type === "move") {
          const gx = (typeof a.dx === "number" ? a.dx : 0) * (1 - k);
          const gy = (typeof a.dy === "number" ? a.dy : 0) * (1 - k);
          points = points.map((p) => ({ x: p.x - gx, y: p.y - gy }));
          shift = { x: -gx * W, y: -gy * H };
        } else if (a.type === "recolor" && typeof a.from === "string") {
          color = mixColor(a.from, color, k);
        } else if (a.type === "restore" && a.from && typeof a.from === "object") {
          const old = copy(a.from.points);
          if (old.length === points.length) points = points.map((p, j) => lerp(old[j], p, k));
          else if (k < 0.5) points = old;
          color = mixColor(a.from.color, color, k);
        }
      }
      const lit = own.find((a) => a.type === "highlight");
      const highlightProgress = mark.highlight ? (lit ? progress(lit) : 1) : 0;
      const stroke = (rev.strokes || [])[i] || { lengths: [], length: 0 };
      const shown = isPath(mark) ? revealedPoints(points, stroke.lengths, stroke.length, rev.animate ? penEase(drawn) : drawn) : points;
      frame.marks.push({ mark, points: shown, color, progress: drawn, complete: drawn >= 1, shift, highlightProgress, erasing: false });
      const point = penPoint(mark, shown, drawn);
      if (draw && point && rev.animate && (!pen || draw.start >= pen.at)) pen = { point, color, moving: drawn < 1, at: draw.start };
    });
    (rev.erased || []).forEach((mark, j) => {
      const erase = actions.find((a) => a.erased === true && a.mark === j);
      const left = 1 - progress(erase);
      if (left <= 0) return;
      const stroke = (rev.erasedStrokes || [])[j] || { lengths: [], length: 0 };
      const shown = isPath(mark) ? revealedPoints(copy(mark.points), stroke.lengths, stroke.length, left) : copy(mark.points);
      frame.marks.push({ mark, points: shown, color: mark.color, progress: left, complete: false, shift: { x: 0, y: 0 }, highlightProgress: 0, erasing: true });
      const point = penPoint(mark, shown, left);
      if (erase && point && left < 1 && (!pen || erase.start >= pen.at)) pen = { point, color: mark.color, moving: true, at: erase.start };
    });
    let last: ChalkClipFrameMark | undefined;
    for (const entry of frame.marks) if (!entry.erasing) last = entry;
    const hidesHead = last && last.mark.kind === "arrow" && last.complete && pen && !pen.moving;
    if (pen && !hidesHead) frame.tip = pen;
    if (rev.step) {
      frame.step = rev.step;
      frame.caption = parts.timing.captionAt(rev, t, e);
    }
    return frame;
  }
  return { frameAt };
}

export type ClipFrames = ReturnType<typeof clipFrames>;
