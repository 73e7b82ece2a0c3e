// The bench's rows and its one table. A figure with a floor is judged by its
// ratio to that floor, measured in the same run: absolute times on a shared
// machine drift with its load, the ratio much less.
export interface BenchRow {
  name: string;
  /** The figure: a median in milliseconds unless `unit` says otherwise. */
  medianMs: number;
  /** Default "ms". */
  unit?: string;
  /** The same work with nothing of ours in it, in the figure's unit. */
  floorMs?: number;
  /** The goal for figure ÷ floor. */
  targetRatio?: number;
  /** The goal for the figure itself; beside a ratio, the time the ratio was set from. */
  targetMs?: number;
  /** Why the row could not be measured on this machine. */
  skipped?: string;
}

const COLUMNS = ["figure", "floor", "ratio", "target", ""] as const;
const WIDTHS = { name: 66, figure: 11, floor: 11, ratio: 7, target: 18 };

function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "—";
  const digits = unit === "ms" ? (value < 10 ? 2 : value < 100 ? 1 : 0) : unit === "" ? 0 : 1;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}`;
}

function verdict(row: BenchRow, ratio: number): string {
  if (row.targetRatio !== undefined && row.floorMs !== undefined) return ratio <= row.targetRatio ? "ok" : "OVER";
  if (row.targetMs !== undefined) return row.medianMs <= row.targetMs ? "ok" : "OVER";
  return "";
}

function line(cells: string[]): string {
  const [name, figure, floor, ratio, target, mark] = cells;
  return `${name.padEnd(WIDTHS.name)} ${figure.padStart(WIDTHS.figure)} ${floor.padStart(WIDTHS.floor)} ${ratio.padStart(WIDTHS.ratio)}  ${target.padEnd(WIDTHS.target)} ${mark}`.trimEnd();
}

export function printHeader(): void {
  console.log(line(["", ...COLUMNS.slice(0, 4), ""]));
}

export function printRows(rows: BenchRow[]): void {
  for (const row of rows) {
    const unit = row.unit ?? "ms";
    if (row.skipped !== undefined) {
      console.log(`${line([row.name, "—", "—", "—", "—", ""])} skipped: ${row.skipped}`);
      continue;
    }
    const ratio = row.floorMs !== undefined ? row.medianMs / row.floorMs : NaN;
    const target =
      row.targetRatio !== undefined
        ? `≤ ${row.targetRatio.toFixed(1)}×${row.targetMs !== undefined ? ` (${amount(row.targetMs, unit)})` : ""}`
        : row.targetMs !== undefined
          ? `≤ ${amount(row.targetMs, unit)}`
          : "—";
    console.log(line([
      row.name,
      amount(row.medianMs, unit),
      row.floorMs !== undefined ? amount(row.floorMs, unit) : "—",
      Number.isFinite(ratio) ? `${ratio.toFixed(1)}×` : "—",
      target,
      verdict(row, ratio),
    ]));
  }
}
