// CSV as the file views show it: one pass over the text, quotes as the common
// spreadsheet programs write them, and caps on rows and columns so a huge
// file never builds a huge table.

export interface CsvTable {
  rows: string[][];
  columns: number;
  truncatedRows: boolean;
  truncatedColumns: boolean;
}

export const CSV_ROWS = 200;
export const CSV_COLUMNS = 20;

export function parseCsv(text: string, maxRows = CSV_ROWS, maxColumns = CSV_COLUMNS): CsvTable {
  const rowCap = Math.max(1, Math.floor(maxRows));
  const columnCap = Math.max(1, Math.floor(maxColumns));
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let columns = 0;
  let truncatedRows = false;
  let truncatedColumns = false;
  let stopped = false;

  const endField = () => {
    if (row.length < columnCap) row.push(cell);
    else truncatedColumns = true;
    cell = "";
  };
  const endRow = () => {
    endField();
    if (rows.length >= rowCap) {
      truncatedRows = true;
      stopped = true;
      return;
    }
    rows.push(row);
    columns = Math.max(columns, row.length);
    row = [];
  };

  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length && !stopped; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === "") quoted = true;
    else if (ch === ",") endField();
    else if (ch === "\r" || ch === "\n") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else cell += ch;
  }
  if (!stopped && (cell !== "" || row.length > 0)) endRow();
  for (const kept of rows) while (kept.length < columns) kept.push("");
  return { rows, columns, truncatedRows, truncatedColumns };
}

export const isCsvFile = (file: { name: string; mediaType?: string }) => /\.csv$/i.test(file.name) || file.mediaType === "text/csv";
