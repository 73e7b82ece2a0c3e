import { describe, expect, it } from "vitest";
import { createTickThrottle, playCardLand, tickFrequency, tickRung } from "./card-sounds.js";

describe("the part tick", () => {
  it.each([
    ["the first part of any model", 0, 7, 0],
    ["part 4 of 5", 4, 5, 4],
    ["part 19 of 20", 19, 20, 9],
    ["part 29 of 30, still ten rungs", 29, 30, 9],
    ["a model of no parts", 0, 0, 0],
  ])("puts %s on its rung", (_name, index, count, rung) => {
    expect(tickRung(index, count)).toBe(rung);
  });

  it("climbs from 311.13 Hz to 21 semitones above it", () => {
    expect(tickFrequency(0, 20)).toBeCloseTo(311.13, 2);
    expect(tickFrequency(19, 20) / tickFrequency(0, 20)).toBeCloseTo(2 ** (21 / 12), 6);
  });

  it("lets one of two ticks 40 ms apart through", () => {
    let now = 1_000;
    const played: number[] = [];
    const throttle = createTickThrottle(60, () => now);
    expect(throttle(0, 3, (i) => played.push(i))).toBe(true);
    now += 40;
    expect(throttle(1, 3, (i) => played.push(i))).toBe(false);
    now += 30;
    expect(throttle(2, 3, (i) => played.push(i))).toBe(true);
    expect(played).toEqual([0, 2]);
  });

  it("skips a sound whose context cannot be made, without throwing", () => {
    expect(playCardLand(() => { throw new Error("no audio device"); })).toBe(false);
  });
});
