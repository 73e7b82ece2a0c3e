import { describe, expect, it } from "vitest";
import { busyness, FREE_SHARE, freeTagBox, type Box, type PictureRegion } from "./tag-space.js";

type Paint = (x: number, y: number) => number;

/** A grey picture of `width` × `height` whose brightness at each pixel `paint` gives. */
function picture(width: number, height: number, paint: Paint, at = { x: 0, y: 0 }): PictureRegion {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const v = paint(x + at.x, y + at.y);
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { ...at, width, height, rgba };
}

const inside = (x: number, y: number, box: Box) => x >= box.x && y >= box.y && x < box.x + box.width && y < box.y + box.height;

/** Dark letter strokes across a box, two pixels wide every five, like a word of small type. */
const word = (box: Box): Paint => (x, y) => (inside(x, y, box) && (x - box.x) % 5 < 2 ? 30 : -1);

/** Layers of paint, the first that says something winning, over a light page. */
const layers = (...paints: Paint[]): Paint => (x, y) => {
  for (const paint of paints) { const v = paint(x, y); if (v >= 0) return v; }
  return 240;
};

// The screen round a step's mark at x 150–180: a neighbouring button to its right with its word on it.
const BUTTON: Box = { x: 196, y: 20, width: 110, height: 40 };
const BUTTON_WORD: Box = { x: 212, y: 32, width: 70, height: 14 };
const button: Paint = (x, y) => {
  if (!inside(x, y, BUTTON)) return -1;
  const rim = x === BUTTON.x || y === BUTTON.y || x === BUTTON.x + BUTTON.width - 1 || y === BUTTON.y + BUTTON.height - 1;
  return rim ? 120 : 200;
};
const RIGHT: Box = { x: 188, y: 30, width: 90, height: 20 };
const LEFT: Box = { x: 52, y: 30, width: 90, height: 20 };
const BELOW: Box = { x: 150, y: 70, width: 90, height: 20 };
const ABOVE: Box = { x: 150, y: 2, width: 90, height: 20 };
const SIDES = [RIGHT, LEFT, BELOW, ABOVE];

describe("the tag's place on the screen's picture", () => {
  it.each<[string, Paint, number]>([
    ["keeps the first side on a plain screen", layers(), 0],
    ["moves off a neighbouring button's word to the next side", layers(word(BUTTON_WORD), button), 1],
    ["goes below when words lie on both sides", layers(word(BUTTON_WORD), button, word({ x: 40, y: 28, width: 110, height: 24 })), 2],
    ["keeps a side a single rule runs through", layers((x) => (x === 230 ? 20 : -1)), 0],
    ["takes a soft gradient as plain", layers((x, y) => Math.round(120 + x / 4 + y / 8)), 0],
    ["takes the least busy side when words are everywhere", layers((x, y) => (y >= 66 ? (x % 9 === 0 ? 30 : 240) : -1), word({ x: 0, y: 0, width: 400, height: 66 })), 2],
  ])("%s", (_name, paint, expected) => {
    const chosen = freeTagBox(picture(400, 100, paint), SIDES);
    expect(chosen?.index).toBe(expected);
    expect(chosen?.box).toEqual(SIDES[expected]);
  });

  it.each<[string, Box, (busy: number) => boolean]>([
    ["a plain box is free", { x: 10, y: 10, width: 40, height: 20 }, (busy) => busy === 0],
    ["a box over the word is busy", BUTTON_WORD, (busy) => busy > 10 * FREE_SHARE],
    ["a box wholly off the picture is as busy as can be", { x: 500, y: 10, width: 40, height: 20 }, (busy) => busy === 1],
    ["a box half off the picture counts its unseen half as busy", { x: 380, y: 10, width: 40, height: 20 }, (busy) => busy >= 0.5],
  ])("%s", (_name, box, holds) => {
    expect(holds(busyness(picture(400, 100, layers(word(BUTTON_WORD), button)), box))).toBe(true);
  });

  it("reads a region cut from the middle of the screen in screen pixels, and has no place without candidates", () => {
    const region = picture(200, 60, layers(word(BUTTON_WORD), button), { x: 150, y: 10 });
    expect(freeTagBox(region, [BUTTON_WORD, { x: 160, y: 50, width: 30, height: 15 }])?.index).toBe(1);
    expect(freeTagBox(region, [])).toBeNull();
  });
});
