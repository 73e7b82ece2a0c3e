import { preferenceDefaults } from "../../shared/settings/preferences.js";
import { smokeSettings } from "./smoke-report.js";

describe("smoke report settings", () => {
  it("leaves out the person's own words, paths and device names and keeps switches, numbers, words and shortcuts", () => {
    const prefs: Record<string, unknown> = {
      ...preferenceDefaults("linux"),
      name: "Ada", introduction: "I teach", onboardingDraft: "draft", agentFolder: "/home/ada/Ondrel", microphoneDeviceId: "usb-1",
      dictionary: ["Lovelace"], lookNeverShow: ["Bank"], someFeatureNote: "a sentence with spaces", voice: "marin", voiceSpeed: 1.25,
    };
    const kept = smokeSettings(prefs);
    for (const key of ["name", "introduction", "onboardingDraft", "agentFolder", "microphoneDeviceId", "dictionary", "lookNeverShow", "someFeatureNote"]) {
      expect(kept).not.toHaveProperty(key);
    }
    expect(kept).toMatchObject({ voice: "marin", voiceSpeed: 1.25, onboarded: false, allowScreen: false });
    expect(kept.coreShortcuts).toEqual(prefs.coreShortcuts);
  });
});
