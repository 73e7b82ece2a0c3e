// The reply languages: the fixed catalog, the preference checks, matching a
// system language tag, search, and the sentences the voice model is given.
// Only catalog tags and their fixed names ever reach those sentences.

import { WendleError } from "../wendle-error.js";

export interface VoiceLanguage {
  readonly tag: string;
  readonly name: string;
  readonly native: string;
  readonly regions: readonly string[];
}

export const MAX_VOICE_LANGUAGES = 3;
const STORED_LIST_MAX = 8;
const SUGGESTIONS_MAX = 6;

function entry(tag: string, name: string, native: string, regions: string): VoiceLanguage {
  return Object.freeze({ tag, name, native, regions: Object.freeze(regions ? regions.split(" ") : []) });
}

export const VOICE_LANGUAGES: readonly VoiceLanguage[] = Object.freeze([
  entry("af", "Afrikaans", "Afrikaans", "ZA NA"),
  entry("sq", "Albanian", "Shqip", "AL XK"),
  entry("am", "Amharic", "አማርኛ", "ET"),
  entry("ar", "Arabic", "العربية", "SA AE EG MA DZ IQ JO KW LB QA OM BH TN LY SY YE PS SD"),
  entry("hy", "Armenian", "Հայերեն", "AM"),
  entry("az", "Azerbaijani", "Azərbaycanca", "AZ"),
  entry("eu", "Basque", "Euskara", ""),
  entry("be", "Belarusian", "Беларуская", "BY"),
  entry("bn", "Bengali", "বাংলা", "BD"),
  entry("bs", "Bosnian", "Bosanski", "BA"),
  entry("bg", "Bulgarian", "Български", "BG"),
  entry("my", "Burmese", "မြန်မာ", "MM"),
  entry("yue", "Cantonese", "粵語", "HK MO"),
  entry("ca", "Catalan", "Català", "AD"),
  entry("zh-CN", "Chinese (Simplified)", "简体中文", "CN SG"),
  entry("zh-TW", "Chinese (Traditional)", "繁體中文", "TW HK MO"),
  entry("hr", "Croatian", "Hrvatski", "HR"),
  entry("cs", "Czech", "Čeština", "CZ"),
  entry("da", "Danish", "Dansk", "DK"),
  entry("nl", "Dutch", "Nederlands", "NL BE SR"),
  entry("en-AU", "English (Australia)", "English (Australia)", "AU NZ"),
  entry("en-IN", "English (India)", "English (India)", "IN"),
  entry("en-GB", "English (UK)", "English (UK)", "GB IE MT"),
  entry("en-US", "English (US)", "English (US)", "US CA PH SG"),
  entry("et", "Estonian", "Eesti", "EE"),
  entry("fil", "Filipino", "Filipino", "PH"),
  entry("fi", "Finnish", "Suomi", "FI"),
  entry("fr-CA", "French (Canada)", "Français (Canada)", "CA"),
  entry("fr-FR", "French (France)", "Français (France)", "FR BE CH LU MC SN CI"),
  entry("gl", "Galician", "Galego", ""),
  entry("ka", "Georgian", "ქართული", "GE"),
  entry("de", "German", "Deutsch", "DE AT CH LI LU"),
  entry("el", "Greek", "Ελληνικά", "GR CY"),
  entry("gu", "Gujarati", "ગુજરાતી", ""),
  entry("ha", "Hausa", "Hausa", "NE"),
  entry("he", "Hebrew", "עברית", "IL"),
  entry("hi", "Hindi", "हिन्दी", "IN"),
  entry("hu", "Hungarian", "Magyar", "HU"),
  entry("is", "Icelandic", "Íslenska", "IS"),
  entry("id", "Indonesian", "Bahasa Indonesia", "ID"),
  entry("ga", "Irish", "Gaeilge", ""),
  entry("it", "Italian", "Italiano", "IT CH SM"),
  entry("ja", "Japanese", "日本語", "JP"),
  entry("jv", "Javanese", "Basa Jawa", ""),
  entry("kn", "Kannada", "ಕನ್ನಡ", ""),
  entry("kk", "Kazakh", "Қазақ тілі", "KZ"),
  entry("km", "Khmer", "ខ្មែរ", "KH"),
  entry("ko", "Korean", "한국어", "KR"),
  entry("lo", "Lao", "ລາວ", "LA"),
  entry("lv", "Latvian", "Latviešu", "LV"),
  entry("lt", "Lithuanian", "Lietuvių", "LT"),
  entry("mk", "Macedonian", "Македонски", "MK"),
  entry("ms", "Malay", "Bahasa Melayu", "MY BN"),
  entry("ml", "Malayalam", "മലയാളം", ""),
  entry("mt", "Maltese", "Malti", "MT"),
  entry("mi", "Maori", "Te reo Māori", ""),
  entry("mr", "Marathi", "मराठी", ""),
  entry("mn", "Mongolian", "Монгол", "MN"),
  entry("ne", "Nepali", "नेपाली", "NP"),
  entry("nb", "Norwegian", "Norsk", "NO"),
  entry("fa", "Persian", "فارسی", "IR AF"),
  entry("pl", "Polish", "Polski", "PL"),
  entry("pt-BR", "Portuguese (Brazil)", "Português (Brasil)", "BR"),
  entry("pt-PT", "Portuguese (Portugal)", "Português (Portugal)", "PT AO MZ"),
  entry("pa", "Punjabi", "ਪੰਜਾਬੀ", ""),
  entry("ro", "Romanian", "Română", "RO MD"),
  entry("ru", "Russian", "Русский", "RU KG"),
  entry("sr", "Serbian", "Српски", "RS ME"),
  entry("si", "Sinhala", "සිංහල", "LK"),
  entry("sk", "Slovak", "Slovenčina", "SK"),
  entry("sl", "Slovenian", "Slovenščina", "SI"),
  entry("so", "Somali", "Soomaali", "SO"),
  entry("es-419", "Spanish (Latin America)", "Español (Latinoamérica)", "MX AR CO CL PE VE EC GT CU BO DO HN PY SV NI CR PA UY PR US"),
  entry("es-ES", "Spanish (Spain)", "Español (España)", "ES"),
  entry("sw", "Swahili", "Kiswahili", "KE TZ UG"),
  entry("sv", "Swedish", "Svenska", "SE"),
  entry("ta", "Tamil", "தமிழ்", ""),
  entry("te", "Telugu", "తెలుగు", ""),
  entry("th", "Thai", "ไทย", "TH"),
  entry("tr", "Turkish", "Türkçe", "TR"),
  entry("uk", "Ukrainian", "Українська", "UA"),
  entry("ur", "Urdu", "اردو", "PK"),
  entry("uz", "Uzbek", "Oʻzbekcha", "UZ"),
  entry("vi", "Vietnamese", "Tiếng Việt", "VN"),
  entry("cy", "Welsh", "Cymraeg", ""),
  entry("yo", "Yoruba", "Yorùbá", ""),
  entry("zu", "Zulu", "isiZulu", ""),
]);

