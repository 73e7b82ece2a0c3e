// The marks drawn as ink: a highlight band behind a mark, the highlighter's
// wide stroke, a dashed box opening, a numbered badge popping in, and a
// stroke, bracket or arrow with its head.
import type { ClipColors } from "./colors.js";
import type { ClipLook } from "./look.js";
import type { ClipMotion } from "./motion.js";
import type { ClipNotes } from "./notes.js";
import type { ClipPaths } from "./paths.js";
import type { ClipPen } from "./pen.js";
import type { ChalkClipFrameMark, ClipContext, ClipPoint } from "./records.js";

export function clipShapes(parts: { motion: ClipMotion; colors: ClipColors; look: ClipLook; pen: ClipPen; paths: ClipPaths; notes: ClipNotes }) {
  const { rgba } = parts.colors;
  const { BADGE_R, BAND, DARK_WORDS, DASH, MARKER, PEN, SANS } = parts.look;
  const { bounds, fade, line, moved, pen, px, roundRect } = parts.pen;
  const { partialPath } = parts.paths;
  function arrowhead(points: ClipPoint[]): ClipPoint[] | null {
    if (points.length < 2) return null;
    const p = points.map(px);
    const tip = p[p.length - 1];
    let dir: ClipPoint | null = null;
    for (let i = p.length - 1; i > 0; i--) {
      const dx = p[i].x - p[i - 1].x;
      const dy = p[i].y - p[i - 1].y;
      const d = Math.hypot(dx, dy);
      if (d > 1e-7) { dir = { x: dx / d, y: dy / d }; break; }
    }
    if (!dir) return null;
    let total = 0;
    for (let i = 1; i < p.length; i++) total += Math.hypot(p[i].x - p[i - 1].x, p[i].y - p[i - 1].y);
    const size = Math.min(5 * PEN, total / 3);
    const half = size * Math.tan(Math.PI / 6);
    const base = { x: tip.x - dir.x * size, y: tip.y - dir.y * size };
    return [{ x: base.x - dir.y * half, y: base.y + dir.x * half }, tip, { x: base.x + dir.y * half, y: base.y - dir.x * half }];
  }
  function drawBand(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const mark = entry.mark;
    const h = entry.highlightProgress;
    if (!mark.highlight || !(h > 0) || entry.points.length === 0) return;
    ctx.save();
    const kind = mark.kind;
    if (kind === "callout" && mark.place) {
      roundRect(ctx, mark.place.left - 6, mark.place.top - 6, (mark.place.width + 12) * h, mark.place.height + 12, 14);
      ctx.fillStyle = rgba(mark.highlight, 0.45);
      ctx.fill();
    } else if (kind === "stroke" || kind === "arrow" || kind === "bracket" || kind === "highlighter") {
      const path = kind === "bracket" ? moved(mark.outline, entry.shift) : entry.points.map(px);
      if (path.length > 0) {
        ctx.strokeStyle = rgba(mark.highlight, 0.36);
        ctx.lineWidth = BAND;
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        line(ctx, partialPath(path, h));
        ctx.stroke();
      }
    } else {
      const b = bounds(entry.points.map(px));
      const grow = kind === "badge" ? 21 : kind === "callout" ? 13 : 7;
      roundRect(ctx, b.x - grow, b.y - grow, (b.w + 2 * grow) * h, b.h + 2 * grow, 9);
      ctx.fillStyle = rgba(mark.highlight, 0.3);
      ctx.fill();
    }
    ctx.restore();
  }
  function drawHighlighter(ctx: ClipContext, entry: ChalkClipFrameMark) {
    if (entry.mark.kind !== "highlighter" || entry.points.length === 0) return;
    ctx.save();
    ctx.globalAlpha = 0.5 * (entry.erasing ? Math.max(0.25, entry.progress) : 1);
    ctx.strokeStyle = rgba(entry.color, 1);
    ctx.lineWidth = MARKER;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    line(ctx, entry.points.map(px));
    ctx.stroke();
    ctx.restore();
  }
  function drawBox(ctx: ClipContext, entry: ChalkClipFrameMark, glow: boolean) {
    const mark = entry.mark;
    if (mark.points.length !== 2 || !Array.isArray(mark.outline) || mark.outline.length === 0) return;
    const outline = moved(mark.outline, entry.shift);
    const b = bounds(outline);
    const scale = Math.max(0.001, entry.erasing ? entry.progress : parts.motion.frameOpen(entry.progress));
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    ctx.translate(b.x, b.y);
    ctx.scale(scale, scale);
    ctx.translate(-b.x, -b.y);
    if (!glow) {
      roundRect(ctx, b.x, b.y, b.w, b.h, mark.radius || 8);
      ctx.fillStyle = rgba(entry.color, 0.07);
      ctx.fill();
    }
    ctx.setLineDash(DASH);
    pen(ctx, outline, entry.color, glow);
    ctx.setLineDash([]);
    ctx.restore();
  }
  function drawBadge(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const at = entry.points[0];
    if (!at) return;
    const c = px(at);
    const mark = entry.mark;
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    ctx.translate(c.x, c.y);
    const s = parts.motion.pop(Math.min(1, entry.progress));
    ctx.scale(s, s);
    const disc = (y: number, r: number, fill: string) => { ctx.beginPath(); ctx.arc(0, y, r, 0, Math.PI * 2); ctx.fillStyle = fill; ctx.fill(); };
    disc(1.5, BADGE_R + 1, "rgba(43,22,56,0.22)");
    disc(0, BADGE_R + 1, mark.gel ? mark.gel.rim : entry.color);
    disc(0, BADGE_R, mark.gel ? mark.gel.mid : "#FFF4E6");
    ctx.fillStyle = DARK_WORDS;
    ctx.font = `700 ${BADGE_R * 1.2}px ${SANS}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(mark.text || "", 0, 0.5);
    ctx.restore();
  }
  /** One mark's ink; `glow` paints the soft pass under the sharp one. */
  function drawMark(ctx: ClipContext, entry: ChalkClipFrameMark, glow: boolean) {
    const mark = entry.mark;
    const kind = mark.kind;
    if (kind === "highlighter") return;
    if (kind === "badge") { if (!glow) drawBadge(ctx, entry); return; }
    if (kind === "callout") { if (!glow) parts.notes.drawCallout(ctx, entry); return; }
    if (kind === "box") { drawBox(ctx, entry, glow); return; }
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    if (kind === "bracket") pen(ctx, partialPath(moved(mark.outline, entry.shift), entry.progress), entry.color, glow);
    else {
      pen(ctx, entry.points.map(px), entry.color, glow);
      if (kind === "arrow" && entry.complete) {
        const head = arrowhead(entry.points);
        if (head) pen(ctx, head, entry.color, glow);
      }
    }
    ctx.restore();
  }
  return { drawBand, drawHighlighter, drawMark };
}

export type ClipShapes = ReturnType<typeof clipShapes>;
