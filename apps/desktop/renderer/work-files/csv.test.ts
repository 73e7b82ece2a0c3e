import { describe, expect, it } from "vitest";
import { isCsvFile, parseCsv } from "./csv.js";

describe("parseCsv", () => {
  it.each([
    ["a quoted comma and a doubled quote stay in one cell", 'a,"b, ""c"""\n', [["a", 'b, "c"']]],
    ["a quote inside an unquoted field is a character", 'ab"c,d', [['ab"c', "d"]]],
    ["a lone trailing line break adds no row", "a,b\n", [["a", "b"]]],
    ["CR LF and CR both end rows", "a\r\nb\rc", [["a"], ["b"], ["c"]]],
    ["an empty line in the middle is one empty cell", "a\n\nb", [["a"], [""], ["b"]]],
    ["a leading byte-order mark disappears", "\uFEFFx,y", [["x", "y"]]],
    ["short rows are padded to the widest", "a,b,c\nd", [["a", "b", "c"], ["d", "", ""]]],
    ["text after a closing quote joins the field", '"a"b,c', [["ab", "c"]]],
    ["an unclosed quote runs to the end", 'a,"b\nc', [["a", "b\nc"]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text).rows).toEqual(rows);
  });

  it("keeps 200 of 201 rows and 20 of 25 columns, and says so", () => {
    const long = parseCsv(Array.from({ length: 201 }, (_, i) => `r${i}`).join("\n"));
    expect([long.rows.length, long.truncatedRows, long.truncatedColumns]).toEqual([200, true, false]);
    const wide = parseCsv(Array.from({ length: 25 }, (_, i) => `c${i}`).join(","));
    expect([wide.rows[0].length, wide.columns, wide.truncatedColumns, wide.truncatedRows]).toEqual([20, 20, true, false]);
  });

  it("knows a CSV by its name in any case or its media type", () => {
    expect([isCsvFile({ name: "Q1.CSV" }), isCsvFile({ name: "q1.txt", mediaType: "text/csv" }), isCsvFile({ name: "q1.txt", mediaType: "text/plain" })]).toEqual([true, true, false]);
  });
});
