// Where a notch panel sits and what of it is drawn: centred on a display's
// top edge, in the idle, active (status strip) or expanded (peek) size.
// Plain geometry shared by the main process and the notch page.

export interface Box { x: number; y: number; width: number; height: number }
export type NotchPresentation = "idle" | "active" | "expanded";

/** The panel's requested size per presentation. */
export const NOTCH_SIZES: Readonly<Record<NotchPresentation, { width: number; height: number }>> = Object.freeze({
  idle: Object.freeze({ width: 96, height: 16 }),
  active: Object.freeze({ width: 420, height: 48 }),
  expanded: Object.freeze({ width: 432, height: 475 }),
});

/** What the page draws inside the panel: the tab (12 high under the pointer), the strip, the whole peek. */
export const NOTCH_DRAWN = Object.freeze({
  tab: Object.freeze({ width: 40, height: 8, hoverHeight: 12 }),
  strip: Object.freeze({ width: 384, height: 36, fillet: 12, shadow: 6 }),
  peekRadius: 24,
});

/** A box of the asked size, no larger than the display, centred on its top edge. */
export function topAttachedBounds(display: Box, w: number, h: number): Box {
  const width = Math.min(w, display.width);
  const height = Math.min(h, display.height);
  return { x: display.x + Math.round((display.width - width) / 2), y: display.y, width, height };
}

export function notchPresentation(expanded: boolean, active: boolean): NotchPresentation {
  return expanded ? "expanded" : active ? "active" : "idle";
}

/**
 * How far right of a top panel's centre the idle tab sits: the centre is where
 * GNOME's top bar shows its clock and notifications, which the tab must not cover.
 */
export const PANEL_CENTRE_CLEARANCE = 120;
/** A strip above the work area this thin or thinner is a panel along the top (a thicker one is not a panel). */
const PANEL_MAX_HEIGHT = 64;

/** Whether the work area leaves a panel along the display's top edge. */
export function topPanelHeight(display: Box, workArea: Box | undefined): number {
  if (!workArea) return 0;
  const strip = workArea.y - display.y;
  return Number.isFinite(strip) && strip > 0 && strip <= PANEL_MAX_HEIGHT ? strip : 0;
}

/** Where a window over a top panel begins, right of the panel's centre: where the idle tab's window begins. */
const BESIDE_CENTRE = PANEL_CENTRE_CLEARANCE - NOTCH_SIZES.idle.width / 2;

/**
 * The panel's bounds on a display; expanded wins over active. Over a panel
 * along the top (the work area says so), the tab, the strip and the peek each
 * begin right of the panel's centre item rather than over it, as far as the
 * display allows: GNOME keeps its clock there for as long as a strip shows.
 * The strip and the peek hang below such a panel: GNOME Shell takes every
 * press over its top bar's band, which left their buttons dead there. The tab
 * stays in the band, where the app hears its presses from the X server.
 */
export function notchBounds(display: Box, expanded: boolean, active: boolean, workArea?: Box): Box {
  const presentation = notchPresentation(expanded, active);
  const size = NOTCH_SIZES[presentation];
  const centred = topAttachedBounds(display, size.width, size.height);
  const panel = topPanelHeight(display, workArea);
  if (panel === 0) return centred;
  const beside = display.x + Math.round(display.width / 2) + BESIDE_CENTRE;
  const x = Math.max(display.x, Math.min(beside, display.x + display.width - centred.width));
  if (presentation === "idle") return { ...centred, x };
  return { ...centred, x, y: display.y + panel, height: Math.min(centred.height, display.height - panel) };
}

/** A panel's bounds reaching up to its display's top: over a top panel, the band between the tab and a peek hung below it counts as the peek's. */
export function notchReach<B extends Box>(bounds: B | null, display: Box | undefined): B | null {
  if (!bounds || !display || bounds.y <= display.y) return bounds;
  return { ...bounds, y: display.y, height: bounds.height + bounds.y - display.y };
}

/**
 * The window-relative rectangles a panel shows of itself: the drawn tab,
 * strip (with its fillets and shadow) or peek, and nothing of the band around
 * them, so the desktop shows and takes the pointer there.
 */
export function notchShape(presentation: NotchPresentation, size: { width: number; height: number }): Box[] {
  const centred = (width: number, height: number): Box => {
    const w = Math.min(width, size.width);
    return { x: Math.round((size.width - w) / 2), y: 0, width: w, height: Math.min(height, size.height) };
  };
  // Without a compositor nothing of a window can be see-through: the tab's own 40 × 8 is what shows and takes the pointer.
  if (presentation === "idle") return [centred(NOTCH_DRAWN.tab.width, NOTCH_DRAWN.tab.height)];
  if (presentation === "active") return [centred(NOTCH_DRAWN.strip.width, NOTCH_DRAWN.strip.height)];
  return [{ x: 0, y: 0, width: size.width, height: size.height }];
}
