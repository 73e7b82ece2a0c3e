import { DEFAULTS, currentOnboardingStep, validateDictationPreferences, validateSettings } from "./preferences.js";
import { CORE_CONFLICT, HELD_BY_ACCELERATOR, defaultCoreShortcuts } from "../shortcuts/core-shortcuts.js";
import { parkChordTaken, validateNeverShow, validateParkSettings, validateQuizSettings, validateRedPenSettings } from "./feature-groups.js";
import { finishSetup, readSetup, recordChoices } from "./desktop-access.js";

const current = () => validateSettings({});

describe("preference defaults", () => {
  it("keeps the core keys first and every feature group after them, no key twice", () => {
    const keys = Object.keys(DEFAULTS);
    expect(keys.slice(0, 3)).toEqual(["name", "style", "onboarded"]);
    expect(keys.indexOf("inkVerbs")).toBeLessThan(keys.indexOf("lookLightly"));
    expect(keys.at(-1)).toBe("answerNote");
    expect(DEFAULTS).toMatchObject({ pasteLastShortcut: "Control+Shift+V", pingEvery: 10, sitMinutes: 45, pocketQuizTime: "09:30", drivePauseOnInput: true });
    expect(validateSettings({}, undefined, { platform: "win32" }).pasteLastShortcut).toBe("Alt+Shift+V");
  });
});

describe("validateSettings", () => {
  it("overlays a checked patch on the current record", () => {
    const next = validateSettings({ name: "Ada", voiceSpeed: 1.25, dictionary: ["  Ondrel "] }, current());
    expect(next).toMatchObject({ name: "Ada", voiceSpeed: 1.25, dictionary: ["Ondrel"], voice: "cedar" });
  });

  it.each([
    ["an unknown key", { colour: "red" }, "Ondrel does not know one of these settings."],
    ["a wrong type", { allowScreen: "yes" }, "Invalid allowScreen."],
    ["an out-of-range value", { voiceSpeed: 3 }, "Invalid voiceSpeed."],
    ["an over-long text", { name: "x".repeat(121) }, "Keep name to 120 characters."],
    ["a step that does not exist", { onboardingStep: "lobby" }, "Invalid onboardingStep."],
    ["a feature value", { pingEvery: 20 }, "Invalid pingEvery."],
    ["a bad answer note", { answerNote: 4 }, "Invalid answerNote."],
    ["reply languages", { voiceLanguages: ["af", "af"] }, "Each reply language can be chosen once."],
    ["a paste shortcut on the talk chord", { pasteLastShortcut: "Control+Alt+P" }, "talk, text, dictation or voice edit"],
    ["an accelerator holding a core chord", { shortcuts: { dictation: "Control+Alt+D", drawing: "", workspace: "" } }, "talk, text, dictation or voice edit"],
    ["a non-record", ["x"], "Invalid settings."],
  ])("refuses %s", (_name, patch, sentence) => {
    expect(() => validateSettings(patch, current())).toThrow(sentence);
  });

  // A talk gesture inside Paste last words' keys was refused as "already used by a talk, text, dictation or
  // voice edit shortcut": the gesture being changed was the talk one, and the keys were Paste last words'.
  it.each([
    ["Paste last words", {}],
    ["an additional shortcut", { shortcuts: { dictation: "Control+Shift+K", drawing: "", workspace: "" }, pasteLastShortcut: "" }],
  ])("names %s when a changed core gesture holds its keys", (_name, before) => {
    const held = validateSettings(before, current(), { platform: "linux" });
    const talk = { modifiers: ["Control", "Shift"], keyCode: null, doubleTap: false };
    const coreShortcuts = { ...defaultCoreShortcuts("linux"), talk };
    expect(() => validateSettings({ coreShortcuts }, held, { platform: "linux" })).toThrow(HELD_BY_ACCELERATOR);
    // Seen from the accelerator being set, the keys are the core gesture's.
    expect(() => validateSettings({ pasteLastShortcut: "Control+Alt+P" }, held, { platform: "linux" })).toThrow(CORE_CONFLICT);
  });

  it("ignores the fields every read adds when a page sends them back", () => {
    expect(validateSettings({ hasApiKey: true, provider: "own-key", name: "B" }, current())).not.toHaveProperty("provider");
  });

  it("drops keys of older releases when loading a stored file", () => {
    expect(validateSettings({ retired: 1, desktopAccessSetup: { version: 1 } })).not.toHaveProperty("retired");
  });

  it("maps an older step name and leaves other values alone", () => {
    expect(currentOnboardingStep("apiKey")).toBe("aiChoice");
    expect(currentOnboardingStep("home")).toBe("home");
    expect(currentOnboardingStep("constructor")).toBe("constructor");
  });
});

