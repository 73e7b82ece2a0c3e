// The canvas strokes every painted part is made of: a point in canvas units,
// a rounded box, a line through points, the pen's stroke with its glow and
// halo, and words wrapped to a width.
import type { ClipColors } from "./colors.js";
import type { ClipLook } from "./look.js";
import type { ChalkClipFrameMark, ClipContext, ClipPoint } from "./records.js";
import type { ClipPlayerState } from "./state.js";

export function clipPen(state: ClipPlayerState, parts: { colors: ClipColors; look: ClipLook }) {
  const W = state.width;
  const H = state.height;
  const { halo, rgba } = parts.colors;
  const { GLOW, PEN } = parts.look;
  const px = (p: ClipPoint) => ({ x: p.x * W, y: p.y * H });
  function roundRect(ctx: ClipContext, x: number, y: number, w: number, h: number, r: number) {
    const rr = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
    ctx.beginPath();
    ctx.moveTo(x + rr, y);
    ctx.lineTo(x + w - rr, y);
    ctx.arcTo(x + w, y, x + w, y + rr, rr);
    ctx.lineTo(x + w, y + h - rr);
    ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
    ctx.lineTo(x + rr, y + h);
    ctx.arcTo(x, y + h, x, y + h - rr, rr);
    ctx.lineTo(x, y + rr);
    ctx.arcTo(x, y, x + rr, y, rr);
    ctx.closePath();
  }
  function line(ctx: ClipContext, points: ClipPoint[]) {
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    if (points.length === 1) ctx.lineTo(points[0].x + 0.01, points[0].y);
    for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  }
  function pen(ctx: ClipContext, points: ClipPoint[], color: string, glow: boolean) {
    if (points.length === 0) return;
    ctx.save();
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    const h = halo(color);
    if (glow) {
      ctx.save();
      const c = h ? rgba(h.color, 0.5) : rgba(color, 0.5);
      ctx.strokeStyle = c;
      ctx.shadowColor = c;
      ctx.shadowBlur = GLOW;
      ctx.lineWidth = PEN;
      line(ctx, points);
      ctx.stroke();
      ctx.restore();
    }
    if (h) {
      ctx.strokeStyle = rgba(h.color, h.alpha);
      ctx.lineWidth = PEN + 3;
      line(ctx, points);
      ctx.stroke();
    }
    ctx.strokeStyle = rgba(color, 1);
    ctx.lineWidth = PEN;
    line(ctx, points);
    ctx.stroke();
    ctx.restore();
  }
  function wrap(ctx: ClipContext, text: string, width: number): string[] {
    const words = String(text || "").split(/\s+/).filter((w) => w.length > 0);
    const lines: string[] = [];
    let current = "";
    for (const word of words) {
      const next = current ? `${current} ${word}` : word;
      if (current && ctx.measureText(next).width > width) { lines.push(current); current = word; } else current = next;
    }
    if (current) lines.push(current);
    return lines;
  }
  function bounds(points: ClipPoint[]) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const p of points) { x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y); x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y); }
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  /** A mark being erased fades as it goes, never quite out. */
  const fade = (entry: ChalkClipFrameMark) => (entry.erasing ? Math.max(0.25, entry.progress) : 1);
  const moved = (outline: ClipPoint[] | undefined, shift: ClipPoint) => (outline || []).map((p) => ({ x: p.x + shift.x, y: p.y + shift.y }));
  return { px, roundRect, line, pen, wrap, bounds, fade, moved };
}

export type ClipPen = ReturnType<typeof clipPen>;
