import { gearTrain, largestModel, plantCell } from "../../../../test/fixtures/cards/models.js";
import { plainJsonLength, round6, samePlainData } from "./contract-values.js";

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

describe("samePlainData", () => {
  it.each([
    ["keys in another order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["a left-out field", { a: 1, b: undefined }, { a: 1 }, true],
    ["a hole written as null", [undefined, -0], [null, 0], true],
    ["an extra field", { a: 1 }, { a: 1, b: 2 }, false],
    ["a changed text deep down", { a: [{ b: "x" }] }, { a: [{ b: "y" }] }, false],
    ["a list against a record", [], {}, false],
    ["lists of different lengths", [1], [1, null], false],
  ])("compares %s", (_name, a, b, same) => {
    expect(samePlainData(a, b)).toBe(same);
    expect(samePlainData(b, a)).toBe(same);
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
