import { describe, expect, it } from "vitest";
import { defaultCoreShortcuts } from "./core-shortcuts.js";
import { acceleratorTrigger, portalShortcuts } from "./portal-triggers.js";

describe("the shortcuts as the desktop's shortcut portal asks for them", () => {
  it("offers the person's talk and dictation chords with a key each, and Paste last words as saved", () => {
    expect(portalShortcuts(defaultCoreShortcuts("linux"), "Alt+Shift+V").map((s) => [s.id, s.preferredTrigger])).toEqual([
      ["push-to-talk", "CTRL+ALT+space"], ["dictation", "CTRL+LOGO+d"], ["paste-last-words", "ALT+SHIFT+v"],
    ]);
    expect(portalShortcuts(defaultCoreShortcuts("linux"), "")[2]!.preferredTrigger).toBeNull();
  });

  it.each([
    ["Control+Shift+D", "CTRL+SHIFT+d"], ["Command+Alt+PageUp", "ALT+LOGO+Page_Up"], ["Control+F12", "CTRL+F12"], ["Alt+Space", "ALT+space"], ["Control+5", "CTRL+5"],
  ])("names %s as %s", (accelerator, trigger) => {
    expect(acceleratorTrigger(accelerator)).toBe(trigger);
  });
});
