import { describe, expect, it } from "vitest";
import { captionTail, readingDone, readingWordCount, spokenCaptionWordCount, wordWeight } from "./caption-pacing.js";

describe("caption pacing", () => {
  it.each([
    ["a plain word", "word", 5],
    ["a sentence end", "end.", 12],
    ["a sentence end inside quotes", "end.”", 13],
    ["a comma", "so,", 8],
    ["a dash", "wait—", 10],
  ])("weighs %s", (_name, word, weight) => {
    expect(wordWeight(word)).toBe(weight);
  });

  it.each([
    // "one two three " weighs 4, 4, 6: 15 units a second.
    ["shows the first word at once", "one two three ", 0, 1, false, 1],
    ["shows words as their weight is spoken", "one two three ", 400, 1, false, 2],
    ["goes faster at a faster voice", "one two three ", 400, 1.5, false, 3],
    ["keeps back a last word that may still grow", "one two three", 10_000, 1, false, 2],
    ["shows everything once done", "one two three", 0, 1, true, 3],
    ["clamps a wild speed", "one two three ", 400, 9, false, 3],
  ])("spoken: %s", (_name, text, elapsed, speed, done, count) => {
    expect(spokenCaptionWordCount(text, 1_000, 1_000 + elapsed, speed, done)).toBe(count);
  });

  it.each([
    ["starts at its first word", "a b c d e f", 2, 0, 4, true, 2],
    ["reads four words a second", "a b c d e f", 2, 500, 4, true, 4],
    ["stops at the end of final text", "a b c d e f", 2, 60_000, 4, true, 6],
    ["keeps back a growing last word", "a b c d e f", 2, 60_000, 4, false, 5],
    ["takes 4 a second when the rate is not above 0", "a b c d e f", 0, 500, 0, true, 2],
    ["never goes below the start", "a b", 5, 0, 4, true, 2],
  ])("reading: %s", (_name, text, from, elapsed, rate, final, count) => {
    expect(readingWordCount(text, from, 1_000, 1_000 + elapsed, rate, final)).toBe(count);
  });

  it("is done reading once final and every word was read", () => {
    expect(readingDone("a b c", 3, true)).toBe(true);
    expect(readingDone("a b c", 3, false)).toBe(false);
    expect(readingDone("a b c", 2, true)).toBe(false);
  });

  it.each([
    ["nothing shown", "one two", 0, ""],
    ["the last 22 words of a long run", Array.from({ length: 30 }, (_, i) => `w${i}`).join(" "), 30, Array.from({ length: 22 }, (_, i) => `w${i + 8}`).join(" ")],
    ["the latest sentence once it shows three words", "First one here. Then the second part", 7, "Then the second part"],
    ["the earlier sentence while the new one shows fewer than three", "First one here. Then the", 5, "First one here. Then the"],
  ])("tail: %s", (_name, text, count, tail) => {
    expect(captionTail(text, count)).toBe(tail);
  });
});