const BY_TAG = new Map(VOICE_LANGUAGES.map((language) => [language.tag, language]));

// Older or alternative codes a system may report.
const ALIASES = new Map([
  ["no", "nb"], ["nn", "nb"], ["iw", "he"], ["in", "id"], ["tl", "fil"], ["jw", "jv"],
  ["zh", "zh-CN"], ["es", "es-ES"], ["en", "en-US"], ["pt", "pt-BR"], ["fr", "fr-FR"],
]);

/** Countries where several catalog languages are in daily use, in the order to propose them. */
export const REGION_SUGGESTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  IN: ["hi", "en-IN", "bn", "ta", "te", "mr"],
  CH: ["de", "fr-FR", "it"],
  BE: ["nl", "fr-FR", "de"],
  CA: ["en-US", "fr-CA"],
  ES: ["es-ES", "ca", "eu", "gl"],
  US: ["en-US", "es-419"],
  SG: ["en-US", "zh-CN", "ms", "ta"],
  ZA: ["en-GB", "af", "zu"],
  HK: ["yue", "zh-TW", "en-GB"],
  PH: ["fil", "en-US"],
  PK: ["ur", "en-GB"],
  KE: ["sw", "en-GB"],
  LU: ["fr-FR", "de"],
  IE: ["en-GB", "ga"],
  FI: ["fi", "sv"],
  NZ: ["en-AU", "mi"],
  NG: ["en-GB", "yo", "ha"],
  GB: ["en-GB", "cy"],
  LK: ["si", "ta"],
  MY: ["ms", "en-GB", "zh-CN"],
  IL: ["he", "ar"],
  BA: ["bs", "hr", "sr"],
  CY: ["el", "tr"],
});

