import {
  CURSOR_HEX,
  GEL_TONES,
  colorName,
  cursorHex,
  cursorLabel,
  gelTones,
  inkCSS,
  inkVariables,
  mixHex,
  nameForHex,
  paperTone,
} from "./ink-palette.js";

describe("ink ids and labels", () => {
  it.each([["purple"], [undefined], [42], [null], ["__proto__"]])("reads %s as the default Persimmon ink", (value) => {
    expect(colorName(value)).toBe("blue");
    expect(cursorHex(value)).toBe("#FF6A3D");
  });

  it("labels and hexes come from the same id", () => {
    expect(cursorLabel("green")).toBe("Jade");
    expect(cursorHex("red")).toBe("#F0507A");
  });

  it.each([
    ["#f0507a", "red"],
    ["#FF6A3D", "blue"],
    ["F0507A", undefined],
    [0xf0507a, undefined],
    [undefined, undefined],
  ])("nameForHex(%s) is %s", (value, name) => {
    expect(nameForHex(value)).toBe(name);
  });

  it("keeps every table frozen", () => {
    expect(Object.isFrozen(CURSOR_HEX)).toBe(true);
    expect(Object.isFrozen(GEL_TONES.blue)).toBe(true);
  });
});

describe("ink sheet text", () => {
  it("writes every variable in order as one html:root rule", () => {
    expect(Object.keys(inkVariables("green"))).toEqual([
      "--ink", "--ink-words", "--gel-top-ink", "--gel-mid-ink", "--gel-low-ink", "--gel-rim-ink",
      "--paper-card", "--paper-news", "--paper-print",
    ]);
    expect(inkCSS("yellow")).toBe(
      "html:root{--ink:#FFC145;--ink-words:#22101A;--gel-top-ink:#FFECCC;--gel-mid-ink:#FFE5B6;" +
        "--gel-low-ink:#FFE0A6;--gel-rim-ink:#A0743F;--paper-card:#FAF4E7;--paper-news:#F4EBDB;--paper-print:#F6EFE0}",
    );
  });
});

describe("tone rules", () => {
  it.each([
    ["a short colour gives the second unchanged", "#fff", "#123456", 0.5, "#123456"],
    ["an unreadable second colour is returned as it is", "#000000", "white", 0.5, "white"],
    ["black to white by one half rounds halves up", "#000000", "#FFFFFF", 0.5, "#808080"],
    ["a fraction above 1 is read as 1", "#000000", "#abcdef", 2, "#ABCDEF"],
    ["fraction 0 gives the first in upper case", "#abcdef", "#000000", 0, "#ABCDEF"],
  ])("mixHex: %s", (_name, a, b, t, expected) => {
    expect(mixHex(a, b, t)).toBe(expected);
  });

  it("uses the listed gel entry for a palette ink in any case, mixing only other colours", () => {
    expect(gelTones("#ff6a3d")).toBe(GEL_TONES.blue);
    expect(gelTones("#000000")).toEqual({ top: "#D6CDC1", mid: "#B3ABA1", low: "#99928A", rim: "#130A19" });
    expect(gelTones("nope")).toEqual({ top: "#FFF4E6", mid: "#FFF4E6", low: "#FFF4E6", rim: "#2B1638" });
  });

  it.each([
    ["white", "#FAF6EF"],
    ["#1DB58A", "#F0F3EA"],
    ["#000000", "#EEEAE3"],
  ])("paperTone(%s) is %s", (hex, expected) => {
    expect(paperTone(hex)).toBe(expected);
  });
});
