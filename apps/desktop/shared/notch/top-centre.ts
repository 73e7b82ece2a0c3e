// Everything that hangs at the top centre of a display, laid out by one rule
// so that none covers another's controls: the notch (its tab, strip with the
// drive's Resume and Stop, or peek) on the top edge; the lease tags beside
// the notch's strip; the take-over caption under that band while a helper
// drives; the job cards under all of them. Each slot is kept where it is
// whether or not its neighbours show, so a surface placed by one module
// never needs to know what another module shows — except the caption's row,
// which the cards make room for while a drive is under way.
import { NOTCH_DRAWN, NOTCH_SIZES, notchBounds, notchShape, type Box, type NotchPresentation } from "./notch-geometry.js";

/** Job card row sizes (points): cards, the gaps between them, the fold handle and the "more" chip. */
export const HUD_CARD = Object.freeze({
  width: 208, gap: 8, handle: 44, more: 40, row: 64, result: 520, collapsedWidth: 300, collapsedHeight: 46, visibleCards: 3,
});

/** Lease tags as the tag page lays them out: tags 152 wide and 36 high, 4 apart, after 8; a "more" chip after three. */
export const LEASE_TAG = Object.freeze({ width: 152, pitch: 156, height: 36, inset: 8, more: 44, stripHeight: 40, shown: 3 });

/** The take-over caption: a pill naming who drives, 34 high, at most 560 wide, 8 from the display's sides. */
export const DRIVE_CAPTION = Object.freeze({ width: 560, height: 34, margin: 8 });

/** Space between two slots, and between a slot and the work area's side. */
export const TOP_CENTRE_GAP = 6;
const SIDE_MARGIN = 16;

export interface TopCentreDisplay { bounds: Box; workArea?: Box }

export interface TopCentreShowing {
  /** How the notch shows, or nothing. */
  notch?: NotchPresentation | null;
  /** The job cards: how many, folded, one opened. */
  jobCards?: { count: number; collapsed: boolean; selected: boolean } | null;
  /** How many lease tags show; 0 for none. */
  leaseTags?: number;
  /** A helper drives the mouse and keyboard (its caption shows, or may show again once Resumed). */
  drive?: boolean;
}

export interface TopCentreFrames {
  notch: Box | null;
  leaseTags: Box | null;
  driveCaption: Box | null;
  jobCards: Box | null;
  /** How many lease tags the strip has room for (the others are counted in its "more" chip). */
  leaseTagsShown: number;
}

