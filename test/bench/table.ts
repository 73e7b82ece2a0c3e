// The bench's rows and its one table. A row is judged on each goal it has:
// its ratio to the floor measured in the same run (absolute times on a
// shared machine drift with its load, the ratio much less) and its absolute
// goal; the verdict names every goal that failed.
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
  /** The goal for the figure itself, in the figure's unit. */
  targetMs?: number;
  /** What the floor itself includes beyond the work, printed under the row. */
  note?: string;
  /** Why the row could not be measured on this machine. */
  skipped?: string;
}

const COLUMNS = ["figure", "floor", "ratio", "ratio goal", "goal", ""] as const;
const WIDTHS = { name: 66, figure: 11, floor: 11, ratio: 7, ratioGoal: 10, goal: 11 };

function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "—";
  // Small shares and sizes keep two decimals: an idle 0.13 % beside 0.1 % would hide the ratio it is judged on.
  const digits = unit === "ms" ? (value < 10 ? 2 : value < 100 ? 1 : 0) : unit === "" ? 0 : value < 10 ? 2 : 1;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}`;
}

/** A ratio goal as it is judged: 1.15 stays 1.15, never a rounded 1.1 that a 1.14× row would seem to miss. */
function ratioGoal(goal: number): string {
  return Number.isInteger(goal * 10) ? goal.toFixed(1) : String(Number(goal.toFixed(3)));
}

/** "ok", or FAIL with each goal the row missed; a goal that could not be judged (no floor, no figure) fails too. */
export function verdict(row: BenchRow): string {
  const failed: string[] = [];
  // Only a number is a figure: null (a NaN that went through JSON) would compare as 0.
  const figure = typeof row.medianMs === "number" ? row.medianMs : NaN;
  const floor = typeof row.floorMs === "number" ? row.floorMs : NaN;
  if (row.targetRatio !== undefined) {
    if (!(figure / floor <= row.targetRatio)) failed.push("ratio");
  }
  if (row.targetMs !== undefined && !(figure <= row.targetMs)) failed.push("goal");
  if (row.targetRatio === undefined && row.targetMs === undefined) return "";
  return failed.length === 0 ? "ok" : `FAIL (${failed.join(", ")})`;
}

function line(cells: string[]): string {
  const [name, figure, floor, ratio, ratioGoal, goal, mark] = cells;
  return `${name.padEnd(WIDTHS.name)} ${figure.padStart(WIDTHS.figure)} ${floor.padStart(WIDTHS.floor)} ${ratio.padStart(WIDTHS.ratio)}  ${ratioGoal.padEnd(WIDTHS.ratioGoal)} ${goal.padEnd(WIDTHS.goal)} ${mark}`.trimEnd();
}

export function printHeader(): void {
  console.log(line(["", ...COLUMNS.slice(0, 5), ""]));
}

export function printRows(rows: BenchRow[]): void {
  for (const row of rows) {
    const unit = row.unit ?? "ms";
    if (row.skipped !== undefined) {
      console.log(`${line([row.name, "—", "—", "—", "—", "—", ""])} skipped: ${row.skipped}`);
      continue;
    }
    const ratio = row.floorMs !== undefined ? row.medianMs / row.floorMs : NaN;
    console.log(line([
      row.name,
      amount(row.medianMs, unit),
      row.floorMs !== undefined ? amount(row.floorMs, unit) : "—",
      Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : "—",
      row.targetRatio !== undefined ? `≤ ${ratioGoal(row.targetRatio)}×` : "—",
      row.targetMs !== undefined ? `≤ ${amount(row.targetMs, unit)}` : "—",
      verdict(row),
    ]));
    if (row.note) console.log(`    ${row.note}`);
  }
}
