import { describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { workbookToXlsx } from "./xlsx.js";
import { columnOf, READ_LIMITS, readWorkbook } from "./xlsx-read.js";

describe("readWorkbook", () => {
  it("reads back every kind of cell the app writes, at its place, in every sheet", () => {
    const book = readWorkbook(workbookToXlsx({ sheets: [
      { name: "Costs", header: true, rows: [["Item", "Cost", "Paid"], ["Pens & <ink>", 3.5, true], [null, -2, false]] },
      { name: "Notes", rows: [[], ["", "x"]] },
    ] }));
    expect(book.sheets.map((s) => s.name)).toEqual(["Costs", "Notes"]);
    expect(book.sheets[0].rows).toEqual([["Item", "Cost", "Paid"], ["Pens & <ink>", 3.5, true], [null, -2, false]]);
    expect(book.sheets[1].rows[1]).toEqual([null, "x"]);
    expect(book.sheets[0].truncated).toBe(false);
  });

  it("cuts a long sheet at the preview's rows and says so", () => {
    const rows = Array.from({ length: READ_LIMITS.rows + 5 }, (_, i) => [i]);
    const sheet = readWorkbook(workbookToXlsx({ sheets: [{ name: "Long", rows }] })).sheets[0];
    expect([sheet.rows.length, sheet.truncated]).toEqual([READ_LIMITS.rows, true]);
  });

  it("reads shared strings with rich runs, and refuses a zip that holds no workbook", () => {
    const file = zipSync({
      "xl/workbook.xml": strToU8('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      "xl/_rels/workbook.xml.rels": strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      "xl/sharedStrings.xml": strToU8("<sst><si><t>plain</t></si><si><r><t>ri</t></r><r><t>ch</t></r></si></sst>"),
      "xl/worksheets/sheet1.xml": strToU8('<worksheet><sheetData><row r="2"><c r="B2" t="s"><v>1</v></c><c r="C2" t="s"><v>0</v></c></row></sheetData></worksheet>'),
    });
    expect(readWorkbook(file).sheets[0].rows).toEqual([[], [null, "rich", "plain"]]);
    expect(() => readWorkbook(zipSync({ "a.txt": strToU8("x") }))).toThrow();
  });

  it.each([["A1", 0], ["Z9", 25], ["AA3", 26], ["ZZ1", 701], ["a1", undefined], [4, undefined]])("cell %s is in column %s", (ref, column) => {
    expect(columnOf(ref)).toBe(column);
  });
});