const usable = (r: Box | undefined): r is Box =>
  r !== undefined && [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0;

/** The work area, or the display's bounds where it has none usable; null with neither. */
export function topCentreArea(display: TopCentreDisplay): Box | null {
  if (usable(display.workArea)) return display.workArea;
  return usable(display.bounds) ? display.bounds : null;
}

/** How wide the lease strip is for `count` tags of which `shown` show: the tags, their insets and the "more" chip. */
function leaseStripWidth(count: number, shown: number): number {
  return LEASE_TAG.inset * 2 + shown * LEASE_TAG.pitch + (count > shown ? LEASE_TAG.more + LEASE_TAG.inset : 0);
}

/** How many of `count` tags a strip `width` wide shows (at most three; the rest are counted in its chip). */
export function leaseTagsInStrip(width: number, count: number): number {
  for (let k = Math.min(LEASE_TAG.shown, Math.max(0, Math.floor(count))); k >= 1; k -= 1) if (leaseStripWidth(count, k) <= width) return k;
  return Math.min(1, Math.max(0, Math.floor(count)));
}

/** The tags' own boxes in a strip showing `shown` of `count` tags, in the strip's coordinates. */
export function leaseTagBoxes(count: number, shown: number): Box[] {
  const boxes: Box[] = Array.from({ length: Math.max(0, shown) }, (_, i) => ({ x: LEASE_TAG.inset + i * LEASE_TAG.pitch, y: 0, width: LEASE_TAG.width, height: LEASE_TAG.height }));
  if (count > shown) boxes.push({ x: LEASE_TAG.inset + shown * LEASE_TAG.pitch, y: LEASE_TAG.inset, width: LEASE_TAG.more, height: LEASE_TAG.height - LEASE_TAG.inset });
  return boxes;
}

/** How many tags fit in `room` points with room left for the "more" chip; 0 when not even one does. */
function leaseTagsFitting(room: number): number {
  for (let k = LEASE_TAG.shown; k >= 1; k -= 1) if (leaseStripWidth(k + 1, k) <= room) return k;
  return 0;
}

/**
 * The frame of every top-centre surface that shows, in screen points. The
 * notch keeps the top edge of the display (over a panel that narrows the
 * work area); the rest sit inside the work area, under the notch's band
 * (the height of its status strip, whatever it shows now, so nothing moves
 * when the strip comes and goes). The lease tags sit right of that band
 * where a tag fits there, else in a row of their own under it.
 */
export function topCentreLayout(display: TopCentreDisplay, showing: TopCentreShowing): TopCentreFrames {
  const area = topCentreArea(display);
  const frames: TopCentreFrames = { notch: null, leaseTags: null, driveCaption: null, jobCards: null, leaseTagsShown: 0 };
  if (!area) return frames;
  const top = usable(display.bounds) ? display.bounds : area;
  if (showing.notch) frames.notch = notchBounds(top, showing.notch === "expanded", showing.notch === "active", display.workArea);
  const band = notchBounds(top, false, true, display.workArea);
  const centre = band.x + band.width / 2;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  let next = Math.max(area.y, band.y + NOTCH_SIZES.active.height) + TOP_CENTRE_GAP;

  // Lease tags: beside the strip, as many as fit between it and the work area's side (the rest count in the chip).
  const besideX = Math.round(centre + band.width / 2 + TOP_CENTRE_GAP);
  const besideFit = band.y + LEASE_TAG.stripHeight <= bottom ? leaseTagsFitting(right - SIDE_MARGIN - besideX) : 0;
  const leases = Math.max(0, Math.floor(showing.leaseTags ?? 0));
  if (besideFit > 0) {
    const shown = Math.min(leases, besideFit);
    const y = Math.max(band.y, area.y);
    if (leases > 0) frames.leaseTags = { x: besideX, y, width: leaseStripWidth(leases, shown), height: LEASE_TAG.stripHeight };
    frames.leaseTagsShown = shown;
    // Under a panel that pushes the tags down past the band's foot, the rows below start under the tags.
    next = Math.max(next, y + LEASE_TAG.stripHeight + TOP_CENTRE_GAP);
  } else {
    // No room beside the strip: the tags' row is kept under the band on such a display, shown or not.
    const room = area.width - 2 * Math.min(SIDE_MARGIN, Math.floor(area.width / 4));
    const shown = Math.min(leases, Math.max(1, leaseTagsFitting(room)));
    if (leases > 0) {
      const width = Math.max(1, Math.min(leaseStripWidth(leases, shown), room));
      frames.leaseTags = { x: Math.round(area.x + (area.width - width) / 2), y: next, width, height: LEASE_TAG.stripHeight };
    }
    frames.leaseTagsShown = shown;
    next += LEASE_TAG.stripHeight + TOP_CENTRE_GAP;
  }

  // The caption's row, kept while a drive is under way (paused too: it comes back on Resume).
  if (showing.drive) {
    const width = Math.max(0, Math.min(DRIVE_CAPTION.width, area.width - DRIVE_CAPTION.margin * 2));
    frames.driveCaption = { x: Math.floor(area.x + (area.width - width) / 2), y: next, width, height: DRIVE_CAPTION.height };
    next += DRIVE_CAPTION.height + TOP_CENTRE_GAP;
  }

  const cards = showing.jobCards;
  if (cards) frames.jobCards = jobCardFrame(area, next, cards.count, cards.collapsed, cards.selected);
  return frames;
}

/**
 * What a card placed over other apps keeps clear of at the top centre: the
 * notch's status strip as drawn, with its shadow, while a notch shows (the
 * strip grows over whatever hangs under its tab when voice speaks or a
 * helper works), and the take-over caption's row while a helper drives.
 */
export function reservedTopCentre(display: TopCentreDisplay, showing: { notch: boolean; drive: boolean }): Box[] {
  const frames = topCentreLayout(display, { notch: showing.notch ? "active" : null, drive: showing.drive });
  const band = frames.notch;
  // The rest of the strip's window is transparent and takes no press.
  const drawn = band ? notchShape("active", band)[0] : undefined;
  const strip = band && drawn ? { x: band.x + drawn.x, y: band.y + drawn.y, width: drawn.width, height: Math.min(band.height, drawn.height + NOTCH_DRAWN.strip.shadow) } : null;
  return [strip, frames.driveCaption].filter((box): box is Box => box !== null);
}

/** The card row (and its opened panel) centred from `top` down, kept two margins inside the area. */
function jobCardFrame(area: Box, top: number, count: number, collapsed: boolean, selected: boolean): Box {
  const margin = Math.floor(Math.min(SIDE_MARGIN, Math.min(area.width, area.height) / 4));
  const cards = Math.min(HUD_CARD.visibleCards, Math.max(1, count));
  let row = cards * HUD_CARD.width + (cards - 1) * HUD_CARD.gap + HUD_CARD.handle;
  if (count > HUD_CARD.visibleCards) row += HUD_CARD.gap + HUD_CARD.more;
  const wantedWidth = collapsed ? HUD_CARD.collapsedWidth : selected ? Math.max(row, 448) : row;
  const width = Math.max(1, Math.min(wantedWidth, area.width - 2 * margin));
  const wantedHeight = collapsed ? HUD_CARD.collapsedHeight : HUD_CARD.row + (selected ? HUD_CARD.result : 0);
  // On a display too short for the stack the cards rise as far as they must, never above the work area.
  const y = Math.max(area.y, Math.min(top, area.y + area.height - margin - Math.min(wantedHeight, HUD_CARD.row)));
  const height = Math.max(1, Math.min(wantedHeight, area.y + area.height - margin - y));
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
