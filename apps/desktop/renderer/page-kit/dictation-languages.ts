// The languages dictation can be asked to hear: [code, English name, native
// name], by English name (Maori after Marathi), and the picker's search.
import type { VoiceLanguage } from "../../shared/voice/voice-languages.js";

const ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ["af", "Afrikaans", "Afrikaans"],
  ["ar", "Arabic", "العربية"],
  ["hy", "Armenian", "Հայերեն"],
  ["az", "Azerbaijani", "Azərbaycanca"],
  ["be", "Belarusian", "Беларуская"],
  ["bn", "Bengali", "বাংলা"],
  ["bs", "Bosnian", "Bosanski"],
  ["bg", "Bulgarian", "Български"],
  ["ca", "Catalan", "Català"],
  ["zh", "Chinese", "中文"],
  ["hr", "Croatian", "Hrvatski"],
  ["cs", "Czech", "Čeština"],
  ["da", "Danish", "Dansk"],
  ["nl", "Dutch", "Nederlands"],
  ["en", "English", "English"],
  ["et", "Estonian", "Eesti"],
  ["fi", "Finnish", "Suomi"],
  ["fr", "French", "Français"],
  ["gl", "Galician", "Galego"],
  ["de", "German", "Deutsch"],
  ["el", "Greek", "Ελληνικά"],
  ["gu", "Gujarati", "ગુજરાતી"],
  ["he", "Hebrew", "עברית"],
  ["hi", "Hindi", "हिन्दी"],
  ["hu", "Hungarian", "Magyar"],
  ["is", "Icelandic", "Íslenska"],
  ["id", "Indonesian", "Bahasa Indonesia"],
  ["it", "Italian", "Italiano"],
  ["ja", "Japanese", "日本語"],
  ["kn", "Kannada", "ಕನ್ನಡ"],
  ["kk", "Kazakh", "Қазақ"],
  ["ko", "Korean", "한국어"],
  ["lv", "Latvian", "Latviešu"],
  ["lt", "Lithuanian", "Lietuvių"],
  ["mk", "Macedonian", "Македонски"],
  ["ms", "Malay", "Bahasa Melayu"],
  ["ml", "Malayalam", "മലയാളം"],
  ["mr", "Marathi", "मराठी"],
  ["mi", "Maori", "Māori"],
  ["ne", "Nepali", "नेपाली"],
  ["no", "Norwegian", "Norsk"],
  ["fa", "Persian", "فارسی"],
  ["pl", "Polish", "Polski"],
  ["pt", "Portuguese", "Português"],
  ["pa", "Punjabi", "ਪੰਜਾਬੀ"],
  ["ro", "Romanian", "Română"],
  ["ru", "Russian", "Русский"],
  ["sr", "Serbian", "Српски"],
  ["sk", "Slovak", "Slovenčina"],
  ["sl", "Slovenian", "Slovenščina"],
  ["es", "Spanish", "Español"],
  ["sw", "Swahili", "Kiswahili"],
  ["sv", "Swedish", "Svenska"],
  ["tl", "Tagalog", "Tagalog"],
  ["ta", "Tamil", "தமிழ்"],
  ["te", "Telugu", "తెలుగు"],
  ["th", "Thai", "ไทย"],
  ["tr", "Turkish", "Türkçe"],
  ["uk", "Ukrainian", "Українська"],
  ["ur", "Urdu", "اردو"],
  ["vi", "Vietnamese", "Tiếng Việt"],
  ["cy", "Welsh", "Cymraeg"],
];

export const DICTATION_LANGUAGES: readonly VoiceLanguage[] = Object.freeze(ROWS.map(([tag, name, native]) => Object.freeze({ tag, name, native, regions: Object.freeze([]) as readonly string[] })));

/** Decomposed, without combining marks, lower case: "Español" and "espanol" read the same. */
function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The rows, in table order, whose code is the query or whose names contain it; all of them for a blank query. */
export function searchDictationLanguages(query: string): VoiceLanguage[] {
  const folded = fold(query).trim();
  if (!folded) return [...DICTATION_LANGUAGES];
  return DICTATION_LANGUAGES.filter((l) => l.tag === folded || fold(l.name).includes(folded) || fold(l.native).includes(folded));
}
