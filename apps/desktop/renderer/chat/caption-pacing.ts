// How many of a reply's words the caption strip shows at a moment: spoken
// words paced by weight at the voice's speed, typed ones at reading pace,
// and which tail of them fits the strip.

export const SPOKEN_UNITS_PER_SECOND = 15;
export const CAPTION_REFRESH_MS = 120;
export const CAPTION_WORDS = 22;

const CLOSERS = "[\"'’”)\\]]*";
const SENTENCE_END = new RegExp(`[.!?…]${CLOSERS}$`);
const PAUSE = new RegExp(`[,;:—–]${CLOSERS}$`);

const split = (text: string) => text.split(/\s+/).filter(Boolean);
const endsInSpace = (text: string) => /\s$/.test(text);

/** A word's share of speaking time: its letters, a gap, and a rest after a sentence or a pause mark. */
export function wordWeight(word: string): number {
  return word.length + 1 + (SENTENCE_END.test(word) ? 7 : PAUSE.test(word) ? 4 : 0);
}

/** The words of a spoken reply shown `now`: the first always, then as many as its weight budget allows. */
export function spokenCaptionWordCount(text: string, startedAt: number, now: number, speed: number | undefined, done: boolean): number {
  const words = split(text);
  if (done) return words.length;
  const pace = typeof speed === "number" && Number.isFinite(speed) ? Math.min(1.5, Math.max(0.5, speed)) : 1;
  const budget = (Math.max(0, now - startedAt) / 1000) * SPOKEN_UNITS_PER_SECOND * pace;
  let total = 0;
  let count = 0;
  for (const word of words) {
    if (count > 0 && total > budget) break;
    total += wordWeight(word);
    count += 1;
  }
  // The last word may still be growing until white space follows it.
  const limit = endsInSpace(text) ? words.length : Math.max(0, words.length - 1);
  return Math.min(count, limit);
}

/** The words of a typed reply read by `now` at `rate` words a second, from `fromWord`. */
export function readingWordCount(text: string, fromWord: number, startedAt: number, now: number, rate: number, final: boolean): number {
  const words = split(text);
  const limit = final || endsInSpace(text) ? words.length : Math.max(0, words.length - 1);
  const start = Math.min(Math.max(0, Math.floor(Number.isFinite(fromWord) ? fromWord : 0)), words.length);
  const pace = rate > 0 ? rate : 4;
  const count = Math.floor(start + (Math.max(0, now - startedAt) / 1000) * pace);
  return Math.max(start, Math.min(count, limit));
}

export function readingDone(text: string, count: number, final: boolean): boolean {
  return final && count >= split(text).length;
}

/** The last words of the first `count`, beginning at the latest sentence that already shows three words. */
export function captionTail(text: string, count: number): string {
  const words = split(text).slice(0, Math.max(0, count));
  if (words.length === 0) return "";
  let start = Math.max(0, words.length - CAPTION_WORDS);
  for (let i = words.length - 1; i > start; i -= 1) {
    if (SENTENCE_END.test(words[i - 1]) && words.length - i >= 3) { start = i; break; }
  }
  return words.slice(start).join(" ");
}
