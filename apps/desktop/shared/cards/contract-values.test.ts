import { gearTrain, largestModel, plantCell } from "../../../../test/fixtures/cards/models.js";
import { plainJsonLength, round6 } from "./contract-values.js";

describe("plainJsonLength", () => {
  it.each([
    ["the gear train", gearTrain],
    ["the plant cell", plantCell],
    ["escapes and left-out values", { a: 'quote " and \\ and \u0001 and é', b: undefined, c: [undefined, () => 1, NaN, -0], d: { e: null } }],
  ])("measures %s exactly as compact JSON", (_name, value) => {
    expect(plainJsonLength(value, 1e6)).toBe(JSON.stringify(value).length);
  });

  it("stops once the text passes the cap", () => {
    expect(plainJsonLength({ a: "x".repeat(100) }, 50)).toBe("too-long");
    const largest = largestModel();
    expect(JSON.stringify(largest).length).toBeGreaterThan(20000);
    expect(plainJsonLength(largest, 24576)).toBe(JSON.stringify(largest).length);
  });

  it.each([
    ["a date", { at: new Date(0) }],
    ["a shared object seen through itself", (() => { const a: Record<string, unknown> = {}; a.b = [a]; return a; })()],
    ["a prototype key", JSON.parse('{"__proto__": 1}')],
  ])("refuses %s as not plain", (_name, value) => {
    expect(plainJsonLength(value, 1e6)).toBe("not-plain");
  });

  it("allows the same object twice side by side, as JSON does", () => {
    const shared = { x: 1 };
    expect(plainJsonLength({ a: shared, b: shared }, 1e6)).toBe(JSON.stringify({ a: shared, b: shared }).length);
  });
});

describe("round6", () => {
  it.each([
    [0.0000005, 0.000001],
    [-0.0000005, 0],
    [-0.0000001, 0],
    [1.2345674, 1.234567],
    [3.3932538, 3.393254],
  ])("rounds %s to %s", (value, rounded) => {
    expect(Object.is(round6(value), rounded)).toBe(true);
  });
});
