import { DEFAULT_CORE_SHORTCUTS, WINDOWS_CORE_SHORTCUTS } from "../desktop/shared/shortcuts/core-shortcuts.js";
import type { GlobalKey } from "./x-types.js";
import { createModifierGestures, TAP_GAP_MS, TAP_MAX_MS, type WatcherLine } from "./modifier-gestures.js";

/** "Control+@0 Control-@40": key, press or release, at a time in milliseconds. */
function play(script: string, shortcuts = DEFAULT_CORE_SHORTCUTS): string[] {
  const lines: WatcherLine[] = [];
  const gestures = createModifierGestures(shortcuts, (line) => lines.push(line));
  for (const step of script.split(" ")) {
    const [, key, sign, at] = /^(\w+)([+-])@(\d+)$/.exec(step)!;
    gestures.push({ key: key as GlobalKey, down: sign === "+", time: Number(at) });
  }
  return lines.map((line) => (line.type === "hotkey" ? line.action : line.type));
}

describe("modifier gestures from the X key stream", () => {
  it.each([
    ["a Ctrl+Alt hold", "Control+@0 Alt+@20 Alt-@900 Control-@950", ["voice-hold-start", "voice-hold-end"]],
    ["a double tap of Ctrl", `Control+@0 Control-@50 Control+@${50 + TAP_GAP_MS} Control-@${100 + TAP_GAP_MS}`, ["text-trigger"]],
    ["a triple tap of Ctrl", "Control+@0 Control-@40 Control+@100 Control-@140 Control+@200 Control-@240", ["text-trigger", "voice-always-on"]],
    ["taps too far apart", `Control+@0 Control-@50 Control+@${51 + TAP_GAP_MS} Control-@${100 + TAP_GAP_MS}`, []],
    ["a press held too long to be a tap", `Control+@0 Control-@${TAP_MAX_MS + 1} Control+@${TAP_MAX_MS + 50} Control-@${TAP_MAX_MS + 90}`, []],
    ["Ctrl used with another key (Ctrl+C)", "Control+@0 other+@10 other-@20 Control-@30 Control+@60 Control-@90", []],
    ["a repeat press while held and a release reported twice", "Control+@0 Alt+@10 Alt+@30 Alt-@400 Alt-@400 Control-@410", ["voice-hold-start", "voice-hold-end"]],
    ["Escape", "Escape+@0 Escape-@30", ["voice-stop"]],
  ])("turns %s into the watcher's hotkey lines", (_name, script, actions) => {
    expect(play(script)).toEqual(actions);
  });

  it("watches the OS key for bindings that use it and leaves bindings no X key can play", () => {
    // Windows profile: dictation is a Super+Ctrl hold; the Fn bindings of the other profile cannot be pressed here.
    expect(play("Super+@0 Control+@10 Control-@500 Super-@510", WINDOWS_CORE_SHORTCUTS)).toEqual(["dictation-hold-start", "dictation-hold-end"]);
    expect(play("Alt+@0 Alt-@500")).toEqual([]);
  });

  it("tells a double tap of a chord from its hold: the first tap is a short hold, the second only the double tap", () => {
    expect(play("Super+@0 Control+@10 Control-@60 Super-@70 Super+@200 Control+@210 Control-@260 Super-@270", WINDOWS_CORE_SHORTCUTS))
      .toEqual(["dictation-hold-start", "dictation-hold-end", "dictation-toggle"]);
    // A long hold is no tap, and the next press holds again.
    expect(play(`Super+@0 Control+@10 Control-@${TAP_MAX_MS + 20} Super-@${TAP_MAX_MS + 30} Super+@${TAP_MAX_MS + 100} Control+@${TAP_MAX_MS + 110}`, WINDOWS_CORE_SHORTCUTS))
      .toEqual(["dictation-hold-start", "dictation-hold-end", "dictation-hold-start"]);
  });
});
