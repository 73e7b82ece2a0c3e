import { describe, expect, it } from "vitest";
import { CLEAR_GAP, clearBox, type Box } from "./clear-box.js";

const AREA: Box = { x: 0, y: 0, width: 1280, height: 800 };
const card = (x: number, y: number, width = 300, height = 120): Box => ({ x, y, width, height });

describe("a card's clear box", () => {
  it.each<[string, Box, Box[], Box]>([
    ["keeps a card nothing is in the way of", card(900, 24), [card(100, 24)], card(900, 24)],
    ["keeps a clear card its feature put partly off the area", card(1100, 24), [], card(1100, 24)],
    ["keeps a card that only touches another's edge", card(900, 144), [card(900, 24)], card(900, 144)],
    ["steps a card down past one in its place", card(900, 24), [card(900, 24)], card(900, 144 + CLEAR_GAP)],
    ["steps down past a stack, not into its second card", card(900, 24), [card(900, 24), card(900, 152)], card(900, 272 + CLEAR_GAP)],
    ["steps down past the top-centre band", card(490, 8, 300, 150), [{ x: 430, y: 0, width: 420, height: 48 }], card(490, 48 + CLEAR_GAP, 300, 150)],
    ["goes aside, nearer than above, when no step down fits in the area", card(900, 600, 300, 150), [card(900, 300, 300, 500)], card(900 - 300 - CLEAR_GAP, 600, 300, 150)],
    ["goes above when neither down nor aside fits", card(0, 600, 1280, 150), [card(0, 560, 1280, 240)], card(0, 560 - 150 - CLEAR_GAP, 1280, 150)],
    ["keeps the wanted box when nothing fits", card(0, 0, 1280, 800), [card(10, 10, 10, 10)], card(0, 0, 1280, 800)],
    ["keeps the wanted box when it is larger than the area", card(0, 0, 1400, 100), [card(10, 10, 10, 10)], card(0, 0, 1400, 100)],
    ["ignores a box that is not a box", card(900, 24), [{ x: 900, y: 24, width: Number.NaN, height: 100 }, card(900, 24, 0, 0)], card(900, 24)],
  ])("%s", (_name, wanted, taken, expected) => {
    expect(clearBox(wanted, AREA, taken)).toEqual(expected);
  });

  it.each<[string, Box, { x: number; y: number }, Box]>([
    ["keeps a card placed again where it already is while that is clear", card(900, 24, 300, 200), { x: 900, y: 300 }, card(900, 300, 300, 200)],
    ["moves a card placed again whose place is taken now", card(900, 24, 300, 200), { x: 900, y: 100 }, card(900, 152, 300, 200)],
    ["goes back to the wanted box once that is clear", card(100, 24, 300, 200), { x: 100, y: 300 }, card(100, 24, 300, 200)],
  ])("%s", (_name, wanted, held, expected) => {
    expect(clearBox(wanted, AREA, [card(900, 24)], held)).toEqual(expected);
  });

  it("never lands on anything it was given, and stays inside the area", () => {
    const taken = [card(100, 24), card(500, 24), card(900, 24), card(900, 160), { x: 430, y: 0, width: 420, height: 48 }];
    for (const wanted of [card(900, 24), card(490, 8), card(100, 40), card(960, 660, 300, 130)]) {
      const placed = clearBox(wanted, AREA, taken);
      for (const other of taken) {
        const apart = placed.x >= other.x + other.width || other.x >= placed.x + placed.width || placed.y >= other.y + other.height || other.y >= placed.y + placed.height;
        expect(apart, JSON.stringify({ wanted, other })).toBe(true);
      }
      expect(placed.x >= 0 && placed.y >= 0 && placed.x + placed.width <= 1280 && placed.y + placed.height <= 800).toBe(true);
    }
  });
});
