// What a window over other apps says it draws: the boxes of its drawn
// elements (each with its corners' radius) and the page's full layout box.
// The page measures them after layout and after every change; the main
// process cuts the window to the boxes and sizes it to the layout box. The
// page's word is checked here, field by field, with a bound on everything.
import { WendleError } from "../wendle-error.js";

/** One drawn element in window pixels, and the radius of its corners. */
export interface DrawnBox { x: number; y: number; width: number; height: number; radius: number }

/** The page's measure: its layout box (padding and margins included) and what it draws in it. */
export interface DrawnSurface { layout: { width: number; height: number }; boxes: DrawnBox[] }

/** More boxes than any surface draws is not a measure. */
export const MAX_DRAWN_BOXES = 48;
/** No surface is larger than this on a side. */
export const MAX_SURFACE_SIDE = 8_192;

export const DRAWN_SURFACE_UNREADABLE = "The window's measure of what it draws could not be read.";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function side(value: unknown): number {
  if (!finite(value) || value < 0 || value > MAX_SURFACE_SIDE) throw new WendleError(DRAWN_SURFACE_UNREADABLE);
  return Math.ceil(value);
}

/** The measure as the page sent it, in whole pixels; throws one sentence for anything else. */
export function drawnSurfaceOf(value: unknown): DrawnSurface {
  if (value === null || typeof value !== "object") throw new WendleError(DRAWN_SURFACE_UNREADABLE);
  const { layout, boxes } = value as Record<string, unknown>;
  if (layout === null || typeof layout !== "object") throw new WendleError(DRAWN_SURFACE_UNREADABLE);
  const size = { width: side((layout as Record<string, unknown>).width), height: side((layout as Record<string, unknown>).height) };
  if (!Array.isArray(boxes) || boxes.length > MAX_DRAWN_BOXES) throw new WendleError(DRAWN_SURFACE_UNREADABLE);
  const out: DrawnBox[] = [];
  for (const item of boxes) {
    if (item === null || typeof item !== "object") throw new WendleError(DRAWN_SURFACE_UNREADABLE);
    const { x, y, width, height, radius = 0 } = item as Record<string, unknown>;
    if (![x, y, width, height, radius].every(finite)) throw new WendleError(DRAWN_SURFACE_UNREADABLE);
    const [bx, by, bw, bh, br] = [x, y, width, height, radius] as number[];
    if (bw < 0 || bh < 0 || br < 0 || Math.abs(bx) > MAX_SURFACE_SIDE || Math.abs(by) > MAX_SURFACE_SIDE || bw > MAX_SURFACE_SIDE || bh > MAX_SURFACE_SIDE) {
      throw new WendleError(DRAWN_SURFACE_UNREADABLE);
    }
    const left = Math.floor(bx);
    const top = Math.floor(by);
    const box = { x: left, y: top, width: Math.ceil(bx + bw) - left, height: Math.ceil(by + bh) - top };
    if (box.width === 0 || box.height === 0) continue;
    out.push({ ...box, radius: Math.min(br, box.width / 2, box.height / 2) });
  }
  return { layout: size, boxes: out };
}