describe("dictation preferences", () => {
  it.each([
    ["EN", [], "Invalid dictation language."],
    ["auto", Array(51).fill("a"), "Dictionary supports up to 50 words or phrases."],
    ["auto", ["a\nb"], "Dictionary entries must be single-line words or phrases of up to 100 characters."],
    ["auto", ["Ondrel", " ondrel "], "Dictionary entries must be unique."],
  ])("refuses %s %j", (language, dictionary, sentence) => {
    expect(() => validateDictationPreferences(language, dictionary)).toThrow(sentence);
  });
});

describe("feature validators", () => {
  it("check only their own keys", () => {
    expect(validateQuizSettings({ pocketQuizLength: 10, other: 1 })).toEqual({ pocketQuizLength: 10 });
    expect(() => validateQuizSettings({ pocketQuizTime: "9:30" })).toThrow("Invalid pocketQuizTime.");
    expect(() => validateRedPenSettings({ redPenRules: "a\tb" })).toThrow("House rules are plain text of up to 1,200 characters.");
    expect(validateRedPenSettings({ redPenRules: "one\ntwo" })).toEqual({ redPenRules: "one\ntwo" });
  });

  it("keeps the Park chord and the other shortcuts apart", () => {
    const record = { ...current(), pasteLastShortcut: "Control+Shift+P" };
    expect(parkChordTaken(record)).toBe(true);
    expect(() => validateParkSettings({ parkChord: true }, record, "darwin")).toThrow("Control + Shift + P is already used by another Ondrel shortcut. Change that one first.");
    const parked = { ...current(), parkChord: true, pasteLastShortcut: "Control+Shift+P" };
    expect(() => validateParkSettings({ pasteLastShortcut: "Control+Shift+P" }, parked, "darwin")).toThrow("Control + Shift + P is the Park It shortcut.");
  });

  it("names the Park chord with Ctrl on Linux", () => {
    const record = { ...current(), pasteLastShortcut: "Control+Shift+P" };
    expect(() => validateParkSettings({ parkChord: true }, record, "linux")).toThrow("Ctrl + Shift + P is already used by another Ondrel shortcut. Change that one first.");
    const parked = { ...current(), parkChord: true, pasteLastShortcut: "Control+Shift+P" };
    expect(() => validateParkSettings({ pasteLastShortcut: "Control+Shift+P" }, parked, "linux")).toThrow("Ctrl + Shift + P is the Park It shortcut. Choose other keys, or turn off the Park shortcut in Settings › General › Park It first.");
  });

  it("cleans Never Show names and refuses repeats without case", () => {
    expect(validateNeverShow(["  Key   Vault "])).toEqual(["Key Vault"]);
    expect(() => validateNeverShow(["Vault", "vault"])).toThrow("vault is already on the Never Show list.");
  });
});

describe("desktop access set-up", () => {
  it("grants through the guide only what was never chosen", () => {
    const chosen = recordChoices(readSetup(), { allowScreen: false });
    expect(chosen).toEqual({ version: 1, screenConfigured: true, controlConfigured: true });
    expect(finishSetup({ allowScreen: false }, chosen, { screen: "granted", accessibility: true }).state.allowScreen).toBe(false);
    const fresh = finishSetup({ allowScreen: false, allowControl: false }, readSetup(), { screen: "granted", accessibility: true });
    expect(fresh.state).toEqual({ allowScreen: true, allowControl: true });
    expect(() => readSetup({ version: 2 })).toThrow("Invalid desktop access setup preferences.");
  });
});
