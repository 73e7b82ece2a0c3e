// Builds the real XLSX file of a spreadsheet deliverable from its stored
// workbook data, on request. The data comes from a model, so every piece of
// text is escaped, and the limits Excel itself enforces are checked first:
// a file Excel cannot open is refused here rather than handed to the person.
import { strToU8, zipSync, type Zippable } from "fflate";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { isPlainRecord, ownField as own } from "../../desktop/shared/records.js";

export type WorkbookCell = string | number | boolean | null;

export interface WorkbookSheet {
  name: string;
  rows: WorkbookCell[][];
  header?: boolean;
  truncated?: boolean;
}

export interface WorkbookData {
  sheets: WorkbookSheet[];
}

export const MAX_SHEETS = 64;
export const MAX_ROWS = 1_048_576;
export const MAX_COLUMNS = 16_384;
export const MAX_CELL_CHARS = 32_767;
/** The largest file the deliverable file reply may carry (its Base64 bound). */
export const MAX_XLSX_BYTES = 16 * 1024 * 1024;
const MAX_SHEET_NAME = 31;

export const XLSX_SENTENCES = {
  badWorkbook: "The spreadsheet data is not a workbook of sheets and cells.",
  tooManySheets: "A spreadsheet can hold 1 to 64 sheets.",
  tooManyRows: "A sheet can hold at most 1,048,576 rows.",
  tooManyColumns: "A sheet can hold at most 16,384 columns.",
  longCell: "A spreadsheet cell can hold at most 32,767 characters.",
  tooLarge: "The spreadsheet is too large to build as a workbook file.",
} as const;

// Zip entries carry local DOS times; built from local parts, every machine writes the same bytes.
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);

function checkCell(cell: unknown): WorkbookCell {
  if (cell === null || typeof cell === "boolean") return cell;
  if (typeof cell === "number") {
    if (!Number.isFinite(cell)) throw new WendleError(XLSX_SENTENCES.badWorkbook);
    return cell;
  }
  if (typeof cell === "string") {
    if (cell.length > MAX_CELL_CHARS) throw new WendleError(XLSX_SENTENCES.longCell);
    return cell;
  }
  throw new WendleError(XLSX_SENTENCES.badWorkbook);
}

/** A checked copy of workbook data, or one sentence saying what Excel would not take. */
export function checkWorkbook(value: unknown): WorkbookData {
  if (!isPlainRecord(value)) throw new WendleError(XLSX_SENTENCES.badWorkbook);
  const sheets = own(value, "sheets");
  if (!Array.isArray(sheets)) throw new WendleError(XLSX_SENTENCES.badWorkbook);
  if (sheets.length < 1 || sheets.length > MAX_SHEETS) throw new WendleError(XLSX_SENTENCES.tooManySheets);
  return {
    sheets: sheets.map((sheet: unknown) => {
      if (!isPlainRecord(sheet)) throw new WendleError(XLSX_SENTENCES.badWorkbook);
      const name = own(sheet, "name");
      const rows = own(sheet, "rows");
      if (typeof name !== "string" || !Array.isArray(rows)) throw new WendleError(XLSX_SENTENCES.badWorkbook);
      if (rows.length > MAX_ROWS) throw new WendleError(XLSX_SENTENCES.tooManyRows);
      return {
        name,
        rows: rows.map((row: unknown) => {
          if (!Array.isArray(row)) throw new WendleError(XLSX_SENTENCES.badWorkbook);
          if (row.length > MAX_COLUMNS) throw new WendleError(XLSX_SENTENCES.tooManyColumns);
          return row.map(checkCell);
        }),
        header: own(sheet, "header") === true,
        truncated: own(sheet, "truncated") === true,
      };
    }),
  };
}

/** Column letters of a zero-based column: 0 is A, 25 is Z, 26 is AA, 16383 is XFD. */
export function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

// Characters XML 1.0 cannot hold at all; with the u flag a lone surrogate counts as one.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    // A bare CR would be read back as a line feed.
    .replace(/\r/g, "&#13;");
}

