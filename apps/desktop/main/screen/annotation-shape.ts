// The annotations window's visible area: without a compositor a shaped
// window's shown part is painted opaque, so only what the page may draw is
// kept on screen (each mark with room for its glow and highlight, its word
// pill or note, the step caption or the status pill) and the rest of the
// display shows the person's own windows and takes their clicks.
import type { Rectangle } from "../platform/port.js";
import { labelSize, placeMarkLabels, type IndexedMark } from "../../shared/ink/label-placement.js";
import { markBox, type PixelBox } from "../../shared/ink/mark-geometry.js";
import { captionReserve, placeCaption } from "../../shared/ink/annotation-caption-placement.js";
import type { AnnotationPresentation } from "./drawing-presentation.js";

/** Around a mark: the glow, the pen's wobble, a highlight block and a badge's pop. */
const MARK_ROOM = 24;
/** Around a pill or note: the page's real fonts may measure a little wider than the estimate. */
const WORD_ROOM = 16;
/** The "Esc to clear" pill of a settled drawing. */
const STATUS_PILL = { width: 160, height: 36 };

const grow = (box: PixelBox, by: number): PixelBox => ({ x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by });

function clip(box: PixelBox, viewport: { width: number; height: number }): Rectangle | null {
  const x = Math.max(0, Math.floor(box.x));
  const y = Math.max(0, Math.floor(box.y));
  const right = Math.min(viewport.width, Math.ceil(box.x + box.width));
  const bottom = Math.min(viewport.height, Math.ceil(box.y + box.height));
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The window-relative rectangles to keep visible for one presentation on a display of this size. */
export function annotationShape(presentation: AnnotationPresentation, viewport: { width: number; height: number }): Rectangle[] {
  const marks = [...presentation.marks, ...(presentation.erased ?? [])];
  if (marks.length === 0 || viewport.width <= 0 || viewport.height <= 0) return [];
  const indexed: IndexedMark[] = marks.map((mark, index) => ({ ...mark, index }));
  const boxes = indexed.map((mark) => grow(markBox(mark, viewport), MARK_ROOM));
  const words = [...placeMarkLabels(indexed, viewport, labelSize).values()].map((p) => grow({ x: p.left, y: p.top, width: p.width, height: p.height }, WORD_ROOM));
  const areas = [...boxes, ...words];
  if (presentation.step) {
    const size = captionReserve(viewport.width, presentation.captions === true);
    const at = placeCaption(viewport, size, [...indexed.map((mark) => grow(markBox(mark, viewport), 16)), ...words]);
    areas.push(grow({ x: at.left, y: at.top, width: size.width, height: size.height }, 8));
  } else if (presentation.settled) {
    areas.push({ x: (viewport.width - STATUS_PILL.width) / 2, y: viewport.height - 20 - STATUS_PILL.height, ...STATUS_PILL });
  }
  return areas.map((box) => clip(box, viewport)).filter((r): r is Rectangle => r !== null);
}
