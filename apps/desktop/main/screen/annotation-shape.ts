// The annotations window's visible area: without a compositor a shaped
// window's shown part is painted opaque, so only what the page may draw is
// kept on screen (each pen mark as the band along its stroke, so what it
// circles stays readable; a badge as its disc, a callout as its dot and line,
// a highlighted box as its fill; its word pill or note, the step caption or the status pill)
// and the rest of the display shows the person's own windows and takes their clicks.
import type { Rectangle } from "../platform/port.js";
import { labelSize, placeMarkLabels, type IndexedMark } from "../../shared/ink/label-placement.js";
import { BADGE_RADIUS, HIGHLIGHT_BAND_WIDTH, MARKER_WIDTH, PEN_WIDTH, markArrowhead, markBox, markOutline, toPixels, type PixelBox } from "../../shared/ink/mark-geometry.js";
import type { InkPoint } from "../../shared/ink/stroke-paths.js";
import { captionReserve, placeCaption } from "../../shared/ink/annotation-caption-placement.js";
import type { AnnotationPresentation } from "./drawing-presentation.js";
import type { DrawnWords } from "../../shared/ink/drawn-words.js";

/** Around a mark of another kind: the glow and the pen's wobble. */
const MARK_ROOM = 24;
/** A badge's disc at the top of its pop, from its centre, and how far its shadow falls below it. */
const BADGE_REACH = Math.ceil((BADGE_RADIUS + 1) * 1.06) + 1;
const BADGE_SHADOW = 2;
/** A highlighted box's fill reaches this far beyond its points, the pen's frame round it included. */
const HIGHLIGHT_ROOM = 9;
/** Around a pill or note: the page's real fonts may measure a little wider than the estimate. */
const WORD_ROOM = 16;
/** The "Esc to clear" pill of a settled drawing. */
const STATUS_PILL = { width: 160, height: 36 };

const grow = (box: PixelBox, by: number): PixelBox => ({ x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by });

/**
 * Half the band kept along a pen line: the pen, its wobble (under half a
 * pixel) and a pixel of smoothing either side. Without a compositor the rest
 * of the band shows the page's white, so a strike through a word keeps no
 * more than that: the letters above and below the pen stay readable.
 */
const PEN_BAND = PEN_WIDTH / 2 + 1.5;
/** Kinds the pen draws as a line along their outline. */
const LINE_KINDS = new Set<string | undefined>([undefined, "outline", "stroke", "arrow", "box", "bracket", "highlighter"]);

/** Squares of side 2 × `half` centred along the line, close enough to overlap: the band the line may ink. */
function lineBand(points: readonly InkPoint[], half: number): PixelBox[] {
  const squares: PixelBox[] = [];
  const at = (p: InkPoint) => squares.push({ x: p.x - half, y: p.y - half, width: half * 2, height: half * 2 });
  points.forEach((p, i) => {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    const next = points[i + 1];
    at(p);
    if (!next || !Number.isFinite(next.x) || !Number.isFinite(next.y)) return;
    const steps = Math.ceil(Math.hypot(next.x - p.x, next.y - p.y) / half);
    for (let k = 1; k < steps; k += 1) at({ x: p.x + ((next.x - p.x) * k) / steps, y: p.y + ((next.y - p.y) * k) / steps });
  });
  return squares;
}

/** A callout's dot: its radius, and the pen line from it to its note. */
const CALLOUT_DOT = 3;

