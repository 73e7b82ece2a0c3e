// Where a framed window is asked to go so its window manager's frame, title
// bar first, stands in the work area of its display.
import type { Display } from "../port.js";
import { frameInWorkArea } from "./frame-on-screen.js";

const display = (id: number, x: number, y: number, width: number, height: number, top = 0, bottom = 0): Display => ({
  id, scaleFactor: 1, bounds: { x, y, width, height }, workArea: { x, y: y + top, width, height: height - top - bottom },
});
/** xfwm4's frame: 5 px borders and a 29 px title bar. */
const XFWM = { left: 5, right: 5, top: 29, bottom: 5 };
const ONE = [display(1, 0, 0, 1440, 900)];
/** A panel along the top (28 px) and one along the bottom (40 px). */
const PANELS = [display(1, 0, 0, 1440, 900, 28, 40)];
/** Two screens, the second to the right of the first and lower. */
const TWO = [display(1, 0, 0, 1440, 900), display(2, 1440, 200, 1280, 800)];

describe("a framed window's place", () => {
  it.each([
    ["hung from the screen's top edge: moved down by its title bar", ONE, { x: 170, y: 0, width: 1100, height: 760 }, { x: 170, y: 29, width: 1100, height: 760 }],
    ["already below the title bar's height: as asked", ONE, { x: 170, y: 100, width: 1100, height: 600 }, { x: 170, y: 100, width: 1100, height: 600 }],
    ["below a top panel: under the panel, title bar and all", PANELS, { x: 170, y: 0, width: 1100, height: 600 }, { x: 170, y: 57, width: 1100, height: 600 }],
    ["too tall for the area once moved: made shorter to end at the bottom panel", PANELS, { x: 170, y: 0, width: 1100, height: 900 }, { x: 170, y: 57, width: 1100, height: 798 }],
    ["above the top of the second screen: moved down onto that one", TWO, { x: 1500, y: 200, width: 800, height: 600 }, { x: 1500, y: 229, width: 800, height: 600 }],
    ["off every screen: as asked", ONE, { x: 3000, y: -500, width: 400, height: 300 }, { x: 3000, y: -500, width: 400, height: 300 }],
  ])("%s", (_case, displays, asked, placed) => {
    expect(frameInWorkArea(asked, XFWM, displays)).toEqual(placed);
  });

  it("leaves a window with no frame round it where it was asked, and keeps the asked record itself when nothing moves", () => {
    const asked = { x: 0, y: 0, width: 1440, height: 900 };
    expect(frameInWorkArea(asked, { left: 0, right: 0, top: 0, bottom: 0 }, ONE)).toBe(asked);
    expect(frameInWorkArea({ x: 10, y: 40, width: 300, height: 200 }, XFWM, [])).toEqual({ x: 10, y: 40, width: 300, height: 200 });
  });
});
