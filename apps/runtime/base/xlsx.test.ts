// @vitest-environment jsdom
// jsdom for its XML parser: every part must read back as well-formed XML.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import {
  columnName, MAX_CELL_CHARS, MAX_COLUMNS, sheetNames, workbookToXlsx, xlsxFromJson, XLSX_SENTENCES, type WorkbookData,
} from "./xlsx.js";

function parts(workbook: WorkbookData): Record<string, string> {
  const files = unzipSync(workbookToXlsx(workbook));
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

/** The sheet's cells by reference, read back through a real XML parser. */
function cellsOf(xml: string): Map<string, { type: string | null; style: string | null; value: string }> {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  const cells = new Map<string, { type: string | null; style: string | null; value: string }>();
  for (const c of Array.from(doc.getElementsByTagName("c"))) {
    const text = c.getElementsByTagName("t")[0] ?? c.getElementsByTagName("v")[0];
    cells.set(c.getAttribute("r")!, { type: c.getAttribute("t"), style: c.getAttribute("s"), value: text?.textContent ?? "" });
  }
  return cells;
}

const sheet = (rows: WorkbookData["sheets"][number]["rows"], name = "Data", header = false) => ({ sheets: [{ name, rows, header }] });

describe("workbookToXlsx", () => {
  it("writes every part of a workbook, one sheet file per sheet, the same bytes each time", () => {
    const workbook: WorkbookData = { sheets: [{ name: "One", rows: [[1]] }, { name: "Two", rows: [] }] };
    const files = parts(workbook);
    expect(Object.keys(files).sort()).toEqual([
      "[Content_Types].xml", "_rels/.rels", "xl/_rels/workbook.xml.rels", "xl/styles.xml", "xl/workbook.xml",
      "xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml",
    ]);
    expect(files["[Content_Types].xml"]).toContain('PartName="/xl/worksheets/sheet2.xml"');
    expect(files["xl/_rels/workbook.xml.rels"]).toContain('Target="worksheets/sheet2.xml"');
    for (const xml of Object.values(files)) cellsOf(xml);
    const doc = new DOMParser().parseFromString(files["xl/workbook.xml"], "application/xml");
    expect(Array.from(doc.getElementsByTagName("sheet"), (s) => s.getAttribute("name"))).toEqual(["One", "Two"]);
    expect(Buffer.from(workbookToXlsx(workbook)).equals(Buffer.from(workbookToXlsx(structuredClone(workbook))))).toBe(true);
  });

  it("puts each kind of cell at its reference and leaves empty cells out", () => {
    const rows: WorkbookData["sheets"][number]["rows"] = [["Name", "Total"], ["Ada", 1.5], [true, false, null, ""]];
    const wide = Array.from({ length: 27 }, (_, i) => (i === 26 ? -0 : null));
    rows[9] = wide;
    for (let i = 3; i < 9; i += 1) rows[i] = [];
    const cells = cellsOf(parts(sheet(rows, "Data", true))["xl/worksheets/sheet1.xml"]);
    expect(Object.fromEntries(cells)).toEqual({
      A1: { type: "inlineStr", style: "1", value: "Name" },
      B1: { type: "inlineStr", style: "1", value: "Total" },
      A2: { type: "inlineStr", style: null, value: "Ada" },
      B2: { type: null, style: null, value: "1.5" },
      A3: { type: "b", style: null, value: "1" },
      B3: { type: "b", style: null, value: "0" },
      AA10: { type: null, style: null, value: "0" },
    });
  });

  it("keeps hostile cell text as literal text", () => {
    const hostile = '<x a="1">&amp;</x>]]></t></is></c><c r="Z9"><v>1</v></c>';
    const cases = [
      hostile,
      " padded\ttext\r\nline ",
      "bell\u0007nul\u0000 lone\uD800 ok\u{1F600} \uFFFE",
      "_x0041_ stays",
      "<&".repeat(2500),
    ];
    const cells = cellsOf(parts(sheet([cases]))["xl/worksheets/sheet1.xml"]);
    expect([...cells.keys()]).toEqual(["A1", "B1", "C1", "D1", "E1"]);
    expect(cells.get("A1")!.value).toBe(hostile);
    expect(cells.get("B1")!.value).toBe(" padded\ttext\r\nline ");
    expect(cells.get("C1")!.value).toBe("bellnul lone ok\u{1F600} ");
    // Excel reads _xHHHH_ back as one character, so the underscore itself is escaped.
    expect(cells.get("D1")!.value).toBe("_x005F_x0041_ stays");
    expect(cells.get("E1")!.value).toBe("<&".repeat(2500));
  });

  it.each([
    ["not an object", [], XLSX_SENTENCES.badWorkbook],
    ["no sheets", { sheets: [] }, XLSX_SENTENCES.tooManySheets],
    ["65 sheets", { sheets: Array.from({ length: 65 }, () => ({ name: "s", rows: [] })) }, XLSX_SENTENCES.tooManySheets],
    ["a sheet without a name", { sheets: [{ rows: [] }] }, XLSX_SENTENCES.badWorkbook],
    ["a row that is no list", sheet(["a"] as never), XLSX_SENTENCES.badWorkbook],
    ["an object cell", sheet([[{ v: 1 }]] as never), XLSX_SENTENCES.badWorkbook],
    ["a non-finite number", sheet([[Infinity]]), XLSX_SENTENCES.badWorkbook],
    ["a row wider than Excel", sheet([Array(MAX_COLUMNS + 1).fill(null)]), XLSX_SENTENCES.tooManyColumns],
    ["a cell longer than Excel keeps", sheet([["x".repeat(MAX_CELL_CHARS + 1)]]), XLSX_SENTENCES.longCell],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => workbookToXlsx(value as WorkbookData)).toThrow(sentence);
  });

  it("takes cells at the bounds and refuses stored text that is not JSON", () => {
    const cells = cellsOf(parts(sheet([[...Array(MAX_COLUMNS - 1).fill(null), "x".repeat(MAX_CELL_CHARS)]]))["xl/worksheets/sheet1.xml"]);
    expect(cells.get("XFD1")!.value).toHaveLength(MAX_CELL_CHARS);
    expect(() => xlsxFromJson("{not json")).toThrow(XLSX_SENTENCES.badWorkbook);
  });
});

