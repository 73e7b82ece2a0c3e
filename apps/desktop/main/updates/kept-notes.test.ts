import { keepNotes, MAX_KEPT_NOTES, readKeptNotes } from "./kept-notes.js";
import { MAX_NOTES_LENGTH } from "./update-feed.js";

const kept = (version: string, notes = `Notes of ${version}.`) => ({ version, notes, publishedAt: "" });

describe("the kept feed notes", () => {
  it.each([
    ["not a list", { "0.2.0": "x" }, []],
    ["entries without a version, with a bad version or without text", [null, { notes: "x" }, { version: "two", notes: "x" }, { version: "0.2.0", notes: "  " }], []],
    ["two copies of one version: the first stays", [kept("0.2.0", "First."), kept("0.2.0", "Second.")], [kept("0.2.0", "First.")]],
    ["versions out of order", [kept("0.2.0"), kept("0.10.0"), kept("0.3.0")], [kept("0.10.0"), kept("0.3.0"), kept("0.2.0")]],
  ])("reads back %s", (_name, stored, expected) => {
    expect(readKeptNotes(stored)).toEqual(expected);
  });

  it("cuts an overlong text and keeps only the newest versions", () => {
    const many = Array.from({ length: MAX_KEPT_NOTES + 3 }, (_, i) => kept(`0.${i + 1}.0`));
    const read = readKeptNotes([{ ...kept("0.50.0"), notes: "a".repeat(MAX_NOTES_LENGTH + 10) }, ...many]);
    expect(read).toHaveLength(MAX_KEPT_NOTES);
    expect(read[0]!.notes).toHaveLength(MAX_NOTES_LENGTH);
    expect(read.map((entry) => entry.version)).toEqual(["0.50.0", "0.11.0", "0.10.0", "0.9.0", "0.8.0", "0.7.0", "0.6.0", "0.5.0"]);
  });

  it("replaces a version's older copy when it is staged again", () => {
    expect(keepNotes([kept("0.3.0", "Old."), kept("0.2.0")], kept("0.3.0", "New."))).toEqual([kept("0.3.0", "New."), kept("0.2.0")]);
  });
});