// Excel reads _xHHHH_ in cell text as an escaped character; its underscore is escaped so the text stays literal.
const cellString = (text: string): string => xmlText(text.replace(/_(x[0-9A-Fa-f]{4}_)/g, "_x005F_$1"));

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** Names Excel accepts: 1 to 31 characters, none of []:*?/\, no edge apostrophe, unique ignoring case. */
export function sheetNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw, index) => {
    const clean = raw
      .replace(NOT_XML, "")
      .replace(/[\u0000-\u001F\u007F-\u009F]/g, "")
      .replace(/[[\]:*?/\\]/g, "_");
    const trimmed = (s: string) => s.trim().replace(/^'+|'+$/g, "").trim();
    let base = trimmed(cut(trimmed(clean), MAX_SHEET_NAME));
    // Excel keeps "History" for itself.
    if (base === "" || base.toLowerCase() === "history") base = `Sheet${index + 1}`;
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) {
      const suffix = ` (${n})`;
      name = `${trimmed(cut(base, MAX_SHEET_NAME - suffix.length))}${suffix}`;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

function cellXml(cell: WorkbookCell, ref: string, style: string): string {
  if (cell === null || cell === "") return "";
  if (typeof cell === "boolean") return `<c r="${ref}"${style} t="b"><v>${cell ? 1 : 0}</v></c>`;
  if (typeof cell === "number") return `<c r="${ref}"${style}><v>${Object.is(cell, -0) ? 0 : cell}</v></c>`;
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${cellString(cell)}</t></is></c>`;
}

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function sheetXml(sheet: WorkbookSheet): string {
  const parts: string[] = [`${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetData>`];
  sheet.rows.forEach((row, r) => {
    const style = sheet.header && r === 0 ? ' s="1"' : "";
    const cells = row.map((cell, c) => cellXml(cell, `${columnName(c)}${r + 1}`, style)).join("");
    if (cells !== "") parts.push(`<row r="${r + 1}">${cells}</row>`);
  });
  parts.push("</sheetData></worksheet>");
  return parts.join("");
}

// Excel wants the two built-in fills; style 1 is the bold header row.
const STYLES =
  `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  "</styleSheet>";

/** The XLSX file of a workbook, the same bytes for the same data. */
export function workbookToXlsx(workbook: WorkbookData): Uint8Array {
  const { sheets } = checkWorkbook(workbook);
  const names = sheetNames(sheets.map((sheet) => sheet.name));
  const numbers = sheets.map((_, i) => i + 1);
  const sheetType = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
  const contentTypes =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    numbers.map((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${sheetType}"/>`).join("") +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    "</Types>";
  const rootRels =
    `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
    `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const workbookXml =
    `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
    numbers.map((n, i) => `<sheet name="${xmlText(names[i])}" sheetId="${n}" r:id="rId${n}"/>`).join("") +
    "</sheets></workbook>";
  const workbookRels =
    `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
    numbers.map((n) => `<Relationship Id="rId${n}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${n}.xml"/>`).join("") +
    `<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`;

  const files: Zippable = {
    "[Content_Types].xml": strToU8(contentTypes),
    "_rels/.rels": strToU8(rootRels),
    "xl/workbook.xml": strToU8(workbookXml),
    "xl/_rels/workbook.xml.rels": strToU8(workbookRels),
    "xl/styles.xml": strToU8(STYLES),
  };
  sheets.forEach((sheet, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheetXml(sheet))));
  const zip = zipSync(files, { level: 6, mtime: FIXED_TIME });
  if (zip.length > MAX_XLSX_BYTES) throw new WendleError(XLSX_SENTENCES.tooLarge);
  return zip;
}

/** The XLSX file of a stored spreadsheet deliverable's JSON text. */
export function xlsxFromJson(text: string): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new WendleError(XLSX_SENTENCES.badWorkbook);
  }
  return workbookToXlsx(parsed as WorkbookData);
}
