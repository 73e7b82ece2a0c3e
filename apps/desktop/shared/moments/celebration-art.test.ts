import { CELEBRATION_BEATS, CELEBRATION_LAYOUT, TIERS } from "./celebration-tiers.js";
import { CELEBRATION_MOTION, celebrationShape, easeInOut, figureOutline, inkPoints, type ArtRect } from "./celebration-art.js";

const covers = (shape: readonly ArtRect[], x: number, y: number) => shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
const area = (shape: readonly ArtRect[]) => {
  let count = 0;
  for (let y = 0; y < 200; y += 1) for (let x = 0; x < 240; x += 1) if (covers(shape, x, y)) count += 1;
  return count;
};

describe("a celebration's shape", () => {
  it.each(TIERS.flatMap((tier) => (["pointer", "bix"] as const).map((style) => [tier, style] as const)))("keeps the %s's %s figure and none of the box round it, inside its window", (tier, style) => {
    const shape = celebrationShape(tier, style);
    const layout = CELEBRATION_LAYOUT[tier];
    expect(shape.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= layout.width && r.y + r.height <= layout.height)).toBe(true);
    // The figure's middle is kept …
    expect(covers(shape, layout.x, layout.y)).toBe(true);
    // … and of the square round its outline, the corners the outline does not reach are not: no white patch at the pointer.
    const outline = figureOutline(tier, style);
    const [left, right] = [Math.min(...outline.map((p) => p.x)), Math.max(...outline.map((p) => p.x))];
    const [top, bottom] = [Math.min(...outline.map((p) => p.y)), Math.max(...outline.map((p) => p.y))];
    const figureOnly = celebrationShape(tier, style, CELEBRATION_MOTION[tier].figureIn + 2);
    const corners = [[left + 2, top + 2], [right - 2, top + 2], [left + 2, bottom - 2], [right - 2, bottom - 2]] as const;
    expect(corners.filter(([x, y]) => !covers(figureOnly, Math.floor(x), Math.floor(y))).length).toBeGreaterThanOrEqual(2);
  });

  it("keeps the flourish's ink to its line's own width: beside the stroke shows what is below", () => {
    const shape = celebrationShape("flourish", "pointer");
    const ink = inkPoints("flourish", "pointer");
    const mid = ink[Math.floor(ink.length * 0.7)]!;
    expect(covers(shape, Math.round(mid.x), Math.round(mid.y))).toBe(true);
    // Eight pixels off the line, above and below, is not kept (the line runs mostly across there).
    expect([covers(shape, Math.round(mid.x), Math.round(mid.y) - 8), covers(shape, Math.round(mid.x), Math.round(mid.y) + 8)]).toEqual([false, false]);
  });

  it("follows the drawing beat by beat: no ink before it draws, the line's start first, all of it once drawn, nothing once it fades", () => {
    const m = CELEBRATION_MOTION.flourish;
    const ink = inkPoints("flourish", "pointer");
    const [start, end] = [ink[2]!, ink[ink.length - 2]!];
    const at = (beat: number) => celebrationShape("flourish", "pointer", beat);
    const inked = (beat: number) => [covers(at(beat), Math.round(start.x), Math.round(start.y)), covers(at(beat), Math.round(end.x), Math.round(end.y))];
    expect(inked(0)).toEqual([false, false]);
    expect(inked(m.inkFrom + (m.inkDrawn - m.inkFrom) / 2)).toEqual([true, false]);
    expect(inked(m.inkDrawn + 2)).toEqual([true, true]);
    // The figure shows from the start; halfway through their fades, ink and figure are let go.
    expect(covers(at(0), CELEBRATION_LAYOUT.flourish.x, CELEBRATION_LAYOUT.flourish.y)).toBe(true);
    expect(at(CELEBRATION_BEATS.flourish - 1)).toEqual([]);
    // The kept area grows while the ink draws, never ahead of the drawing it trails.
    const areas = [m.inkFrom, m.inkFrom + 3, m.inkFrom + 6, m.inkDrawn + 1].map((beat) => area(at(beat)));
    expect([...areas].sort((a, b) => a - b)).toEqual(areas);
    expect(areas[3]).toBeGreaterThan(areas[0]! * 2);
  });

  it("eases as the page's keyframes do: slow at both ends, half way at the middle", () => {
    expect([easeInOut(-1), easeInOut(0), easeInOut(0.5), easeInOut(1), easeInOut(2)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0, 0.5, 1, 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });
});
