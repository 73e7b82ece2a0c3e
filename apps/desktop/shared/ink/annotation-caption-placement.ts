// Where the step caption of a screen drawing stands: at its default place,
// centred near the bottom of the display, unless marks, pills or notes are
// there; then at the first of a few other places along the edges that keeps
// clear of all of them; failing that, where it covers the least. Always on
// the display. Pure, so the page and the main process (which shapes the
// window to what is drawn) place it alike.
import type { PixelBox } from "./mark-geometry.js";

export const CAPTION_BOTTOM = 28;
export const CAPTION_EDGE = 20;
export const CAPTION_MAX_WIDTH = 680;

export interface CaptionPosition { left: number; top: number }

/**
 * The box a caption reserves: the panel at its largest with captions on, the
 * small step pill without. The page places by it rather than by the words'
 * own height, so the window the main process shapes for it always holds it.
 */
export function captionReserve(viewportWidth: number, captions: boolean): { width: number; height: number } {
  return captions ? { width: captionWidth(viewportWidth, CAPTION_MAX_WIDTH), height: 150 } : { width: 240, height: 40 };
}

const overlap = (a: PixelBox, b: PixelBox) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** The caption's width on a display of this width: at most 680 px and 40 px less than the display. */
export function captionWidth(viewportWidth: number, wanted: number): number {
  return Math.max(0, Math.min(wanted, CAPTION_MAX_WIDTH, viewportWidth - 2 * CAPTION_EDGE));
}

/** The caption's place, left and top in page pixels, for its current size. */
export function placeCaption(viewport: { width: number; height: number }, caption: { width: number; height: number }, obstacles: readonly PixelBox[]): CaptionPosition {
  const width = Math.min(caption.width, Math.max(0, viewport.width - 2 * CAPTION_EDGE));
  const height = Math.min(caption.height, Math.max(0, viewport.height - 2 * CAPTION_EDGE));
  const centre = (viewport.width - width) / 2;
  const bottom = viewport.height - CAPTION_BOTTOM - height;
  const right = viewport.width - CAPTION_EDGE - width;
  const candidates: CaptionPosition[] = [
    { left: centre, top: bottom },
    { left: centre, top: CAPTION_EDGE + 8 },
    { left: CAPTION_EDGE, top: bottom },
    { left: right, top: bottom },
    { left: CAPTION_EDGE, top: CAPTION_EDGE + 8 },
    { left: right, top: CAPTION_EDGE + 8 },
    { left: CAPTION_EDGE, top: (viewport.height - height) / 2 },
    { left: right, top: (viewport.height - height) / 2 },
  ].map((p) => ({
    left: Math.round(Math.max(0, Math.min(p.left, viewport.width - width))),
    top: Math.round(Math.max(0, Math.min(p.top, viewport.height - height))),
  }));
  let best = candidates[0];
  let least = Infinity;
  for (const at of candidates) {
    const box = { x: at.left, y: at.top, width, height };
    const cost = obstacles.reduce((sum, o) => sum + overlap(box, o), 0);
    if (cost === 0) return at;
    if (cost < least) { least = cost; best = at; }
  }
  return best;
}
