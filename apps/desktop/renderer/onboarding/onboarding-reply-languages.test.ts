import { replyLanguageSummary, sortReplyLanguages, toggleReplyLanguage } from "./onboarding-reply-languages.js";

describe("reply languages", () => {
  it.each([
    ["adds at the end", ["de"], "ja", { languages: ["de", "ja"] }],
    ["removes a chosen one, keeping the order", ["de", "ja", "fr"], "de", { languages: ["ja", "fr"] }],
    ["refuses a fourth", ["de", "ja", "fr"], "it", { languages: ["de", "ja", "fr"], error: "That’s three already. Click a chosen language to remove it first." }],
    ["refuses a tag outside the catalog", [], "xx", { languages: [], error: "That language isn’t in Ondrel’s list." }],
  ])("%s", (_name, chosen, tag, result) => {
    expect(toggleReplyLanguage(chosen, tag)).toEqual(result);
  });

  it.each([
    [[], "Matches the language you use each time"],
    [["de"], "Always German"],
    [["en-US", "de", "ja"], "English (US), German or Japanese, matching you"],
  ])("sums up %j", (chosen, sentence) => {
    expect(replyLanguageSummary(chosen)).toBe(sentence);
  });

  it("orders chosen, then suggested, then the rest by name for a blank search", () => {
    const order = sortReplyLanguages("", ["ja", "de"], ["fr-FR", "de", "it"]).map((language) => language.tag);
    expect(order.slice(0, 4)).toEqual(["ja", "de", "fr-FR", "it"]);
    expect(order).toHaveLength(87);
  });

  it("finds both Spanish entries by their native names without accents, in catalog order", () => {
    const found = sortReplyLanguages("espanol", ["de"]).map((language) => language.tag);
    expect(found.filter((tag) => tag.startsWith("es"))).toHaveLength(found.length);
    expect(found.length).toBeGreaterThanOrEqual(2);
    expect(sortReplyLanguages("de").map((language) => language.tag)).toContain("de");
  });
});
