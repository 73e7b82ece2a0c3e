import { defaultCoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import {
  acceleratorRecorder, coreShortcutConflict, createShortcutRecorder, CORE_PAGE, modifierChoices, sharedGestureNote, shortcutTaken, type KeyInput,
} from "./shortcut-recorders.js";

const FLAGS = { Meta: "metaKey", Control: "ctrlKey", Alt: "altKey", Shift: "shiftKey" } as const;

/** A key event with the given modifiers held (after the event, as browsers report them). */
function key(name: string, held: string[] = [], extra: Partial<KeyInput> = {}): KeyInput {
  return {
    key: name, code: extra.code ?? (name.length === 1 ? `Key${name.toUpperCase()}` : name), repeat: false, isComposing: false,
    metaKey: held.includes("Meta"), ctrlKey: held.includes("Control"), altKey: held.includes("Alt"), shiftKey: held.includes("Shift"),
    getModifierState: () => false, ...extra,
  };
}

/** "Control+@0 Alt+@10 Alt-@50 Control-@60": presses and releases with the flags a browser would report. */
function record(script: string, allowsDoubleTap = false, system: "mac" | "linux" = "mac") {
  const recorder = createShortcutRecorder(allowsDoubleTap, system);
  const held = new Set<string>();
  const results = script.split(" ").map((step) => {
    const [, name, sign, at] = /^(\w+)([+-])@(\d+)$/.exec(step)!;
    if (name in FLAGS) { if (sign === "+") held.add(name); else held.delete(name); }
    return recorder.event(key(name, [...held]), sign === "+" ? "down" : "up", Number(at));
  });
  return { last: results[results.length - 1], results, recorder };
}

describe("the modifier recorder", () => {
  it.each([
    ["Control then Option, both released", "Control+@0 Alt+@10 Alt-@500 Control-@510", false, { kind: "shortcut", binding: { modifiers: ["Control", "Alt"], keyCode: null, doubleTap: false } }],
    ["three held, Shift released first", "Control+@0 Alt+@5 Shift+@10 Shift-@600 Alt-@610 Control-@620", false, { kind: "shortcut", binding: { modifiers: ["Control", "Alt", "Shift"], keyCode: null, doubleTap: false } }],
    ["a quick tap for a hold action", "Control+@0 Control-@50", false, { kind: "shortcut", binding: { modifiers: ["Control"], keyCode: null, doubleTap: false } }],
    ["two quick taps for text mode", "Control+@0 Control-@50 Control+@300 Control-@350", true, { kind: "shortcut", binding: { modifiers: ["Control"], keyCode: null, doubleTap: true } }],
    ["one tap left alone", "Control+@0 Control-@50", true, { kind: "tap", binding: { modifiers: ["Control"], keyCode: null, doubleTap: false } }],
    ["a press held longer than a tap", "Control+@0 Control-@450", true, { kind: "shortcut", binding: { modifiers: ["Control"], keyCode: null, doubleTap: false } }],
    ["a second tap of other keys", "Control+@0 Control-@50 Alt+@100 Alt-@150", true, { kind: "tap", binding: { modifiers: ["Alt"], keyCode: null, doubleTap: false } }],
  ])("%s", (_name, script, taps, expected) => {
    expect(record(script, taps).last).toEqual(expected);
  });

  it("refuses a letter and ignores keys until every key is up; a lone tap settles 500 ms later", () => {
    const { results } = record("Control+@0 a+@10 a-@20 Control-@30 Alt+@100 Alt-@600");
    expect(results[1]).toEqual({ kind: "error", message: "Use Control, Option, Command, Shift, or fn for this shortcut." });
    expect(results[3]).toEqual({ kind: "wait" });
    expect(results[5]).toMatchObject({ kind: "shortcut" });
    const tap = record("Shift+@0 Shift-@40", true);
    expect(tap.recorder.settle(400)).toEqual({ kind: "wait" });
    expect(tap.recorder.settle(540)).toEqual({ kind: "shortcut", binding: { modifiers: ["Shift"], keyCode: null, doubleTap: false } });
    expect(record("Control+@0 a+@10", false, "linux").results[1]).toEqual({ kind: "error", message: "Use Ctrl, Alt, Super, or Shift for this shortcut." });
  });

  it("offers Fn only on a Mac", () => {
    expect(modifierChoices("mac")).toContain("Fn");
    expect(modifierChoices("linux")).toEqual(["Command", "Control", "Alt", "Shift"]);
  });
});

describe("the page's conflict rules", () => {
  const mac = defaultCoreShortcuts("darwin");
  it.each([
    ["another action's gesture", "text", { modifiers: ["Control", "Alt"], keyCode: null, doubleTap: false }, CORE_PAGE.taken],
    ["a single press inside talk's chord", "text", { modifiers: ["Control"], keyCode: null, doubleTap: false }, CORE_PAGE.ambiguous],
    ["a double tap inside it", "text", { modifiers: ["Control", "Shift"], keyCode: null, doubleTap: true }, null],
  ] as const)("%s", (_name, action, binding, message) => {
    expect(coreShortcutConflict(mac, action, { ...binding, modifiers: [...binding.modifiers] })).toBe(message);
  });

  it("warns about a double tap of Alt alone in the system's words", () => {
    expect(sharedGestureNote({ modifiers: ["Alt"], keyCode: null, doubleTap: true }, "mac")).toContain("Other apps can also use Option pressed twice");
    expect(sharedGestureNote({ modifiers: ["Alt"], keyCode: null, doubleTap: false }, "mac")).toBe("");
  });
});

describe("the accelerator recorder", () => {
  const linux = defaultCoreShortcuts("linux");
  it.each([
    ["Ctrl+Shift+D", key("D", ["Control", "Shift"], { code: "KeyD" }), { kind: "accelerator", accelerator: "Control+Shift+D" }],
    ["Option and a letter by its physical key", key("∂", ["Alt", "Shift"], { code: "KeyD" }), { kind: "accelerator", accelerator: "Alt+Shift+D" }],
    ["a number-pad key", key("1", ["Control"], { code: "Numpad1" }), { kind: "error", message: "Use the main keyboard for this shortcut." }],
    ["Shift with a letter", key("D", ["Shift"], { code: "KeyD" }), { kind: "error", message: "Add Ctrl or Alt so normal typing stays available." }],
    ["Ctrl and Alt (talk's chord) with a letter", key("k", ["Control", "Alt"], { code: "KeyK" }), { kind: "error", message: "Those modifier keys are already used for talking, text mode, or dictation. Choose different modifiers." }],
    ["a modifier alone", key("Control", ["Control"]), { kind: "wait" }],
    ["F5 alone", key("F5"), { kind: "accelerator", accelerator: "F5" }],
    ["Escape", key("Escape"), { kind: "cancel" }],
  ])("%s", (_name, event, expected) => {
    expect(acceleratorRecorder(event, linux, "linux")).toEqual(expected);
  });

  it("finds an accelerator another row holds", () => {
    expect(shortcutTaken({ dictation: "Alt+D", drawing: "", workspace: "" }, "drawing", "Alt+D")).toBe(true);
    expect(shortcutTaken({ dictation: "Alt+D", drawing: "", workspace: "" }, "dictation", "Alt+D")).toBe(false);
  });
});
