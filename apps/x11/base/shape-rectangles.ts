// The rectangles a window's shape is made of: clipped to the window, whole
// pixels covering what was asked, and at most a few thousand of them (32 KiB
// in one request, far under what the X server takes). A longer list is merged
// into thin horizontal bands (each band keeps its covered runs), so a huge
// mark list can never flood the X server, and the bands stay thin enough that
// the inside of a ring or the gap beside a stroke is still the app's below:
// without a compositor whatever the shape keeps is painted opaque.
import type { Rectangle } from "./x-types.js";

export const MAX_SHAPE_RECTANGLES = 4096;
/** The fewest runs a band keeps: a line of text crossed by a few strokes keeps each apart. */
const RUNS_PER_BAND = 8;
const MAX_BANDS = MAX_SHAPE_RECTANGLES / RUNS_PER_BAND;
/** The thinnest band: two pixels, so a pen stroke's band is not a slab across what it marks. */
const THINNEST_BAND = 2;

export type ShapeRectangle = [x: number, y: number, width: number, height: number];

function clip(rect: Rectangle, width: number, height: number): ShapeRectangle | null {
  if (![rect?.x, rect?.y, rect?.width, rect?.height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(width, Math.ceil(rect.x + rect.width));
  const bottom = Math.min(height, Math.ceil(rect.y + rect.height));
  return right > left && bottom > top ? [left, top, right - left, bottom - top] : null;
}

/** Merges runs [start, end) that overlap or touch, then the closest ones until at most `max` remain. */
function mergeRuns(runs: Array<[number, number]>, max: number): Array<[number, number]> {
  runs.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last && run[0] <= last[1]) last[1] = Math.max(last[1], run[1]);
    else merged.push([run[0], run[1]]);
  }
  while (merged.length > max) {
    let closest = 0;
    for (let i = 1; i < merged.length - 1; i += 1) if (merged[i + 1][0] - merged[i][1] < merged[closest + 1][0] - merged[closest][1]) closest = i;
    merged[closest][1] = merged[closest + 1][1];
    merged.splice(closest + 1, 1);
  }
  return merged;
}

/**
 * The shape for a window of `width` × `height`: every given rectangle that
 * falls inside it, clipped. Beyond the cap the result covers at least the
 * same pixels (never fewer), in bands.
 */
export function shapeRectangles(rects: readonly Rectangle[], width: number, height: number): ShapeRectangle[] {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const clipped: ShapeRectangle[] = [];
  for (const rect of rects) {
    const c = clip(rect, w, h);
    if (c) clipped.push(c);
  }
  if (clipped.length <= MAX_SHAPE_RECTANGLES) return clipped;
  const count = Math.max(1, Math.min(MAX_BANDS, Math.ceil(h / THINNEST_BAND)));
  const bandHeight = Math.ceil(h / count);
  const runsPerBand = Math.floor(MAX_SHAPE_RECTANGLES / count);
  const bands: Array<Array<[number, number]>> = Array.from({ length: count }, () => []);
  for (const [x, y, rw, rh] of clipped) {
    const first = Math.floor(y / bandHeight);
    const last = Math.min(count - 1, Math.floor((y + rh - 1) / bandHeight));
    for (let band = first; band <= last; band += 1) bands[band].push([x, x + rw]);
  }
  const out: ShapeRectangle[] = [];
  bands.forEach((runs, band) => {
    if (runs.length === 0) return;
    const top = band * bandHeight;
    const bottom = Math.min(h, top + bandHeight);
    for (const [start, end] of mergeRuns(runs, runsPerBand)) out.push([start, top, end - start, bottom - top]);
  });
  return out;
}