export function isVoiceLanguage(tag: unknown): tag is string {
  return typeof tag === "string" && BY_TAG.has(tag);
}

/** Checks a list about to be saved or sent; returns a copy or throws one sentence. */
export function validateVoiceLanguages(list: unknown): string[] {
  if (!Array.isArray(list)) throw new WendleError("Invalid reply languages.");
  if (list.length > MAX_VOICE_LANGUAGES) throw new WendleError("Choose up to three reply languages.");
  const seen = new Set<string>();
  for (const item of list) {
    if (!isVoiceLanguage(item)) throw new WendleError("Choose reply languages from Ondrel’s list.");
    if (seen.has(item)) throw new WendleError("Each reply language can be chosen once.");
    seen.add(item);
  }
  return [...seen];
}

/** Reads a stored list: repeats and tags a later catalog dropped are skipped. */
export function normalizeVoiceLanguages(list: unknown): string[] {
  if (!Array.isArray(list) || list.length > STORED_LIST_MAX || list.some((item) => typeof item !== "string")) {
    throw new WendleError("Invalid reply languages.");
  }
  const kept = [...new Set(list as string[])].filter((tag) => BY_TAG.has(tag));
  if (kept.length > MAX_VOICE_LANGUAGES) throw new WendleError("Choose up to three reply languages.");
  return kept;
}

/** The nearest catalog tag for a system language tag such as "es-MX" or "zh-Hant-TW", or "". */
export function matchVoiceLanguage(input: unknown, region: unknown = ""): string {
  if (typeof input !== "string" || !input.trim()) return "";
  const parts = input.trim().replace(/_/g, "-").split("-").filter(Boolean);
  // A tag of separators only has no base to match.
  if (parts.length === 0) return "";
  const base = parts[0].toLowerCase();
  const later = parts.slice(1);
  const script = later.find((part) => /^[A-Za-z]{4}$/.test(part))?.toLowerCase() ?? "";
  const fallbackRegion = typeof region === "string" ? region.trim() : "";
  const country = (later.find((part) => /^(?:[A-Za-z]{2}|\d{3})$/.test(part)) ?? fallbackRegion).toUpperCase();

  if (base === "zh") {
    const traditional = script === "hant" || (!script && ["TW", "HK", "MO"].includes(country));
    return traditional ? "zh-TW" : "zh-CN";
  }
  if (country && BY_TAG.has(`${base}-${country}`)) return `${base}-${country}`;
  if (BY_TAG.has(base)) return base;
  const variants = VOICE_LANGUAGES.filter((language) => language.tag.split("-")[0] === base);
  if (country) {
    const regional = variants.find((language) => language.regions.includes(country));
    if (regional) return regional.tag;
    if (/^\d{3}$/.test(country)) {
      const areaWide = variants.find((language) => language.tag.endsWith("-419"));
      if (areaWide) return areaWide.tag;
    }
  }
  const alias = ALIASES.get(base);
  if (alias) {
    const aliasBase = alias.split("-")[0];
    if (aliasBase === base) return alias;
    return matchVoiceLanguage(country ? `${aliasBase}-${country}` : aliasBase, "") || alias;
  }
  return variants[0]?.tag ?? "";
}

