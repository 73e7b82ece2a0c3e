// The bench's table: each row is judged on every goal it has, and the goals
// printed are the ones it was judged on.
import { printRows, verdict, type BenchRow } from "../bench/table.js";

const row = (fields: Partial<BenchRow>): BenchRow => ({ name: "a row", medianMs: 10, ...fields });

describe("the bench's table", () => {
  it.each([
    ["within its ratio and its goal", row({ floorMs: 5, targetRatio: 2, targetMs: 20 }), "ok"],
    ["over its ratio", row({ floorMs: 4, targetRatio: 2, targetMs: 20 }), "FAIL (ratio)"],
    ["over its goal", row({ floorMs: 5, targetRatio: 2, targetMs: 9 }), "FAIL (goal)"],
    ["over both", row({ floorMs: 1, targetRatio: 2, targetMs: 9 }), "FAIL (ratio, goal)"],
    ["a ratio goal with no floor measured", row({ targetRatio: 2 }), "FAIL (ratio)"],
    ["a floor of nothing", row({ floorMs: 0, targetRatio: 4 }), "FAIL (ratio)"],
    ["a figure that could not be read", row({ medianMs: NaN, targetMs: 20 }), "FAIL (goal)"],
    ["a figure that came through JSON as null", row({ medianMs: null as unknown as number, floorMs: 0.5, targetRatio: 2, targetMs: 8 }), "FAIL (ratio, goal)"],
    ["a floor that came through JSON as null", row({ floorMs: null as unknown as number, targetRatio: 2 }), "FAIL (ratio)"],
    ["no goal at all", row({ floorMs: 5 }), ""],
  ])("judges a row %s", (_name, input, expected) => {
    expect(verdict(input)).toBe(expected);
  });

  it.each([
    [1.15, "≤ 1.15×"],
    [2.5, "≤ 2.5×"],
    [4, "≤ 4.0×"],
  ])("prints the ratio goal %s as judged", (targetRatio, printed) => {
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => { lines.push(line); });
    try {
      printRows([row({ floorMs: 9, targetRatio })]);
    } finally {
      log.mockRestore();
    }
    expect(lines[0]).toContain(printed);
  });
});
