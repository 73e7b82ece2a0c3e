// What lies over the marks: the pen's tip, the step's caption card at the
// foot, and the sign-off that closes the clip.
import type { ClipColors } from "./colors.js";
import type { ClipLook } from "./look.js";
import type { ClipMotion } from "./motion.js";
import type { ClipPen } from "./pen.js";
import type { ChalkClipFrame, ClipContext } from "./records.js";
import type { ClipPlayerState } from "./state.js";

export function clipOverlays(state: ClipPlayerState, parts: { motion: ClipMotion; colors: ClipColors; look: ClipLook; pen: ClipPen }) {
  const W = state.width;
  const H = state.height;
  const { rgba } = parts.colors;
  const { SANS } = parts.look;
  const { px, roundRect, wrap } = parts.pen;
  const BIX_BODY = "M17.86 13.3C41.24 24.66 61.05 22.93 79.57 27.05A44 44 0 1 1 27.05 79.57C22.93 61.05 24.66 41.24 13.3 17.86Q12 12 17.86 13.3Z";
  function drawTip(ctx: ClipContext, tip: NonNullable<ChalkClipFrame["tip"]>) {
    const c = px(tip.point);
    ctx.beginPath();
    ctx.arc(c.x, c.y, 7, 0, Math.PI * 2);
    ctx.fillStyle = rgba(tip.color, 0.35);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(c.x, c.y, 3.5, 0, Math.PI * 2);
    ctx.fillStyle = rgba(tip.color, 1);
    ctx.fill();
    ctx.strokeStyle = "#FFFFFF";
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }
  function drawCaption(ctx: ClipContext, frame: ChalkClipFrame) {
    const step = frame.step;
    if (!step || (!step.title && !frame.caption)) return;
    ctx.save();
    const max = Math.min(680, W - 40);
    const inner = max - 36;
    ctx.font = `600 16px ${SANS}`;
    const titles = wrap(ctx, step.title, inner);
    const titleWidth = Math.max(0, ...titles.map((l) => ctx.measureText(l).width));
    ctx.font = `400 15px ${SANS}`;
    const words = wrap(ctx, frame.caption, inner);
    const wordsWidth = Math.max(0, ...words.map((l) => ctx.measureText(l).width));
    const counter = step.total > 1 ? `Step ${step.index + 1} of ${step.total}` : "";
    ctx.font = `600 12px ${SANS}`;
    const counterWidth = counter ? ctx.measureText(counter).width : 0;
    const width = Math.min(max, Math.max(220, Math.max(titleWidth, wordsWidth, counterWidth) + 36));
    const height = 26 + (counter ? 18 : 0) + 22 * titles.length + (words.length > 0 ? 4 + 22 * words.length : 0);
    const left = (W - width) / 2;
    const top = H - 28 - height;
    roundRect(ctx, left, top + 8, width, height, 14);
    ctx.fillStyle = "rgba(0,0,0,0.3)";
    ctx.fill();
    roundRect(ctx, left, top, width, height, 14);
    ctx.fillStyle = "rgba(26,22,29,0.94)";
    ctx.fill();
    roundRect(ctx, left + 0.5, top + 0.5, width - 1, height - 1, 13.5);
    ctx.strokeStyle = "rgba(255,255,255,0.08)";
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.textAlign = "left";
    ctx.textBaseline = "top";
    let y = top + 13;
    if (counter) { ctx.font = `600 12px ${SANS}`; ctx.fillStyle = "#A99FB2"; ctx.fillText(counter, left + 18, y); y += 18; }
    ctx.font = `600 16px ${SANS}`;
    ctx.fillStyle = "#F4EEF6";
    for (const l of titles) { ctx.fillText(l, left + 18, y); y += 22; }
    if (words.length > 0) {
      y += 4;
      ctx.font = `400 15px ${SANS}`;
      for (const l of words) { ctx.fillText(l, left + 18, y); y += 22; }
    }
    ctx.restore();
  }
  function drawSignOff(ctx: ClipContext, amount: number) {
    if (!(amount > 0)) return;
    const k = parts.motion.ease(parts.motion.clamp01(amount * 1.6));
    ctx.save();
    ctx.fillStyle = `rgba(27,14,37,${0.82 * k})`;
    ctx.fillRect(0, 0, W, H);
    ctx.globalAlpha = k;
    const s = Math.min(W, H) * 0.12;
    const cx = W / 2;
    const cy = H / 2 - s / 4;
    const Path = (globalThis as { Path2D?: typeof Path2D }).Path2D;
    if (typeof Path === "function") {
      ctx.save();
      ctx.translate(cx - s / 2, cy - s / 2);
      ctx.scale(s / 128, s / 128);
      ctx.translate(0, 10 * (1 - k));
      const gradient = ctx.createLinearGradient(12, 12, 70, 114);
      gradient.addColorStop(0, "#FF8A55");
      gradient.addColorStop(1, "#EE5428");
      ctx.fillStyle = gradient;
      ctx.fill(new Path(BIX_BODY));
      ctx.fillStyle = "#2B1638";
      for (const ex of [55.5, 80.5]) { ctx.beginPath(); ctx.ellipse(ex, 66, 6.5, 10, 0, 0, Math.PI * 2); ctx.fill(); }
      ctx.restore();
    }
    ctx.fillStyle = "#FFF4E6";
    ctx.font = `600 ${Math.max(16, Math.round(s * 0.22))}px ${SANS}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "top";
    ctx.fillText(state.scene.signOff || "Drawn with Ondrel", cx, cy + 0.62 * s);
    ctx.restore();
  }
  return { drawTip, drawCaption, drawSignOff };
}

export type ClipOverlays = ReturnType<typeof clipOverlays>;