describe("sheetNames", () => {
  it.each([
    ["forbidden characters", ["a[b]:c*d?e/f\\g"], ["a_b__c_d_e_f_g"]],
    ["blank and control-only names", ["", "  ", "\u0001"], ["Sheet1", "Sheet2", "Sheet3"]],
    ["edge apostrophes", ["'quoted'"], ["quoted"]],
    ["the reserved name", ["history"], ["Sheet1"]],
    ["a long name", ["x".repeat(40)], ["x".repeat(31)]],
    ["a cut through an emoji", ["x".repeat(30) + "\u{1F600}"], ["x".repeat(30)]],
    ["names equal but for case", ["Data", "data", "DATA"], ["Data", "data (2)", "DATA (3)"]],
    ["a repeated long name", ["y".repeat(31), "y".repeat(31)], ["y".repeat(31), `${"y".repeat(27)} (2)`]],
  ])("mends %s", (_name, names, expected) => {
    expect(sheetNames(names)).toEqual(expected);
  });
});

it.each([
  [0, "A"], [25, "Z"], [26, "AA"], [51, "AZ"], [52, "BA"], [701, "ZZ"], [702, "AAA"], [16383, "XFD"],
])("column %i is %s", (index, letters) => {
  expect(columnName(index)).toBe(letters);
});

// A real spreadsheet reader, when this machine has one; nothing is installed for it.
const python = spawnSync("python3", ["-c", "import openpyxl"]).status === 0;
it.skipIf(!python)("opens in openpyxl with the same cells", () => {
  const folder = mkdtempSync(join(tmpdir(), "xlsx-"));
  try {
    const file = join(folder, "book.xlsx");
    writeFileSync(file, workbookToXlsx({ sheets: [{ name: "a/b", rows: [["<&>", 2, true]] }] }));
    const script = "import openpyxl,sys,json;ws=openpyxl.load_workbook(sys.argv[1]).active;print(json.dumps([ws.title,[c.value for c in ws[1]]]))";
    expect(JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8" }))).toEqual(["a_b", ["<&>", 2, true]]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
