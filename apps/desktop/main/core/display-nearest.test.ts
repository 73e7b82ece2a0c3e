import { describe, expect, it } from "vitest";
import type { Display } from "../platform/port.js";
import { displayNearest } from "./display-nearest.js";

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

describe("the display nearest a point", () => {
  it.each([
    ["the display holding the point", { x: 500, y: 500 }, 1],
    ["the next display for a point on their shared edge", { x: 1000, y: 10 }, 2],
    ["the nearest edge for a point beyond every display", { x: 2500, y: 700 }, 2],
    ["the nearest edge for a point above them", { x: 300, y: -400 }, 1],
  ])("takes %s", (_name, point, id) => {
    expect(displayNearest([LEFT, RIGHT], point)?.id).toBe(id);
  });

  it("is none when there is no display", () => {
    expect(displayNearest([], { x: 0, y: 0 })).toBeUndefined();
  });
});
