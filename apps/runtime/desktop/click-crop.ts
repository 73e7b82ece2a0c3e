// The picture a door shows where the control under a click cannot be read:
// a small crop of the screen around the point, the app's own windows and the
// ones the job must never see painted grey, with a ring where the click lands.
import { encodeJpeg } from "./jpeg.js";
import { scaleToRgb, type Bitmap, type Box } from "./png.js";

/** The crop in screen pixels: enough to see the button and what is around it, small enough to poll. */
export const CROP = { width: 320, height: 200 } as const;
const RING_RADIUS = 11;
const RING_COLOUR = [230, 40, 40] as const;

/** The box of at most CROP around the point, moved inside the screen where it would cross an edge. */
export function cropBox(screen: { width: number; height: number }, point: { x: number; y: number }): Box {
  const width = Math.min(CROP.width, screen.width);
  const height = Math.min(CROP.height, screen.height);
  const x = Math.max(0, Math.min(screen.width - width, Math.round(point.x - width / 2)));
  const y = Math.max(0, Math.min(screen.height - height, Math.round(point.y - height / 2)));
  return { x, y, width, height };
}

/** The screen's pixels inside `box`, as a bitmap of their own. */
function cut(source: Bitmap, box: Box): Bitmap {
  const bitmap = new Uint8Array(box.width * box.height * 4);
  for (let row = 0; row < box.height; row++) {
    const from = ((box.y + row) * source.width + box.x) * 4;
    bitmap.set(source.bitmap.subarray(from, from + box.width * 4), row * box.width * 4);
  }
  return { width: box.width, height: box.height, bitmap };
}

/** A two-pixel ring around the point, so the person sees exactly where the click goes. */
function ring(rgb: Uint8Array, width: number, height: number, cx: number, cy: number): void {
  for (let y = Math.max(0, cy - RING_RADIUS - 2); y <= Math.min(height - 1, cy + RING_RADIUS + 2); y++) {
    for (let x = Math.max(0, cx - RING_RADIUS - 2); x <= Math.min(width - 1, cx + RING_RADIUS + 2); x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (Math.abs(d - RING_RADIUS) > 1) continue;
      rgb.set(RING_COLOUR, (y * width + x) * 3);
    }
  }
}

/** The crop around a screen point as a JPEG data URL; `veiled` boxes are in screen pixels. */
export function clickCrop(image: Bitmap, point: { x: number; y: number }, veiled: readonly Box[] = []): string {
  const box = cropBox(image, point);
  const blank = veiled.map((v) => ({ ...v, x: v.x - box.x, y: v.y - box.y }));
  const rgb = scaleToRgb(cut(image, box), box, blank);
  ring(rgb, box.width, box.height, Math.round(point.x) - box.x, Math.round(point.y) - box.y);
  return `data:image/jpeg;base64,${encodeJpeg(rgb, box.width, box.height).toString("base64")}`;
}
