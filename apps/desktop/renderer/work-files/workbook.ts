// A spreadsheet as the page shows it: the stored workbook data checked again
// here, a window of it for the grid, column letters, cell text and the sums
// of one column over the whole sheet.
import { SPREADSHEET } from "../../shared/jobs/artifact-records.js";

export { SPREADSHEET };

export type WorkbookCell = string | number | boolean | null;

export interface WorkbookSheet {
  name: string;
  rows: WorkbookCell[][];
  header: boolean;
  truncated: boolean;
}

export interface WorkbookData {
  sheets: WorkbookSheet[];
}

export const MAX_SHEETS = 64;
export const SHEET_ROWS = 300;
export const SHEET_COLUMNS = 40;

export function validCell(cell: unknown): cell is WorkbookCell {
  return cell === null || typeof cell === "string" || typeof cell === "boolean" || (typeof cell === "number" && Number.isFinite(cell));
}

/** The workbook in JSON text or as an object, or undefined when any part of it is not one. */
export function parseWorkbook(value: unknown): WorkbookData | undefined {
  let data = value;
  if (typeof value === "string") {
    try {
      data = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof data !== "object" || data === null) return undefined;
  const sheets = (data as { sheets?: unknown }).sheets;
  if (!Array.isArray(sheets) || sheets.length < 1 || sheets.length > MAX_SHEETS) return undefined;
  const out: WorkbookSheet[] = [];
  for (const sheet of sheets) {
    if (typeof sheet !== "object" || sheet === null) return undefined;
    const { name, rows, header, truncated } = sheet as Record<string, unknown>;
    if (typeof name !== "string" || !Array.isArray(rows)) return undefined;
    for (const row of rows) if (!Array.isArray(row) || !row.every(validCell)) return undefined;
    out.push({ name: name.slice(0, 64), rows: rows as WorkbookCell[][], header: header === true, truncated: truncated === true });
  }
  return { sheets: out };
}

/** Spreadsheet column letters of a zero-based column: 0 is A, 26 is AA. */
export function columnLetters(column: number): string {
  let n = Math.max(0, Math.floor(column)) + 1;
  let letters = "";
  while (n > 0) {
    const digit = (n - 1) % 26;
    letters = String.fromCharCode(65 + digit) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

export function cellText(cell: WorkbookCell | undefined): string {
  if (cell === null || cell === undefined) return "";
  if (typeof cell === "boolean") return cell ? "TRUE" : "FALSE";
  if (typeof cell === "number") return Number.isInteger(cell) ? String(cell) : String(Number(cell.toPrecision(12)));
  return cell;
}

export interface SheetWindow {
  rows: WorkbookCell[][];
  columns: number;
  truncatedRows: boolean;
  truncatedColumns: boolean;
}

export function sheetWindow(sheet: WorkbookSheet, maxRows = SHEET_ROWS, maxColumns = SHEET_COLUMNS): SheetWindow {
  const width = sheet.rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  const columns = Math.min(width, maxColumns);
  const rows = sheet.rows.slice(0, maxRows).map((row) => Array.from({ length: columns }, (_, i) => (i < row.length ? row[i] : null)));
  return { rows, columns, truncatedRows: sheet.rows.length > maxRows || sheet.truncated, truncatedColumns: width > maxColumns };
}

export interface ColumnSummary {
  count: number;
  numbers: number;
  sum: number;
  average?: number;
}

/** Count, sum and average of one column over every row of the sheet, the header row left out. */
export function columnSummary(sheet: WorkbookSheet, column: number): ColumnSummary {
  let count = 0;
  let numbers = 0;
  let sum = 0;
  sheet.rows.forEach((row, index) => {
    if (index === 0 && sheet.header) return;
    const cell = row[column];
    if (cell === null || cell === undefined || cell === "") return;
    count++;
    if (typeof cell === "number") {
      numbers++;
      sum += cell;
    }
  });
  return numbers > 0 ? { count, numbers, sum, average: sum / numbers } : { count, numbers, sum };
}
