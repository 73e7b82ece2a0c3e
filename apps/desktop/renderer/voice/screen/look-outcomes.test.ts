import {
  LOOK_ASK_NOTE, LOOK_READ_NOTE, lookPrivateNote,
  frontAppName, isConsentYes, lookOutcome, lookSettings, maskedCount, readOutcome, screenContextText, withScreenContext,
} from "./look-outcomes.js";

describe("isConsentYes", () => {
  it.each([
    ["sure thing", true],
    ["um, yes", true],
    ["Ummm, yeah go on", true],
    ["why not", true],
    ["no problem", true],
    ["look", true],
    ["Okay, go ahead.", true],
    ["ok thanks, cool!", true],
    ["alright then", true],
    ["Sure - please", true],
    ["of course", true],
    ["That’s… yes", false],
    ["yes not now", false],
    ["yes, but wait", false],
    ["okay what's on my calendar today", false],
    ["i guess", false],
    ["no", false],
    ["don't", false],
    ["yes later", false],
    ["", false],
    ["okay, don't", false],
    ["looking good", false],
  ])("%j agrees: %s", (reply, yes) => {
    expect(isConsentYes(reply)).toBe(yes);
  });
});

describe("look outcomes", () => {
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ cards: 2 }, 2],
    [{ cards: 1, ibans: 2, codes: 3 }, 6],
  ])("maskedCount of %j is %d", (masked, n) => {
    expect(maskedCount(masked)).toBe(n);
  });

  it("names a blank front app as the front app", () => {
    expect(frontAppName("  ")).toBe("the front app");
    expect(frontAppName(" Mail ")).toBe("Mail");
  });

  it("turns a reading into a private or read outcome", () => {
    expect(readOutcome({ lane: "private", app: "1Password" })).toEqual({ kind: "private", app: "1Password" });
    expect(readOutcome({ lane: "read", app: "Mail", masked: { cards: 1 } })).toEqual({ kind: "read", app: "Mail", masked: 1, secureFields: 0 });
    const summary = { app: "Mail", scope: "window" as const, veiled: 2 };
    expect(lookOutcome(summary)).toEqual({ kind: "look", app: "Mail", scope: "window", veiled: 2, summary });
  });

  it.each([
    [undefined, { readFirst: true, alwaysAsk: false }],
    [{}, { readFirst: true, alwaysAsk: false }],
    [{ lookLightly: false, lookAlwaysAsk: true }, { readFirst: false, alwaysAsk: true }],
    [{ lookLightly: "false", lookAlwaysAsk: "true" }, { readFirst: true, alwaysAsk: false }],
  ])("lookSettings of %j", (preferences, settings) => {
    expect(lookSettings(preferences)).toEqual(settings);
  });

  it("leaves a capture without marks or veil unchanged, and puts the description before the veil note", () => {
    const plain = { dataUrl: "data:image/png;base64,AA" };
    expect(withScreenContext(plain)).toBe(plain);
    expect(withScreenContext(plain)).not.toHaveProperty("context");
    expect(withScreenContext(undefined)).toBeUndefined();
    const both = withScreenContext({ annotationDescription: "Circled the total", look: { app: "Mail", scope: "window", veiled: 1 } });
    expect(both?.context).toMatch(/^Circled the total\n\nDira Zuduzov: /);
    expect(screenContextText("  hi  ", { annotationDescription: "" })).toBe("hi");
  });
});

describe("notes to the voice model", () => {
  it("start with the feature's name and end with their rule", () => {
    for (const note of [LOOK_READ_NOTE, LOOK_ASK_NOTE, lookPrivateNote("1Password")]) expect(note.startsWith("Dira Zuduzov: ")).toBe(true);
    expect(lookPrivateNote("  ")).toContain("the front app is kept on the Never Show list");
    expect(lookPrivateNote("1Password").endsWith("Do not call take_screen_snapshot for it.")).toBe(true);
    expect(LOOK_ASK_NOTE.endsWith("Call take_screen_snapshot only after they agree in their next turn.")).toBe(true);
    expect(LOOK_READ_NOTE).toContain("That reading is the current view; answer from it.");
  });
});
