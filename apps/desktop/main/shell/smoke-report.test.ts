import { preferenceDefaults } from "../../shared/settings/preferences.js";
import { smokePath, smokeSettings } from "./smoke-report.js";

describe("smoke report settings", () => {
  it("leaves out the person's own words, paths and device names and keeps switches, numbers, words and shortcuts", () => {
    const prefs: Record<string, unknown> = {
      ...preferenceDefaults("linux"),
      name: "Ada", introduction: "I teach", onboardingDraft: "draft", agentFolder: "/home/ada/Ondrel", microphoneDeviceId: "usb-1",
      dictionary: ["Lovelace"], lookNeverShow: ["Bank"], someFeatureNote: "a sentence with spaces", voice: "marin", voiceSpeed: 1.25,
      // One word of the person's own is still their text.
      answerNote: "Tuesdays", redPenRules: "Oxford", laterNote: "Ada",
    };
    const kept = smokeSettings(prefs);
    for (const key of ["name", "introduction", "onboardingDraft", "agentFolder", "microphoneDeviceId", "dictionary", "lookNeverShow", "someFeatureNote", "answerNote", "redPenRules", "laterNote"]) {
      expect(kept).not.toHaveProperty(key);
    }
    expect(kept).toMatchObject({ voice: "marin", voiceSpeed: 1.25, onboarded: false, allowScreen: false });
    expect(kept.coreShortcuts).toEqual(prefs.coreShortcuts);
    expect(kept).toMatchObject({ onboardingStep: "welcome", pasteLastShortcut: prefs.pasteLastShortcut, pocketQuizTime: "09:30", answerLength: "normal" });
  });

  it.each([
    ["a runtime inside the home folder", "/home/ada/.config/Wendle", "/home/ada/apps/wendle/dist/runtime/wendle-runtime", "../../apps/wendle/dist/runtime/wendle-runtime"],
    ["the system's node", "/home/ada/.config/Wendle", "/usr/bin/node", "../../../../usr/bin/node"],
    ["the user-data folder itself", "/home/ada/.config/Wendle", "/home/ada/.config/Wendle", "."],
  ])("writes %s relative to the user-data folder, without the home folder's name", (_name, userData, path, written) => {
    expect(smokePath(userData, path)).toBe(written);
    expect(smokePath(userData, path)).not.toContain("ada");
  });
});
