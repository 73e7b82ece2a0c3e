import { describe, expect, it } from "vitest";
import type { Display } from "../../platform/port.js";
import { clampBounds, resizeCard } from "./bounds.js";
import { DISPLAY, stateOn } from "./cards.test-support.js";

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 30, width: 1000, height: 770 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 0, height: 0 }, scaleFactor: 1 };

describe("a card's place on the displays", () => {
  it.each([
    ["no display: only whole pixels", { x: 10.4, y: -3.6, width: 300.5, height: 99.5 }, undefined, { x: 10, y: -4, width: 301, height: 100 }],
    ["inside the work area, not the bar above it", { x: 100, y: 0, width: 300, height: 200 }, LEFT, { x: 100, y: 30, width: 300, height: 200 }],
    ["off the right side: pulled back in", { x: 900, y: 100, width: 300, height: 200 }, LEFT, { x: 700, y: 100, width: 300, height: 200 }],
    ["taller than the work area: cut to it", { x: 0, y: 0, width: 300, height: 2_000 }, LEFT, { x: 0, y: 30, width: 300, height: 770 }],
    ["an empty work area: the display's bounds", { x: 1700, y: 500, width: 300, height: 200 }, RIGHT, { x: 1500, y: 400, width: 300, height: 200 }],
  ])("holds a rectangle with %s", (_name, rect, display, held) => {
    expect(clampBounds(rect, display)).toEqual(held);
  });

  it.each([
    ["a text card", "card", 2_000, 640],
    ["a text card", "card", 10.4, 96],
    ["a model, up to its work area", "model", 2_000, DISPLAY.workArea.height],
    ["a model", "model", 700.4, 700],
  ])("sizes %s asked for %s px to what its page measured", (_name, kind, asked, height) => {
    const s = stateOn();
    const entry = kind === "model" ? s.modelCard() : s.textCard();
    expect(resizeCard(s.state, entry, asked)).toEqual({ height });
    expect(entry.window.getBounds().height).toBe(height);
    expect(() => resizeCard(s.state, entry, Number.NaN)).toThrow("Invalid card height.");
    s.end();
  });
});
