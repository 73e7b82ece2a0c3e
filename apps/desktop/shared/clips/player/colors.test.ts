import { clipColors } from "./colors.js";
import { clipMotion } from "./motion.js";

const colors = clipColors(clipMotion());

describe("mark colours", () => {
  it.each([
    ["a colour", "#3D9BFF", 0.5, "rgba(61,155,255,0.5)"],
    ["no colour, as the clip's orange", "blue", 1, "rgba(255,106,61,1)"],
  ])("paints %s at an alpha", (_name, color, alpha, out) => {
    expect(colors.rgba(color, alpha)).toBe(out);
  });

  it.each([
    ["halfway", "#000000", "#FFFFFF", 0.5, "#808080"],
    ["past its end as the new colour", "#000000", "#FF0000", 2, "#FF0000"],
    ["from no readable colour as the new one", "red", "#00FF00", 0.5, "#00FF00"],
  ])("turns one colour into another %s", (_name, from, to, k, out) => {
    expect(colors.mixColor(from, to, k)).toBe(out);
  });

  it.each([
    ["#ffffff", { color: "#1B0E25", alpha: 0.5 }],
    ["#1B0E25", { color: "#FFF4E6", alpha: 0.8 }],
    ["#FF6A3D", null],
  ])("gives %s its halo", (color, halo) => {
    expect(colors.halo(color)).toEqual(halo);
  });
});
