import { act, fireEvent, render, screen } from "@testing-library/react";
import { defaultCoreShortcuts, type CoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { CoreShortcutSettings, ShortcutSettings } from "./ShortcutEditors.js";
import type { SessionKeys } from "../jobs/workspace-rules.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";

const linux = () => defaultCoreShortcuts("linux");

function setup(options: { save?: (profile: CoreShortcuts) => Promise<unknown>; keys?: SessionKeys } = {}) {
  const recording: boolean[] = [];
  const saves: CoreShortcuts[] = [];
  render(
    <CoreShortcutSettings value={linux()} disabled={false} keys={options.keys}
      onSave={async (profile) => { saves.push(profile); await options.save?.(profile); }}
      onRecordingChange={async (value) => { recording.push(value); }} />,
  );
  return { recording, saves };
}

const press = (key: string, flags: Record<string, boolean>, phase: "keyDown" | "keyUp" = "keyDown") => act(async () => { fireEvent[phase](window, { key, code: key, ...flags }); });

describe("the core shortcut page", () => {
  let focus: { mockRestore(): void };
  beforeEach(() => { focus = vi.spyOn(document, "hasFocus").mockReturnValue(true); });
  afterEach(() => focus.mockRestore());

  it("records a chord while in recording mode, saves the whole profile and ends recording", async () => {
    const { recording, saves } = setup();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Change push to talk shortcut" })); });
    expect(recording).toEqual([true]);
    expect(screen.getByRole("status", { name: "" }).textContent).toContain("Press and release the modifier keys you want to use.");
    await press("Control", { ctrlKey: true });
    await press("Shift", { ctrlKey: true, shiftKey: true });
    await press("Shift", { ctrlKey: true }, "keyUp");
    await press("Control", {}, "keyUp");
    expect(screen.getByText("New shortcut: Ctrl + Shift")).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save shortcut" })); });
    expect(saves).toHaveLength(1);
    expect(saves[0].talk).toEqual({ modifiers: ["Control", "Shift"], keyCode: null, doubleTap: false });
    expect(saves[0].text).toEqual(linux().text);
    expect(recording).toEqual([true, false]);
    expect(screen.getByText("✓ Push to talk shortcut saved.")).toBeTruthy();
  });

  it("refuses another action's gesture on save and keeps the editor open; Escape cancels", async () => {
    const { recording, saves } = setup();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Change voice edit shortcut" })); });
    await press("Control", { ctrlKey: true });
    await press("Alt", { ctrlKey: true, altKey: true });
    await press("Alt", { ctrlKey: true }, "keyUp");
    await press("Control", {}, "keyUp");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save shortcut" })); });
    expect(screen.getByRole("alert").textContent).toBe("That shortcut already belongs to another action. Choose different keys.");
    expect(saves).toEqual([]);
    await press("Escape", {});
    expect(screen.queryByRole("button", { name: "Save shortcut" })).toBeNull();
    expect(recording).toEqual([true, false]);
  });

  // The main process's refusal showed below "Reset to defaults", far from the row, and named core gestures
  // where Paste last words held the keys.
  it("shows a refused chord by the row being changed", async () => {
    const { HELD_BY_ACCELERATOR } = await import("../../shared/shortcuts/core-shortcuts.js");
    setup({ save: async () => { throw new Error(`Error invoking remote method 'wendle:save-settings': Error: ${HELD_BY_ACCELERATOR}`); } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Change push to talk shortcut" })); });
    await press("Control", { ctrlKey: true });
    await press("Shift", { ctrlKey: true, shiftKey: true });
    await press("Shift", { ctrlKey: true }, "keyUp");
    await press("Control", {}, "keyUp");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save shortcut" })); });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(HELD_BY_ACCELERATOR);
    expect(alert.closest(".wendle-shortcut-editor")).not.toBeNull();
  });

  // On GNOME the Voice edit row said to keep the keys down, where no held key reaches Ondrel.
  it.each([
    ["the person's held keys", { available: true }, "Select text, keep the keys down and say how to change it; the selection is rewritten when you let go."],
    ["GNOME's own custom shortcuts, each a press", { available: true, desktopKeys: desktopKeysSentence() }, "In this session it is the desktop’s own Ctrl + Alt + E: select text, press it, say how to change it, then press it again."],
    ["no key that reaches Ondrel", { available: false }, "No key reaches Ondrel in this session, so Voice edit is not available here."],
  ])("says how Voice edit works with %s", (_name, keys, words) => {
    setup({ keys });
    expect(screen.getByText(words)).toBeTruthy();
  });

  it("offers Super, Ctrl, Alt and Shift but no fn on this computer", async () => {
    setup();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Change text mode shortcut" })); });
    const group = screen.getByRole("group", { name: "Shortcut modifier keys" });
    expect([...group.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Super", "Ctrl", "Alt", "Shift"]);
  });
});

// Chromium under X, as read from the real browser: Super's own keydown has `metaKey` false and its keyup
// `metaKey` true (the state before the event); every other key's flags are the state after it.
type Shape = [key: string, phase: "keyDown" | "keyUp", flags: Record<string, boolean>];
const X_CHORDS: Array<[string, Shape[], string]> = [
  ["Super+Ctrl, Ctrl let go first", [["Meta", "keyDown", {}], ["Control", "keyDown", { metaKey: true, ctrlKey: true }], ["Control", "keyUp", { metaKey: true }], ["Meta", "keyUp", { metaKey: true }]], "Super + Ctrl"],
  ["Super+Ctrl, Super let go first", [["Meta", "keyDown", {}], ["Control", "keyDown", { metaKey: true, ctrlKey: true }], ["Meta", "keyUp", { metaKey: true, ctrlKey: true }], ["Control", "keyUp", {}]], "Super + Ctrl"],
  ["Super+Alt", [["Meta", "keyDown", {}], ["Alt", "keyDown", { metaKey: true, altKey: true }], ["Alt", "keyUp", { metaKey: true }], ["Meta", "keyUp", { metaKey: true }]], "Super + Alt"],
];

describe("the shortcut recorders with Super under X", () => {
  let focus: { mockRestore(): void };
  beforeEach(() => { focus = vi.spyOn(document, "hasFocus").mockReturnValue(true); });
  afterEach(() => focus.mockRestore());

  // The keyup of Super still says Super is down, so "all released" never came and the editor kept recording.
  it.each(X_CHORDS)("records %s as a core chord once every key is up", async (_name, events, shown) => {
    setup();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Change voice edit shortcut" })); });
    for (const [name, phase, flags] of events) await press(name, flags, phase);
    expect(screen.getByText(`New shortcut: ${shown}`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save shortcut" }).hasAttribute("disabled")).toBe(false);
  });

  it.each(X_CHORDS)("finishes an accelerator with %s and a letter once every key is up", async (_name, events) => {
    // Core gestures that leave Super's chords free for an accelerator.
    const hold = (modifiers: CoreShortcuts["talk"]["modifiers"], doubleTap = false) => ({ modifiers, keyCode: null, doubleTap });
    const core: CoreShortcuts = { talk: hold(["Control", "Alt"]), text: hold(["Control"], true), dictation: hold(["Alt", "Shift"]), handsFreeDictation: hold(["Alt", "Shift"], true), voiceEdit: hold(["Control", "Shift"]) };
    render(<ShortcutSettings value={{ dictation: "", drawing: "", workspace: "" }} coreShortcuts={core} disabled={false}
      onSave={async () => {}} onRecordingChange={async () => {}} />);
    await act(async () => { fireEvent.click(screen.getAllByRole("button", { name: "Not set" })[0]); });
    const [first, second, ...releases] = events;
    await press(first[0], first[2], first[1]);
    await press(second[0], second[2], second[1]);
    await press("K", { ...second[2] });
    await press("K", { ...second[2] }, "keyUp");
    expect(screen.getByText("Release the keys to finish. Your shortcut is not saved yet.")).toBeTruthy();
    for (const [name, phase, flags] of releases) await press(name, flags, phase);
    expect(screen.queryByText("Release the keys to finish. Your shortcut is not saved yet.")).toBeNull();
    expect(screen.getByRole("button", { name: "Save shortcuts" }).hasAttribute("disabled")).toBe(false);
  });
});

describe("the additional shortcut page", () => {
  it("records a combination for one row and saves the working copy", async () => {
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const saves: unknown[] = [];
    render(<ShortcutSettings value={{ dictation: "", drawing: "", workspace: "" }} coreShortcuts={linux()} disabled={false}
      onSave={async (value) => { saves.push(value); }} onRecordingChange={async () => {}} />);
    await act(async () => { fireEvent.click(screen.getAllByRole("button", { name: "Not set" })[0]); });
    await press("D", { ctrlKey: true, shiftKey: true });
    expect(screen.getByText("Release the keys to finish. Your shortcut is not saved yet.")).toBeTruthy();
    await press("D", {}, "keyUp");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save shortcuts" })); });
    expect(saves).toEqual([{ dictation: "Control+Shift+D", drawing: "", workspace: "" }]);
    expect(screen.getByText("Shortcuts saved.")).toBeTruthy();
    focus.mockRestore();
  });
});