/** What one mark may ink: the band along its line, or its box with room for a pop where it fills an area. */
function markArea(mark: IndexedMark, viewport: { width: number; height: number }, attach: InkPoint | undefined): PixelBox[] {
  // A callout inks a dot at the point it names and a pen line to its note (kept with the words): what it
  // points at beside the dot stays in view.
  if (mark.kind === "callout" && mark.points?.[0]) {
    const dot = toPixels(mark.points[0], viewport);
    return [...lineBand([dot], CALLOUT_DOT + 1.5), ...(attach ? lineBand([dot, attach], PEN_BAND) : [])];
  }
  // A step badge is a disc: its rim, its shadow below it and the pop's overshoot, corners cut, so its number
  // shows on its own, with no square of the page round it.
  if (mark.kind === "badge" && mark.points?.[0]) {
    const centre = toPixels(mark.points[0], viewport);
    return roundedBox({ x: centre.x - BADGE_REACH, y: centre.y - BADGE_REACH, width: 2 * BADGE_REACH, height: 2 * BADGE_REACH + BADGE_SHADOW, radius: BADGE_REACH });
  }
  // A highlighted box fills its frame and a little beyond: that area, not a margin round it.
  if (mark.kind === "box" && typeof mark.highlight === "string") return [grow(markBox(mark, viewport), HIGHLIGHT_ROOM)];
  if (!LINE_KINDS.has(mark.kind)) return [grow(markBox(mark, viewport), MARK_ROOM)];
  const outline = markOutline(mark, viewport);
  if (outline.length === 0) return [];
  const half = Math.max(mark.kind === "highlighter" ? MARKER_WIDTH / 2 + 2 : PEN_BAND, typeof mark.highlight === "string" ? HIGHLIGHT_BAND_WIDTH / 2 + 2 : 0);
  const band = lineBand(outline, half);
  if (mark.kind === "arrow") band.push(...lineBand(markArrowhead(mark.points ?? [], viewport), PEN_BAND));
  return band;
}

function clip(box: PixelBox, viewport: { width: number; height: number }): Rectangle | null {
  const x = Math.max(0, Math.floor(box.x));
  const y = Math.max(0, Math.floor(box.y));
  const right = Math.min(viewport.width, Math.ceil(box.x + box.width));
  const bottom = Math.min(viewport.height, Math.ceil(box.y + box.height));
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Strips a rounded box's corners are cut in: its shape then shows almost none of the page round the corners. */
const CORNER_STRIPS = 4;

/**
 * A rounded box as a few rectangles: a middle band the full width, and above
 * and below it strips that step in along the corner's curve, so the page
 * round a pill's or a card's corners is not kept on the screen.
 */
export function roundedBox(box: DrawnWords): PixelBox[] {
  const radius = Math.max(0, Math.min(box.radius, box.width / 2, box.height / 2));
  if (radius < 2) return [{ x: box.x, y: box.y, width: box.width, height: box.height }];
  const strips = Math.min(CORNER_STRIPS, Math.ceil(radius / 2));
  const step = radius / strips;
  const out: PixelBox[] = [{ x: box.x, y: box.y + radius, width: box.width, height: box.height - 2 * radius }];
  for (let i = 0; i < strips; i += 1) {
    // The curve's inset at the strip's edge nearer the middle: the strip keeps all the corner inks there.
    const dy = radius - (i + 1) * step;
    const inset = radius - Math.sqrt(Math.max(0, radius * radius - dy * dy));
    const width = box.width - 2 * inset;
    out.push({ x: box.x + inset, y: box.y + i * step, width, height: step });
    out.push({ x: box.x + inset, y: box.y + box.height - (i + 1) * step, width, height: step });
  }
  return out;
}

/**
 * The window-relative rectangles to keep visible for one presentation on a
 * display of this size. With `drawn` (the page's own measure of the words it
 * shows: pills, notes, the caption and the status pill), those boxes are kept
 * exactly, corners cut; without it, the room the words may take.
 */
export function annotationShape(presentation: AnnotationPresentation, viewport: { width: number; height: number }, drawn?: readonly DrawnWords[]): Rectangle[] {
  const marks = [...presentation.marks, ...(presentation.erased ?? [])];
  if (marks.length === 0 || viewport.width <= 0 || viewport.height <= 0) return [];
  const indexed: IndexedMark[] = marks.map((mark, index) => ({ ...mark, index }));
  const placements = placeMarkLabels(indexed, viewport, labelSize);
  const boxes = indexed.flatMap((mark) => markArea(mark, viewport, placements.get(mark.index)?.attach));
  if (drawn) return [...boxes, ...drawn.flatMap(roundedBox)].map((box) => clip(box, viewport)).filter((r): r is Rectangle => r !== null);
  const words = [...placements.values()].map((p) => grow({ x: p.left, y: p.top, width: p.width, height: p.height }, WORD_ROOM));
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
