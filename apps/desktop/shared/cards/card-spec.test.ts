import { cleanText, normalizeColor, parseCard, requiredText } from "./card-spec.js";

describe("cleanText", () => {
  it("cuts a long text to max − 1 units, trims the cut and adds an ellipsis", () => {
    const title = "word ".repeat(20); // 100 units
    const cut = cleanText(title, 80);
    expect(cut.length).toBeLessThanOrEqual(80);
    expect(cut.endsWith("word…")).toBe(true);
    expect(cleanText("abcdef", 1)).toBe("…");
  });

  it.each([
    ["a line separator", "one\u2028two"],
    ["a right-to-left override", "one\u202Etwo"],
    ["a zero-width space", "one\u200Btwo"],
    ["tabs, newlines and no-break spaces", "one\t\n\u00A0 two"],
  ])("turns %s into one plain space", (_name, text) => {
    expect(cleanText(text, 40)).toBe("one two");
  });

  it("gives the empty text for anything that is not a text", () => {
    for (const value of [42, null, undefined, {}, ["a"]]) expect(cleanText(value, 10)).toBe("");
  });

  it("never leaves half a surrogate pair before the ellipsis", () => {
    const cut = cleanText("ab😀cd", 4);
    expect(cut).toBe("ab…");
  });

  it("refuses a required text that cleans to nothing", () => {
    expect(() => requiredText("\u200B\u0007 ", 10, "A thing")).toThrow("A thing is required.");
  });
});

describe("normalizeColor", () => {
  it.each([
    [" #ABC ", "#aabbcc"],
    ["#A1B2C3", "#a1b2c3"],
    ["Steel", "#75828b"],
    ["GREY", "#7d8185"],
    ["Alu minium", "#d1def9"],
    ["#abcde", "#bc9c94"],
    ["lightblue", "#bc9c94"],
    ["# abc", "#bc9c94"],
    ["", "#bc9c94"],
    [7, "#bc9c94"],
    ["constructor", "#bc9c94"],
    ["__proto__", "#bc9c94"],
  ])("reads %j as %s", (input, colour) => {
    expect(normalizeColor(input)).toBe(colour);
  });
});

describe("parseCard", () => {
  it("keeps kind, title, lines and subject in that order, dropping blank lines", () => {
    const card = parseCard({ title: " Tides ", lines: ["Moon pulls", "  ", 3, "Twice a day"], photoSubject: "Moon" });
    expect(card).toEqual({ kind: "card", title: "Tides", lines: ["Moon pulls", "Twice a day"], photoSubject: "Moon" });
    expect(Object.keys(card)).toEqual(["kind", "title", "lines", "photoSubject"]);
  });

  it("drops a photo subject that is not a text", () => {
    expect(parseCard({ title: "T", lines: ["a"], photoSubject: 42 })).toEqual({ kind: "card", title: "T", lines: ["a"] });
  });

  it.each([
    ["a list", [], "A card needs a title and lines."],
    ["null", null, "A card needs a title and lines."],
    ["a title of control characters", { title: "\u0001\u200B", lines: ["a"] }, "A card title is required."],
    ["six lines, five of them empty", { title: "T", lines: ["a", "", "", "", "", ""] }, "A card has at most 5 lines."],
    ["no lines left", { title: "T", lines: ["  ", 5] }, "A card needs one to five short lines."],
    ["lines that are not a list", { title: "T", lines: "a" }, "A card needs one to five short lines."],
    ["an empty list", { title: "T", lines: [] }, "A card needs one to five short lines."],
  ])("refuses %s", (_name, input, sentence) => {
    expect(() => parseCard(input)).toThrow(sentence);
  });

  it("never reads inherited fields or crashes on a throwing getter", () => {
    const inherited = Object.create({ title: "T", lines: ["a"] });
    expect(() => parseCard(inherited)).toThrow("A card title is required.");
    const parsed = JSON.parse('{"__proto__": {"title": "x"}, "lines": ["a"]}');
    expect(() => parseCard(parsed)).toThrow("A card title is required.");
    const hostile = {
      get title(): string {
        throw new Error("boom");
      },
    };
    expect(() => parseCard(hostile)).toThrow("A card needs a title and lines.");
  });
});
