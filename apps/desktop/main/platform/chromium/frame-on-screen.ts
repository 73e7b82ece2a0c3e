// Where a window in a window manager's frame is asked to go. Chromium asks
// for its windows to be placed by their own top-left corner (static
// gravity), so a window manager that honours that, as Xfce's does, puts the
// frame's title bar above the asked place: asked for the screen's top edge,
// the title bar would be off the screen and the person could not take hold of
// it. The place is moved down (and the window made shorter where it would
// not fit) so the whole frame stands in the work area of its display.
import type { Display, Rectangle } from "../port.js";
import type { FrameExtents } from "../../../../x11/x-desktop.js";

const overlap = (a: Rectangle, b: Rectangle) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const holds = (box: Rectangle, x: number, y: number) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;

/** The display the window is on: the one under the middle of its own top edge, else the one its frame covers most of; none when it is on none. */
function displayOf(bounds: Rectangle, frame: Rectangle, displays: readonly Display[]): Display | undefined {
  const under = displays.find((d) => holds(d.bounds, bounds.x + bounds.width / 2, bounds.y));
  if (under) return under;
  let best: Display | undefined;
  let most = 0;
  for (const display of displays) {
    const covered = overlap(frame, display.bounds);
    if (covered > most) { best = display; most = covered; }
  }
  return best;
}

/**
 * `bounds` (the window's own area) moved and made shorter as little as keeps
 * its frame's top and bottom inside its display's work area: the title bar
 * first, so a frame taller than the area still shows it. Only the height
 * changes, never below one pixel; a window off every display stays as asked.
 */
export function frameInWorkArea(bounds: Rectangle, extents: FrameExtents, displays: readonly Display[]): Rectangle {
  const frame = { x: bounds.x - extents.left, y: bounds.y - extents.top, width: bounds.width + extents.left + extents.right, height: bounds.height + extents.top + extents.bottom };
  const area = displayOf(bounds, frame, displays)?.workArea;
  if (!area || area.width <= 0 || area.height <= 0) return bounds;
  const y = Math.max(bounds.y, area.y + extents.top);
  const room = area.y + area.height - extents.bottom - y;
  const height = Math.max(1, Math.min(bounds.height, room));
  return y === bounds.y && height === bounds.height ? bounds : { ...bounds, y, height };
}
