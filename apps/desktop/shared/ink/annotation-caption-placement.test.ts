import { captionWidth, placeCaption } from "./annotation-caption-placement.js";

const VIEW = { width: 1440, height: 900 };
const CAPTION = { width: 600, height: 100 };

describe("the step caption's place", () => {
  it.each([
    ["nothing in the way: centred, 28 px above the bottom", [], { left: 420, top: 772 }],
    ["a mark at the bottom middle: the top middle", [{ x: 600, y: 760, width: 240, height: 100 }], { left: 420, top: 28 }],
    ["marks at the bottom and top middle: the bottom left", [{ x: 640, y: 760, width: 160, height: 100 }, { x: 640, y: 10, width: 160, height: 100 }], { left: 20, top: 772 }],
  ])("%s", (_name, obstacles, place) => {
    expect(placeCaption(VIEW, CAPTION, obstacles)).toEqual(place);
  });

  it("stays on the display and covers the least when every place is taken", () => {
    const everywhere = [{ x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 700, width: 1440, height: 200 }];
    const at = placeCaption(VIEW, CAPTION, everywhere);
    expect(at.top).toBeLessThan(700 - CAPTION.height + 1);
    const small = placeCaption({ width: 300, height: 80 }, CAPTION, []);
    expect(small.left).toBeGreaterThanOrEqual(0);
    expect(small.top).toBeGreaterThanOrEqual(0);
  });

  it.each([[1440, 900, 680], [500, 900, 460], [1440, 300, 300]])("a display %i wide asking %i is given %i", (view, wanted, width) => {
    expect(captionWidth(view, wanted)).toBe(width);
  });
});
