// The notch over a top panel (GNOME's top bar): the tab, the strip and the peek beside the panel's centre, where its clock is, never over it;
// the strip and the peek below the bar, which takes every press over its band.
import { NOTCH_DRAWN, NOTCH_SIZES, notchBounds, PANEL_CENTRE_CLEARANCE, topPanelHeight } from "./notch-geometry.js";

const SCREEN = { x: 0, y: 0, width: 1440, height: 900 };
const UNDER_TOP_BAR = { x: 0, y: 32, width: 1440, height: 868 };

describe("the notch over a top panel", () => {
  it.each([
    ["no panel: centred", SCREEN, SCREEN, false, false, { x: 672, y: 0, width: 96, height: 16 }],
    ["a panel at the bottom only: centred", SCREEN, { x: 0, y: 0, width: 1440, height: 860 }, false, false, { x: 672, y: 0, width: 96, height: 16 }],
    ["GNOME's top bar: the idle tab beside its centre", SCREEN, UNDER_TOP_BAR, false, false, { x: 672 + PANEL_CENTRE_CLEARANCE, y: 0, width: 96, height: 16 }],
    ["GNOME's top bar, the status strip: beside its centre too, below the bar", SCREEN, UNDER_TOP_BAR, false, true, { x: 792, y: 32, width: 420, height: 48 }],
    ["GNOME's top bar, the peek: beside its centre too, below the bar", SCREEN, UNDER_TOP_BAR, true, false, { x: 792, y: 32, width: 432, height: 475 }],
    ["a display too narrow for the strip beside: against its right edge", { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 32, width: 800, height: 568 }, false, true, { x: 380, y: 32, width: 420, height: 48 }],
    ["a display too low for the peek below the bar: no taller than what is left", { x: 0, y: 0, width: 1024, height: 480 }, { x: 0, y: 32, width: 1024, height: 448 }, true, false, { x: 584, y: 32, width: 432, height: 448 }],
    ["a display too narrow to move beside: kept on it", { x: 0, y: 0, width: 200, height: 600 }, { x: 0, y: 32, width: 200, height: 568 }, false, false, { x: 104, y: 0, width: 96, height: 16 }],
    ["a second display with a top bar", { x: 1440, y: 0, width: 1000, height: 800 }, { x: 1440, y: 28, width: 1000, height: 772 }, false, false, { x: 1440 + 452 + PANEL_CENTRE_CLEARANCE, y: 0, width: 96, height: 16 }],
  ])("%s", (_name, display, workArea, expanded, active, expected) => {
    expect(notchBounds(display, expanded, active, workArea)).toEqual(expected);
  });

  it.each([
    ["the tab", false, false, NOTCH_DRAWN.tab.width],
    ["the status strip", false, true, NOTCH_DRAWN.strip.width],
    ["the peek", true, false, NOTCH_SIZES.expanded.width],
  ])("keeps all of %s clear of the centre the clock takes", (_name, expanded, active, drawn) => {
    const bounds = notchBounds(SCREEN, expanded, active, UNDER_TOP_BAR);
    // What is drawn is the middle of the window (its shape cuts the rest away).
    const drawnLeft = bounds.x + (bounds.width - drawn) / 2;
    expect(drawnLeft - SCREEN.width / 2).toBeGreaterThanOrEqual(70);
  });

  it.each([
    ["a 32-point top bar", UNDER_TOP_BAR, 32],
    ["none", SCREEN, 0],
    ["a work area far down (not a panel)", { x: 0, y: 300, width: 1440, height: 600 }, 0],
    ["no work area known", undefined, 0],
  ])("reads %s", (_name, workArea, height) => {
    expect(topPanelHeight(SCREEN, workArea)).toBe(height);
  });
});
