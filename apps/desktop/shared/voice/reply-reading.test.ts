import { cutAtSentence, replyPieces } from "./reply-reading.js";

describe("reading a long reply", () => {
  it.each([
    ["a short reply whole", "Done. All good.", 40, "Done. All good."],
    ["a long one at its last sentence end within the bound", "One two. Three four! Five six seven eight.", 25, "One two. Three four!"],
    ["a quoted sentence end", "He said “stop.” Then more words follow here.", 20, "He said “stop.”"],
    ["at a space when no sentence ends in time", "averyveryverylongword another word", 25, "averyveryverylongword"],
    ["a hard cut when there is neither", "abcdefghijklmnopqrstuvwxyz", 10, "abcdefghij"],
    ["a decimal point is no sentence end", "It costs 3.50 now and more later.", 20, "It costs 3.50 now"],
  ])("cuts %s", (_name, text, max, cut) => {
    expect(cutAtSentence(text, max)).toBe(cut);
  });

  it("reads at most the first part of a reply, in pieces that each end a sentence", () => {
    const sentence = "This sentence has exactly forty chars.. ";
    const reply = sentence.repeat(300);
    const pieces = replyPieces(reply, 8_000, 4_000);
    expect(pieces.length).toBe(2);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(4_000);
      expect(piece.endsWith(".")).toBe(true);
    }
    expect(pieces.join(" ").length).toBeLessThanOrEqual(8_000);
    expect(replyPieces("  ", 8_000, 4_000)).toEqual([]);
  });
});
