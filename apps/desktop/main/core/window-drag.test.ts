import type { Point, Rectangle } from "../platform/port.js";
import { createWindowDrag } from "./window-drag.js";

/** A window moved only as far as asked, and a pointer the desktop may track. */
function dragged(tracked: Point | null) {
  let bounds: Rectangle = { x: 600, y: 100, width: 340, height: 200 };
  let pointer = tracked;
  const drag = createWindowDrag({
    bounds: () => bounds,
    move: (to) => (bounds = to),
    invalid: "Invalid drag.",
    pointer: async () => pointer,
  });
  return { drag, bounds: () => bounds, movePointer: (to: Point) => { if (pointer) pointer = to; } };
}

describe("moving a window by its header", () => {
  it("follows the pointer as the desktop has it, not the page's numbers taken from a place the window has not reached", async () => {
    const { drag, bounds, movePointer } = dragged({ x: 740, y: 140 });
    expect(await drag.report({ phase: "start", x: 740, y: 140 })).toEqual({ dragging: true });
    // The page's next report counts the 20 px the window was asked to move but has not yet: 40 px in all.
    movePointer({ x: 720, y: 155 });
    await drag.report({ phase: "move", x: 720, y: 155 });
    movePointer({ x: 700, y: 170 });
    expect(await drag.report({ phase: "move", x: 680, y: 185 })).toEqual({ dragging: true, x: 560, y: 130 });
    expect(bounds()).toMatchObject({ x: 560, y: 130 });
    expect(await drag.report({ phase: "end" })).toEqual({ dragging: false });
    expect(drag.held()).toBe(false);
  });

  it("takes the page's numbers where only the page knows the pointer, and moves nothing once let go while it asked", async () => {
    const { drag, bounds } = dragged(null);
    await drag.report({ phase: "start", x: 740, y: 140 });
    await drag.report({ phase: "move", x: 700, y: 170 });
    expect(bounds()).toMatchObject({ x: 560, y: 130 });
    const late = drag.report({ phase: "move", x: 600, y: 240 });
    await drag.report({ phase: "end" });
    expect(await late).toEqual({ dragging: false });
    expect(bounds()).toMatchObject({ x: 560, y: 130 });
  });

  it.each([
    ["no phase", { x: 1, y: 2 }],
    ["a point far off any screen", { phase: "move", x: 1e9, y: 0 }],
    ["a point that is no number", { phase: "start", x: "1", y: 2 }],
  ])("refuses a report with %s, whatever the desktop's pointer", async (_name, report) => {
    const { drag } = dragged({ x: 0, y: 0 });
    await expect(drag.report(report)).rejects.toThrow("Invalid drag.");
  });
});
