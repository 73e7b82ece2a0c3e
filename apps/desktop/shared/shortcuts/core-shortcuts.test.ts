import {
  DEFAULT_CORE_SHORTCUTS, KEY_CODES, defaultCoreShortcuts, normalizeCoreShortcuts, repairLegacyCoreShortcuts,
  serializeCoreShortcuts, validateCoreShortcuts, validateShortcutConflicts, withVoiceEdit, type CoreShortcuts,
} from "./core-shortcuts.js";

const hold = (...modifiers: string[]) => ({ modifiers, keyCode: null, doubleTap: false });
const tap = (...modifiers: string[]) => ({ modifiers, keyCode: null, doubleTap: true });
const profile = (changes: Partial<Record<keyof CoreShortcuts, unknown>> = {}) => ({ ...defaultCoreShortcuts(), ...changes });

describe("core shortcut profiles", () => {
  it("keeps the key code table's telling rows", () => {
    expect(Object.keys(KEY_CODES)).toHaveLength(81);
    expect([KEY_CODES.KeyA, KEY_CODES.KeyS, KEY_CODES.KeyB, KEY_CODES.Digit6, KEY_CODES.Digit5, KEY_CODES.F17, KEY_CODES.F1, KEY_CODES.Insert, KEY_CODES.ArrowUp])
      .toEqual([0, 1, 11, 22, 23, 64, 122, 114, 126]);
  });

  it("stores modifiers in canonical order and serializes compactly", () => {
    const normalized = normalizeCoreShortcuts(profile({ talk: hold("Alt", "Control") }));
    expect(normalized.talk.modifiers).toEqual(["Control", "Alt"]);
    expect(serializeCoreShortcuts(normalized)).toBe(
      '{"talk":{"modifiers":["Control","Alt"],"keyCode":null,"doubleTap":false},"text":{"modifiers":["Control"],"keyCode":null,"doubleTap":true},' +
      '"dictation":{"modifiers":["Control","Fn"],"keyCode":null,"doubleTap":false},"handsFreeDictation":{"modifiers":["Control","Fn"],"keyCode":null,"doubleTap":true},' +
      '"voiceEdit":{"modifiers":["Alt","Fn"],"keyCode":null,"doubleTap":false}}',
    );
  });

  it.each([
    ["a missing action", { ...profile(), voiceEdit: undefined, extra: hold("Shift") }, "Choose a shortcut for each Ondrel action."],
    ["a fourth field", profile({ talk: { ...hold("Control", "Alt"), extra: 1 } }), "Choose a valid Ondrel shortcut."],
    ["a repeated modifier", profile({ talk: hold("Control", "Control") }), "Use Command, Control, Option, Shift, or Fn modifiers."],
    ["an unknown modifier", profile({ talk: hold("Meta") }), "Use Command, Control, Option, Shift, or Fn modifiers."],
    ["talk as a double tap", profile({ talk: tap("Control", "Alt") }), "Talk, dictate and voice edit use hold; text and hands-free dictation can use one or two taps."],
    ["a key code", profile({ talk: { ...hold("Control"), keyCode: 0 } }), "Core shortcuts use modifier keys only. Choose Command, Control, Option, Shift, or Fn."],
    ["no modifier", profile({ talk: hold() }), "Choose at least one modifier key."],
    ["two holds on one chord", profile({ voiceEdit: hold("Control", "Fn") }), "Each action needs a different shortcut gesture."],
    ["a single press inside another chord", profile({ text: hold("Control") }), "A hold or single-press shortcut cannot use part of another shortcut. Choose different modifiers, or use a double tap where available."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => validateCoreShortcuts(value)).toThrow(sentence);
  });

  it.each([
    ["text as a double tap inside talk's chord", { text: tap("Control") }],
    ["a hold and a double tap of one chord", { dictation: hold("Control", "Fn"), handsFreeDictation: tap("Control", "Fn") }],
    ["a double tap inside a larger double tap", { text: tap("Control"), handsFreeDictation: tap("Control", "Shift") }],
    ["modifiers given out of order", { talk: hold("Alt", "Control") }],
  ])("passes the prefix rule with %s", (_name, changes) => {
    expect(() => validateCoreShortcuts(profile(changes))).not.toThrow();
  });

  it.each([
    ["a hold inside another hold", { talk: hold("Control"), dictation: hold("Control", "Alt") }],
    ["a single press inside a double tap's chord", { text: hold("Control"), handsFreeDictation: tap("Control", "Fn") }],
    ["hands-free dictation as a single press inside dictation's chord", { handsFreeDictation: hold("Control"), text: tap("Alt", "Shift") }],
  ])("refuses by the prefix rule %s", (_name, changes) => {
    expect(() => validateCoreShortcuts(profile(changes))).toThrow("A hold or single-press shortcut cannot use part of another shortcut.");
  });

  it.each([
    ["win32", "Use Ctrl, Alt, Shift, or the Windows key modifiers."],
    ["linux", "Use Ctrl, Alt, Shift, or Super modifiers."],
  ])("uses the words of %s", (platform, sentence) => {
    expect(() => validateCoreShortcuts(profile({ talk: hold("Meta") }), platform)).toThrow(sentence);
  });

  it("gives Linux an older profile's voice edit chord without Fn", () => {
    const { voiceEdit: _, ...older } = defaultCoreShortcuts("linux");
    expect((withVoiceEdit(older, "linux") as CoreShortcuts).voiceEdit).toEqual(hold("Command", "Alt"));
    expect(normalizeCoreShortcuts(older, "linux")).toEqual(defaultCoreShortcuts("linux"));
  });

  it("gives an older four-gesture profile a voice edit chord that clashes with none", () => {
    const { voiceEdit: _, ...older } = defaultCoreShortcuts();
    expect((withVoiceEdit(older) as CoreShortcuts).voiceEdit).toEqual(hold("Alt", "Fn"));
    const talkOnAltFn = { ...older, talk: hold("Alt", "Fn") };
    expect((withVoiceEdit(talkOnAltFn) as CoreShortcuts).voiceEdit).toEqual(hold("Command", "Alt"));
  });

  it("repairs a single press that is part of another chord into a double tap", () => {
    const repair = repairLegacyCoreShortcuts(profile({ text: hold("Control") }));
    expect(repair).toMatchObject({ changedActions: ["text"], reset: false });
    expect(repair.coreShortcuts.text).toEqual(tap("Control"));
  });

  it("resets the whole group when a hold is part of another chord", () => {
    const repair = repairLegacyCoreShortcuts(profile({ dictation: hold("Control") }));
    expect(repair.reset).toBe(true);
    expect(repair.coreShortcuts).toEqual(defaultCoreShortcuts());
  });

  it("still refuses a malformed stored profile", () => {
    expect(() => repairLegacyCoreShortcuts(profile({ talk: hold("Meta") }))).toThrow("Use Command");
  });

  it.each([
    ["darwin", "Control+Alt+K", true],
    ["darwin", "Control+Shift+V", false],
    ["win32", "Command+Alt+K", true],
    ["win32", "Alt+Shift+V", false],
  ])("on %s the accelerator %s conflicts: %s", (platform, accelerator, conflicts) => {
    const check = () => validateShortcutConflicts(defaultCoreShortcuts(platform), { dictation: accelerator }, platform);
    if (conflicts) expect(check).toThrow("This key combination is already used by a talk, text, dictation or voice edit shortcut.");
    else expect(check).not.toThrow();
  });

  it("keeps the default profiles immutable", () => {
    expect(Object.isFrozen(DEFAULT_CORE_SHORTCUTS.talk.modifiers)).toBe(true);
  });
});