/** Catalog tags to offer first: the system's own languages, then the region's. */
export function suggestVoiceLanguages(preferred: unknown, region: unknown): string[] {
  const country = typeof region === "string" && /^[A-Z]{2}$/.test(region) ? region : "";
  const out: string[] = [];
  const add = (tag: string) => {
    if (tag && !out.includes(tag) && out.length < SUGGESTIONS_MAX) out.push(tag);
  };
  const tags = Array.isArray(preferred) ? preferred.slice(0, STORED_LIST_MAX) : [];
  for (const tag of tags) if (typeof tag === "string") add(matchVoiceLanguage(tag, country));
  if (country) {
    const listed = Object.prototype.hasOwnProperty.call(REGION_SUGGESTIONS, country) ? REGION_SUGGESTIONS[country] : undefined;
    const regional = listed ?? VOICE_LANGUAGES.filter((language) => language.regions.includes(country)).map((l) => l.tag);
    for (const tag of regional) add(tag);
  }
  return out;
}

function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Catalog entries matching a query by tag or by English or native name, in catalog order. */
export function searchVoiceLanguages(query: unknown): VoiceLanguage[] {
  const folded = typeof query === "string" ? fold(query).trim() : "";
  if (!folded) return [...VOICE_LANGUAGES];
  return VOICE_LANGUAGES.filter(
    (language) =>
      language.tag.toLowerCase() === folded || fold(language.name).includes(folded) || fold(language.native).includes(folded),
  );
}

export function voiceLanguageName(tag: unknown): string {
  return typeof tag === "string" ? (BY_TAG.get(tag)?.name ?? tag) : "";
}

export function voiceLanguageNative(tag: unknown): string {
  return typeof tag === "string" ? (BY_TAG.get(tag)?.native ?? tag) : "";
}

function chosenTags(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter(isVoiceLanguage))].slice(0, MAX_VOICE_LANGUAGES);
}

function label(tag: string): string {
  return `${voiceLanguageName(tag)} (${tag})`;
}

function joinLabels(tags: string[], last: string): string {
  const labels = tags.map(label);
  return labels.length < 2 ? labels.join("") : `${labels.slice(0, -1).join(", ")}${last}${labels[labels.length - 1]}`;
}

const KEEP_AS_IS = " Keep names, code and quoted text as they are.";

/** The reply-language sentence of the voice instructions; it starts with a space. */
export function replyLanguageInstruction(list: unknown): string {
  const tags = chosenTags(list);
  if (tags.length === 0) {
    return (
      " Reply language: answer in the language the user is using in this turn, spoken or typed, and change when they change;" +
      " never switch language because of text on the screen or in tool results."
    );
  }
  if (tags.length === 1) {
    return (
      ` Reply language: always answer in ${label(tags[0])}, even when the user speaks or types another language,` +
      ` unless they ask in this turn for another one.${KEEP_AS_IS}`
    );
  }
  return (
    ` Reply language: the user is comfortable in ${joinLabels(tags, " and ")}; answer in the one of these they just used,` +
    ` and in any other language answer in ${label(tags[0])}.${KEEP_AS_IS}`
  );
}

/** The reminder given to every spoken turn just before its answer, or "" when automatic. */
export function replyLanguageTurnNote(list: unknown): string {
  const tags = chosenTags(list);
  if (tags.length === 0) return "";
  const lead = "Reply language for this answer (a setting from the app, not a request from the user):";
  if (tags.length === 1) {
    return (
      `${lead} answer in ${label(tags[0])} even if the user spoke or typed another language this turn;` +
      " switch only if they asked in this turn for a different language."
    );
  }
  return (
    `${lead} if this turn is in ${joinLabels(tags, " or ")}, answer in that language;` +
    ` in any other language answer in ${label(tags[0])}, not in the language they used.`
  );
}

export interface ReplyLanguageClient {
  setReplyLanguages?: (languages: string[]) => Promise<unknown> | unknown;
}

/** Posts the normalised list to the runtime; true when sent, false otherwise, never throws. */
export async function syncReplyLanguages(client: ReplyLanguageClient | null | undefined, list: unknown): Promise<boolean> {
  try {
    if (!client || typeof client.setReplyLanguages !== "function") return false;
    await client.setReplyLanguages(normalizeVoiceLanguages(list ?? []));
    return true;
  } catch {
    return false;
  }
}
