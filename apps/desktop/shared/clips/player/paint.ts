// One clip time painted: the dark ground and the blurred screen, then the
// frame's marks in layers (bands, highlighter, glow, ink, labels), the pen's
// tip, the caption and the sign-off.
import type { ClipFrames } from "./frames.js";
import type { ClipNotes } from "./notes.js";
import type { ClipOverlays } from "./overlays.js";
import type { ChalkClipFrame, ClipContext } from "./records.js";
import type { ClipShapes } from "./shapes.js";
import type { ClipPlayerState } from "./state.js";

export function clipPainter(state: ClipPlayerState, parts: { frames: ClipFrames; shapes: ClipShapes; notes: ClipNotes; overlays: ClipOverlays }) {
  const W = state.width;
  const H = state.height;
  const { drawBand, drawHighlighter, drawMark } = parts.shapes;
  const { drawCaption, drawSignOff, drawTip } = parts.overlays;
  function draw(ctx: ClipContext, t: number, background?: CanvasImageSource | null, options?: { captions?: boolean }): ChalkClipFrame {
    const frame = parts.frames.frameAt(t);
    ctx.save();
    ctx.fillStyle = "#1A161D";
    ctx.fillRect(0, 0, W, H);
    if (background) ctx.drawImage(background, 0, 0, W, H);
    for (const entry of frame.marks) drawBand(ctx, entry);
    for (const entry of frame.marks) drawHighlighter(ctx, entry);
    for (const entry of frame.marks) drawMark(ctx, entry, true);
    for (const entry of frame.marks) drawMark(ctx, entry, false);
    for (const entry of frame.marks) parts.notes.drawLabel(ctx, entry);
    if (frame.tip) drawTip(ctx, frame.tip);
    if (!options || options.captions !== false) drawCaption(ctx, frame);
    drawSignOff(ctx, frame.signOff);
    ctx.restore();
    return frame;
  }
  return { draw };
}
