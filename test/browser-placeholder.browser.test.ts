import { findChromium } from "../scripts/bootstrap.mjs";

describe("bootstrap", () => {
  it("finds a Chromium to drive", () => {
    expect(findChromium()).toMatch(/chrom/);
  });
});
