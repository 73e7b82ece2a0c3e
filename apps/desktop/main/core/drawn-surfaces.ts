// What a feature holds of the surface layer: it hands the layer a window over
// other apps, and from then on the window shows and takes the pointer only
// where its page says it draws. The layer itself lives in its own subsystem;
// this is the capability every feature receives, as it receives `MakeWindow`.
import type { AppWindow, Rectangle } from "../platform/port.js";
import type { DrawnSurface } from "../../shared/screen/drawn-surface.js";

export interface SurfaceSize { width: number; height: number }

export interface SurfaceOptions {
  /**
   * "page" (the default): the window takes the size of its page's layout box.
   * "height": its owner gives the width (a panel whose page flows into it), the page the height.
   * "window": its owner sizes it (a card the person resizes); the layer only cuts it.
   */
  size?: "page" | "height" | "window";
  /** Where the window's corner goes at the page's size, given where it is; the default keeps its top-left corner. */
  place?: (size: SurfaceSize, current: Rectangle) => { x: number; y: number };
  /** Told after each measure the layer applied (a feature may show its window once it has one). */
  drawn?: (surface: Surface) => void;
}

export interface Surface {
  readonly window: AppWindow;
  /** The area the window shows and takes clicks in; empty until its page's first measure. */
  shape(): Rectangle[];
  /** The page's last applied measure, or null before one (and after a reload). */
  measure(): DrawnSurface | null;
  /** The size the layer holds the window to (its page's layout box), or null while its owner sizes it or before a measure. */
  size(): SurfaceSize | null;
  /** Lets go of the window; what it shows stays as it is. */
  release(): void;
}

export interface ClearOptions {
  /** What the card keeps clear of: every shown surface (the default), or the other cards only (a slip that hangs from the top edge by design). */
  clearOf?: "all" | "cards";
  /** Its display's work area; by default that of the display the wanted box is on. */
  workArea?: Rectangle;
  /** Surfaces it may lie over: its own feature's cascade, the cards a quiz is made from. */
  over?: readonly AppWindow[];
  /** More screen boxes to keep clear of (the marks a card explains). */
  avoid?: readonly Rectangle[];
  /** Its place is its mark's (a frame around a watched area): it is not moved, only known, so cards keep clear of it. */
  stay?: true;
  /**
   * With `stay`: the parts of its place it draws, window-relative (a panel laid over a whole display that
   * shows only a few dots): the others keep clear of each part, not of the whole window.
   */
  drawn?: () => readonly Rectangle[];
}

/** The one call a feature makes: take a window in. */
export interface SurfaceAdopter {
  /** Takes a window in: from now on it shows only what its page says it draws. */
  adopt(window: AppWindow, options?: SurfaceOptions): Surface;
  /**
   * Where a card goes that its feature wants at `wanted`: there when nothing
   * else shows there, else the nearest box clear of the other surfaces and
   * the top-centre band, inside the work area. Only for placing: a drag keeps
   * its own place.
   */
  placeClear?(window: AppWindow, wanted: Rectangle, options?: ClearOptions): Rectangle;
}

/** Where a card its feature wants at `wanted` goes: the layer's clear place, or `wanted` with no layer that places. */
export function clearPlace(layer: Pick<SurfaceAdopter, "placeClear"> | null | undefined, window: AppWindow, wanted: Rectangle, options?: ClearOptions): Rectangle {
  return layer?.placeClear ? layer.placeClear(window, wanted, options) : wanted;
}
