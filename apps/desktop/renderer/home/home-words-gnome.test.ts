// Home's words name the key that works in this session: GNOME's own custom shortcuts once added, the notch where no key reaches Ondrel.
import { DEFAULT_CORE_SHORTCUTS } from "../../shared/shortcuts/core-shortcuts.js";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { NOTCH_HINT, sessionTalkHint, talkHint } from "../jobs/workspace-rules.js";
import { notchIntroText } from "./notch-intro.js";

const settings = { coreShortcuts: DEFAULT_CORE_SHORTCUTS };

describe("the words that say how to talk in this session", () => {
  it.each([
    ["the person's keys work", { available: true }, talkHint(settings, false)],
    ["GNOME's own custom shortcuts were added", { available: true, desktopKeys: desktopKeysSentence() }, "Press Ctrl + Alt + Space to talk and again to send, or Ctrl + Alt + Period to type."],
    ["no key reaches Ondrel (GNOME without its shortcut portal)", { available: false }, NOTCH_HINT],
    ["nothing reported yet", undefined, talkHint(settings, false)],
  ])("Home's hint where %s", (_name, keys, hint) => {
    expect(sessionTalkHint(settings, false, keys)).toBe(hint);
  });

  it("never tells the person to hold a key that does not work here", () => {
    expect(sessionTalkHint(settings, false, { available: false })).not.toMatch(/Hold/);
    expect(sessionTalkHint(settings, false, { available: true, desktopKeys: desktopKeysSentence() })).not.toMatch(/Hold/);
  });

  it.each([
    ["the person's keys", true, undefined, /hold .* to talk/],
    ["GNOME's custom shortcut, a press", true, "Ctrl + Alt + Space", /^I’m up here — press Ctrl \+ Alt \+ Space$/],
    ["no keys", false, undefined, /^I’m up here — click me to open Ondrel$/],
  ])("the notch's first line with %s fits its strip", (_name, keysWork, desktopKey, line) => {
    const text = notchIntroText(settings, keysWork, desktopKey);
    expect(text).toMatch(line);
    expect(text.length).toBeLessThanOrEqual(44);
  });
});
