import { driveDemoFrame, isTakeOver } from "./onboarding-drive-demo.js";

describe("driveDemoFrame", () => {
  it.each([
    [-50, { target: "passport", clicking: false, checked: [], typed: "", saved: false, status: "Ticking off Passport", done: false }],
    [649, { target: "passport", clicking: false, checked: [] }],
    [650, { target: "passport", clicking: true, checked: ["passport"] }],
    [829, { clicking: true }],
    [830, { clicking: false, checked: ["passport"] }],
    [1_500, { target: "item", status: "Adding sunscreen", clicking: false }],
    [2_150, { target: "item", clicking: true, typed: "" }],
    [2_329, { typed: "" }],
    [2_330, { typed: "S", clicking: false }],
    [2_419, { typed: "S" }],
    [2_420, { typed: "Su" }],
    [3_050, { typed: "Sunscreen" }],
    [3_600, { target: "charger", typed: "Sunscreen", checked: ["passport"] }],
    [4_250, { clicking: true, checked: ["passport", "charger"] }],
    [5_649, { target: "save", saved: false }],
    [5_650, { saved: true, clicking: true }],
    [6_199, { status: "Saving your list", done: false }],
    [6_200, { status: "Done. Your list is saved.", done: true, saved: true, typed: "Sunscreen" }],
    [60_000, { done: true, target: "save", clicking: false }],
  ])("at %i ms", (elapsed, expected) => {
    expect(driveDemoFrame(elapsed)).toMatchObject(expected);
  });
});

describe("take-over", () => {
  it.each([
    [399, 40, false],
    [400, 40, true],
    [400, 39, false],
  ])("a move at %i ms of %i px takes over: %s", (elapsed, distance, taken) => {
    expect(isTakeOver(elapsed, { x: 10, y: 10 }, { x: 10 + distance, y: 10 })).toBe(taken);
  });
});
