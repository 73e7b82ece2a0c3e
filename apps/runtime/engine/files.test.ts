import { deliverableBytes, deliverableMediaType, FILE_SENTENCES } from "./files.js";

describe("deliverable names", () => {
  it.each([
    ["Report.CSV", "text/csv"],
    ["contract.txt", "text/plain"],
    ["com10.txt", "text/plain"],
    ["é".repeat(118) + ".md", "text/markdown"],
    ["md", "text/markdown"],
  ])("accepts %s as %s", (name, type) => {
    expect(deliverableMediaType(name)).toBe(type);
  });

  it.each([
    " lead.txt", "trail.txt ", "end.", ".hidden.md", "a:b.txt", "a/b.txt", "a\\b.txt", "NUL.md", "LPT1", "con.txt",
    "report.xls", "tab\there.txt", "€".repeat(80) + ".txt", "",
  ])("refuses %j", (name) => {
    expect(deliverableMediaType(name)).toBeUndefined();
  });

  it.each([
    ["text over 1 MiB", "a.txt", "x".repeat(1024 * 1024 + 1), undefined, FILE_SENTENCES.tooLarge],
    ["bytes that are not UTF-8", "a.txt", undefined, Buffer.from([0xff, 0xfe]).toString("base64"), FILE_SENTENCES.notText],
    ["a workbook that is not JSON", "a.xlsx", "not json", undefined, FILE_SENTENCES.badWorkbook],
    ["a workbook as raw bytes", "a.xlsx", undefined, "AAAA", FILE_SENTENCES.badWorkbook],
  ])("refuses %s", (_name, name, content, base64, sentence) => {
    expect(() => deliverableBytes(name, content, base64)).toThrow(sentence);
  });

  it("counts multi-byte text in bytes", () => {
    expect(deliverableBytes("a.md", "ü", undefined).bytes.length).toBe(2);
  });
});
