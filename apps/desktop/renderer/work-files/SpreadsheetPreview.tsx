// A workbook as a grid: one tab per sheet, column letters that choose a
// column, and the chosen column's sum, average and count over the whole sheet.
import { useState } from "react";
import { Button, Tab, TabList, Tabs } from "../ui/index.js";
import { cellText, columnLetters, columnSummary, sheetWindow, type WorkbookData } from "./workbook.js";
import { parseCsv } from "./csv.js";

const numberFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 4 });

export function SpreadsheetPreview({ workbook }: { workbook: WorkbookData }) {
  const [chosenSheet, setChosenSheet] = useState(0);
  const [column, setColumn] = useState<number | undefined>(undefined);
  const index = Math.min(chosenSheet, workbook.sheets.length - 1);
  const sheet = workbook.sheets[index];
  const shown = sheetWindow(sheet);
  const summary = column !== undefined ? columnSummary(sheet, column) : undefined;
  const choose = (value: string) => {
    setChosenSheet(Number(value));
    setColumn(undefined);
  };
  return (
    <div className="wendle-sheet-preview">
      {workbook.sheets.length > 1 && (
        <Tabs value={String(index)} onValueChange={choose}>
          <TabList aria-label="Sheets">
            {workbook.sheets.map((s, i) => <Tab key={i} value={String(i)}>{s.name}</Tab>)}
          </TabList>
        </Tabs>
      )}
      {shown.rows.length === 0 ? (
        <p className="wendle-note">This sheet is empty.</p>
      ) : (
        <div className="wendle-file-table-scroll" tabIndex={0} role="region" aria-label={`${sheet.name} grid`}>
          <table className="wendle-file-table">
            <thead>
              <tr>
                <th aria-hidden="true" />
                {Array.from({ length: shown.columns }, (_, c) => (
                  <th key={c} scope="col" data-chosen={c === column || undefined}>
                    <Button variant="quiet" className="wendle-column-button" aria-pressed={c === column} onClick={() => setColumn(c === column ? undefined : c)}>
                      {columnLetters(c)}
                    </Button>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.rows.map((row, r) => (
                <tr key={r} data-header={(r === 0 && sheet.header) || undefined}>
                  <th scope="row">{r + 1}</th>
                  {row.map((cell, c) => (
                    <td key={c} data-number={typeof cell === "number" || undefined} data-chosen={c === column || undefined}>{cellText(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {summary && column !== undefined && (
        <p className="wendle-note" role="status">
          {`Column ${columnLetters(column)}: `}
          {summary.average !== undefined && `Sum ${numberFormat.format(summary.sum)} · Average ${numberFormat.format(summary.average)} · `}
          {`Count ${summary.count}`}
        </p>
      )}
      {(shown.truncatedRows || shown.truncatedColumns) && (
        <p className="wendle-note">{`Showing the first ${shown.rows.length} rows and ${shown.columns} columns.`}</p>
      )}
    </div>
  );
}

/** A CSV text as a table, its first row as the headings. */
export function CsvTable({ text }: { text: string }) {
  const table = parseCsv(text);
  if (table.rows.length === 0) return <p className="wendle-note">This file is empty.</p>;
  const [head, ...body] = table.rows;
  return (
    <>
      <div className="wendle-file-table-scroll" tabIndex={0} role="region" aria-label="Table">
        <table className="wendle-file-table">
          <thead><tr>{head.map((cell, i) => <th key={i} scope="col">{cell}</th>)}</tr></thead>
          <tbody>{body.map((row, r) => <tr key={r}>{row.map((cell, i) => <td key={i}>{cell}</td>)}</tr>)}</tbody>
        </table>
      </div>
      {(table.truncatedRows || table.truncatedColumns) && (
        <p className="wendle-note">{`Showing the first ${table.rows.length} rows and ${table.columns} columns.`}</p>
      )}
    </>
  );
}
