import { defaultPasteLastShortcut, validateShortcuts } from "./accelerators.js";
import { defaultCoreShortcuts, serializeCoreShortcuts, WINDOWS_CORE_SHORTCUTS } from "./core-shortcuts.js";
import { preferenceDefaults, validateSettings } from "../settings/preferences.js";
import { hostPlatform, setHostPlatform } from "../host-platform.js";

describe("the host platform default", () => {
  let restore: (() => void) | undefined;
  afterEach(() => { restore?.(); restore = undefined; });

  it("makes a call without a platform follow the host's rules, not the Mac's", () => {
    restore = setHostPlatform("win32");
    expect(defaultCoreShortcuts()).toEqual(WINDOWS_CORE_SHORTCUTS);
    expect(defaultPasteLastShortcut()).toBe("Alt+Shift+V");
    expect(preferenceDefaults()).toMatchObject({ coreShortcuts: WINDOWS_CORE_SHORTCUTS, pasteLastShortcut: "Alt+Shift+V" });
    expect(validateSettings({})).toMatchObject({ pasteLastShortcut: "Alt+Shift+V" });
    expect(serializeCoreShortcuts(WINDOWS_CORE_SHORTCUTS)).toContain('"Command","Control"');
    expect(() => validateShortcuts({ dictation: "Shift+K", drawing: "", workspace: "" })).toThrow(/Ctrl or Alt/);
  });

  it("gives Linux the profile without Fn in its own words, and gives back the platform it replaced", () => {
    const outer = setHostPlatform("linux");
    const inner = setHostPlatform("win32");
    inner();
    expect(hostPlatform()).toBe("linux");
    // X reports no Fn key: the Linux defaults use Super, and Control+Shift+V stays the terminal's paste.
    expect(defaultCoreShortcuts()).toEqual(WINDOWS_CORE_SHORTCUTS);
    expect(defaultPasteLastShortcut()).toBe("Alt+Shift+V");
    expect(() => validateShortcuts({ dictation: "Meta+K", drawing: "", workspace: "" })).toThrow("Use Ctrl, Alt, Shift, or Super with a key.");
    expect(() => validateShortcuts({ dictation: "Shift+K", drawing: "", workspace: "" })).toThrow("Add Ctrl or Alt so normal typing stays available.");
    outer();
    expect(defaultPasteLastShortcut()).toBe("Control+Shift+V");
  });
});
