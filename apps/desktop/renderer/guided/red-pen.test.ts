import { describe, expect, it } from "vitest";
import { houseRulesProblem, readRedPenState, readRedPenUsage } from "./red-pen.js";

const issue = (extra: Record<string, unknown> = {}) => ({ n: 1, kind: "typo", label: "Typo", quote: "a", replacement: "b", reason: "r", status: "open", canFix: true, ...extra });

describe("the red pen card's record", () => {
  it("keeps only the good entries among the first four", () => {
    const state = readRedPenState({ passId: "p", revision: 1, issues: [issue({ kind: "gossip" }), issue({ reason: "" }), issue({ status: "lost" }), issue(), issue(), issue()] });
    expect(state?.issues).toHaveLength(1);
  });
  it("caps the counts at 10000", () => {
    expect(readRedPenState({ passId: "p", revision: 1, issues: [], passesLeft: 20_000, cap: 50 })).toMatchObject({ passesLeft: 10_000, cap: 50 });
  });
  it("leaves the usage out when used is not a safe integer", () => {
    expect(readRedPenUsage({ used: 1.5, cap: 5, left: 3 })).toBeUndefined();
  });
});

describe("house rules", () => {
  it.each([
    ["a tab", "one\ttwo", "Use plain text, one rule per line."],
    ["a carriage return", "one\r\ntwo", "Use plain text, one rule per line."],
    ["1201 characters", "a".repeat(1201), "House rules fit in 1,200 characters."],
    ["exactly 1200 characters, one outside the basic plane", "😀" + "a".repeat(1199), undefined],
  ])("with %s", (_name, text, problem) => {
    expect(houseRulesProblem(text)).toBe(problem);
  });
});
