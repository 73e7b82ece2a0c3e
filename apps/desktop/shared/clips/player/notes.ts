// The marks that carry words: a callout's note on paper, tied to the spot it
// speaks of, and the pill-shaped label beside a mark.
import type { ClipColors } from "./colors.js";
import type { ClipLook } from "./look.js";
import type { ClipMotion } from "./motion.js";
import type { ClipPen } from "./pen.js";
import type { ChalkClipFrameMark, ClipContext } from "./records.js";

export function clipNotes(parts: { motion: ClipMotion; colors: ClipColors; look: ClipLook; pen: ClipPen }) {
  const { clamp01, lerp } = parts.motion;
  const { rgba } = parts.colors;
  const { DARK_WORDS, HAND, SANS } = parts.look;
  const { fade, pen, px, roundRect, wrap } = parts.pen;
  function drawCallout(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const at = entry.points[0];
    if (!at) return;
    const mark = entry.mark;
    const target = px(at);
    ctx.save();
    ctx.globalAlpha *= fade(entry);
    ctx.beginPath();
    ctx.arc(target.x, target.y, 3 * Math.min(1, 3 * entry.progress), 0, Math.PI * 2);
    ctx.fillStyle = rgba(entry.color, 1);
    ctx.fill();
    const place = mark.place;
    if (place && place.attach) {
      const k = Math.min(1, entry.progress / 0.6);
      pen(ctx, [target, lerp(target, place.attach, k)], entry.color, true);
    }
    const n = clamp01((entry.progress - 0.45) / 0.4);
    if (place && n > 0) {
      ctx.globalAlpha *= n;
      const cx = place.left + place.width / 2;
      const cy = place.top + place.height / 2;
      ctx.translate(cx, cy);
      ctx.rotate((-1.5 * Math.PI) / 180);
      const s = 0.92 + 0.08 * n;
      ctx.scale(s, s);
      ctx.translate(-cx, -cy);
      roundRect(ctx, place.left, place.top + 4, place.width, place.height, 4);
      ctx.fillStyle = "rgba(43,22,56,0.22)";
      ctx.fill();
      roundRect(ctx, place.left, place.top, place.width, place.height, 4);
      ctx.fillStyle = mark.paper || "#FAF6EF";
      ctx.fill();
      ctx.fillStyle = "#2A1F2E";
      ctx.font = `400 17px ${HAND}`;
      ctx.textAlign = "left";
      ctx.textBaseline = "top";
      wrap(ctx, mark.text || mark.label || "", place.width - 24).forEach((words, i) => ctx.fillText(words, place.left + 12, place.top + 7 + i * 22));
    }
    ctx.restore();
  }
  function drawLabel(ctx: ClipContext, entry: ChalkClipFrameMark) {
    const mark = entry.mark;
    const place = mark.place;
    const kind = mark.kind;
    if (!place || !mark.label || kind === "badge" || kind === "callout" || kind === "highlighter" || entry.erasing || !(entry.progress > 0)) return;
    ctx.save();
    ctx.globalAlpha *= Math.min(1, 0.4 + entry.progress);
    const x = place.left + entry.shift.x;
    const y = place.top + entry.shift.y;
    const h = place.height || 20;
    roundRect(ctx, x, y + 2, place.width, h, h / 2);
    ctx.fillStyle = "rgba(43,22,56,0.22)";
    ctx.fill();
    roundRect(ctx, x, y, place.width, h, h / 2);
    ctx.fillStyle = mark.gel ? mark.gel.mid : "#FFF4E6";
    ctx.fill();
    roundRect(ctx, x + 0.5, y + 0.5, place.width - 1, h - 1, (h - 1) / 2);
    ctx.strokeStyle = mark.gel ? mark.gel.rim : rgba(entry.color, 1);
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.font = `600 12px ${SANS}`;
    let text = mark.label;
    while (ctx.measureText(text).width > place.width - 18 && text.length > 1) text = text.slice(0, -2) + "…";
    ctx.fillStyle = DARK_WORDS;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    ctx.fillText(text, x + 9, y + h / 2 + 0.5);
    ctx.restore();
  }
  return { drawCallout, drawLabel };
}

export type ClipNotes = ReturnType<typeof clipNotes>;
