import { DICTATION_LANGUAGES, searchDictationLanguages } from "./dictation-languages.js";

describe("the dictation languages", () => {
  it.each([
    ["two blanks", "  ", 62],
    ["xx", "xx", 0],
  ])("with %s finds %s rows", (_name, query, count) => {
    expect(searchDictationLanguages(query)).toHaveLength(count);
  });

  it.each([["Maori", ["mi"]], ["maori", ["mi"]], ["fran", ["fr"]], ["espanol", ["es"]]])("finds %s", (query, tags) => {
    expect(searchDictationLanguages(query).map((l) => l.tag)).toEqual(tags);
  });

  it("finds English by its code and every row whose names hold en, in table order", () => {
    const found = searchDictationLanguages("en").map((l) => l.tag);
    expect(found).toContain("en");
    expect(found).toEqual(DICTATION_LANGUAGES.filter((l) => l.tag === "en" || /en/i.test(l.name.normalize("NFD").replace(/\p{M}/gu, "")) || /en/i.test(l.native.normalize("NFD").replace(/\p{M}/gu, ""))).map((l) => l.tag));
    expect(DICTATION_LANGUAGES.map((l) => l.tag).slice(36, 39)).toEqual(["ml", "mr", "mi"]);
  });
});
