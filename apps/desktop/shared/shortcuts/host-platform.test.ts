import { defaultPasteLastShortcut, validateShortcuts } from "./accelerators.js";
import { defaultCoreShortcuts, serializeCoreShortcuts, WINDOWS_CORE_SHORTCUTS } from "./core-shortcuts.js";
import { preferenceDefaults, validateSettings } from "../settings/preferences.js";
import { hostPlatform, setHostPlatform } from "./host-platform.js";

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

  it("uses the macOS rules on Linux and gives back the platform it replaced", () => {
    const outer = setHostPlatform("linux");
    const inner = setHostPlatform("win32");
    inner();
    expect(hostPlatform()).toBe("linux");
    expect(defaultPasteLastShortcut()).toBe("Control+Shift+V");
    outer();
  });
});
