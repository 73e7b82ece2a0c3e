// Which display a point belongs to, for surfaces that open where the pointer is.
import type { Display, Point, Rectangle } from "../platform/port.js";

function contains(box: Rectangle, point: Point): boolean {
  return point.x >= box.x && point.x < box.x + box.width && point.y >= box.y && point.y < box.y + box.height;
}

function distanceTo(box: Rectangle, point: Point): number {
  const dx = Math.max(box.x - point.x, 0, point.x - (box.x + box.width));
  const dy = Math.max(box.y - point.y, 0, point.y - (box.y + box.height));
  return dx * dx + dy * dy;
}

/** The display holding a point, else the one with the closest edge; a point on a shared edge is the next display's. */
export function displayNearest(displays: readonly Display[], point: Point): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    if (contains(display.bounds, point)) return display;
    const d = distanceTo(display.bounds, point);
    if (d < bestDistance) { best = display; bestDistance = d; }
  }
  return best;
}
