// Where the close-ups of marked regions are cut, and the words that tell the
// model what they are. The cutting and encoding live in the main process;
// this is the geometry both it and its tests read.
import { WendleError } from "../wendle-error.js";
import { decimal, type PixelBounds, type SelectionShape } from "./drawing-marks.js";

export const MAX_FOCUS_IMAGES = 3;
export const MAX_FOCUS_EDGE = 1280;
export const MAX_FOCUS_BYTES = 2 * 1024 * 1024;
export const MAX_TOTAL_FOCUS_BYTES = 4 * 1024 * 1024;
export const MAX_COMBINED_IMAGE_BYTES = 8 * 1024 * 1024;
export const FOCUS_JPEG_QUALITY = 90;

const REFERENCE_WIDTH = 1440;
const REFERENCE_HEIGHT = 900;
const PADDING = 16;
const MIN_SIDE = 64;
const THIN_MARK = 24;
const REACH = 0.001;

export const FOCUS_SENTENCES = Object.freeze({
  unavailable: "The selected screen region is unavailable. Draw it again.",
  undecodable: "The marked screen image could not be decoded. Capture it again.",
  outside: "The selected region is outside its screen image.",
  tooLarge: "The marked regions are too large. Mark a smaller detail and try again.",
});

/** One marked region as its producer gives it, in capture pixels. */
export interface FocusGeometry {
  bounds: PixelBounds;
  kind: string;
  selectionShape?: SelectionShape;
}

/** One close-up: a JPEG of a rectangle of the full capture. */
export interface FocusImage {
  dataUrl: string;
  width: number;
  height: number;
  sourceBounds: PixelBounds;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** Whether an entry is cropped as drawn rather than with context around it. */
export function croppedTight(entry: FocusGeometry): boolean {
  if (entry.selectionShape === "circle") return true;
  if (entry.selectionShape !== undefined) return false;
  const thin = Math.min(entry.bounds.width, entry.bounds.height) < THIN_MARK;
  return !(thin && (entry.kind === "pen" || entry.kind === "highlight" || entry.kind === "arrow"));
}

/** The box padded to at least the minimum side around its centre, cut (not shifted) at the picture's edges. */
export function paddedBox(bounds: PixelBounds, width: number, height: number): PixelBounds {
  const scale = Math.max(1, Math.min(width / REFERENCE_WIDTH, height / REFERENCE_HEIGHT));
  const padding = PADDING * scale;
  const minimum = MIN_SIDE * scale;
  const w = Math.max(minimum, bounds.width + 2 * padding);
  const h = Math.max(minimum, bounds.height + 2 * padding);
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const left = Math.max(0, cx - w / 2);
  const top = Math.max(0, cy - h / 2);
  const right = Math.min(width, cx + w / 2);
  const bottom = Math.min(height, cy + h / 2);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The whole-pixel rectangle of a region, at least one pixel each way and inside the picture. */
export function sourceBounds(region: PixelBounds, width: number, height: number): PixelBounds {
  const left = Math.min(Math.floor(region.x), width - 1);
  const top = Math.min(Math.floor(region.y), height - 1);
  const right = Math.min(Math.max(Math.ceil(region.x + region.width), left + 1), width);
  const bottom = Math.min(Math.max(Math.ceil(region.y + region.height), top + 1), height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The size a crop is scaled to so its longer side is at most the close-up edge. */
export function focusSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_FOCUS_EDGE && height <= MAX_FOCUS_EDGE) return { width, height };
  const factor = Math.min(MAX_FOCUS_EDGE / width, MAX_FOCUS_EDGE / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * The source rectangles of the close-ups, in order: each entry tight or padded,
 * one close-up each for up to three, else one of all. Refuses geometry that is
 * missing or reaches outside the picture.
 */
export function focusRegions(width: unknown, height: unknown, geometry: readonly FocusGeometry[] | unknown): PixelBounds[] {
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 1;
  if (!whole(width) || !whole(height) || !Array.isArray(geometry) || geometry.length === 0) throw new WendleError(FOCUS_SENTENCES.unavailable);
  const boxes = (geometry as FocusGeometry[]).map((entry) => {
    const b = entry?.bounds;
    if (!b || ![b.x, b.y, b.width, b.height].every(finite) || b.x < 0 || b.y < 0 || b.width < 0 || b.height < 0
      || b.x + b.width > width + REACH || b.y + b.height > height + REACH) {
      throw new WendleError(FOCUS_SENTENCES.outside);
    }
    const bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    return croppedTight(entry) ? bounds : paddedBox(bounds, width, height);
  });
  const regions = boxes.length <= MAX_FOCUS_IMAGES ? boxes : [enclosing(boxes)];
  return regions.map((region) => sourceBounds(region, width, height));
}

function enclosing(boxes: readonly PixelBounds[]): PixelBounds {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The text for the model about the close-ups. */
export function focusImageDescription(images: readonly Pick<FocusImage, "sourceBounds">[], options: { openGesture?: boolean } = {}): string {
  const opening = options.openGesture === true
    ? "The additional images include padded context around the user's open stroke or dwell points. Interpret them together with the timed path, rather than treating all content in each crop as selected."
    : "The additional images are tight close-up crops of the user-marked content in the original screenshot. Answer about the selected content shown in these crops, not nearby items outside them.";
  const lines = images.map(({ sourceBounds: b }, index) =>
    `Selected region ${index + 1}: original pixel bounds (${decimal(b.x)}, ${decimal(b.y)}) to (${decimal(b.x + b.width)}, ${decimal(b.y + b.height)}).`);
  return [`${opening} Full-screen pointing coordinates still refer to the original screenshot.`, ...lines].join("\n");
}
