import { describe, expect, it } from "vitest";
import { cellText, columnLetters, columnSummary, parseWorkbook, sheetWindow, type WorkbookSheet } from "./workbook.js";

const sheet = (rows: WorkbookSheet["rows"], extra: Partial<WorkbookSheet> = {}): WorkbookSheet => ({ name: "S", rows, header: false, truncated: false, ...extra });

describe("parseWorkbook", () => {
  it.each([
    ["not JSON", "{", false],
    ["no sheets", { sheets: [] }, false],
    ["65 sheets", { sheets: Array.from({ length: 65 }, () => ({ name: "a", rows: [] })) }, false],
    ["a cell holding an object", { sheets: [{ name: "a", rows: [[{}]] }] }, false],
    ["an infinite number", { sheets: [{ name: "a", rows: [[Infinity]] }] }, false],
    ["a row that is no list", { sheets: [{ name: "a", rows: ["x"] }] }, false],
    ["a sheet without a name", { sheets: [{ rows: [] }] }, false],
    ["cells of every kind, as JSON text", JSON.stringify({ sheets: [{ name: "a", rows: [[null, "t", true, 1.5]] }] }), true],
  ])("%s", (_name, value, usable) => {
    expect(parseWorkbook(value) !== undefined).toBe(usable);
  });

  it("cuts a sheet's name to 64 characters and keeps its flags only when exactly true", () => {
    const book = parseWorkbook({ sheets: [{ name: "n".repeat(70), rows: [], header: "yes", truncated: true }] });
    expect(book?.sheets[0]).toEqual({ name: "n".repeat(64), rows: [], header: false, truncated: true });
  });
});

describe("sheet windows and cells", () => {
  it.each([[0, "A"], [25, "Z"], [26, "AA"], [701, "ZZ"], [702, "AAA"]])("column %i is %s", (column, letters) => {
    expect(columnLetters(column)).toBe(letters);
  });

  it.each([[null, ""], [true, "TRUE"], [false, "FALSE"], [42, "42"], [0.1 + 0.2, "0.3"], ["x", "x"]])("cell %s shows %j", (cell, text) => {
    expect(cellText(cell)).toBe(text);
  });

  it("shows at most 300 rows and 40 columns, each row made as wide as the window", () => {
    const wide = sheetWindow(sheet([Array.from({ length: 45 }, () => 1), [2]]));
    expect([wide.columns, wide.rows[1].length, wide.rows[1][1], wide.truncatedColumns, wide.truncatedRows]).toEqual([40, 40, null, true, false]);
    const long = sheetWindow(sheet(Array.from({ length: 301 }, () => [1])));
    expect([long.rows.length, long.truncatedRows]).toEqual([300, true]);
    expect(sheetWindow(sheet([[1]], { truncated: true })).truncatedRows).toBe(true);
  });

  it("sums a column over the whole sheet below its header: 3, a text, an empty cell and 4.5", () => {
    const rows = [["Amount"], [3], ["n/a"], [null], [""], [4.5], ...Array.from({ length: 400 }, () => [null])];
    expect(columnSummary(sheet(rows, { header: true }), 0)).toEqual({ count: 3, numbers: 2, sum: 7.5, average: 3.75 });
    expect(columnSummary(sheet([["a"], ["b"]]), 0)).toEqual({ count: 2, numbers: 0, sum: 0 });
  });
});
