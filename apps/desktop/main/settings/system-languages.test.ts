import { localeEnvSource, localeTag, registerSystemLanguages, systemLanguages } from "./system-languages.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

describe("system languages", () => {
  it.each([
    ["the locale alone", { LANG: "de_DE.UTF-8" }, { preferred: ["de-DE"], region: "DE" }],
    ["LANGUAGE before the locale, without repeats", { LANGUAGE: "fr_CA:fr:en", LANG: "fr_CA.UTF-8" }, { preferred: ["fr-CA", "fr", "en"], region: "CA" }],
    ["LC_ALL over LANG", { LC_ALL: "ja_JP.UTF-8", LANG: "en_US.UTF-8" }, { preferred: ["ja-JP"], region: "JP" }],
    ["LC_MESSAGES over LANG", { LC_MESSAGES: "pt_BR", LANG: "en_GB.UTF-8" }, { preferred: ["pt-BR"], region: "BR" }],
    ["the C locale, ignoring LANGUAGE", { LANGUAGE: "de", LANG: "C.UTF-8" }, { preferred: [], region: "" }],
    ["nothing set", {}, { preferred: [], region: "" }],
    ["a locale with a modifier", { LANG: "ca_ES@valencia" }, { preferred: ["ca-ES"], region: "ES" }],
  ])("reads %s", (_name, env, expected) => {
    expect(systemLanguages(localeEnvSource(env))).toMatchObject(expected);
  });

  it("suggests catalog languages for the system's list and region", () => {
    const answer = systemLanguages(localeEnvSource({ LANGUAGE: "es_MX:en", LANG: "es_MX.UTF-8" }));
    expect(answer.suggestions.slice(0, 2)).toEqual(["es-419", "en-US"]);
  });

  it("keeps the first 8 of ten preferred languages", () => {
    const tags = ["en", "de", "fr", "it", "es", "nl", "sv", "da", "fi", "pl"];
    expect(systemLanguages({ preferred: () => tags, locale: () => "en-US" }).preferred).toEqual(tags.slice(0, 8));
  });

  it.each([
    ["en-gb", "GB"], ["en-GBR", ""], ["en-419", ""], ["en", ""], ["zh-Hant-TW", "TW"],
  ])("takes the region of %s as %j", (locale, region) => {
    expect(systemLanguages({ preferred: () => [], locale: () => locale }).region).toBe(region);
  });

  it("falls back to the locale when the OS cannot list languages, and never fails", () => {
    expect(systemLanguages({ preferred: () => { throw new Error("no"); }, locale: () => "fr-FR" })).toMatchObject({ preferred: ["fr-FR"], region: "FR" });
    expect(systemLanguages({ preferred: () => { throw new Error("no"); }, locale: () => { throw new Error("no"); } })).toEqual({ preferred: [], region: "", suggestions: [] });
  });

  it.each([["C", undefined], ["POSIX", undefined], ["en_US.UTF-8", "en-US"], ["../etc", undefined], ["", undefined]])("turns %j into the tag %j", (value, tag) => {
    expect(localeTag(value)).toBe(tag);
  });
});

it("takes its channel back once disposed", () => {
  const channels = trackedMap<string, unknown>();
  registerSystemLanguages({
    handle: ((name: string, fn: unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; }) as never,
    source: { preferred: () => [], locale: () => "en-GB" },
  })();
  expectNothingLeft(null, { also: { channels } });
});
