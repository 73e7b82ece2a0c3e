// What the runtime does to heard words before they are written: spoken
// commands, the cleanup level, the person's fixes and quick phrases, and the
// writing mode of the kind of app the words go to.
import type { AppCategory, CleanupLevel, WritingMode } from "../../desktop/shared/dictation/dictation-rules.js";

export interface Lexicon {
  words: Array<{ id: string; text: string; starred: boolean; source: "typed" | "learned" | "imported" }>;
  fixes: Array<{ id: string; heard: string; write: string }>;
  phrases: Array<{ id: string; cue: string; text: string }>;
}

export interface ShapeOptions {
  cleanup: CleanupLevel;
  mode: WritingMode;
  category: AppCategory;
  lexicon: Lexicon;
  /** Wall-clock time, for {date}, {time} and {weekday} in quick phrases. */
  now: number;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A whole-word, any-case match of a phrase of words. */
const wordPattern = (phrase: string) => new RegExp(`(?<![\\p{L}\\p{N}])${phrase.trim().split(/\s+/).map(escape).join("\\s+")}(?![\\p{L}\\p{N}])`, "giu");

const FILLERS = /(?<![\p{L}])(?:um+|uh+|erm+|er|ah+|hmm+)(?![\p{L}])[,.]?\s*/giu;
// Links, e-mail addresses and code-looking words are never changed by fixes.
const PROTECTED = /\b(?:https?:\/\/\S+|www\.\S+|[\w.+-]+@[\w-]+\.[\w.-]+|\S*[`{}<>=]\S*)/gi;

/** Spoken commands that work at every level. */
function spokenCommands(text: string): string {
  return text
    .replace(/[,.]?\s*\bnew paragraph\b[,.]?\s*/gi, "\n\n")
    .replace(/[,.]?\s*\bnew line\b[,.]?\s*/gi, "\n")
    .replace(/\s*\bquestion mark\b/gi, "?")
    .replace(/\s*\bexclamation (?:mark|point)\b/gi, "!")
    .replace(/\bopen quote\s*/gi, "“")
    .replace(/\s*\bclose quote\b/gi, "”");
}

/** "Scratch that" takes back the sentence said just before it. */
function scratchThat(text: string): string {
  let out = text;
  for (let guard = 0; guard < 20 && /\bscratch that\b/i.test(out); guard++) {
    out = out.replace(/(^|[.!?\n]\s*)[^.!?\n]*?[,.]?\s*\bscratch that\b[,.!]?\s*/i, "$1");
  }
  return out;
}

function capitalizeSentences(text: string): string {
  return text.replace(/(^|[.!?]\s+|\n\s*)(\p{Ll})/gu, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
}

function light(text: string): string {
  return text
    .replace(FILLERS, "")
    .replace(/\b(\p{L}+)(\s+\1\b)+/giu, "$1")
    .replace(/\s+([,.!?;:])/g, "$1")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/(^|\n) +/g, "$1")
    .trim();
}

function applyFixes(text: string, fixes: Lexicon["fixes"]): string {
  if (fixes.length === 0) return text;
  const kept: string[] = [];
  const masked = text.replace(PROTECTED, (match) => { kept.push(match); return `\u0000${kept.length - 1}\u0000`; });
  let out = masked;
  // A fix at the start of a sentence keeps the capital the sentence gave it.
  for (const fix of fixes) {
    out = out.replace(wordPattern(fix.heard), (match) => (/^\p{Lu}/u.test(match) && /^\p{Ll}/u.test(fix.write) ? fix.write.charAt(0).toUpperCase() + fix.write.slice(1) : fix.write));
  }
  return out.replace(/\u0000(\d+)\u0000/g, (_m, index: string) => kept[Number(index)] ?? "");
}

function applyPhrases(text: string, phrases: Lexicon["phrases"], now: number): string {
  const date = new Date(now);
  const fill = (saved: string) => saved
    .replace(/\{date\}/g, date.toLocaleDateString("en-CA"))
    .replace(/\{time\}/g, date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }))
    .replace(/\{weekday\}/g, date.toLocaleDateString("en-US", { weekday: "long" }));
  let out = text;
  // Longer cues first, so "my home address" wins over "my address".
  for (const phrase of [...phrases].sort((a, b) => b.cue.length - a.cue.length)) out = out.replace(wordPattern(phrase.cue), () => fill(phrase.text));
  return out;
}

function codeWords(text: string): string {
  const joinNext = (words: string, style: "camel" | "snake") => {
    const parts = words.trim().toLowerCase().split(/\s+/);
    return style === "snake" ? parts.join("_") : parts[0] + parts.slice(1).map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join("");
  };
  return text
    .replace(/\bcamel case (\p{L}+(?:\s\p{L}+){0,5}?)(?=[.,!?]|$|\s(?:dot|slash)\b)/giu, (_m, words: string) => joinNext(words, "camel"))
    .replace(/\bsnake case (\p{L}+(?:\s\p{L}+){0,5}?)(?=[.,!?]|$|\s(?:dot|slash)\b)/giu, (_m, words: string) => joinNext(words, "snake"))
    .replace(/\s*\bdot\b\s*/gi, ".")
    .replace(/\s*\bslash\b\s*/gi, "/");
}

function finalPeriod(text: string): string {
  return /[.!?\u2026:;\u201d"')\]]$/.test(text) || text === "" ? text : `${text}.`;
}

/**
 * The words to write. `none` keeps what was said (spoken commands still
 * work); `light` drops fillers and repeats and fixes capitals and the final
 * stop; `polished` also honours "scratch that". The writing mode then shapes
 * them for the app; a terminal always gets one line and never a Return.
 */
export function shapeDictation(heard: string, options: ShapeOptions): { text: string; plain: string } {
  const plain = spokenCommands(heard.trim());
  let text = plain;
  if (options.mode !== "exact" && options.cleanup !== "none") {
    if (options.cleanup === "polished") text = scratchThat(text);
    text = light(text);
    text = capitalizeSentences(text);
    if (options.mode === "polished") text = finalPeriod(text);
  }
  text = applyFixes(text, options.lexicon.fixes);
  text = applyPhrases(text, options.lexicon.phrases, options.now);
  switch (options.mode) {
    case "relaxed": text = text.replace(/\.$/, ""); break;
    case "lowercase": text = text.toLowerCase().replace(/\.$/, ""); break;
    case "code": text = codeWords(text); break;
    default:
  }
  if (options.category === "terminal") text = text.replace(/\s*[\r\n]+\s*/g, " ").trim();
  return { text: text.trim() === "" ? heard.trim() : text, plain };
}

/** After these a word follows with no space: an opening bracket or quote, a slash, a hyphen. */
const OPENS = /^[(\[{"'\u201C\u2018\u00AB\u00BF\u00A1/\-]$/u;
/** Words that begin with these close up to what is before them. */
const CLOSES_UP = /^[.,;:!?%)\]}\u2026\u201D\u2019\u00BB]/u;

/**
 * The words as they join the text around the caret: a space in front after a word or a sentence's end, and one
 * after them before a word, unless the words bring their own. Without the caret's surroundings they stay as heard.
 */
export function joinToField(words: string, around: { before: string; after: string } | null): string {
  if (!around) return words;
  let joined = words;
  const { before, after } = around;
  if (before !== "" && !/\s/u.test(before) && !OPENS.test(before) && !/^\s/u.test(joined) && !CLOSES_UP.test(joined)) joined = ` ${joined}`;
  if (/^[\p{L}\p{N}]/u.test(after) && !/\s$/u.test(joined)) joined = `${joined} `;
  return joined;
}
