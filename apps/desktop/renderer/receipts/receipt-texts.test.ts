import {
  allowanceTone, bytesText, dayLabel, dollarsText, formatCents, monthDayChart, monthLabel, readCloudUsage, receiptItemsText, tokensText, usageMeterView,
} from "./receipt-texts.js";

describe("Receipt texts", () => {
  it.each([
    [0, "0¢"], [0.4, "under 1¢"], [12.6, "13¢"], [99.4, "99¢"], [99.5, "$1.00"], [250, "$2.50"], [-3, "0¢"], ["12", "0¢"], [Number.NaN, "0¢"],
  ])("formatCents(%s) is %s", (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  it.each([[500, "$5"], [1050, "$10.50"], [100_000, "$1000"]])("dollarsText(%s) is %s", (cents, text) => {
    expect(dollarsText(cents)).toBe(text);
  });

  it("names months, days, sizes and tokens", () => {
    expect([monthLabel("2026-04"), monthLabel("soon"), dayLabel("2026-02-09"), dayLabel("2026-02")]).toEqual(["April 2026", "soon", "February 9", "2026-02"]);
    expect([bytesText(undefined), bytesText(1023), bytesText(2048), bytesText(3 * 1024 * 1024)]).toEqual(["0 B", "1023 B", "2 KB", "3.0 MB"]);
    expect([tokensText({}), tokensText({ input: 9_000, output: 999 }), tokensText({ input: 12_345 })]).toEqual(["no tokens", "9,999 tokens", "12k tokens"]);
  });

  it("lists what a call carried, by kind and size", () => {
    expect(receiptItemsText([])).toBe("Nothing but the request itself");
    expect(receiptItemsText([
      { type: "instructions", count: 1, bytes: 2048 }, { type: "image", count: 2, bytes: 100 }, { type: "audio", count: 1, tokens: 1200 },
      { type: "reasoning", count: 1, tokens: 50 }, { type: "widget", count: 3 },
    ])).toBe("1 set of instructions (2 KB), 2 pictures (100 B), 1 recording (1,200 tokens), earlier reasoning (50 tokens), 3 items");
  });

  it("gives one bar per day of the month, heights against the largest day", () => {
    const bars = monthDayChart("2026-02", [{ day: "2026-02-03", cents: 10, calls: 1 }, { day: "2026-02-10", cents: 5, calls: 2 }]);
    expect(bars).toHaveLength(28);
    expect(bars[2]).toEqual({ day: "2026-02-03", date: 3, cents: 10, calls: 1, height: 1 });
    expect(bars[9].height).toBe(0.5);
    expect(bars[0]).toMatchObject({ cents: 0, calls: 0, height: 0 });
    expect(monthDayChart("later", [])).toEqual([]);
  });

  it("reads only a signed-in hosted meter with a percent", () => {
    expect(readCloudUsage({ signedIn: true, percent: 142.7, plan: "pro", paused: "yes" })).toEqual({ plan: "pro", percent: 100, paused: false });
    expect(readCloudUsage({ signedIn: false, percent: 10 })).toBeUndefined();
    expect(readCloudUsage({ signedIn: true, locked: true })).toBeUndefined();
  });

  it.each([
    [undefined, false, "hidden"], [49, false, "hidden"], [50, false, "calm"], [70, false, "amber"], [90, false, "coral"], [10, true, "coral"],
  ])("the arc for %s%% (paused %s) is %s", (percent, paused, tone) => {
    expect(allowanceTone(percent as number | undefined, paused as boolean)).toBe(tone);
  });

  it("a status with a hosted record but no budget shows the hosted wording without the own key, and the spend with it", () => {
    const status = { allowanceCents: 0, hosted: { percent: 40, paused: false }, spentCents: 12 };
    expect(usageMeterView(status, undefined, false)).toMatchObject({ source: "ondrel", label: "40% of this month's Ondrel AI used" });
    expect(usageMeterView(status, undefined, true)).toMatchObject({ source: "none", label: "About 12¢ so far this month" });
    expect(usageMeterView({ allowanceCents: 500, percent: 71.6, budgetPaused: false }, undefined, true)).toMatchObject({ source: "budget", percent: 72, label: "About 72% of your $5 budget used" });
    expect(usageMeterView(status, { plan: "free", percent: 30, paused: true }, false)).toMatchObject({ label: "Ondrel Free: this month's AI is used up", paused: true });
  });
});
