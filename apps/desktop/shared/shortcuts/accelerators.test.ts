import { normalizeShortcut, validatePasteLastShortcut, validateShortcuts } from "./accelerators.js";
import { defaultCoreShortcuts } from "./core-shortcuts.js";

describe("accelerator texts", () => {
  it("orders modifiers canonically", () => {
    expect(normalizeShortcut("Shift+Control+V")).toBe("Control+Shift+V");
    expect(normalizeShortcut("F5")).toBe("F5");
  });

  it.each([
    ["Control+v", "This key is not supported for a global shortcut."],
    ["control+V", "Use Command, Control, Option, or Shift with a key."],
    ["F25", "This key is not supported for a global shortcut."],
    ["Shift+A", "Add Command, Control, or Option so normal typing stays available."],
    ["Control+Escape", "Escape is reserved for stopping Ondrel."],
    ["Control+ V", "Choose a valid keyboard shortcut."],
  ])("refuses %s", (value, sentence) => {
    expect(() => normalizeShortcut(value)).toThrow(sentence);
  });

  it("needs exactly the three actions, each on its own accelerator", () => {
    expect(validateShortcuts({ dictation: "", drawing: "", workspace: "" })).toEqual({ dictation: "", drawing: "", workspace: "" });
    expect(() => validateShortcuts({ dictation: "", drawing: "" })).toThrow("Choose shortcuts for dictation, drawing, and the workspace.");
    expect(() => validateShortcuts({ dictation: "Control+K", drawing: "Control+K", workspace: "" })).toThrow("Each action needs a different shortcut.");
  });

  it("keeps Paste last words off every other shortcut", () => {
    const shortcuts = { dictation: "Control+Shift+D", drawing: "", workspace: "" };
    expect(() => validatePasteLastShortcut("Shift+Control+D", defaultCoreShortcuts(), shortcuts)).toThrow("This key combination is already used by another Ondrel shortcut.");
    expect(() => validatePasteLastShortcut("Control+Alt+V", defaultCoreShortcuts(), shortcuts)).toThrow("talk, text, dictation or voice edit");
    expect(validatePasteLastShortcut("", defaultCoreShortcuts(), shortcuts)).toBe("");
  });
});
