import { describe, expect, it } from "vitest";
import { addAttachments, attachmentPrompt, attachmentsNote, classifyAttachment, fileExtension, fileLabel, fitWithin, formatBytes, keepMessages, pasteTakesFiles, pictureGrid, promptWithAttachments, TOO_MANY_FILES, TOO_MANY_PICTURES, type AttachmentResult } from "./chat-attachments.js";

const MB = 1024 * 1024;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const TEXT = new TextEncoder().encode("hello\n");

describe("classifyAttachment", () => {
  it.each([
    ["a PNG", "shot.png", "image/png", 10, PNG, { kind: "image" }],
    ["a picture by extension alone", "shot.jpg", "", 10, undefined, { kind: "image" }],
    ["a 25 MB PNG", "big.png", "image/png", 25 * MB, undefined, { error: "big.png is larger than 20.0 MB. Try a smaller picture or a screenshot of the part you need." }],
    ["text claiming to be a PNG", "fake.png", "image/png", 6, TEXT, { error: "fake.png does not look like a picture." }],
    ["a HEIC photo", "IMG_1.HEIC", "", 10, undefined, { error: "IMG_1.HEIC is a HEIC photo. Export it as JPEG or PNG first." }],
    ["a 3 MB log", "run.log", "", 3 * MB, undefined, { error: "run.log is larger than 2.0 MB. Attach the part you need instead." }],
    ["README without a type", "README", "", 10, TEXT, { kind: "text" }],
    ["x.env.example", "x.env.example", "", 10, TEXT, { kind: "text" }],
    ["text holding a NUL", "data.txt", "text/plain", 3, new Uint8Array([0x61, 0, 0x62]), { error: "data.txt does not look like plain text." }],
    ["report.pdf", "report.pdf", "application/pdf", 10, undefined, { error: "report.pdf: PDF and Office files can\u2019t be read in the chat yet. Paste the text in, or attach a picture of the page." }],
    ["archive.zip", "archive.zip", "application/zip", 10, undefined, { error: "archive.zip: this kind of file can\u2019t be attached. Pictures and plain-text files work." }],
    ["a size that is not a count", "a.txt", "", -1, undefined, { error: "a.txt could not be read." }],
  ])("%s", (_name, file, type, size, head, outcome) => {
    expect(classifyAttachment(file, type, size, head)).toEqual(outcome);
  });
});

describe("names and sizes", () => {
  it.each([
    [" a\u0007  b ", "a b"],
    ["", "Untitled"],
    ["x".repeat(60) + "y".repeat(40), "x".repeat(50) + "\u2026" + "y".repeat(24)],
  ])("labels %j as %j", (name, label) => expect(fileLabel(name)).toBe(label));

  it.each([[0, "0 B"], [1023, "1023 B"], [1536, "1.5 KB"], [20 * 1024, "20 KB"], [20 * MB, "20.0 MB"], [-1, ""]])("writes %d bytes as %j", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it.each([["a.TXT", "txt"], ["b.env.example", "env.example"], ["c.", ""], ["README", ""]])("finds the extension of %s", (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});

describe("what is sent", () => {
  it.each([
    ["  hi  ", 2, "hi"],
    ["  ", 1, "Please take a look at what I attached."],
    ["", 0, ""],
  ])("promptWithAttachments(%j, %d)", (text, count, prompt) => expect(promptWithAttachments(text, count)).toBe(prompt));

  it("cuts a long file to its share and names its whole length", () => {
    const { extra, cut, left } = attachmentPrompt("Summarise", [{ name: "big.txt", text: "a".repeat(40_000) }], []);
    expect(cut).toEqual(["big.txt"]);
    expect(left).toEqual([]);
    expect(extra).toMatch(/\[Cut here: the first [\d,]+ of 40,000 characters are included\.\]\n>>>$/);
    expect(extra.length).toBeLessThanOrEqual(12_000);
  });

  it("shares the budget between files and leaves out one with too little room", () => {
    const big = (name: string) => ({ name, text: "b".repeat(20_000) });
    const { extra, left, cut } = attachmentPrompt("x", [big("one"), big("two"), big("three")], ["p.png"], 700);
    // The second's share falls below 120; the third then has all the room left to itself.
    expect(cut).toEqual(["one", "three"]);
    expect(left).toEqual(["two"]);
    expect(extra).toContain("Picture: p.png (the attached image).");
    expect(extra.endsWith("Not included for lack of room: two.")).toBe(true);
    expect(attachmentPrompt("x", [], [])).toEqual({ extra: "", cut: [], left: [] });
  });

  it("fits pictures and lays out a grid of up to four", () => {
    expect(fitWithin(4000, 2000)).toEqual({ width: 1600, height: 800 });
    expect(fitWithin(100, 50)).toEqual({ width: 100, height: 50 });
    const two = pictureGrid([{ width: 1600, height: 900 }, { width: 900, height: 1600 }]);
    expect(two.width).toBe(2048);
    expect(two.places.map((p) => p.label)).toEqual(["1", "2"]);
    const three = pictureGrid([{ width: 100, height: 100 }, { width: 100, height: 100 }, { width: 100, height: 100 }]);
    expect(three.places[2].x).toBeLessThan(three.places[1].x);
    expect(three.places[2].y).toBeGreaterThan(three.places[0].y);
  });
});

describe("adding read files to a message", () => {
  let n = 0;
  const id = () => `attachment-${++n}`;
  const text = (name: string): AttachmentResult => ({ item: { kind: "text", name, size: 1, text: "x" } });
  const picture = (name: string): AttachmentResult => ({ item: { kind: "image", name, size: 1, image: { dataUrl: "data:image/jpeg;base64,AA==", width: 1, height: 1 }, thumb: "" } });

  it("keeps six files and says so once; a fifth picture is skipped while text still joins", () => {
    const ten = addAttachments([], Array.from({ length: 10 }, (_, i) => text(`t${i}.txt`)), id);
    expect(ten.items.map((i) => i.name)).toEqual(["t0.txt", "t1.txt", "t2.txt", "t3.txt", "t4.txt", "t5.txt"]);
    expect(ten.messages).toEqual([TOO_MANY_FILES]);
    const mixed = addAttachments([], [picture("a"), picture("b"), picture("c"), picture("d"), picture("e"), text("f.txt"), { error: "bad.zip: no." }], id);
    expect(mixed.items.map((i) => i.name)).toEqual(["a", "b", "c", "d", "f.txt"]);
    expect(mixed.messages).toEqual([TOO_MANY_PICTURES, "bad.zip: no."]);
    expect(new Set([...ten.items, ...mixed.items].map((i) => i.id)).size).toBe(11);
  });

  it("keeps each message once and the newest four", () => {
    expect(keepMessages(["a", "b", "c"], ["b", "d", "e"])).toEqual(["b", "c", "d", "e"]);
  });

  it.each([
    ["files alone", ["shot.png"], "", true],
    ["the file's own name as text", ["shot.png"], "shot.png", true],
    ["the file's path as text", ["shot.png"], "/home/ada/Pictures/shot.png", true],
    ["words of their own", ["shot.png"], "look at this", false],
    ["no files", [], "", false],
  ])("a paste with %s attaches: %s", (_case, names, clip, takes) => {
    expect(pasteTakesFiles(names, clip)).toBe(takes);
  });

  it("notes long and left-out text files", () => {
    expect(attachmentsNote(["a.log"], [])).toBe("a.log is long, so only the beginning will be sent.");
    expect(attachmentsNote(["a.log", "b.log"], ["c.log"])).toBe("a.log, b.log are long, so only the beginning will be sent. c.log won\u2019t fit in this message.");
  });
});
