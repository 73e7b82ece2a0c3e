import { appCategory, audioMatchesType, preferencesPatch, readDictationPreferences } from "./dictation-rules.js";

describe("dictation rules", () => {
  it.each([
    ["WebM's header", [0x1a, 0x45, 0xdf, 0xa3, 1], "audio/webm;codecs=opus", true],
    ["WebM claimed for a WAV", [...Buffer.from("RIFF\0\0\0\0WAVE")], "audio/webm", false],
    ["a WAV", [...Buffer.from("RIFF\0\0\0\0WAVE")], "audio/wav", true],
    ["an MP4", [0, 0, 0, 24, ...Buffer.from("ftypM4A ")], "audio/mp4", true],
    ["a few bytes", [0x1a], "audio/webm", false],
  ])("tells %s", (_name, bytes, type, matches) => {
    expect(audioMatchesType(new Uint8Array(bytes), type)).toBe(matches);
  });

  it("keeps exactly the keys given, in order, and refuses a boolean that is not one with its key's name", () => {
    expect(Object.keys(preferencesPatch({ sounds: false, cleanup: "none" }))).toEqual(["sounds", "cleanup"]);
    expect(() => preferencesPatch({ learn: "yes" })).toThrow("Invalid learn setting.");
    expect(() => preferencesPatch([])).toThrow("Invalid dictation settings.");
    expect(() => preferencesPatch({ appModes: [{ app: "bad/app", mode: "polished" }] })).toThrow("An app in your writing modes is invalid.");
  });

  it("reads stored preferences back field by field, defaults for the rest", () => {
    expect(readDictationPreferences({ cleanup: "polished", history: "forever" })).toMatchObject({ cleanup: "polished", history: "week", sounds: true });
  });

  it.each([["xterm.XTerm", "terminal"], ["code.Code", "code"], ["thunderbird.Thunderbird", "email"], ["slack.Slack", "teamChat"], ["gedit.Gedit", "documents"], ["chromium.Chromium", "other"]])(
    "files %s under %s", (app, category) => { expect(appCategory(app)).toBe(category); },
  );
});
